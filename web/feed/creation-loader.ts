// The creation dialogs (photo, story, video, the video review, the receiver of shared videos) are
// heavy and needed only when a creation button is pressed, so the feed fetches them then.
import type * as CreationModule from '../media/create/index.ts';

type Creation = typeof CreationModule;

let loading: Promise<Creation> | undefined;

/** The creation dialogs' module, fetched once (again after a failed fetch). */
export function loadCreation(): Promise<Creation> {
  loading ??= import('../media/create/index.ts').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/**
 * Runs `open` with the creation module; a press while the module is still on its way adds
 * nothing (one dialog for a double press). A failed fetch is logged.
 */
export function createOpener(open: (creation: Creation) => void): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    loadCreation()
      .then(open, (error: unknown) => {
        console.error('Could not load the creation dialogs:', error);
      })
      .finally(() => {
        pending = false;
      });
  };
}
