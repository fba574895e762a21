// The one stale-answer guard of the client: every load takes the next number, and an answer is
// drawn only while its number is still the newest, so an answer overtaken by a newer request is
// dropped whatever order the answers arrive in.

export interface RequestCounter {
  /** Takes the next number: a new load has begun. */
  next(): number;
  /** Whether no load has begun since the one with this number. */
  isCurrent(ticket: number): boolean;
  /** The newest number taken (0 before the first). */
  readonly current: number;
}

export function createRequestCounter(): RequestCounter {
  let latest = 0;
  return {
    next: () => ++latest,
    isCurrent: (ticket) => ticket === latest,
    get current() {
      return latest;
    },
  };
}
