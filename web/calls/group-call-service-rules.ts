// The coordinator poll's cadence and the coordinator's records as the client reads them.

export const POLL_INTERVAL = 3000;
export const CONNECTING_POLL_INTERVAL = 750;
export const CONNECTING_POLL_WINDOW = 30000;
export const REQUEST_TIMEOUT = 10000;
export const FAILED_POLL_INTERVAL = 15000;

export interface PollDelayInputs {
  now: number;
  fastPollUntil: number;
  /** The current call, or nothing outside a call. */
  call: { participants: readonly { id: string }[]; pending: readonly unknown[] } | null;
  userId: string | null;
  peerStates: ReadonlyMap<string, string>;
}

/** The gap before the next regular poll. */
export function pollDelay(inputs: PollDelayInputs): number {
  const { call } = inputs;
  if (!call || inputs.now >= inputs.fastPollUntil) return POLL_INTERVAL;
  const others = call.participants.filter((participant) => participant.id !== inputs.userId);
  const connecting =
    call.pending.length > 0 ||
    others.length === 0 ||
    others.some((participant) => inputs.peerStates.get(participant.id) !== 'connected');
  return connecting ? CONNECTING_POLL_INTERVAL : POLL_INTERVAL;
}

/** Whether a list of call members names the user. */
export function lists(members: readonly { id: string }[] | undefined, userId: string | null): boolean {
  if (!userId || !members) return false;
  return members.some((member) => member.id === userId);
}
