// The upload budget on the video senders: tunings that overlap (two peers' offers at once) are
// all applied, each sender taking the newest share.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../core/testing/fake-rtc.ts';
import { tuneSenderQuality } from './mesh.ts';
import { live } from './state.ts';

/**
 * A video sender that keeps the platform's rule: parameters read while one of its own changes is
 * still being applied cannot be set.
 */
class TuningSender {
  encoding: RTCRtpEncodingParameters = {};
  stopped = false;
  private reads = 0;
  private applying = 0;
  /**
   * Id of the last read that may still be set; null after a read made during a change, or once a
   * set has used it up.
   */
  private readable: string | null = null;

  getParameters(): RTCRtpSendParameters {
    const transactionId = `t${String((this.reads += 1))}`;
    this.readable = this.applying ? null : transactionId;
    // The encoding is copied, so edits to the returned parameters reach the sender only through
    // setParameters.
    return { transactionId, encodings: [{ ...this.encoding }] } as unknown as RTCRtpSendParameters;
  }

  async setParameters(parameters: RTCRtpSendParameters): Promise<void> {
    if (this.stopped)
      throw new DOMException('setParameters cannot be called on a stopped sender', 'InvalidStateError');
    if (this.readable !== parameters.transactionId) {
      throw new DOMException('getParameters() has never been called on this sender', 'InvalidStateError');
    }
    // One read allows one set: a second call with the same parameters is refused.
    this.readable = null;
    this.applying += 1;
    // Holds the change open for a while, so that overlapping tunings really meet a busy sender.
    await settle(3);
    this.applying -= 1;
    this.encoding = { ...parameters.encodings[0] };
  }
}

function addPeer(id: string): TuningSender {
  const sender = new TuningSender();
  // Both maps need an entry: the sender is what gets tuned, the connection state decides whether
  // it counts towards the share.
  live.peerSenders.set(id, { video: sender as unknown as RTCRtpSender });
  live.peerConnections.set(id, { connectionState: 'connected' } as RTCPeerConnection);
  return sender;
}

/** The peer leaves: its connection closes and its sender stops. */
function closePeer(id: string, sender: TuningSender): void {
  sender.stopped = true;
  live.peerConnections.set(id, { connectionState: 'closed' } as RTCPeerConnection);
}

// The state object is shared by the tests; a sender left behind would lower the next test's share.
afterEach(() => {
  live.peerSenders.clear();
  live.peerConnections.clear();
  live.localVideoTrack = null;
  vi.restoreAllMocks();
});

describe('tuning the video senders', () => {
  it('applies overlapping tunings on every sender, the newest share last', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    live.localVideoTrack = { contentHint: '' } as MediaStreamTrack;
    const first = addPeer('a');
    const second = addPeer('b');
    // Both calls run up to their first wait at once: the first starts on the two senders with 9000
    // / 2 capped to 3500, the second merely marks them to run again.
    const both = Promise.all([tuneSenderQuality(), tuneSenderQuality()]);
    const third = addPeer('c');
    await Promise.all([both, tuneSenderQuality()]);

    expect(warn).not.toHaveBeenCalled();
    for (const sender of [first, second, third]) {
      // With the third peer added before the rerun, the share is 9000 / 3 = 3000 kbps, set in bits
      // per second.
      expect(sender.encoding).toMatchObject({
        maxBitrate: 3_000_000,
        maxFramerate: 30,
        scaleResolutionDownBy: 1,
        networkPriority: 'high',
      });
    }
    expect(live.localVideoTrack.contentHint).toBe('motion');
  });

  it('leaves alone a sender whose peer closed while an earlier tuning of it ran', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    live.localVideoTrack = { contentHint: '' } as MediaStreamTrack;
    const leaving = addPeer('a');
    const staying = addPeer('b');
    const first = tuneSenderQuality();
    const second = tuneSenderQuality();
    // Closed while its first change is still being applied and a rerun is already marked; the
    // rerun must find the peer gone before it touches the stopped sender, or a warning is logged.
    closePeer('a', leaving);
    const third = tuneSenderQuality();
    await Promise.all([first, second, third]);

    expect(warn).not.toHaveBeenCalled();
    // One open peer is left, so 9000 is capped to 3500 kbps.
    expect(staying.encoding.maxBitrate).toBe(3_500_000);
  });

  it('gives a sender without an encoding yet one with the share', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    live.localVideoTrack = { contentHint: '' } as MediaStreamTrack;
    const bare = addPeer('a');
    const read = bare.getParameters.bind(bare);
    // The real read still runs, so its transaction id stays valid for the set; just the encodings
    // are emptied.
    bare.getParameters = () => ({ ...read(), encodings: [] });
    await tuneSenderQuality();
    expect(warn).not.toHaveBeenCalled();
    expect(bare.encoding).toMatchObject({ maxBitrate: 3_500_000, networkPriority: 'high' });
  });
});
