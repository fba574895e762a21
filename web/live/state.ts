// The live page's disposables (the page's own, and those of the stage on screen) and its small
// helpers. What the page's parts hold is kept by its owner: which live the page is on by
// session-ids.ts, who is on the stage by stage-state.ts, each peer by the mesh, the local media by
// local-media-state.ts, the socket by live-socket.ts.
import { createDisposables, type DisposableStore } from '../core/disposables.ts';

/** What the page holds for its whole life. */
export const pageStore: DisposableStore = createDisposables();

let stage: DisposableStore = pageStore.child();

/** The store of the stage on screen; a new stage releases the old one's bindings. */
export function stageStore(): DisposableStore {
  return stage;
}

export function newStageStore(): DisposableStore {
  stage.dispose();
  stage = pageStore.child();
  return stage;
}

/** Goes to the site's home page, replacing the live page in the history when asked. */
export function goHome(replace = false): void {
  const home = new URL('../index.html', window.location.href).href;
  if (replace) window.location.replace(home);
  else window.location.assign(home);
}

/** Asks the screen to stay in portrait where the web view allows it; a refusal is ignored. */
export function lockPortrait(): void {
  const orientation = screen.orientation as unknown as { lock?: (kind: string) => Promise<void> } | undefined;
  try {
    orientation?.lock?.('portrait').catch(() => undefined);
  } catch {
    // Not every web view lets a page lock the orientation.
  }
}
