/*
 * Checks the call mesh against fake peer connections, streams and tracks, so the order of the
 * WebRTC steps can be read from a log. The tests build their mesh with one helper, whose callbacks
 * write signals, errors and states into module-level arrays that are emptied before every test.
 * One group covers signalling, held candidates, removal and failing steps; the other covers
 * replacing a track on all connections, with its rollback and a peer that joins midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallSignal } from '../core/realtime/index.ts';
import { createCallMesh, TrackRollbackError, type CallMeshOptions } from './call-mesh.ts';
import { FakePeerConnection, FakeStream, FakeTrack, type FakeSender } from '../core/testing/fake-rtc.ts';

let sent: [string, CallSignal][];
let errors: unknown[];
let states: [string, string][];
let stream: FakeStream;

function mesh(overrides: Partial<CallMeshOptions> = {}) {
  return createCallMesh({
    stream: stream as unknown as MediaStream,
    rtcConfig: { iceServers: [] },
    sendSignal: (peer, signal) => {
      sent.push([peer, signal]);
      return Promise.resolve();
    },
    onTrack: () => undefined,
    onState: (peer, state) => {
      states.push([peer, state]);
    },
    onError: (error) => {
      errors.push(error);
    },
    ...overrides,
  });
}

/**
 * The cast reaches the fake's log and senders; it holds only while the global RTCPeerConnection is
 * stubbed.
 */
const pcOf = (m: ReturnType<typeof mesh>, id: string) => m.peers.get(id)?.pc as unknown as FakePeerConnection;
const senders = (m: ReturnType<typeof mesh>, id: string) => pcOf(m, id).senders;

beforeEach(() => {
  // addPeer constructs the global RTCPeerConnection, so the fake has to be in place before a test
  // adds its first peer.
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
  FakePeerConnection.made = [];
  sent = [];
  errors = [];
  states = [];
  stream = new FakeStream();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the call mesh', () => {
  it('adds held candidates after the remote description and before the answer, in their order', async () => {
    const m = mesh();
    // Neither call is awaited: both steps run ahead of the offer and find no remote description,
    // so 'one' and 'two' are held. 'three' arrives after it and is added directly.
    void m.receive('b', { candidate: { candidate: 'one' } });
    void m.receive('b', { candidate: { candidate: 'two' } });
    await m.receive('b', { description: { type: 'offer', sdp: 'x' } });
    await m.receive('b', { candidate: { candidate: 'three' } });
    expect(pcOf(m, 'b').log).toEqual([
      'remote:offer',
      'candidate:one',
      'candidate:two',
      'createAnswer',
      'local:answer',
      'candidate:three',
    ]);
    expect(sent).toEqual([['b', { description: { type: 'answer', sdp: 'answer-sdp' } }]]);
  });

  it('sends every local track to a new peer, an offer on request, and its candidates as they come', async () => {
    const m = mesh();
    await m.offer('b');
    pcOf(m, 'b').gather('cand-1');
    // A null candidate marks the end of gathering and must not become a signal, so only 'cand-1'
    // is expected below.
    pcOf(m, 'b').onicecandidate?.({ candidate: null });
    expect(senders(m, 'b').map((sender) => sender.track)).toEqual(stream.tracks);
    expect(sent).toEqual([
      ['b', { description: { type: 'offer', sdp: 'offer-sdp' } }],
      ['b', { candidate: { candidate: 'cand-1' } }],
    ]);
  });

  it('skips the steps of a removed peer, and a peer made again starts afresh', async () => {
    const m = mesh();
    m.addPeer('b').pendingIce.push({ candidate: 'old' });
    const step = vi.fn(() => Promise.resolve('ran'));
    const queued = m.queue('b', step);
    // Runs before the queued step, which can start in a promise callback at the earliest; by then
    // the id has left the map.
    m.removePeer('b');
    expect(await queued).toBeUndefined();
    expect(step).not.toHaveBeenCalled();
    expect(m.addPeer('b').pendingIce).toEqual([]);
    expect(states).toEqual([]);
    m.removePeer('nobody');
    expect(FakePeerConnection.made[0]?.closed).toBe(true);
  });

  it('reports a failing step, fails it for its caller, and runs the next one all the same', async () => {
    const m = mesh();
    m.addPeer('b');
    pcOf(m, 'b').failing.add('createOffer');
    await expect(m.offer('b')).rejects.toThrow('createOffer failed');
    await m.offer('b');
    await expect(m.receive('b', {})).rejects.toThrow('Invalid call signal.');
    // Two errors: the failed createOffer and the empty signal. The one signal sent is the second
    // offer, which shows the queue outlived the first failure.
    expect(errors).toHaveLength(2);
    expect(sent).toHaveLength(1);
  });

  it('reports connection states unchanged', () => {
    const m = mesh();
    m.addPeer('b');
    pcOf(m, 'b').enter('connecting');
    pcOf(m, 'b').enter('connected');
    expect(states).toEqual([
      ['b', 'connecting'],
      ['b', 'connected'],
    ]);
  });
});

