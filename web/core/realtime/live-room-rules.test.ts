/*
 * Checks the rules of a live room on hand-made data, with no channel or server behind them. One
 * group feeds presence pictures, maps from a socket's key to the entries tracked under it, to the
 * functions that recognise the host, tie a key to one user, and count and list viewers. Another
 * pins the path each event is sent on, and the largest runs signals through the receiving rule as
 * a viewer and as the host see them, where the same message may pass on one path and be refused on
 * another. The last covers the limits of a chat text. The fixtures are constants that no test
 * changes, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptRoomSignal,
  chatTextOf,
  isHostEntry,
  isUserAt,
  pathOf,
  viewerCountOf,
  viewerRowsOf,
  type ReceiverView,
  type RoomPresenceState,
  type SignalPath,
} from './live-room-rules.ts';

/**
 * Builds one presence entry of an ordinary app viewer. The spread of `extra` comes last so that a
 * test can override a default, such as `isHost` or `platform`. The name is derived from the id, so
 * the expected rows further down can be read back to their user: "u1" gives "N-u1".
 */
const entry = (userId: string, extra: Record<string, unknown> = {}) => ({
  userId,
  name: `N-${userId}`,
  avatar_url: null,
  platform: 'app' as const,
  joinOrder: 1,
  isHost: false,
  ...extra,
});

describe('the room in a presence picture', () => {
  it('tells a claim of the host’s place, and a key that is one user’s alone', () => {
    // The host's place takes two things at once: the entry claims it and its user id is the
    // host's. Each of the next two lines drops one of them, first the right user and then the
    // claim.
    expect(isHostEntry(entry('h1', { isHost: true }), 'h1')).toBe(true);
    expect(isHostEntry(entry('mallory', { isHost: true }), 'h1')).toBe(false);
    expect(isHostEntry(entry('h1'), 'h1')).toBe(false);
    // Three shapes of a key: two entries of the same user, which still count as one user's key,
    // two entries of different users, and a key left with no entries.
    const state: RoomPresenceState = {
      alone: [entry('u1'), entry('u1')],
      shared: [entry('u1'), entry('mallory')],
      gone: [],
    };
    expect(isUserAt(state, 'alone', 'u1')).toBe(true);
    // One foreign entry is enough to spoil the key, even though "u1" is really in it. Otherwise
    // anyone who tracks under another's key could pass as that user.
    expect(isUserAt(state, 'shared', 'u1')).toBe(false);
    // An empty list must not pass by default, as a bare "every entry matches" check would let it.
    expect(isUserAt(state, 'gone', 'u1')).toBe(false);
    expect(isUserAt(state, 'alone', '')).toBe(false);
  });

  it('counts the keys but the host’s, never below 0, and lists one row per user', () => {
    expect(viewerCountOf({})).toBe(0);
    // One key less one for the host gives 0. The empty picture above has no key to take away, so
    // it must stop at 0 and not reach -1.
    expect(viewerCountOf({ host: [entry('h1')] })).toBe(0);
    // "u1" is present under two keys with different platforms, and "gone" has no entries. No entry
    // claims the host's place, so the count below cannot depend on finding one that does.
    const state: RoomPresenceState = {
      a: [entry('u1')],
      b: [entry('u2')],
      c: [entry('u1', { platform: 'web' })],
      gone: [],
    };
    // Keys with entries are counted, not users: a, b and c make 3, less one for the host gives 2.
    // The second key of "u1" counts, the empty key does not.
    expect(viewerCountOf(state)).toBe(2);
    // `total` is 3, the keys with entries and without the host's deduction, while the list holds
    // one row per user. The two entries of "u1" merge into one row that keeps the first key, "a",
    // as its socket id but shows "web", which comes from key "c". The order of the rows is checked
    // too.
    expect(viewerRowsOf(state)).toEqual({
      total: 3,
      viewers: [
        {
          id: 'u1',
          socketId: 'a',
          username: 'N-u1',
          display_name: 'N-u1',
          avatar_url: null,
          platform: 'web',
        },
        {
          id: 'u2',
          socketId: 'b',
          username: 'N-u2',
          display_name: 'N-u2',
          avatar_url: null,
          platform: 'app',
        },
      ],
    });
  });
});

