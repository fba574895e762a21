// A socket's one live-room slot: what the socket itself does with the room it has joined
// (leaving it, withdrawing its presence when the page goes away), and the place where the
// live-room protocol adds its commands to the socket's table.
import { realtimeBackend } from './backend.ts';
import type { CommandTable } from './commands.ts';
import type { LiveRoomState } from './types.ts';

export interface LiveRoomSlot {
  room: LiveRoomState | null;
}

/** What the live-room commands get of their socket. */
export interface LiveRoomContext {
  readonly slot: LiveRoomSlot;
  readonly socketId: string;
  /** Raises an event on this socket only. */
  dispatch(event: string, data?: unknown): void;
}

/** The live-room rows of a socket's command table (`join_live_room`, `live_chat_message`, ...). */
export function liveRoomCommands(_context: LiveRoomContext): CommandTable {
  return new Map();
}

const ignore = (): void => undefined;

/** Leaves the socket's live room, if any: its timers stop, the slot empties, the channel goes. */
export async function leaveRoom(slot: LiveRoomSlot): Promise<void> {
  const room = slot.room;
  if (!room) return;
  for (const timer of [room.guestRequestRetry, room.hostTimer, room.heartbeat]) {
    if (timer !== null) clearTimeout(timer);
  }
  room.guestRequestRetry = null;
  room.hostTimer = null;
  room.heartbeat = null;
  slot.room = null;
  await room.channel.untrack().catch(ignore);
  await realtimeBackend()?.removeChannel(room.channel).catch(ignore);
}

/** On page hide: the socket's presence leaves its room; nothing else is sent. */
export function withdrawRoomPresence(slot: LiveRoomSlot): void {
  slot.room?.channel.untrack().catch(ignore);
}