describe('switching a track on every connection', () => {
  // Reads the stream at each call, so after a completed microphone switch it would return the new
  // track; tests that need the old one later keep it in a constant.
  const oldMic = () => stream.getAudioTracks()[0] as FakeTrack;

  it('fails before switching anyone when a peer has no sender for the track', async () => {
    const m = mesh();
    m.addPeer('a');
    m.addPeer('b');
    m.addPeer('c');
    // Leaves 'c' without senders. As it was added last, 'a' and 'b' would already be switched if
    // the mesh replaced tracks while still looking for senders.
    senders(m, 'c').splice(0);
    const next = new FakeTrack('audio');
    await expect(
      m.replaceAudioTrack(oldMic() as unknown as MediaStreamTrack, next as unknown as MediaStreamTrack),
    ).rejects.toThrow('Microphone sender not found.');
    expect(senders(m, 'a')[0]?.track).toBe(oldMic());
    expect(stream.getAudioTracks()).toEqual([oldMic()]);
  });

  it('switches the first peer back when the second fails, and says when the rollback fails too', async () => {
    const m = mesh();
    m.addPeer('a');
    m.addPeer('b');
    const mic = oldMic();
    const next = new FakeTrack('audio');
    // 'a' takes the new track, 'b' refuses it, and 'a' must then return to the old one.
    (senders(m, 'b')[0] as FakeSender).refuse.add(next);
    await expect(
      m.replaceTrack(mic as unknown as MediaStreamTrack, next as unknown as MediaStreamTrack, 'Microphone'),
    ).rejects.toThrow(`refused ${next.id}`);
    expect(senders(m, 'a')[0]?.track).toBe(mic);

    // Now 'a' also refuses to go back, so the error holds two failures: the refusal by 'b' and the
    // failed rollback of 'a'.
    (senders(m, 'a')[0] as FakeSender).refuse.add(mic);
    const failure = await m
      .replaceTrack(mic as unknown as MediaStreamTrack, next as unknown as MediaStreamTrack, 'Camera')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TrackRollbackError);
    expect((failure as TrackRollbackError).message).toBe('Camera change and rollback failed.');
    expect((failure as TrackRollbackError).failures).toHaveLength(2);
  });

  it('switches a peer added while the switch runs, and puts the new microphone in the stream', async () => {
    const m = mesh();
    m.addPeer('a');
    const mic = oldMic();
    const next = new FakeTrack('audio');
    const first = senders(m, 'a')[0] as FakeSender;
    const replace = first.replaceTrack.bind(first);
    // Adds 'late' after the mesh has collected its senders, so only another pass of its loop can
    // reach that peer.
    first.replaceTrack = (track) => {
      m.addPeer('late');
      return replace(track);
    };
    await m.replaceAudioTrack(mic as unknown as MediaStreamTrack, next as unknown as MediaStreamTrack);
    expect(senders(m, 'late')[0]?.track).toBe(next);
    expect(stream.getAudioTracks()).toEqual([next]);
  });
});