describe('the path of a signal', () => {
  // The flag says whether the sender is the host. It can change the path of the same event: an
  // offer goes on "host" from the host and on "members" from anyone else. A chat line stays on
  // "members" even when the host writes it.
  it.each([
    ['live_layout', true, 'host'],
    ['webrtc_offer', true, 'host'],
    ['webrtc_offer', false, 'members'],
    ['ice_candidate', false, 'room'],
    ['live_chat_message', true, 'members'],
    ['live_camera_state', false, 'members'],
    ['live_session_replaced', false, 'members'],
  ])('%s from the host %s: %s', (event, isHost, path) => {
    expect(pathOf(event, isHost)).toBe(path);
  });
});

describe('which signals a receiver takes', () => {
  // Presence: "other" and "guest" are u-other's and u-guest's, "host" the host's (which claims its
  // place, as "claimer" does too), "me-2" and "host-2" other devices of the viewer and of the host,
  // "shared" is claimed by two users, "ghost" is not present.
  const users: Record<string, string[]> = {
    me: ['u-me'],
    host: ['u-host'],
    other: ['u-other'],
    guest: ['u-guest'],
    shared: ['u-other', 'u-mallory'],
    claimer: ['u-mallory'],
    'me-2': ['u-me'],
    'host-2': ['u-host'],
  };
  // The viewer's side of the room, and the base that the host's view is spread from.
  // `guestRequestId` is the request this viewer has open: a receipt for "req-1" is taken, one for
  // "x" is not.
  const viewer: ReceiverView = {
    socketId: 'me',
    isHost: false,
    hostSocketId: 'host',
    ownUserId: 'u-me',
    guestRequestId: 'req-1',
    // The length check matters because `every` is true on an empty list; without it the absent
    // "ghost" would count as any user at all. "shared" fails for "u-other" because its second user
    // differs.
    isUserAt: (key, userId) => (users[key] ?? []).length > 0 && (users[key] ?? []).every((u) => u === userId),
    // "claimer" claims the place without being `hostSocketId`. That lets the table show a
    // candidate being refused for the claim alone, not just for carrying the host's socket id.
    claimsHost: (key) => key === 'host' || key === 'claimer',
    isGuest: () => false,
  };
  // Shares the presence and the host's socket id with the viewer, but here that id is its own. So
  // its own chat style coming back is taken, while its own candidate coming back is refused.
  const host: ReceiverView = {
    ...viewer,
    socketId: 'host',
    isHost: true,
    ownUserId: 'u-host',
    // Only "guest" is on stage. The two mute-state rows are alike except for the member they come
    // from, so this answer decides them: "guest" passes, "other" does not.
    isGuest: (key) => key === 'guest',
  };
  // A signal as a client writes it: `from` is only a claim and there is no `sender` to back it. A
  // null `to` addresses everyone, which is why a removal from the stage without an address is
  // refused.
  const sig = (event: string, from: string, data: unknown = {}, to: string | null = null) => ({
    event,
    from,
    to,
    data,
  });
  /** As the server relays it: the caller named as the sender. */
  const relayed = (
    event: string,
    from: string,
    userId: string,
    data: unknown = {},
    to: string | null = null,
  ) => ({
    ...sig(event, from, data, to),
    sender: { userId, name: `N-${userId}`, avatar_url: null },
  });
  // Session descriptions and candidates name their sender a second time inside the data. The two
  // must agree: an offer from "other" whose data names "host" is refused.
  const desc = (from: string) => ({ senderSocketId: from });

  // The payload is typed `unknown` because some rows are malformed on purpose. Many rows differ
  // from a neighbour in one respect, so a failure points at one rule. For example, "a request
  // written as another's socket" has `from` and the data's `socketId` agree on "guest", but the
  // sender is "u-other" while that key belongs to "u-guest", so it is refused.
  it.each<[string, ReceiverView, unknown, SignalPath, boolean]>([
    ['an end on the host’s channel', viewer, sig('live_stream_ended', 'host'), 'host', true],
    [
      'an end on the room’s channel, written as the host',
      viewer,
      sig('live_stream_ended', 'host'),
      'room',
      false,
    ],
    [
      'an end through the server, written as the host',
      viewer,
      relayed('live_stream_ended', 'host', 'u-host'),
      'members',
      false,
    ],
    ['to "" as to everyone', viewer, { ...sig('live_stream_ended', 'host'), to: '' }, 'host', true],
    ['addressed elsewhere', viewer, sig('live_stream_ended', 'host', {}, 'other'), 'host', false],
    ['without data', viewer, { event: 'live_stream_ended', from: 'host', to: null }, 'host', false],
    ['with data that is a list', viewer, sig('live_stream_ended', 'host', []), 'host', false],
    ['an unknown event', viewer, sig('surprise', 'host'), 'host', false],
    ['an event raised only to the own page', viewer, sig('live_viewers_changed', 'host'), 'host', false],
    ['a layout of the host', viewer, sig('live_layout', 'host', { layout: 'two' }), 'host', true],
    ['a layout not in the list', viewer, sig('live_layout', 'host', { layout: 'grid' }), 'host', false],
    ['a removal, addressed', viewer, sig('live_remove_from_stage', 'host', {}, 'me'), 'host', true],
    ['a removal to everyone', viewer, sig('live_remove_from_stage', 'host'), 'host', false],
    ['an invitation on the room’s channel', viewer, sig('live_host_invite', 'host', {}, 'me'), 'room', false],
    ['a forced unmute', viewer, sig('live_force_mute', 'host', { muted: false }, 'me'), 'host', false],
    ['the host’s own broadcast back', host, sig('live_chat_style', 'host', {}), 'host', true],
    ['another device’s on the host’s channel', host, sig('live_stream_ended', 'host-2'), 'host', false],
    [
      'a description through the server',
      viewer,
      relayed('webrtc_offer', 'other', 'u-other', desc('other')),
      'members',
      true,
    ],
    [
      'a description on the room’s channel',
      viewer,
      sig('webrtc_offer', 'other', desc('other'), 'me'),
      'room',
      false,
    ],
    [
      'a description naming another’s socket',
      viewer,
      relayed('webrtc_answer', 'guest', 'u-other', desc('guest')),
      'members',
      false,
    ],
    [
      'a description whose sender differs',
      viewer,
      relayed('webrtc_offer', 'other', 'u-other', desc('host')),
      'members',
      false,
    ],
    [
      'the host’s description on its channel',
      viewer,
      sig('webrtc_offer', 'host', desc('host'), 'me'),
      'host',
      true,
    ],
    [
      'a candidate on the room’s channel',
      viewer,
      sig('ice_candidate', 'other', desc('other'), 'me'),
      'room',
      true,
    ],
    [
      'a candidate written as the host',
      viewer,
      sig('ice_candidate', 'host', desc('host'), 'me'),
      'room',
      false,
    ],
    [
      'a candidate written as a claim of the host’s place',
      viewer,
      sig('ice_candidate', 'claimer', desc('claimer'), 'me'),
      'room',
      false,
    ],
    [
      'a candidate through the server',
      viewer,
      relayed('ice_candidate', 'other', 'u-other', desc('other')),
      'members',
      false,
    ],
    ['the own relay back', host, sig('ice_candidate', 'host', desc('host')), 'host', false],
    [
      'a chat line of a member',
      viewer,
      relayed('live_chat_message', 'other', 'u-other', { content: 'hi' }),
      'members',
      true,
    ],
    [
      'a chat line on the room’s channel',
      viewer,
      sig('live_chat_message', 'other', { content: 'hi' }),
      'room',
      false,
    ],
    [
      'a chat line without its sender',
      viewer,
      sig('live_chat_message', 'other', { content: 'hi' }),
      'members',
      false,
    ],
    [
      'a chat line naming another’s socket',
      viewer,
      relayed('live_chat_message', 'host', 'u-other', { content: 'hi' }),
      'members',
      false,
    ],
    [
      'a chat line from a shared key',
      viewer,
      relayed('live_chat_message', 'shared', 'u-other', { content: 'hi' }),
      'members',
      false,
    ],
    [
      'a chat line of a stranger',
      viewer,
      relayed('live_chat_message', 'ghost', 'u-ghost', { content: 'hi' }),
      'members',
      false,
    ],
    [
      'a chat line of spaces',
      viewer,
      relayed('live_chat_message', 'other', 'u-other', { content: '  ' }),
      'members',
      false,
    ],
    [
      'a camera state without a flag',
      viewer,
      relayed('live_camera_state', 'other', 'u-other', { enabled: 'yes' }),
      'members',
      false,
    ],
    [
      'the host’s camera state',
      viewer,
      relayed('live_camera_state', 'host', 'u-host', { enabled: false }),
      'members',
      true,
    ],
    [
      'a camera state written as the host',
      viewer,
      relayed('live_camera_state', 'host', 'u-other', { enabled: false }),
      'members',
      false,
    ],
    [
      'a receipt for the own request',
      viewer,
      sig('live_guest_request_received', 'host', { requestId: 'req-1' }, 'me'),
      'host',
      true,
    ],
    [
      'a receipt for another request',
      viewer,
      sig('live_guest_request_received', 'host', { requestId: 'x' }, 'me'),
      'host',
      false,
    ],
    [
      'a takeover by another device of the own user',
      viewer,
      relayed('live_session_replaced', 'me-2', 'u-me', { userId: 'u-me' }, 'me'),
      'members',
      true,
    ],
    [
      'a takeover that only claims the own user',
      viewer,
      relayed('live_session_replaced', 'other', 'u-other', { userId: 'u-me' }, 'me'),
      'members',
      false,
    ],
    [
      'a takeover of the host by another of its devices',
      host,
      relayed('live_session_replaced', 'host-2', 'u-host', { userId: 'u-host' }, 'host'),
      'members',
      true,
    ],
    [
      'a takeover on the room’s channel',
      host,
      sig('live_session_replaced', 'host-2', { userId: 'u-host' }, 'host'),
      'room',
      false,
    ],
    [
      'a request of a present member',
      host,
      relayed('cmd_guest_request', 'other', 'u-other', { socketId: 'other' }, 'host'),
      'members',
      true,
    ],
    [
      'a request whose socket id is another',
      host,
      relayed('cmd_guest_request', 'other', 'u-other', { socketId: 'guest' }, 'host'),
      'members',
      false,
    ],
    [
      'a request written as another’s socket',
      host,
      relayed('cmd_guest_request', 'guest', 'u-other', { socketId: 'guest' }, 'host'),
      'members',
      false,
    ],
    [
      'a request on a viewer',
      viewer,
      relayed('cmd_guest_request', 'other', 'u-other', { socketId: 'other' }, 'me'),
      'members',
      false,
    ],
    [
      'a mute state of a guest',
      host,
      relayed('live_mute_state', 'guest', 'u-guest', { socketId: 'guest', muted: true }, 'host'),
      'members',
      true,
    ],
    [
      'a mute state of a non-guest',
      host,
      relayed('live_mute_state', 'other', 'u-other', { socketId: 'other', muted: true }, 'host'),
      'members',
      false,
    ],
    [
      'a leave written as a guest',
      host,
      relayed('cmd_guest_leave', 'guest', 'u-other', { socketId: 'guest' }),
      'members',
      false,
    ],
  ])('%s', (_name, view, payload, path, accepted) => {
    // The rule answers null for a refused signal, so only taking or refusing is compared here, not
    // the contents of what was accepted.
    expect(acceptRoomSignal(payload, view, path) !== null).toBe(accepted);
  });
});

describe('chat texts', () => {
  // Spaces around the text are cut before the length is measured: 500 letters with two spaces on
  // each side are 504 characters and still pass, returned without the spaces. At 501 letters the
  // text is refused, not shortened. Blank texts and values that are not strings give null. The
  // title uses %j so that spaces and the bare number stay visible in it.
  it.each([
    ['   ', null],
    [`  ${'a'.repeat(500)}  `, 'a'.repeat(500)],
    ['a'.repeat(501), null],
    [42, null],
  ])('%j', (content, expected) => {
    expect(chatTextOf(content)).toBe(expected);
  });
});
