// The home page's activity panel: an "Activity" button in the top bar with a badge of unseen likes
// and new followers, and a drop-down list of them with filters. It starts itself when the page
// loads it; what the user has seen is a moment kept per user in local storage.
import '../styles/activity.css';
import { apiRequest } from '../core/api.ts';
import { createDisposables, type Dispose } from '../core/disposables.ts';
import { button, el, userText } from '../core/dom.ts';
import { createRequestCounter } from '../core/request-counter.ts';
import { readStoredToken, readStoredUser, supabase } from '../core/supabase-client.ts';
import {
  ACTIVITY_TEXT,
  POLL_MS,
  actorInitial,
  actorLabelName,
  actorName,
  badgeText,
  emptyText,
  filterEntries,
  filterOf,
  isNewEntry,
  kindLabel,
  newCount,
  placePanel,
  readSeenMark,
  seenKey,
  seenMarkAfter,
  shortTime,
  thumbnailOf,
  type ActivityFilter,
  type ActivityItem,
} from './activity-rules.ts';
import { createPersonAvatar, createPicture } from '../feed/avatar.ts';

/**
 * The order here is the order of the tabs. Each filter value is written to its tab's data-filter
 * and read back through filterOf on a click; 'all' is the one selected at the start, matching the
 * panel's initial filter.
 */
const FILTERS: readonly { filter: ActivityFilter; text: string }[] = [
  { filter: 'all', text: 'All' },
  { filter: 'like', text: 'Likes' },
  { filter: 'follow', text: 'New followers' },
];

/**
 * Merely reading window.localStorage can throw when the browser bars storage. Callers then get
 * undefined, the seen mark reads as 0, and every entry with a readable time after 1970 counts as
 * new.
 */
function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** Where the button goes: after "For You" (outside the tab list), else before the theme button. */
function placeButton(topBar: Element, activity: HTMLElement): void {
  const forYou = topBar.querySelector<HTMLElement>('.tab-btn[data-scope="all"]');
  const tabList = forYou?.closest('[role="tablist"]');
  // The tab list must have a wrapper of its own between it and the top bar; if it is a direct
  // child of the bar, the theme button decides the place instead.
  if (forYou && tabList?.parentElement && tabList.parentElement !== topBar) {
    tabList.after(activity);
    return;
  }
  const theme = topBar.querySelector('#theme-toggle');
  if (theme) theme.before(activity);
  else topBar.append(activity);
}

