// The stream directory's rules: the signature that decides whether the list is drawn again, and
// the detection that the live on the stage has ended.
import type { LiveStream } from '../core/live-stream.ts';

/** An own live started on this page is never ended by the directory this soon. */
export const OWN_LIVE_GRACE_MS = 15000;
/** Answers in a row without the live on the stage before it counts as ended. */
export const MISSES_TO_END = 2;

/** Every live as "id:1" for a friend's live or "id:0", sorted and joined with commas. */
export function streamSignature(streams: readonly LiveStream[]): string {
  return streams
    .map((stream) => `${stream.id}:${stream.is_friend ? 1 : 0}`)
    .sort()
    .join(',');
}

export interface EndedInput {
  streams: readonly LiveStream[];
  selectedLiveSessionId: string | null;
  activeBroadcastSessionId: string | null;
  broadcastStartedAt: number;
  missedStreamPolls: number;
  now: number;
}

/** The new count of misses, and whether the live on the stage has ended with this answer. */
export function detectEnded(input: EndedInput): { missedStreamPolls: number; ended: boolean } {
  const selected = input.selectedLiveSessionId;
  const missing = !!selected && !input.streams.some((stream) => stream.id === selected);
  const missedStreamPolls = missing ? input.missedStreamPolls + 1 : 0;
  const own = !!input.activeBroadcastSessionId && input.activeBroadcastSessionId === selected;
  const freshOwn =
    !!input.activeBroadcastSessionId && input.now - input.broadcastStartedAt < OWN_LIVE_GRACE_MS;
  const ended = missing && missedStreamPolls >= MISSES_TO_END && !own && !freshOwn;
  return { missedStreamPolls: ended ? 0 : missedStreamPolls, ended };
}
