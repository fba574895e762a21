// The blog moderation page: the review queue, reports, appeals, the log and the users, each tab
// drawn into the one panel, every request to /blogs/admin and every failure in a red notice.
import { ApiError, apiRequest, type ApiRequestOptions } from '../core/api.ts';
import { button, el, userText } from '../core/dom.ts';
import { createDisposables, type DisposableStore } from '../core/disposables.ts';
import { hasStoredSession, mergeStoredUser } from '../core/supabase-client.ts';
import {
  ADMIN_TABS,
  modeLine,
  tabBadge,
  userStanding,
  type AdminTab,
  type ModerationStats,
} from './blogs-admin-rules.ts';
import { moderatorMemo, seg } from './blogs-rules.ts';
import { prepareModerationPreview } from './markup.ts';
import { showNotice } from './shell.ts';
import { userMessage } from '../core/errors.ts';

const TOAST_MS = 3000;
/**
 * Pause in typing, in milliseconds, after which the user search is sent.
 */
const SEARCH_WAIT_MS = 350;

interface QueuedArticle {
  id: string;
  title: string;
  author_username: string;
  author_strikes: number;
  open_reports: number;
  category: string;
  updated_at: string;
  content_html: string;
  moderation?: unknown;
}
interface HeldComment {
  id: string;
  username: string;
  created_at: string;
  body: string;
}
/**
 * The reports on one target, gathered. target_type decides which optional fields are read:
 * article_title and article_status for an article, comment_body and comment_status for a comment.
 */
interface ReportGroup {
  target_type: 'article' | 'comment';
  target_id: string;
  article_title?: string;
  comment_body?: string;
  reports: number;
  reasons: string[];
  article_status?: string;
  comment_status?: string;
  last_report: string;
}
interface BlogAppeal {
  id: string;
  title: string;
  username: string;
  blog_strikes: number;
  article_status: string;
  created_at: string;
  message: string;
  rejection_reason: string | null;
  content_html: string;
}
interface LogEntry {
  action: string;
  created_at: string;
  actor_username: string | null;
  subject_username: string | null;
  article_title: string | null;
  reason: string | null;
}
/**
 * A row of the users list. It is handed to userStanding, whose own type of the same name has only
 * the standing fields, all optional.
 */
interface ModeratedUser {
  id: string;
  username: string;
  is_admin: boolean;
  blog_strikes: number;
  blog_banned_until: string | null;
  suspended_until: string | null;
  suspension_reason: string | null;
}

/**
 * The state the whole page shares: the chosen tab, the last statistics for the badges, and the
 * store that owns the listeners and timers of the drawn tab. show() replaces the store each time,
 * so work that waits for an answer must keep the store it was given and not read page.store again.
 */
const page: { tab: AdminTab; stats: ModerationStats; store: DisposableStore } = {
  tab: 'queue',
  stats: {},
  store: createDisposables(),
};

/**
 * The cast hides a null: the page must contain #panel, while #tabs and #mode-line may be missing.
 */
const panel = () => document.getElementById('panel') as HTMLElement;

const toast = (message: string, bad = false, server = false) => {
  showNotice(message, bad, server, TOAST_MS);
};

/**
 * The path is appended as it is, so it starts with a slash and the caller has already escaped any
 * id or query in it.
 */
export function api<T = Record<string, unknown>>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  return apiRequest<T>(`/blogs/admin${path}`, options);
}

/**
 * A missing or null body is sent as {}, so the request carries a JSON object even for actions
 * without fields.
 */
export function post<T = Record<string, unknown>>(path: string, body: unknown = {}): Promise<T> {
  return api<T>(path, { method: 'POST', body: JSON.stringify(body ?? {}) });
}

/** Runs a step; a failure shows its message in red and answers false. */
async function run(work: () => Promise<unknown>): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (error) {
    // The error ends here and is not thrown again, so a caller with further steps must look at the
    // answer before it goes on.
    toast(userMessage(error, 'Something went wrong'), true, true);
    return false;
  }
}

/**
 * Formats in the browser's locale and time zone. A missing or unreadable moment gives an empty
 * text instead of "Invalid Date".
 */
export function when(moment: string | null | undefined): string {
  if (!moment) return '';
  const date = new Date(moment);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString();
}

