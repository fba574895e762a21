// The blogs page: the sign-in gate, the start-up (texts, language, meta, the moderator test) and
// the hash router that draws one screen at a time into the view, each newer route superseding the
// screens before it.
import { ApiError, apiRequest } from '../core/api.ts';
import { createDisposables, type DisposableStore } from '../core/disposables.ts';
import { startFirstRead } from '../core/first-read.ts';
import { shareLoginUrl } from '../core/share-login.ts';
import { hasStoredSession, mergeStoredUser } from '../core/supabase-client.ts';
import { createRequestCounter } from '../core/request-counter.ts';
import { mayBeModerator, moderatorMemo, parseRoute, seg } from './blogs-rules.ts';
import { writeDraftOnHide, renderEditor } from './editor.ts';
import { renderFeed } from './explore.ts';
import { feedSearch, newFeedQuery } from './explore-rules.ts';
import { renderBookmarks, renderMine } from './mine.ts';
import { renderArticle, renderAuthor } from './reader.ts';
import { emptyLine, loadStoredUser, serverLine, state, type BlogMeta, type Screen } from './shell.ts';
import { applyLang, setLang, t, toggleLang } from './strings.ts';
import { markUnloading } from './uploads.ts';
import { userMessage } from '../core/errors.ts';

const routes = createRequestCounter();
let screenStore: DisposableStore | null = null;
let ready = false;

function view(): HTMLElement {
  const node = document.getElementById('blogs-view');
  if (!node) throw new Error('The blogs page has no view.');
  return node;
}

function markTab(tab: string): void {
  for (const link of document.querySelectorAll<HTMLElement>('#blogs-tabs [data-tab]')) {
    const active = link.dataset.tab === tab;
    link.classList.toggle('active', active);
    if (active) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
}

/** Draws the screen of the current hash. */
export function route(): void {
  const ticket = routes.next();
  screenStore?.dispose();
  const store = createDisposables();
  screenStore = store;
  const current = parseRoute(location.hash);
  markTab(current.tab);
  window.scrollTo(0, 0);
  const screen: Screen = { view: view(), store, isCurrent: () => routes.isCurrent(ticket) };
  const draw = (): Promise<void> => {
    switch (current.screen) {
      case 'reader':
        return renderArticle(screen, current.arg);
      case 'author':
        return renderAuthor(screen, current.arg);
      case 'mine':
        return renderMine(screen, route);
      case 'saved':
        return renderBookmarks(screen);
      case 'editor':
        return renderEditor(screen, current.arg);
      default:
        return renderFeed(screen);
    }
  };
  draw().catch((error: unknown) => {
    if (!screen.isCurrent()) return;
    screen.view.replaceChildren(
      error instanceof Error && error.message ? serverLine(error.message) : emptyLine(t('error')),
    );
  });
}

function showLangButton(): void {
  const langButton = document.getElementById('lang-btn');
  if (langButton) langButton.textContent = t('langBtn');
}

/** The read the address's screen starts with (the article list or an open article), if any. */
function firstScreenRead(hash: string): string | null {
  const current = parseRoute(hash);
  if (current.screen === 'reader') return `/blogs/${seg(current.arg)}`;
  if (current.screen === 'feed') return `/blogs${feedSearch(newFeedQuery())}`;
  return null;
}

/** Starts the page. */
export async function init(): Promise<void> {
  // The list or the article goes out beside the page's own start-up read, not after it.
  const early = firstScreenRead(location.hash);
  if (early) startFirstRead(early);
  loadStoredUser();
  applyLang();
  showLangButton();
  document.getElementById('lang-btn')?.addEventListener('click', () => {
    toggleLang();
    showLangButton();
    if (ready) route();
  });
  window.addEventListener('quomi-lang', (event) => {
    setLang((event as CustomEvent<unknown>).detail);
    showLangButton();
    if (ready) route();
  });
  window.addEventListener('pagehide', () => {
    markUnloading();
    writeDraftOnHide();
  });
  try {
    state.meta = await apiRequest<BlogMeta>('/blogs/meta');
  } catch (error) {
    view().replaceChildren(serverLine(userMessage(error, t('error'))));
    return;
  }
  showModerationLink();
  ready = true;
  window.addEventListener('hashchange', route);
  route();
}

/**
 * The moderator test: the statistics answer only moderators, so success shows the Moderation
 * link. The stored user remembers the answer, so that one who is refused is not asked again on
 * every load (see `mayBeModerator`); any other failure changes nothing.
 */
function showModerationLink(): void {
  const { blog_moderator, blog_moderator_at } = state.user;
  if (!mayBeModerator({ blog_moderator, blog_moderator_at }, Date.now())) return;
  apiRequest('/blogs/admin/stats').then(
    () => {
      const link = document.getElementById('admin-link');
      if (link) link.hidden = false;
      mergeStoredUser(moderatorMemo(true, Date.now()));
    },
    (error: unknown) => {
      if (error instanceof ApiError && error.status === 403)
        mergeStoredUser(moderatorMemo(false, Date.now()));
    },
  );
}

/** Without a session the page leaves: to sign-in for a shared article, else home. */
function leaveWhenSignedOut(): boolean {
  if (hasStoredSession()) return false;
  if (location.hash.startsWith('#/a/')) location.replace(shareLoginUrl(location.href));
  else location.replace('../index.html');
  return true;
}

/** Starts the blogs page, or leaves it for a visitor. */
export function startBlogs(): void {
  if (!leaveWhenSignedOut()) void init();
}
