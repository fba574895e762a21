// Which live the page is on: the live whose stage is shown, the room joined for it, and the
// page's own live while it broadcasts. Only the operations here change them; the rest of the page
// reads them through `sessionIds`.

interface SessionIds {
  /** The live whose stage is shown. */
  selected: string | null;
  /** The live whose room this page has joined (its answer came). */
  room: string | null;
  /** The page's own live, from its start until it ends. */
  broadcast: string | null;
  /** When the own live started, in milliseconds since 1970 (0 before the first). */
  broadcastStartedAt: number;
}

const ids: SessionIds = { selected: null, room: null, broadcast: null, broadcastStartedAt: 0 };

export const sessionIds: Readonly<SessionIds> = ids;

/** A live's stage is on screen: its room is the one to join. */
export function selectSession(sessionId: string): void {
  ids.selected = sessionId;
}

export function roomJoined(sessionId: string): void {
  ids.room = sessionId;
}

/** The room is left (or its connection lost); the stage stays selected. */
export function roomLeft(): void {
  ids.room = null;
}

/** Neither a stage selected nor a room joined any more. */
export function forgetSession(): void {
  ids.room = null;
  ids.selected = null;
}

export function broadcasting(sessionId: string): void {
  ids.broadcast = sessionId;
}

export function broadcastStarted(at: number): void {
  ids.broadcastStartedAt = at;
}

export function broadcastEnded(): void {
  ids.broadcast = null;
}