/**
 * Fills page.stats and the mode line but does not redraw the tabs; the badges change at the next
 * drawTabs. A failure is thrown on purpose of its callers: initBlogsAdmin needs the error's
 * status, and afterAction wraps the call in run.
 */
async function refreshStats(): Promise<void> {
  const answer = await api<{ stats?: ModerationStats; moderation?: { mode?: unknown; ai?: unknown } }>(
    '/stats',
  );
  page.stats = answer.stats ?? {};
  const line = document.getElementById('mode-line');
  if (line) line.textContent = modeLine(answer.moderation?.mode, answer.moderation?.ai, page.stats.published);
}

function drawTabs(): void {
  const row = document.getElementById('tabs');
  if (!row) return;
  // The row is built anew on each show(), since both the active mark and the badges may have
  // changed.
  row.replaceChildren(
    ...ADMIN_TABS.map(({ id, label }) => {
      const badge = tabBadge(id, page.stats);
      const tab = button({
        className: `admin-tab${page.tab === id ? ' active' : ''}`,
        attrs: { 'aria-pressed': String(page.tab === id) },
        children: [
          el('span', { text: label }),
          badge === null ? null : el('span', { className: 'admin-badge', text: String(badge) }),
        ],
      });
      // This listener stays out of the tab's store, because the button belongs to the row and goes
      // when the row is replaced. page.tab has to be set before show(), which reads it for the
      // active mark and for the list. Clicking the current tab loads it again.
      tab.addEventListener('click', () => {
        page.tab = id;
        void show();
      });
      return tab;
    }),
  );
}

/**
 * The box is filled at once, although the details element starts closed and shows only its summary
 * until it is opened.
 */
function previewSection(markup: string): HTMLElement {
  const box = el('div', { className: 'admin-preview bl-body' });
  prepareModerationPreview(box, markup);
  return el('details', {
    className: 'admin-details',
    children: [el('summary', { text: 'Read article' }), box],
  });
}

/**
 * The placeholder also serves as the accessible name, as the field has no label element. With dir
 * "auto" the direction follows the typed text.
 */
const reasonField = (placeholder: string) =>
  el('input', {
    className: 'bl-input admin-reason',
    attrs: { type: 'text', placeholder, 'aria-label': placeholder, dir: 'auto' },
  });

/** After an action in the queue, reports or appeals: "Done", the statistics, the tab again. */
async function afterAction(work: () => Promise<unknown>): Promise<void> {
  // A failed action leaves the panel untouched, so a reason already typed is still there for
  // another try.
  if (!(await run(work))) return;
  toast('Done');
  if (!(await run(refreshStats))) return;
  // Draws the tab that is current now, which may differ from the one the action began in if the
  // moderator switched while waiting.
  await show();
}

function item(children: (Node | null)[]): HTMLElement {
  return el('article', { className: 'admin-item', children });
}

/**
 * The click listener is registered in the tab's store, so disposing that store releases it
 * together with the rest of the tab.
 */
function actionButton(
  store: DisposableStore,
  label: string,
  action: () => void,
  danger = false,
): HTMLButtonElement {
  const node = button({ className: `button button-small${danger ? ' button-danger' : ''}`, text: label });
  store.listen(node, 'click', action);
  return node;
}

/**
 * Draws articles first, then the held comments under their own heading. The empty text appears
 * only when both lists are empty.
 */
