/*
 * Runs the group call service against a faked `fetch`, session and `RTCPeerConnection`, and checks
 * the requests it sends and the callbacks it makes. The stubbed `fetch` records each request body
 * and passes it to `handler`, which a test replaces between steps to choose the next answer.
 * Callbacks write into module-level arrays that are emptied before each test. Many tests poll once
 * first, so that the service has an epoch, then start a call, and only then give the answer they
 * are about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createGroupCallService,
  type CallEvent,
  type CallSnapshot,
  type GroupCallServiceOptions,
} from './group-call-service.ts';
import { FakePeerConnection, FakeStream, settle } from '../core/testing/fake-rtc.ts';

type Body = Record<string, unknown>;
type Handler = (body: Body) => Response | Promise<Response>;

let requests: Body[];
let handler: Handler;
/**
 * One entry per change, as the call's id and the reason. A closed call shows up as null with its
 * reason, so `changes.at(-1)` tells how the call ended.
 */
let changes: [string | null, string | undefined][];
let availability: boolean[];
let errors: string[];
let incoming: string[];

/**
 * A response body can be read only once, so a handler that answers several polls has to build a
 * new response each time it is called.
 */
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
/**
 * With no fields this is a quiet poll outside a call, in epoch `e1`. The given fields are spread
 * last and win, so a test names only what matters to it.
 */
const pollAnswer = (fields: {
  call?: CallSnapshot | null;
  events?: CallEvent[];
  reset?: boolean;
  epoch?: unknown;
}) => json(200, { reset: false, epoch: 'e1', call: null, events: [], ...fields });

/**
 * Signs the user in as `me`, the id by which the snapshots below list the user as a participant or
 * an invitee.
 */
const backend = {
  auth: {
    getSession: () =>
      Promise.resolve({ data: { session: { access_token: 'token', user: { id: 'me' } } }, error: null }),
  },
};

/**
 * Makes a service whose callbacks fill the arrays above. It does not poll until a test calls
 * `poll` or `startPolling`. The overrides come last, so a test can replace any option.
 */
function service(overrides: Partial<GroupCallServiceOptions> = {}) {
  return createGroupCallService({
    rtcConfig: { iceServers: [] },
    endpoint: 'https://calls.example/call',
    backend: () => backend as never,
    onIncoming: (event) => {
      incoming.push(event.callId);
    },
    onChange: (call, reason) => {
      changes.push([call?.callId ?? null, reason]);
    },
    onTrack: () => undefined,
    onPeerState: () => undefined,
    onError: (error) => {
      errors.push((error as Error).message);
    },
    onAvailability: (ready) => {
      availability.push(ready);
    },
    ...overrides,
  });
}

/**
 * Members are given by id alone, without a platform, so a platform seen later in a call was filled
 * in by the service.
 */
const snapshot = (callId: string, participants: string[], pending: string[] = []): CallSnapshot => ({
  callId,
  video: true,
  participants: participants.map((id) => ({ id })),
  pending: pending.map((id) => ({ id })),
});
const stream = () => new FakeStream() as unknown as MediaStream;
const polls = () => requests.filter((body) => body.action === 'poll');

// The globals are stubbed before a test makes its service. `made` is a static list shared by all
// tests, so it is emptied here; otherwise a check that no connection was made would see those of
// earlier tests.
beforeEach(() => {
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
  FakePeerConnection.made = [];
  requests = [];
  changes = [];
  availability = [];
  errors = [];
  incoming = [];
  handler = () => pollAnswer({});
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      // The body is recorded before the handler runs, so a request that is never answered still
      // counts. As the function is async, an error thrown in a handler rejects like a failed
      // `fetch`.
      const body = JSON.parse(init.body as string) as Body;
      requests.push(body);
      return handler(body);
    }),
  );
});

