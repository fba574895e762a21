// Every command name a socket takes and every event name it raises, pinned: the other apps of a
// live room and the pages of a call speak these names, so renaming or adding one must be a
// conscious change of this test. Each list is held to the tables that really handle the names.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { WIRE_SIGNALS } from './live-room-rules.ts';
import { LIVE_ROOM_COMMANDS } from './live-room-slot.ts';
import { directCallCommands, messagePingCommands } from './socket.ts';
import type { RealtimeCommandName, RealtimeEventName, RealtimeSocket } from './types.ts';

// Written as records, so that the type check fails on a name missing here or not in the maps.
const COMMANDS: Record<RealtimeCommandName, true> = {
  notify_peer: true,
  join_conversation: true,
  call_invite: true,
  call_accept: true,
  call_end: true,
  call_signal: true,
  join_live_room: true,
  leave_live_room: true,
  live_viewers: true,
  live_chat_message: true,
  update_live_chat_style: true,
  live_set_layout: true,
  live_camera_state: true,
  webrtc_offer: true,
  webrtc_answer: true,
  ice_candidate: true,
  live_guest_join: true,
  live_guest_leave: true,
  live_invite_guest: true,
  live_guest_decision: true,
  live_mute_guest: true,
  live_remove_guest: true,
  live_self_mute: true,
};

const EVENTS: Record<RealtimeEventName, true> = {
  connect: true,
  connect_error: true,
  disconnect: true,
  call_incoming: true,
  call_accepted: true,
  call_signal: true,
  call_ended: true,
  conversation_changed: true,
  live_room_disconnected: true,
  live_room_reconnected: true,
  live_session_replaced: true,
  live_viewers_changed: true,
  live_member_joined: true,
  viewer_joined: true,
  viewer_left: true,
  live_stage_guest: true,
  live_chat_error: true,
  live_chat_message: true,
  live_layout: true,
  live_camera_state: true,
  live_force_mute: true,
  live_mute_state: true,
  live_chat_style: true,
  live_stream_ended: true,
  live_stage_guest_info: true,
  live_stage_guest_left: true,
  live_guest_request: true,
  live_guest_request_cancel: true,
  live_guest_approved: true,
  live_guest_denied: true,
  live_guest_count: true,
  live_guest_joined: true,
  live_host_invite: true,
  live_remove_from_stage: true,
  webrtc_offer: true,
  webrtc_answer: true,
  ice_candidate: true,
};

/** Wire signals the room keeps to itself: the host's inbox of requests, and a receipt. */
const ROOM_ONLY_SIGNALS = ['cmd_guest_request', 'cmd_guest_leave', 'live_guest_request_received'];

const here = dirname(fileURLToPath(import.meta.url));

/** The event names the realtime layer raises by name in its own code. */
function dispatchedByName(): Set<string> {
  const names = new Set<string>();
  for (const file of readdirSync(here)) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    const source = readFileSync(join(here, file), 'utf8');
    for (const match of source.matchAll(/\bdispatch(?:All)?\(\s*'([a-z_]+)'/g)) names.add(match[1] ?? '');
  }
  return names;
}

describe('realtime names', () => {
  it('keeps every command name, and each is one the socket handles', () => {
    const names = Object.keys(COMMANDS).sort();
    expect(names).toEqual([
      'call_accept',
      'call_end',
      'call_invite',
      'call_signal',
      'ice_candidate',
      'join_conversation',
      'join_live_room',
      'leave_live_room',
      'live_camera_state',
      'live_chat_message',
      'live_guest_decision',
      'live_guest_join',
      'live_guest_leave',
      'live_invite_guest',
      'live_mute_guest',
      'live_remove_guest',
      'live_self_mute',
      'live_set_layout',
      'live_viewers',
      'notify_peer',
      'update_live_chat_style',
      'webrtc_answer',
      'webrtc_offer',
    ]);
    const handled = [
      ...messagePingCommands().keys(),
      ...directCallCommands().keys(),
      ...LIVE_ROOM_COMMANDS,
    ].sort();
    expect(handled).toEqual(names);
  });

  it('keeps every event name, covering each one the realtime layer raises', () => {
    const names = Object.keys(EVENTS).sort();
    expect(names).toEqual([
      'call_accepted',
      'call_ended',
      'call_incoming',
      'call_signal',
      'connect',
      'connect_error',
      'conversation_changed',
      'disconnect',
      'ice_candidate',
      'live_camera_state',
      'live_chat_error',
      'live_chat_message',
      'live_chat_style',
      'live_force_mute',
      'live_guest_approved',
      'live_guest_count',
      'live_guest_denied',
      'live_guest_joined',
      'live_guest_request',
      'live_guest_request_cancel',
      'live_host_invite',
      'live_layout',
      'live_member_joined',
      'live_mute_state',
      'live_remove_from_stage',
      'live_room_disconnected',
      'live_room_reconnected',
      'live_session_replaced',
      'live_stage_guest',
      'live_stage_guest_info',
      'live_stage_guest_left',
      'live_stream_ended',
      'live_viewers_changed',
      'viewer_joined',
      'viewer_left',
      'webrtc_answer',
      'webrtc_offer',
    ]);
    const passedOn = [...WIRE_SIGNALS].filter((name) => !ROOM_ONLY_SIGNALS.includes(name));
    const raised = new Set([...passedOn, ...dispatchedByName()]);
    expect([...raised].filter((name) => !(name in EVENTS))).toEqual([]);
    for (const name of ROOM_ONLY_SIGNALS) expect(name in EVENTS).toBe(false);
  });
});

/** Read by the type check alone, never run: a wrong name or argument does not compile. */
export function wrongUsesDoNotCompile(socket: RealtimeSocket): void {
  // @ts-expect-error: no command of that name
  socket.emit('join_live_rooms', 's1');
  // @ts-expect-error: a room is named by its session id, a string
  socket.emit('join_live_room', 7);
  // @ts-expect-error: a command that never answers takes no callback
  socket.emit('live_guest_decision', { socketId: 's2', accept: true }, () => undefined);
  // @ts-expect-error: a deadline's callback gets the command's own answer
  socket.timeout(10).emit('live_viewers', (_error, ack?: { viewers: number }) => ack);
  // @ts-expect-error: no event of that name
  socket.on('live_stream_end', () => undefined);
}
