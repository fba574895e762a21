// The page's realtime socket: made once when the live page starts, read by every part that
// speaks to the room.
import type { RealtimeSocket } from '../core/realtime/index.ts';

let socket: RealtimeSocket | null = null;

/** The page's socket; null before the page started. */
export function liveSocket(): RealtimeSocket | null {
  return socket;
}

export function setLiveSocket(given: RealtimeSocket): void {
  socket = given;
}
