// A page's first read, started by the page's own module as soon as it runs, before the screen's
// modules have loaded or the page's other reads have answered, and handed to the screen's first
// load of the same path. Each early read is taken once, and only while it is fresh: any later
// load reads afresh, and so does one that comes long after the page started.
import { apiRequest } from './api.ts';

/** How long an early read may wait for its screen before it counts as stale. */
export const FIRST_READ_FRESH_MS = 10_000;

const early = new Map<string, { read: Promise<unknown>; at: number }>();

/** Starts reading `path` now, for the screen that will ask for it once it is ready. */
export function startFirstRead(path: string): void {
  if (early.has(path)) return;
  const read = apiRequest(path);
  // The screen that takes the read sees its failure; one left untaken is dropped quietly.
  read.catch(() => undefined);
  early.set(path, { read, at: Date.now() });
}

/** The early read of `path`, the first time it is asked for while fresh; none otherwise. */
export function takeFirstRead<T>(path: string): Promise<T> | undefined {
  const entry = early.get(path);
  early.delete(path);
  return entry && Date.now() - entry.at <= FIRST_READ_FRESH_MS ? (entry.read as Promise<T>) : undefined;
}

/** The answer of `path`: the early read when there is one to take, a fresh read otherwise. */
export function firstRead<T>(path: string): Promise<T> {
  return takeFirstRead<T>(path) ?? apiRequest<T>(path);
}
