// A page's first read, started by the page's own module as soon as it runs, before the screen's
// modules have loaded, and handed to the screen's first load of the same path. Only that first
// load takes it: any later load, or a first load of another path, reads afresh.
import { apiRequest } from './api.ts';

const early = new Map<string, Promise<unknown>>();

/** Starts reading `path` now, for the screen that will ask for it once its modules are in. */
export function startFirstRead(path: string): void {
  if (early.has(path)) return;
  const read = apiRequest(path);
  // The screen that takes the read sees its failure; one left untaken is dropped quietly.
  read.catch(() => undefined);
  early.set(path, read);
}

/** The answer of `path`: the early read when it is the first one asked for, a fresh one otherwise. */
export function firstRead<T>(path: string): Promise<T> {
  const read = early.get(path);
  early.clear();
  return (read as Promise<T> | undefined) ?? apiRequest<T>(path);
}
