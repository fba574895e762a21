// The editor's session draft: written a moment after each change, at once after a command, and
// on page-hide, so that a reload loses nothing; dropped once the article is saved.
import type { DisposableStore } from '../core/disposables.ts';
import { parseDraft, type BlogDraft } from './editor-rules.ts';

export const DRAFT_PREFIX = 'quomi_blog_draft_';
const DRAFT_WAIT_MS = 200;

export function readDraft(key: string): BlogDraft | null {
  try {
    return parseDraft(sessionStorage.getItem(key));
  } catch {
    return null;
  }
}

function storeDraft(key: string, draft: BlogDraft): void {
  try {
    sessionStorage.setItem(key, JSON.stringify(draft));
  } catch {
    // A draft that cannot be written is ignored.
  }
}

function dropDraft(key: string): void {
  try {
    sessionStorage.removeItem(key);
  } catch {
    // Nothing to drop.
  }
}

/** The page-hide handler's target: the draft writer of the editor opened last, while it is on screen. */
let pageHideWriter: (() => void) | null = null;

/** Called by the page on page-hide. */
export function writeDraftOnHide(): void {
  pageHideWriter?.();
}

export interface DraftWriter {
  /** Writes the draft now, in place of a write still waiting. */
  readonly write: () => void;
  /** Drops the stored draft and any write still waiting: the article is saved. */
  drop(): void;
  /** Later writes go under this key. */
  moveTo(key: string): void;
}

/**
 * Arms the draft of one editor: `read` answers what the form holds now, the fields' changes
 * schedule a write, and when the store closes a write still waiting happens at once, none after.
 */
export function createDraftWriter(
  store: DisposableStore,
  firstKey: string,
  fields: readonly HTMLElement[],
  read: () => BlogDraft,
): DraftWriter {
  let key = firstKey;
  let pending: (() => void) | null = null;
  let retired = false;
  const cancelPending = () => {
    pending?.();
    pending = null;
  };
  const write = () => {
    cancelPending();
    if (retired) return;
    storeDraft(key, read());
  };
  const schedule = () => {
    pending?.();
    pending = store.timeout(() => {
      pending = null;
      write();
    }, DRAFT_WAIT_MS);
  };
  for (const field of fields) {
    store.listen(field, 'input', schedule);
    store.listen(field, 'change', schedule);
  }
  pageHideWriter = write;
  store.add(() => {
    if (pending) write();
    retired = true;
    if (pageHideWriter === write) pageHideWriter = null;
  });
  return {
    write,
    drop() {
      cancelPending();
      dropDraft(key);
    },
    moveTo(next) {
      key = next;
    },
  };
}
