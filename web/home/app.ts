// The home page's start-up: chooses between the welcome page (a visitor) and the feed app (a
// signed-in user). The feed app's modules load only once that face is chosen.
import type { Dispose, DisposableStore } from '../core/disposables.ts';
import type * as FeedApp from './home-app.ts';
import { setHomeFace } from '../core/home-face.ts';
import { setCallNotificationOpener } from '../core/native-push.ts';
import { startFirstRead } from '../core/first-read.ts';
import { hasStoredSession, restoreSupabaseSession } from '../core/supabase-client.ts';
import { feedPath, INITIAL_FEED_SCOPE } from '../feed/feed-path.ts';

function showFace(signedIn: boolean): void {
  setHomeFace(signedIn ? 'app' : 'welcome');
  const welcome = document.getElementById('welcome-page');
  const app = document.getElementById('feed-app');
  if (welcome) welcome.hidden = signedIn;
  if (app) app.hidden = !signedIn;
}

/**
 * The start-up's decision and, for a signed-in user, the feed app's start. Answers the dispose
 * that stops what the feed app started (nothing for the welcome face).
 */
export async function startHomePage(page: DisposableStore): Promise<Dispose> {
  const restoring = restoreSupabaseSession().catch((error: unknown) => {
    console.error('Unable to restore the Supabase session:', error);
  });
  if (!hasStoredSession()) {
    await restoring;
    if (!hasStoredSession()) {
      showFace(false);
      return () => undefined;
    }
  }
  showFace(true);
  try {
    const dispose = (await loadFeedApp()).startFeedApp(page);
    console.log('Quomi Client, Feed & Stories Initialized.');
    return dispose;
  } catch (error) {
    console.error('Failed to initialize the home page:', error);
    return () => undefined;
  }
}

let feedAppLoad: Promise<typeof FeedApp> | undefined;

/** The feed app's modules, fetched once (again after a failed fetch). */
function loadFeedApp(): Promise<typeof FeedApp> {
  feedAppLoad ??= import('./home-app.ts').then(
    (app) => {
      app.startFeedAppModules();
      return app;
    },
    (error: unknown) => {
      feedAppLoad = undefined;
      throw error;
    },
  );
  return feedAppLoad;
}

function lockPortrait(): void {
  try {
    // Not every platform has the lock, nor the orientation object.
    const orientation = (screen as { orientation?: { lock?: (to: string) => Promise<void> } }).orientation;
    orientation?.lock?.('portrait').catch(() => undefined);
  } catch {
    // No orientation lock on this platform.
  }
}

/** What the home page does as soon as its script runs; the face is chosen once the document has loaded. */
export function startHome(page: DisposableStore): void {
  lockPortrait();
  // A call notification tapped at start waits for the feed app, which brings the call manager.
  setCallNotificationOpener(async (callId) => (await loadFeedApp()).openCallNotification(callId));
  // A stored session means the feed app: its modules are fetched now, alongside the page's parse,
  // rather than after it, and so is the feed's first page, which the feed takes up when it starts.
  if (hasStoredSession()) {
    startFirstRead(feedPath(INITIAL_FEED_SCOPE, 0));
    loadFeedApp().catch(() => undefined);
  }
  page.listen(document, 'DOMContentLoaded', () => {
    void startHomePage(page);
  });
}
