// Test support: elements by id, where a test must fail at once when the markup lacks one.

import { byId as findById } from '../dom.ts';

/** The element of an id, of the kind the test names; throws when the markup lacks it. */
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the test names the kind the markup has
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = findById<T>(id);
  if (!node) throw new Error(`No #${id} in the markup`);
  return node;
}