// Done here and not at the end of the tests, so that a test failing halfway does not leave fake
// timers to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('requests', () => {
  // The device id is only required to be some string at first; the second poll must then repeat
  // it, which shows it is kept. That poll also sends `e1`, the epoch learned from the first
  // answer.
  it('polls first with no epoch and cursor 0, with a bearer token and the page’s device id', async () => {
    const s = service();
    await s.poll();
    const [url, init] = vi.mocked(fetch).mock.calls[0] as [string, RequestInit];
    expect(url).toBe('https://calls.example/call');
    expect(init.headers).toEqual({ Authorization: 'Bearer token', 'Content-Type': 'application/json' });
    expect(requests[0]).toEqual({
      action: 'poll',
      epoch: null,
      after: 0,
      deviceId: expect.any(String) as unknown,
    });
    expect(availability).toEqual([true]);
    await s.poll();
    expect(requests[1]).toMatchObject({ epoch: 'e1', deviceId: requests[0]?.deviceId });
  });

  // The rows cover an error text from the coordinator, which is passed on, an error without text,
  // which falls back to the HTTP status, and a body that is not JSON.
  it.each([
    [json(500, { error: 'Coordinator exploded.' }), 'Coordinator exploded.'],
    [json(500, {}), 'Call service failed (HTTP 500).'],
    [new Response('<html>', { status: 502 }), 'The call service sent an answer that could not be read.'],
  ])('fails an answer without success with its text (%#)', async (response, text) => {
    handler = () => response;
    await expect(service().request({ action: 'invite' })).rejects.toThrow(text);
  });

  it('gives up after 10 s with the time-out text', async () => {
    vi.useFakeTimers();
    handler = () =>
      new Promise((_resolve, reject) => {
        // The request under way is the last recorded call, and its promise settles only through
        // this signal. Without an abort by the service the test would hang instead of passing by
        // accident.
        const signal = vi.mocked(fetch).mock.calls.at(-1)?.[1]?.signal;
        signal?.addEventListener('abort', () => {
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    const pending = service().request({ action: 'poll' });
    // The expectation is attached before the clock moves. Attached afterwards, the rejection would
    // come while nothing handled it and be reported as an unhandled error.
    const outcome = expect(pending).rejects.toThrow('The call service timed out.');
    await vi.advanceTimersByTimeAsync(10000);
    await outcome;
  });

  it('sends nothing without a coordinator address, and says the page is not ready', () => {
    service({ endpoint: '' }).startPolling();
    expect(requests).toEqual([]);
    expect(availability).toEqual([false]);
  });
});

describe('applying poll answers', () => {
  // The first poll takes the cursor to 5. The reset answer numbers its event 1, which would be
  // skipped as old if the cursor were kept, so the ring for `c2` and the final cursor of 1 both
  // show that counting began again.
  it('closes the call on a reset, starts again from cursor 0 and handles that answer’s events', async () => {
    const s = service();
    handler = () => pollAnswer({ events: [{ sequence: 5, type: 'left', callId: 'old', userId: 'x' }] });
    await s.poll();
    s.startCall(snapshot('c1', ['me', 'b']), stream());
    handler = () =>
      pollAnswer({
        reset: true,
        epoch: 'e2',
        call: snapshot('c2', ['x'], ['me']),
        events: [{ sequence: 1, type: 'incoming', callId: 'c2', from: {} }],
      });
    await s.poll();
    expect(changes.at(-1)).toEqual([null, 'The call service restarted.']);
    expect(incoming).toEqual(['c2']);
    expect(s.cursor).toBe(1);
  });

  // Event 1 is for `c1` while the snapshot tells of `c2`, so it does not ring but still moves the
  // cursor. The second poll gets the same answer, and with the cursor at 2 neither event is
  // handled again.
  it('skips events at or below the cursor and invitations no longer meant for the user, advancing the cursor', async () => {
    const s = service();
    handler = () =>
      pollAnswer({
        call: snapshot('c2', ['x'], ['me']),
        events: [
          { sequence: 1, type: 'incoming', callId: 'c1', from: {} },
          { sequence: 2, type: 'incoming', callId: 'c2', from: {} },
        ],
      });
    await s.poll();
    expect(incoming).toEqual(['c2']);
    expect(s.cursor).toBe(2);
    await s.poll();
    expect(incoming).toEqual(['c2']);
  });

  // The cursor has to reach 1 although nothing rings, or the same invitation would be handled
  // again on the next poll.
  it('consumes an invitation that arrives during a call without ringing or declining', async () => {
    const s = service();
    await s.poll();
    s.startCall(snapshot('c1', ['me', 'b']), stream());
    handler = () =>
      pollAnswer({
        call: snapshot('c1', ['me', 'b']),
        events: [{ sequence: 1, type: 'incoming', callId: 'c1' }],
      });
    await s.poll();
    expect(incoming).toEqual([]);
    expect(requests.map((body) => body.action)).not.toContain('decline');
    expect(s.cursor).toBe(1);
  });

  // Both joiners are announced by events, but only `b` is among the snapshot's participants.
  // Comparing with a list of exactly one signal also rules out an offer to the stranger and a
  // second offer to `b`.
  it('offers to a joiner the snapshot lists, and to nobody else', async () => {
    const s = service();
    await s.poll();
    s.startCall(snapshot('c1', ['me', 'b']), stream());
    handler = () =>
      pollAnswer({
        call: snapshot('c1', ['me', 'b']),
        events: [
          { sequence: 1, type: 'joined', callId: 'c1', user: { id: 'stranger' } },
          { sequence: 2, type: 'joined', callId: 'c1', user: { id: 'b' } },
        ],
      });
    await s.poll();
    const signals = requests.filter((body) => body.action === 'signal');
    expect(signals).toEqual([
      expect.objectContaining({
        targetId: 'b',
        signal: { description: { type: 'offer', sdp: 'offer-sdp' }, platform: 'web' },
      }),
    ]);
  });

  // `forger` is not among the participants. Besides an empty mesh, the test checks that no
  // connection was even constructed, and that the cursor moved past the event.
  it('lets a signal from someone not in the call reach no peer connection', async () => {
    const s = service();
    await s.poll();
    s.startCall(snapshot('c1', ['me', 'b']), stream());
    handler = () =>
      pollAnswer({
        call: snapshot('c1', ['me', 'b']),
        events: [
          {
            sequence: 1,
            type: 'signal',
            callId: 'c1',
            from: 'forger',
            signal: { description: { type: 'offer', sdp: 'x' }, platform: 'web' },
          },
        ],
      });
    await s.poll();
    expect(s.mesh?.peers.size).toBe(0);
    expect(FakePeerConnection.made).toEqual([]);
    expect(s.cursor).toBe(1);
  });

  // Each row holds the answer's fields, the reason passed to `onChange` and the texts passed to
  // `onError`. Only the overflow reports an error. An unknown reason gives the plain "Call
  // ended.", and so does a known one that belongs to another call, while in the last row the event
  // about `c1` decides although the snapshot already shows `c2`.
  it('closes the call when an answer has none, and on "ended" or "overflow", with the reason told', async () => {
    const ended = (reason?: string): CallEvent => ({ sequence: 1, type: 'ended', callId: 'c1', reason });
    const inCall = snapshot('c1', ['me', 'b']);
    const cases: [{ call?: CallSnapshot; events?: CallEvent[] }, string, string[]][] = [
      [{}, 'Call ended.', []],
      [{ call: inCall, events: [ended()] }, 'Call ended.', []],
      [
        { call: inCall, events: [{ sequence: 1, type: 'overflow', callId: '' }] },
        'Call signaling was interrupted.',
        ['Call signaling was interrupted. Start the call again.'],
      ],
      // Nobody joined: the invitation lapsed, was declined, or met a callee in another call.
      [{ events: [ended('no_answer')] }, 'No answer', []],
      [{ events: [ended('declined')] }, 'Call declined', []],
      [{ events: [ended('busy')] }, 'Call declined', []],
      [{ events: [ended('exploded')] }, 'Call ended.', []],
      [{ events: [{ ...ended('busy'), callId: 'other' }] }, 'Call ended.', []],
      [{ call: snapshot('c2', ['x'], ['me']), events: [ended('no_answer')] }, 'No answer', []],
    ];
    for (const [fields, reason, reported] of cases) {
      // `beforeEach` runs once for the whole table, so the arrays are emptied for each row. A new
      // service per row starts with a fresh cursor, which lets each row use sequence 1.
      changes = [];
      errors = [];
      handler = () => pollAnswer({});
      const s = service();
      await s.poll();
      // The user is alone and `b` is still pending, the state in which an invitation can go
      // unanswered or be declined.
      s.startCall(snapshot('c1', ['me'], ['b']), stream());
      handler = () => pollAnswer(fields);
      await s.poll();
      expect(changes.at(-1)).toEqual([null, reason]);
      expect(errors).toEqual(reported);
      expect(s.call).toBeNull();
    }
  });
});

describe('the poll cadence', () => {
  // Each gap is tested from both sides: nothing new after 14999 ms, a second poll 1 ms later. Once
  // a poll succeeds the gap returns to 3000 ms, so the fourth poll comes that long after the
  // third.
  it('polls again 15 s after a failure, telling the page each time that it is not ready', async () => {
    vi.useFakeTimers();
    handler = () => json(503, { error: 'down' });
    const s = service();
    s.startPolling();
    // Moving the clock by 0 ms runs the timers already due and the promises behind them, so the
    // first poll is sent and answered.
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(14999);
    expect(polls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toHaveLength(2);
    expect(availability).toEqual([false, false]);
    expect(errors).toEqual(['down', 'down']);
    handler = () => pollAnswer({});
    await vi.advanceTimersByTimeAsync(15000);
    await vi.advanceTimersByTimeAsync(2999);
    expect(polls()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toHaveLength(4);
    s.stopPolling();
  });

  // Two `pollSoon` calls and one `poll` arrive while the first request is held open, and together
  // they must cause one further request. `most` keeps the highest number in flight, so an overlap
  // shows even if it is over by the end.
  it('follows a poll asked for during a poll with exactly one more, never two at once', async () => {
    vi.useFakeTimers();
    // Replaced by each request, so calling it answers the latest one. The count falls at the
    // moment of the answer, not when the service has finished with it.
    let release: (response: Response) => void = () => undefined;
    let inFlight = 0;
    let most = 0;
    handler = () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      return new Promise<Response>((resolve) => {
        release = (response) => {
          inFlight -= 1;
          resolve(response);
        };
      });
    };
    const s = service();
    s.startPolling();
    await vi.advanceTimersByTimeAsync(0);
    s.pollSoon();
    s.pollSoon();
    void s.poll();
    release(pollAnswer({}));
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()).toHaveLength(2);
    release(pollAnswer({}));
    // The regular gap outside a call is 3000 ms, so a third poll within these 100 ms could only
    // come from a request that was not merged.
    await vi.advanceTimersByTimeAsync(100);
    expect(polls()).toHaveLength(2);
    expect(most).toBe(1);
    s.stopPolling();
  });
});

describe('accepting, leaving and pending invitations', () => {
  // The poll answer carries an offer from `b` for a call the service has not yet entered. Applied
  // at once, it would find no call to belong to, so it has to wait for the accept.
  it('holds a poll answer that arrives during an accept until the accept and one 0 ms timer are over', async () => {
    vi.useFakeTimers();
    const s = service();
    await s.poll();
    let answerAccept: (response: Response) => void = () => undefined;
    handler = (body) =>
      body.action === 'accept'
        ? new Promise<Response>((resolve) => {
            answerAccept = resolve;
          })
        : pollAnswer({
            call: snapshot('c1', ['b', 'me']),
            events: [
              {
                sequence: 1,
                type: 'signal',
                callId: 'c1',
                from: 'b',
                signal: { description: { type: 'offer', sdp: 'x' }, platform: 'app' },
              },
            ],
          });
    const accepted = s.accept('c1', stream());
    const polled = s.poll();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.cursor).toBe(0);
    answerAccept(json(200, snapshot('c1', ['b', 'me'])));
    const call = await accepted;
    // The accept is over, yet the cursor is still 0. The extra timer lets the caller's code after
    // its `await` run first, as `acceptIncoming` needs to show its screen before events reach it.
    expect(s.cursor).toBe(0);
    expect(call.participants.find((p) => p.id === 'me')?.platform).toBe('web');
    await vi.advanceTimersByTimeAsync(0);
    await polled;
    expect(s.cursor).toBe(1);
    // The snapshots name no platform. The user's own is set to `web` on accepting, and that of `b`
    // is learned from the signal, so this also shows that the held event was really applied.
    expect(s.call?.participants.find((p) => p.id === 'b')?.platform).toBe('app');
    expect(requests.filter((body) => body.action === 'signal')).toHaveLength(1);
  });

  // The held answer says there is no call, which is true after the refusal, so no change may be
  // reported. The second `true` shows that the poll itself still counted as a success.
  it('applies a held answer as if no call existed when the accept failed', async () => {
    vi.useFakeTimers();
    const s = service();
    await s.poll();
    let answerAccept: (response: Response) => void = () => undefined;
    handler = (body) =>
      body.action === 'accept'
        ? new Promise<Response>((resolve) => {
            answerAccept = resolve;
          })
        : pollAnswer({ call: null });
    // The rejection is turned into its message at once, so it is handled however late the test
    // awaits it.
    const accepted = s.accept('c1', stream()).catch((error: unknown) => (error as Error).message);
    const polled = s.poll();
    await vi.advanceTimersByTimeAsync(0);
    answerAccept(json(403, { error: 'This call invitation has ended.' }));
    expect(await accepted).toBe('This call invitation has ended.');
    await vi.advanceTimersByTimeAsync(0);
    await polled;
    expect(changes).toEqual([]);
    expect(availability).toEqual([true, true]);
  });

  // The error still reaches the caller, but the call is closed and each track ended all the same.
  // `undoJoin` depends on this when it only logs a failed leave.
  it('closes the call locally with “You left the call.” even when the leave request fails', async () => {
    const s = service();
    await s.poll();
    const media = new FakeStream();
    s.startCall(snapshot('c1', ['me', 'b']), media as unknown as MediaStream);
    handler = () => json(500, { error: 'lost' });
    await expect(s.leave()).rejects.toThrow('lost');
    expect(changes.at(-1)).toEqual([null, 'You left the call.']);
    expect(media.tracks.every((track) => track.readyState === 'ended')).toBe(true);
  });

  // The lookup asks from cursor 0, so it must not disturb the regular polling. Its answer brings
  // epoch `e8`, yet the next poll still sends `e7` and 3; had it kept `e8` or moved the cursor,
  // events could be lost or handled twice.
  it('refuses a pending invitation that is over, leaving cursor and epoch alone', async () => {
    const s = service();
    handler = () =>
      pollAnswer({ epoch: 'e7', events: [{ sequence: 3, type: 'left', callId: 'x', userId: 'y' }] });
    await s.poll();
    handler = () => pollAnswer({ epoch: 'e8', call: snapshot('c1', ['b'], ['someone-else']) });
    await expect(s.pendingInvitation('c1')).rejects.toThrow('This call invitation has ended.');
    expect(requests.at(-1)).toMatchObject({ action: 'poll', epoch: 'e7', after: 0 });
    expect(s.cursor).toBe(3);
    handler = () => pollAnswer({});
    await s.poll();
    expect(requests.at(-1)).toMatchObject({ epoch: 'e7', after: 3 });
    await settle();
  });

  // The invite is tried before `startCall`, while there is no call. Afterwards both ways into a
  // second call, placing one and accepting one, must be refused with the same text.
  it('refuses a second call, and an invite outside a call', async () => {
    const s = service();
    await expect(s.invite('b')).rejects.toThrow('You are not in a call.');
    s.startCall(snapshot('c1', ['me', 'b']), stream());
    await expect(s.create('c', '', true, stream())).rejects.toThrow('You are already in a call.');
    await expect(s.accept('c2', stream())).rejects.toThrow('You are already in a call.');
  });
});
