// The unread badge: the user's unread total on every link to the messages page, the app badge
// where the platform has one, and the app shell told which conversations are read.
import type { DisposableStore } from '../core/disposables.ts';
import { syncNativeUnreadNotifications } from '../core/native-push.ts';
import { createRealtimeSocket } from '../core/realtime/index.ts';
import { createRequestCounter } from '../core/request-counter.ts';
import { readStoredToken, readStoredUser } from '../core/supabase-client.ts';
import { on } from '../core/page-events.ts';
import inboxStyleSheet from '../styles/messages-inbox.css?url&no-inline';
import { readConversationList, readConversationListOfMoment } from './conversation-read.ts';
import { badgeText, unreadCountOf, unreadLabel, type Conversation } from './message-rules.ts';

export const POLL_MS = 30000;
const PAGE_FILE = 'messages.html';

interface Badge {
  link: HTMLAnchorElement;
  badge: HTMLElement;
}

const badges: Badge[] = [];
let started = false;
// Reads of the list: only the newest one's answer is drawn.
const inboxReads = createRequestCounter();
let badgeUpdates: Promise<void> = Promise.resolve();

/** The app badge of the platform, where it has one. */
type BadgeNavigator = Partial<Pick<Navigator, 'setAppBadge' | 'clearAppBadge'>>;

/** Whether a link goes to the messages page itself (no query or fragment after the name). */
export function isInboxLink(href: string): boolean {
  return href === PAGE_FILE || href.endsWith(`/${PAGE_FILE}`);
}

function ensureBadges(): void {
  if (!document.getElementById('quomi-inbox-css')) {
    const sheet = document.createElement('link');
    sheet.id = 'quomi-inbox-css';
    sheet.rel = 'stylesheet';
    sheet.href = inboxStyleSheet;
    document.head.append(sheet);
  }
  for (const link of document.querySelectorAll<HTMLAnchorElement>('a[href]')) {
    if (!isInboxLink(link.getAttribute('href') ?? '') || badges.some((entry) => entry.link === link))
      continue;
    const badge = document.createElement('span');
    badge.className = 'inbox-count';
    badge.hidden = true;
    badge.setAttribute('role', 'status');
    badge.setAttribute('data-no-i18n', '');
    link.classList.add('has-inbox-count');
    link.append(badge);
    badges.push({ link, badge });
  }
}

function showTotal(total: number): void {
  for (const { link, badge } of badges) {
    badge.hidden = total <= 0;
    badge.textContent = total > 0 ? badgeText(total) : '';
    badge.setAttribute('aria-label', unreadLabel(total));
    link.classList.toggle('has-unread', total > 0);
  }
}

function chain(step: () => Promise<void>): Promise<void> {
  badgeUpdates = badgeUpdates.then(step, step);
  return badgeUpdates;
}

/** The total and the read conversations of an answer; raises on a malformed answer or count. */
export function countInbox(answer: unknown): { total: number; read: string[] } {
  const list: unknown = Array.isArray(answer)
    ? answer
    : (answer as { conversations?: unknown } | null)?.conversations;
  if (!Array.isArray(list)) throw new Error('Invalid inbox response.');
  let total = 0;
  const read: string[] = [];
  for (const conversation of list as Conversation[]) {
    const count = unreadCountOf(conversation.unread_count);
    if (count === null) throw new Error('Invalid unread message count.');
    total += count;
    if (count === 0) read.push(conversation.id);
  }
  return { total, read };
}

/**
 * Reads the list and shows its total. `changed` tells which read serves: the one conversation a
 * ping named, or the reads this page asked for in the same moment after marking one read. Only
 * the notices of the conversations read afresh are cleared then: the rest of the list is what an
 * earlier read saw, and a message may have come since.
 */
export async function refreshInboxCount(changed?: string | { ofMoment: true }): Promise<void> {
  const version = inboxReads.next();
  const token = readStoredToken();
  const app = navigator as BadgeNavigator;
  if (!token) {
    showTotal(0);
    await chain(async () => {
      if (readStoredToken() || !app.clearAppBadge) return;
      await app.clearAppBadge().catch((error: unknown) => {
        console.error('Could not clear app badge:', error);
      });
    });
    return;
  }
  let counted: { total: number; read: string[] };
  const before = Date.now();
  const userId = readStoredUser()?.id ?? null;
  try {
    let answer: unknown;
    let fresh: string[] | null = null;
    if (typeof changed === 'object') ({ answer, named: fresh } = await readConversationListOfMoment());
    else {
      answer = await readConversationList(changed);
      if (changed) fresh = [changed];
    }
    if (!inboxReads.isCurrent(version) || readStoredToken() !== token) return;
    counted = countInbox(answer);
    if (fresh) {
      const only = new Set(fresh);
      counted = { ...counted, read: counted.read.filter((id) => only.has(id)) };
    }
    showTotal(counted.total);
  } catch (error) {
    console.error('Could not refresh inbox unread count:', error);
    return;
  }
  await chain(async () => {
    if (readStoredToken() !== token) return;
    try {
      if (counted.total > 0 && app.setAppBadge) await app.setAppBadge(counted.total);
      else if (counted.total === 0 && app.clearAppBadge) await app.clearAppBadge();
    } catch (error) {
      console.error('Could not update app badge:', error);
    }
    if (readStoredToken() !== token) return;
    try {
      await syncNativeUnreadNotifications({ userId, readConversationIds: counted.read, before });
    } catch (error) {
      console.error('Could not clear read message notifications:', error);
    }
  });
}

const refresh = () => {
  void refreshInboxCount();
};

/** Starts the badge once, for a signed-in page, for the life of the page (its store). */
export function initInboxCount(page: DisposableStore): void {
  if (started || !readStoredToken()) return;
  started = true;
  ensureBadges();
  refresh();
  const poll = () => {
    page.timeout(() => {
      if (document.visibilityState !== 'hidden') refresh();
      poll();
    }, POLL_MS);
  };
  poll();
  page.add(
    on('quomi:messages-read', () => {
      void refreshInboxCount({ ofMoment: true });
    }),
  );
  page.listen(document, 'visibilitychange', () => {
    if (document.visibilityState === 'visible') refresh();
  });
  page.listen(window, 'pageshow', refresh);
  page.listen(window, 'focus', refresh);
  // Another page of the site signed in or out: the stored session is what changed.
  const storedSession = () => `${readStoredToken() ?? ''}\n${readStoredUser()?.id ?? ''}`;
  let lastSession = storedSession();
  page.listen(window, 'storage', () => {
    const now = storedSession();
    if (now === lastSession) return;
    lastSession = now;
    refresh();
  });
  const socket = createRealtimeSocket();
  page.add(() => {
    socket.disconnect();
  });
  socket.on('conversation_changed', (data) => {
    const named = (data as { conversation_id?: unknown } | undefined)?.conversation_id;
    void refreshInboxCount(typeof named === 'string' && named ? named : undefined);
  });
  socket.on('connect', refresh);
  socket.on('connect_error', (error) => {
    console.error('Inbox realtime connection failed:', error);
  });
}
