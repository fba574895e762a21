import { describe, expect, it } from 'vitest';
import {
  acceptRoomSignal,
  chatTextOf,
  hostKeyOf,
  viewerCountOf,
  viewerRowsOf,
  type ReceiverView,
  type RoomPresenceState,
} from './live-room-rules.ts';

const entry = (userId: string, extra: Record<string, unknown> = {}) => ({
  userId,
  name: `N-${userId}`,
  avatar_url: null,
  platform: 'app' as const,
  joinOrder: 1,
  isHost: false,
  ...extra,
});

describe('the host in a presence picture', () => {
  it('is the first key whose entry claims the host for the directory’s host id', () => {
    const state: RoomPresenceState = {
      forger: [entry('mallory', { isHost: true })],
      viewer: [entry('v1')],
      host: [entry('h1', { isHost: true })],
    };
    expect(hostKeyOf(state, 'h1')).toBe('host');
    expect(hostKeyOf({ forger: state.forger }, 'h1')).toBeNull();
    expect(hostKeyOf(state, '')).toBeNull();
  });

  it('counts the keys but the host’s, never below 0, and lists one row per user', () => {
    expect(viewerCountOf({})).toBe(0);
    expect(viewerCountOf({ host: [entry('h1')] })).toBe(0);
    const state: RoomPresenceState = {
      a: [entry('u1')],
      b: [entry('u2')],
      c: [entry('u1', { platform: 'web' })],
      gone: [],
    };
    expect(viewerCountOf(state)).toBe(2);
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

describe('which signals a receiver takes', () => {
  const viewer: ReceiverView = {
    socketId: 'me',
    isHost: false,
    hostSocketId: 'host',
    ownUserId: 'u-me',
    guestRequestId: 'req-1',
    isPresent: (key) => ['me', 'host', 'other', 'guest'].includes(key),
    isGuest: () => false,
  };
  const host: ReceiverView = { ...viewer, socketId: 'host', isHost: true, isGuest: (key) => key === 'guest' };
  const sig = (event: string, from: string, data: unknown = {}, to: string | null = null) => ({
    event,
    from,
    to,
    data,
  });

  it.each([
    ['a broadcast of the host', viewer, sig('live_stream_ended', 'host'), true],
    ['to "" as to everyone', viewer, { ...sig('live_stream_ended', 'host'), to: '' }, true],
    ['to null', viewer, sig('live_guest_count', 'host', { count: 1 }, null), true],
    ['addressed elsewhere', viewer, sig('live_stream_ended', 'host', {}, 'other'), false],
    ['without data', viewer, { event: 'live_stream_ended', from: 'host', to: null }, false],
    ['with data that is a list', viewer, sig('live_stream_ended', 'host', []), false],
    ['an unknown event', viewer, sig('surprise', 'host'), false],
    ['an event raised only to the own page', viewer, sig('live_viewers_changed', 'host'), false],
    ['a host-only signal from a viewer', viewer, sig('live_stream_ended', 'other'), false],
    ['a layout from a viewer', viewer, sig('live_layout', 'other', { layout: 'two' }), false],
    ['a layout of the host', viewer, sig('live_layout', 'host', { layout: 'two' }), true],
    ['a layout not in the list', viewer, sig('live_layout', 'host', { layout: 'grid' }), false],
    ['a removal from a viewer', viewer, sig('live_remove_from_stage', 'other', {}, 'me'), false],
    ['a removal of the host, addressed', viewer, sig('live_remove_from_stage', 'host', {}, 'me'), true],
    ['a removal of the host to everyone', viewer, sig('live_remove_from_stage', 'host'), false],
    ['a forced unmute', viewer, sig('live_force_mute', 'host', { muted: false }, 'me'), false],
    [
      'a relay whose sender differs',
      viewer,
      sig('webrtc_offer', 'other', { senderSocketId: 'host' }, 'me'),
      false,
    ],
    ['a relay of its sender', viewer, sig('webrtc_offer', 'other', { senderSocketId: 'other' }, 'me'), true],
    ['a chat line of a member', viewer, sig('live_chat_message', 'other', { content: 'hi' }), true],
    ['a chat line of a stranger', viewer, sig('live_chat_message', 'ghost', { content: 'hi' }), false],
    ['a camera state without a flag', viewer, sig('live_camera_state', 'other', { enabled: 'yes' }), false],
    [
      'a receipt for the own request',
      viewer,
      sig('live_guest_request_received', 'host', { requestId: 'req-1' }, 'me'),
      true,
    ],
    [
      'a receipt for another request',
      viewer,
      sig('live_guest_request_received', 'host', { requestId: 'x' }, 'me'),
      false,
    ],
    [
      'a takeover for the own user',
      viewer,
      sig('live_session_replaced', 'other', { userId: 'u-me' }, 'me'),
      true,
    ],
    [
      'a takeover for another user',
      viewer,
      sig('live_session_replaced', 'other', { userId: 'u-x' }, 'me'),
      false,
    ],
    [
      'a request whose socket id is another',
      host,
      sig('cmd_guest_request', 'other', { socketId: 'guest' }, 'host'),
      false,
    ],
    [
      'a request of a present member',
      host,
      sig('cmd_guest_request', 'other', { socketId: 'other' }, 'host'),
      true,
    ],
    [
      'a request of an absent member',
      host,
      sig('cmd_guest_request', 'ghost', { socketId: 'ghost' }, 'host'),
      false,
    ],
    ['a request on a viewer', viewer, sig('cmd_guest_request', 'other', { socketId: 'other' }, 'me'), false],
    [
      'a mute state of a guest',
      host,
      sig('live_mute_state', 'guest', { socketId: 'guest', muted: true }, 'host'),
      true,
    ],
    [
      'a mute state of a non-guest',
      host,
      sig('live_mute_state', 'other', { socketId: 'other', muted: true }, 'host'),
      false,
    ],
    ['the host’s own broadcast back', host, sig('live_chat_style', 'host', {}), true],
  ])('%s: %s', (_name, view, payload, accepted) => {
    expect(acceptRoomSignal(payload, view) !== null).toBe(accepted);
  });
});

describe('chat texts', () => {
  it.each([
    ['   ', null],
    [`  ${'a'.repeat(500)}  `, 'a'.repeat(500)],
    ['a'.repeat(501), null],
    [42, null],
  ])('%j', (content, expected) => {
    expect(chatTextOf(content)).toBe(expected);
  });
});