function showQueue(store: DisposableStore, articles: QueuedArticle[], comments: HeldComment[]): void {
  if (articles.length === 0 && comments.length === 0) {
    panel().replaceChildren(el('p', { className: 'admin-empty', text: 'Queue is empty.' }));
    return;
  }
  const items: HTMLElement[] = articles.map((article) => {
    const reason = reasonField('Reason (required to reject or remove)');
    // act('approve') does not act yet; it returns the click handler for that action. The reason is
    // read when the handler runs, so it is what the field holds at the click and not at drawing.
    const act = (action: string) => () => {
      void afterAction(() => post(`/articles/${seg(article.id)}/${action}`, { reason: reason.value }));
    };
    return item([
      userText('h2', article.title, { className: 'admin-title' }),
      el('p', {
        className: 'admin-line',
        children: [
          'by @',
          userText('span', article.author_username),
          ` | strikes: ${article.author_strikes} | open reports: ${article.open_reports} | `,
          userText('span', article.category),
          ` | ${when(article.updated_at)}`,
        ],
      }),
      previewSection(article.content_html),
      userText('pre', JSON.stringify(article.moderation ?? {}, null, 1), { className: 'admin-json' }),
      reason,
      el('div', {
        className: 'admin-actions',
        children: [
          actionButton(store, 'Approve', act('approve')),
          actionButton(store, 'Reject', act('reject'), true),
          actionButton(store, 'Remove', act('remove'), true),
        ],
      }),
    ]);
  });
  if (comments.length > 0) {
    items.push(el('h2', { className: 'admin-section', text: 'Held comments' }));
    for (const comment of comments) {
      // Comment actions send no reason, so post falls back to its empty object.
      const act = (action: string) => () => {
        void afterAction(() => post(`/comments/${seg(comment.id)}/${action}`));
      };
      items.push(
        item([
          el('p', {
            className: 'admin-line',
            children: [
              'Held comment by @',
              userText('span', comment.username),
              ` | ${when(comment.created_at)}`,
            ],
          }),
          userText('p', comment.body, { className: 'admin-comment', attrs: { dir: 'auto' } }),
          el('div', {
            className: 'admin-actions',
            children: [
              actionButton(store, 'Approve', act('approve')),
              actionButton(store, 'Remove', act('remove'), true),
            ],
          }),
        ]),
      );
    }
  }
  panel().replaceChildren(...items);
}

function showReports(store: DisposableStore, groups: ReportGroup[]): void {
  if (groups.length === 0) {
    panel().replaceChildren(el('p', { className: 'admin-empty', text: 'No open reports.' }));
    return;
  }
  panel().replaceChildren(
    ...groups.map((group) => {
      const isArticle = group.target_type === 'article';
      // Array.from splits the comment by code points, so cutting at 120 cannot split an emoji's
      // surrogate pair as a plain string slice could. A comment of 200 letters shows its first
      // 120.
      const heading = isArticle
        ? (group.article_title ?? '')
        : Array.from(group.comment_body ?? '')
            .slice(0, 120)
            .join('');
      // Only an article's removal takes a reason. For a comment this is null, which leaves the
      // field out of the item below.
      const reason = isArticle ? reasonField('Reason (required to remove)') : null;
      const remove = actionButton(
        store,
        isArticle ? 'Remove article' : 'Remove comment',
        () => {
          void afterAction(() =>
            isArticle
              ? post(`/articles/${seg(group.target_id)}/remove`, { reason: reason?.value ?? '' })
              : post(`/comments/${seg(group.target_id)}/remove`),
          );
        },
        true,
      );
      const dismiss = actionButton(store, 'Dismiss', () => {
        // Dismissing names the target and not a single report: an article with id x1 goes to
        // /reports/article/x1/dismiss.
        void afterAction(() => post(`/reports/${seg(group.target_type)}/${seg(group.target_id)}/dismiss`));
      });
      return item([
        userText('h2', heading, { className: 'admin-title', attrs: { dir: 'auto' } }),
        el('p', {
          className: 'admin-line',
          children: [
            `${group.reports} report(s) | ${group.reasons.join(', ')} | status: `,
            userText('span', (isArticle ? group.article_status : group.comment_status) ?? ''),
            ` | ${when(group.last_report)}`,
          ],
        }),
        reason,
        el('div', { className: 'admin-actions', children: [remove, dismiss] }),
      ]);
    }),
  );
}

/**
 * Each appeal shows the author's message and the earlier decision next to the article, with one
 * note field that serves both answers.
 */
