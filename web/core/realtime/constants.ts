// The realtime layer's fixed numbers and names.

/** How long a direct call rings unanswered. */
export const CALL_RING_MS = 45000;

/** Guests on a live stage at most, the host not counted. */
export const MAX_LIVE_GUESTS = 11;

/** The stage layouts of a live room. */
export const LAYOUTS = ['full', 'two', 'four', 'six', 'host-left', 'top-two', 'host-overlay'] as const;

export type LiveLayout = (typeof LAYOUTS)[number];

/** How long viewers wait for a vanished host before they treat the live as ended. */
export const HOST_GRACE_MS = 30000;