/** Builds and starts the panel for the signed-in user; answers its stop, or nothing when it cannot start. */
export function initActivityPanel(): Dispose | undefined {
  // All conditions are checked before anything is built, so an undefined answer leaves the page
  // untouched.
  const user = readStoredUser();
  if (!supabase || !user?.id || !readStoredToken()) return undefined;
  const topBar = document.querySelector('.top-bar');
  if (!topBar) return undefined;
  const key = seenKey(user.id);
  const store = createDisposables();
  // The poll, a return to the page and an opening can each start a load while another is running;
  // the tickets let only the latest one write its result.
  const loads = createRequestCounter();
  // Loads replace this list, the badge is counted from it and the rows are drawn from it, so
  // changing the filter needs no request. It is replaced with new copies rather than edited in
  // place.
  let entries: ActivityItem[] = [];
  let filter: ActivityFilter = 'all';

  // Read from storage at each use, so a mark set by the same user in another tab counts here too.
  const seenMark = () => readSeenMark(storage()?.getItem(key));

  const badge = el('span', { className: 'activity-badge', text: '0', hidden: true });
  // Named by what it shows ("Activity" and the count of what is new), so that a speech user's
  // "Activity" reaches it; the longer wording is its tooltip and description.
  const activityButton = button({
    id: 'activity-btn',
    className: 'activity-btn',
    title: 'Activity and new followers',
    attrs: { 'aria-haspopup': 'dialog', 'aria-expanded': 'false', 'aria-controls': 'activity-panel' },
    children: [
      el('span', { className: 'activity-heart', text: '♥', attrs: { 'aria-hidden': 'true' } }),
      el('span', { className: 'activity-label', text: 'Activity' }),
      badge,
    ],
  });
  // The polite live region makes screen readers announce replaced content without interrupting the
  // user.
  const list = el('div', { className: 'activity-list', attrs: { 'aria-live': 'polite' } });
  const tabs = FILTERS.map((entry) =>
    button({
      className: `activity-filter${entry.filter === 'all' ? ' is-active' : ''}`,
      text: entry.text,
      attrs: { role: 'tab', 'data-filter': entry.filter, 'aria-selected': String(entry.filter === 'all') },
    }),
  );
  const panel = el('div', {
    id: 'activity-panel',
    className: 'activity-panel',
    hidden: true,
    label: 'Activity and new followers',
    attrs: { role: 'dialog' },
    children: [
      el('div', {
        className: 'activity-head',
        children: [
          el('h2', { className: 'activity-title', text: 'Activity' }),
          el('div', { className: 'activity-filters', attrs: { role: 'tablist' }, children: tabs }),
        ],
      }),
      list,
    ],
  });
  placeButton(topBar, activityButton);
  document.body.append(panel);
  store.add(() => {
    activityButton.remove();
    panel.remove();
  });

  // The panel's hidden flag is the only record of being open; there is no second variable to keep
  // in step.
  const isOpen = () => !panel.hidden;

  function updateGlow(): void {
    const state = badgeText(newCount(entries, seenMark()));
    activityButton.classList.toggle('has-activity', !state.hidden);
    badge.hidden = state.hidden;
    badge.textContent = state.text;
  }

  // The badge is refreshed after the write because updateGlow reads the mark back from storage.
  // With entries at 2000 and 9000 and a clock of 5000 the mark becomes 9000, and nothing is left
  // to count.
  function markSeen(): void {
    storage()?.setItem(key, String(seenMarkAfter(entries, Date.now())));
    updateGlow();
  }

  async function openProfile(actorId: string): Promise<void> {
    try {
      const { openUserProfile } = await import('../people/profile-window.ts');
      // The panel closes only once the module has arrived; if the import fails, it stays open and
      // the error is logged.
      setOpen(false);
      await openUserProfile(actorId);
    } catch (error) {
      console.error('Could not open profile:', error);
    }
  }

  function createRow(item: ActivityItem): HTMLElement {
    // Addresses of the activity answer are used as they come.
    const photo = createPersonAvatar(actorInitial(item), item.avatar_url || undefined, 'activity-avatar');
    const time = shortTime(item.created_at, Date.now());
    const text = el('span', {
      className: 'activity-text',
      children: [
        el('span', {
          className: 'activity-line',
          children: [userText('strong', actorName(item)), ' ', el('span', { text: kindLabel(item.kind) })],
        }),
        el('span', {
          className: 'activity-when',
          children: item.title ? [userText('span', item.title), ' · ', time] : [time],
        }),
      ],
    });
    const thumbnail = thumbnailOf(item);
    let thumb: HTMLElement | null = null;
    if (thumbnail && 'picture' in thumbnail) {
      thumb = el('span', { className: 'activity-thumb', children: [createPicture(thumbnail.picture)] });
    } else if (thumbnail) {
      thumb = el('span', {
        className: 'activity-thumb is-glyph',
        text: thumbnail.glyph,
        attrs: { 'aria-hidden': 'true' },
      });
    }
    const className = `activity-row${item.fresh ? ' is-new' : ''}`;
    const children = [photo, text, thumb];
    const actorId = item.actor_id;
    // Without an actor there is no profile to lead to, so the row is a plain element rather than a
    // button that does nothing.
    if (!actorId) return el('div', { className, children });
    // Named by the line it shows; where it leads is its tooltip and description.
    const row = button({
      className: `${className} is-link`,
      title: `View ${actorLabelName(item)}'s profile`,
      children,
    });
    row.addEventListener('click', (event) => {
      // The click ends at the row, so closing is left to openProfile, after its import.
      event.stopPropagation();
      void openProfile(actorId);
    });
    return row;
  }

  function render(): void {
    const shown = filterEntries(entries, filter);
    if (!shown.length) {
      list.replaceChildren(el('p', { className: 'activity-message', text: emptyText(filter) }));
      return;
    }
    list.replaceChildren(...shown.map(createRow));
  }

  async function load(): Promise<void> {
    const ticket = loads.next();
    try {
      const answer = await apiRequest<{ activity?: unknown } | null>('/activity');
      // An answer without a list is thrown into the catch below and so shows the same message as a
      // failed request.
      if (!Array.isArray(answer?.activity)) throw new Error(ACTIVITY_TEXT.invalidAnswer);
      // Checked after the wait: a newer load may have started meanwhile, or the panel may have
      // been stopped and its elements removed.
      if (!loads.isCurrent(ticket) || store.disposed) return;
      const seen = seenMark();
      entries = (answer.activity as ActivityItem[]).map((item) => ({
        ...item,
        fresh: isOpen() && (item.fresh === true || isNewEntry(item, seen)),
      }));
      updateGlow();
      if (isOpen()) render();
    } catch {
      // A late failure of an older load must not cover the rows of a newer one.
      if (!loads.isCurrent(ticket) || store.disposed) return;
      // While the panel is closed a failure changes nothing: the entries and the badge keep their
      // last good state until the next load.
      if (isOpen())
        list.replaceChildren(el('p', { className: 'activity-message', text: ACTIVITY_TEXT.loadFailed }));
    }
  }

  function setOpen(open: boolean): void {
    if (!open) {
      panel.hidden = true;
      activityButton.setAttribute('aria-expanded', 'false');
      return;
    }
    // Shown before the load below starts, since load draws rows and marks entries fresh only while
    // the panel is open.
    panel.hidden = false;
    activityButton.setAttribute('aria-expanded', 'true');
    // The place is worked out anew at each opening, from where the button is in the window at that
    // moment.
    const place = placePanel(activityButton.getBoundingClientRect(), {
      width: window.innerWidth,
      height: window.innerHeight,
    });
    Object.assign(panel.style, {
      width: `${place.width}px`,
      top: `${place.top}px`,
      left: `${place.left}px`,
      maxHeight: `${place.maxHeight}px`,
    });
    // The order matters: flag the entries against the old mark, draw them, then move the mark.
    // With a mark of 1000 and an entry at 2000 the row is highlighted first; marking first would
    // leave no row highlighted.
    const seen = seenMark();
    entries = entries.map((item) => ({ ...item, fresh: isNewEntry(item, seen) }));
    render();
    markSeen();
    // The reload can bring entries later than the mark just set, so the mark is moved again when
    // it ends. This happens after a failed request too, because load handles its own errors.
    void load().finally(markSeen);
  }

  store.listen(activityButton, 'click', (event) => {
    // Without this the same click would go on to the document listener below, which would close
    // the panel it has just opened.
    event.stopPropagation();
    setOpen(!isOpen());
  });
  store.listen(panel, 'click', (event) => {
    // Clicks inside the panel must not reach the document either, or choosing a filter would close
    // it.
    event.stopPropagation();
    const tab =
      event.target instanceof Element ? event.target.closest<HTMLElement>('.activity-filter') : null;
    if (!tab) return;
    filter = filterOf(tab.dataset.filter);
    for (const other of tabs) {
      other.classList.toggle('is-active', other === tab);
      other.setAttribute('aria-selected', String(other === tab));
    }
    render();
  });
  store.listen(document, 'click', () => {
    if (isOpen()) setOpen(false);
  });
  store.listen(document, 'keydown', (event) => {
    if (event.key === 'Escape' && isOpen()) setOpen(false);
  });
  store.listen(document, 'visibilitychange', () => {
    // Polls are skipped while the page is hidden, so a return loads at once instead of waiting up
    // to a minute for the next one.
    if (document.visibilityState === 'visible') void load();
  });
  store.interval(() => {
    if (document.visibilityState === 'visible') void load();
  }, POLL_MS);
  // The first load fills the badge while the panel is still closed.
  void load();
  return () => {
    store.dispose();
  };
}

/** Starts the activity panel once the document is parsed (the feed app's modules may come first). */
export function startActivityPanel(): void {
  const start = () => {
    initActivityPanel();
  };
  // While the document is still loading the top bar may not exist yet, and initActivityPanel would
  // give up without trying again.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