function showAppeals(store: DisposableStore, appeals: BlogAppeal[]): void {
  if (appeals.length === 0) {
    panel().replaceChildren(el('p', { className: 'admin-empty', text: 'No open appeals.' }));
    return;
  }
  panel().replaceChildren(
    ...appeals.map((appeal) => {
      const note = reasonField('Note to author (required to deny)');
      // Both buttons post to the same path and differ only in accept: resolve(true) builds the
      // handler that sends the article back to review, resolve(false) the one that denies.
      const resolve = (accept: boolean) => () => {
        void afterAction(() => post(`/appeals/${seg(appeal.id)}/resolve`, { accept, note: note.value }));
      };
      return item([
        userText('h2', appeal.title, { className: 'admin-title' }),
        el('p', {
          className: 'admin-line',
          children: [
            'by @',
            userText('span', appeal.username),
            ` | strikes: ${appeal.blog_strikes} | article: `,
            userText('span', appeal.article_status),
            ` | ${when(appeal.created_at)}`,
          ],
        }),
        el('p', {
          children: [
            el('strong', { text: "Author's appeal:" }),
            ' ',
            userText('span', appeal.message, { attrs: { dir: 'auto' } }),
          ],
        }),
        el('p', {
          children: [
            el('strong', { text: 'Decision reason:' }),
            ' ',
            userText('span', appeal.rejection_reason || '-'),
          ],
        }),
        previewSection(appeal.content_html),
        note,
        el('div', {
          className: 'admin-actions',
          children: [
            actionButton(store, 'Accept (back to review)', resolve(true)),
            actionButton(store, 'Deny', resolve(false), true),
          ],
        }),
      ]);
    }),
  );
}

/**
 * Takes no store, unlike the other lists, because log entries have no buttons, fields or timers to
 * release.
 */
function showLogs(logs: LogEntry[]): void {
  if (logs.length === 0) {
    panel().replaceChildren(el('p', { className: 'admin-empty', text: 'No logs yet.' }));
    return;
  }
  panel().replaceChildren(
    ...logs.map((entry) =>
      item([
        el('p', {
          className: 'admin-log-head',
          children: [userText('strong', entry.action), ` ${when(entry.created_at)}`],
        }),
        el('p', {
          className: 'admin-line',
          children: [
            'actor: ',
            userText('span', entry.actor_username || 'system'),
            ' | user: ',
            userText('span', entry.subject_username || '-'),
            ' | article: ',
            userText('span', entry.article_title || '-'),
          ],
        }),
        entry.reason ? userText('p', entry.reason, { attrs: { dir: 'auto' } }) : null,
      ]),
    ),
  );
}

/**
 * Fetches and draws in one step, unlike the other lists, because it runs again for each search and
 * after each suspension, within the same tab and store. The query is escaped for the URL: "a&b" is
 * sent as q=a%26b.
 */
async function showUsers(store: DisposableStore, query: string): Promise<void> {
  const { users = [] } = await api<{ users?: ModeratedUser[] }>(`/users?q=${encodeURIComponent(query)}`);
  // The tab may have been left while the request was out; drawing now would overwrite the panel of
  // the tab that followed.
  if (store.disposed) return;
  const search = el('input', {
    id: 'u-q',
    className: 'bl-input',
    attrs: { type: 'search', placeholder: 'Search username...', 'aria-label': 'Search username...' },
  });
  // Each drawing makes a new field, so the query that led to this list is put back into it.
  search.value = query;
  let wait: (() => void) | undefined;
  store.listen(search, 'input', () => {
    // A further keystroke cancels the wait that is running, so typing "s" and then "a" within 350
    // ms sends one request, for "sa". The timer belongs to the store, so leaving the tab cancels
    // it too.
    wait?.();
    wait = store.timeout(() => {
      // The field is read when the timer fires, not when the key was pressed.
      void run(() => showUsers(store, search.value.trim()));
    }, SEARCH_WAIT_MS);
  });
  const rows = users.map((user) => {
    const heading = el('h2', {
      className: 'admin-title',
      children: [userText('span', `@${user.username}`), user.is_admin ? ' (admin)' : ''],
    });
    const line = userText('p', userStanding(user, Date.now(), when), { className: 'admin-line' });
    // Administrators appear with their standing only; no suspension form is built for them.
    if (user.is_admin) return item([heading, line]);
    const reason = reasonField('Suspension reason');
    const days = el('select', {
      className: 'bl-input admin-days',
      attrs: { 'aria-label': 'Suspension length' },
    });
    // The values are option texts that become numbers on sending: '7' is sent as days 7, and the
    // permanent choice as days 0.
    for (const [value, label] of [
      ['1', '1 day'],
      ['7', '7 days'],
      ['30', '30 days'],
      ['0', 'Permanent'],
    ] as const) {
      days.append(el('option', { text: label, attrs: { value } }));
    }
    // Suspending and lifting share one request, told apart by lift; days and reason go along in
    // both cases. afterAction is not used here, since show() would start the tab again with an
    // empty search.
    const suspend = (lift: boolean) => () => {
      void (async () => {
        if (
          !(await run(() =>
            post(`/users/${seg(user.id)}/suspend`, { lift, days: Number(days.value), reason: reason.value }),
          ))
        )
          return;
        toast('Done');
        // Reads the list again with the search still in the field, so the row shows its new
        // standing. The statistics are left alone, as this tab has no badge.
        await run(() => showUsers(store, search.value.trim()));
      })();
    };
    return item([
      heading,
      line,
      el('div', { className: 'admin-user-form', children: [reason, days] }),
      el('div', {
        className: 'admin-actions',
        children: [
          actionButton(store, 'Suspend account', suspend(false), true),
          actionButton(store, 'Lift suspension / ban', suspend(true)),
        ],
      }),
    ]);
  });
  panel().replaceChildren(
    search,
    ...(rows.length > 0
      ? rows
      : [
          el('p', {
            className: 'admin-empty',
            text: 'No flagged users. Search by username to find someone.',
          }),
        ]),
  );
  // The field that had the focus was just replaced. Focusing the new one with the caret at the end
  // lets the moderator keep typing.
  search.focus();
  search.setSelectionRange(search.value.length, search.value.length);
}

/** Shows the current tab: tabs again, "Loading...", then its list. */
export async function show(): Promise<void> {
  // The old store goes first: that releases the listeners and timers of the tab being left, and
  // marks it disposed for any answer still on its way. Such an answer holds the old store, sees
  // the mark and draws nothing.
  page.store.dispose();
  const store = createDisposables();
  page.store = store;
  drawTabs();
  panel().replaceChildren(el('p', { className: 'admin-empty', text: 'Loading...' }));
  // page.tab is read before the first await, so the list fetched is that of the tab just marked
  // active.
  await run(async () => {
    switch (page.tab) {
      case 'queue': {
        const { articles = [], comments = [] } = await api<{
          articles?: QueuedArticle[];
          comments?: HeldComment[];
        }>('/queue');
        // The check follows the await because the tab can be left at any moment during the
        // request. The other cases do the same, and showUsers has its own check.
        if (!store.disposed) showQueue(store, articles, comments);
        return;
      }
      case 'reports': {
        const { reports = [] } = await api<{ reports?: ReportGroup[] }>('/reports');
        if (!store.disposed) showReports(store, reports);
        return;
      }
      case 'appeals': {
        const { appeals = [] } = await api<{ appeals?: BlogAppeal[] }>('/appeals');
        if (!store.disposed) showAppeals(store, appeals);
        return;
      }
      case 'logs': {
        const { logs = [] } = await api<{ logs?: LogEntry[] }>('/logs');
        if (!store.disposed) showLogs(logs);
        return;
      }
      case 'users':
        await showUsers(store, '');
    }
  });
}

export async function initBlogsAdmin(): Promise<void> {
  // replace() puts the home page in this page's place in the history, so Back does not return here
  // and redirect again.
  if (!hasStoredSession()) {
    location.replace('../index.html');
    return;
  }
  try {
    // The statistics request doubles as the access test, so it comes before anything is drawn. It
    // runs outside run(), because the catch needs the error itself: only a 403 is remembered as a
    // refusal.
    await refreshStats();
  } catch (error) {
    // The blogs page then stops asking for a while (see `mayBeModerator`).
    if (error instanceof ApiError && error.status === 403) mergeStoredUser(moderatorMemo(false, Date.now()));
    // The page is drawn with the tabs a moderator gets; anyone else has none.
    document.getElementById('tabs')?.replaceChildren();
    panel().replaceChildren(el('p', { className: 'admin-denied', text: 'Administrator access required.' }));
    return;
  }
  // A moderator made one since the blogs page last asked finds the Moderation link there again.
  mergeStoredUser(moderatorMemo(true, Date.now()));
  // page.tab starts as the queue, so that list opens first, with badges from the statistics just
  // read.
  await show();
}
