// The page notifications: new messages, incoming and missed calls and friends going live, each
// with a tone, a count in the title while the page is hidden, and a system notice (hidden page,
// permission given) or else a toast; also starts the unread badge and the call manager, and
// offers once to switch notices on.
import { initCalls, startCallNotifications } from '../calls/calls.ts';
import type { DisposableStore } from '../core/disposables.ts';
import { button, el, userText } from '../core/dom.ts';
import { enableNativePush, hasNativePush } from '../core/native-push.ts';
import { createRealtimeSocket, type DirectCallInvite } from '../core/realtime/index.ts';
import { readStoredToken, readStoredUser, supabase } from '../core/supabase-client.ts';
import noticeStyleSheet from '../styles/messages-notices.css?url&no-inline';
import { readConversationList } from './conversation-read.ts';
import { initInboxCount } from './inbox-count.ts';
import {
  conversationNoticeName,
  isSticker,
  noticePreview,
  type Conversation,
  type Message,
} from './message-rules.ts';

export const BROWSER_PROMPT_KEY = 'quomi_notify_prompt_dismissed';
export const ANDROID_PROMPT_KEY = 'quomi_android_notify_prompt_dismissed';
const TOAST_MS = 6000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface Notice {
  title: string;
  body: string;
  tag: string;
  link?: string;
  requireInteraction?: boolean;
  /**
   * The parts that a user wrote (a conversation's name, a message, a caller's name), which the
   * toast keeps from the translation engine; the rest is the page's own text and is translated.
   */
  userWritten?: readonly ('title' | 'body')[];
}

const lastSeen = new Map<string, string>();
let started = false;
let titleCount = 0;
let baseTitle = '';
let audio: AudioContext | null = null;

/** A page of the site addressed from this page: by name inside `pages`, with `pages/` elsewhere. */
export function pageLink(page: string, query: Record<string, string> = {}, path = location.pathname): string {
  const search = new URLSearchParams(query).toString();
  const name = path.includes('/pages/') ? page : `pages/${page}`;
  return search ? `${name}?${search}` : name;
}

/**
 * The notice of a `live_started` alert, or null when its session id is not a UUID. All of it is the
 * page's own text: the host's name is translated with its line through the template
 * "{name} is live now", which puts the name into the translation as it stands.
 */
export function liveNotice(data: unknown): Notice | null {
  const { sessionId, hostName } = (data ?? {}) as { sessionId?: unknown; hostName?: unknown };
  if (typeof sessionId !== 'string' || !UUID.test(sessionId)) return null;
  return {
    title: 'A friend is live',
    body: typeof hostName === 'string' && hostName ? `${hostName} is live now.` : 'Tap to watch.',
    tag: `live-${sessionId}`,
    link: pageLink('live.html', { sessionId }),
  };
}

function beep(): void {
  try {
    audio ??= new AudioContext();
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    const at = audio.currentTime;
    oscillator.type = 'sine';
    oscillator.frequency.value = 880;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.15, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.35);
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start(at);
    oscillator.stop(at + 0.4);
  } catch {
    // No audio yet (or none at all): the notice goes on without its tone.
  }
}

const hidden = () => document.visibilityState === 'hidden';

/**
 * Which parts of a message notice a user wrote: the title when the conversation has a name of its
 * own, the body when it is the message's own text (or a share's text line) rather than the page's
 * word for a view-once photo, a sticker or an attachment.
 */
export function messageNoticeUserParts(conversation: Conversation, message: Message): ('title' | 'body')[] {
  const name = conversation.is_group
    ? conversation.group_name
    : conversation.other_display_name || conversation.other_username?.replace(/^@/, '');
  const parts: ('title' | 'body')[] = name ? ['title'] : [];
  if (!message.view_once && !isSticker(message) && message.content) parts.push('body');
  return parts;
}

function bumpTitle(): void {
  titleCount += 1;
  document.title = `(${titleCount}) ${baseTitle}`;
}

function showToast(notice: Notice): void {
  const written = notice.userWritten ?? [];
  const part = (tag: 'strong' | 'span', text: string, own: boolean) =>
    own ? userText(tag, text) : el(tag, { text });
  const toast = button({
    className: 'quomi-notice-toast',
    children: [
      part('strong', notice.title, written.includes('title')),
      part('span', notice.body, written.includes('body')),
    ],
  });
  toast.setAttribute('role', 'status');
  const remove = () => {
    toast.remove();
  };
  toast.addEventListener('click', () => {
    remove();
    if (notice.link) location.assign(notice.link);
  });
  setTimeout(remove, TOAST_MS);
  ensureNoticeStyles();
  document.body.append(toast);
}

export function notify(notice: Notice): void {
  beep();
  if (hidden()) bumpTitle();
  if (hidden() && typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    try {
      const shown = new Notification(notice.title, {
        body: notice.body,
        tag: notice.tag,
        requireInteraction: !!notice.requireInteraction,
      });
      shown.onclick = () => {
        window.focus();
        if (notice.link) location.assign(notice.link);
        shown.close();
      };
      return;
    } catch {
      // Some platforms refuse page notices: the toast stands in.
    }
  }
  showToast(notice);
}

async function loadConversations(changed?: string): Promise<Conversation[]> {
  const answer = (await readConversationList(changed)) as { conversations?: Conversation[] };
  return Array.isArray(answer.conversations) ? answer.conversations : [];
}

async function checkConversation(id: string, userId: string): Promise<void> {
  const conversation = (await loadConversations(id)).find((candidate) => candidate.id === id);
  const last = conversation?.last_message;
  if (!conversation || !last) return;
  const noted = lastSeen.get(id);
  lastSeen.set(id, last.id);
  if (last.id === noted || last.sender_id === userId) return;
  if (window.__quomiOpenConversation === id && !hidden()) return;
  notify({
    title: conversationNoticeName(conversation),
    body: noticePreview(last),
    tag: `msg-${id}`,
    link: pageLink('messages.html', { conversationId: id }),
    userWritten: messageNoticeUserParts(conversation, last),
  });
}

async function listenForLiveFriendAlerts(userId: string): Promise<void> {
  const client = supabase;
  if (!client) return;
  const { data, error } = await client.auth.getSession();
  if (error) throw error;
  const session = data.session;
  if (!session || session.user.id !== userId) return;
  await (await client.realtime()).setAuth(session.access_token);
  const channel = await client.channel(`live-alert:${userId}`, { config: { private: true } });
  const { data: hook } = client.auth.onAuthStateChange((_event, next) => {
    if (next && next.user.id === userId) return;
    hook.subscription.unsubscribe();
    setTimeout(() => {
      client.removeChannel(channel).catch((reason: unknown) => {
        console.error('Could not close live friend alerts:', reason);
      });
    }, 0);
  });
  channel.on('broadcast', { event: 'live_started' }, ({ payload }) => {
    const notice = liveNotice(payload);
    if (notice) notify(notice);
  });
  channel.subscribe((status, reason) => {
    if (['CHANNEL_ERROR', 'TIMED_OUT'].includes(status)) {
      console.warn('Live friend alert subscription is unavailable:', status, reason);
    }
  });
}

function offerPermission(): void {
  const native = hasNativePush();
  const browser = !native && typeof Notification !== 'undefined' && Notification.permission === 'default';
  if (!native && !browser) return;
  const key = native ? ANDROID_PROMPT_KEY : BROWSER_PROMPT_KEY;
  try {
    if (localStorage.getItem(key)) return;
  } catch {
    return;
  }
  const text = el('span', { text: '🔔 Get notified about messages, calls, and friends going live?' });
  const enable = button({ className: 'notice-offer-enable', text: 'Enable' });
  const later = button({ className: 'notice-offer-later', text: 'Not now' });
  const bar = el('div', {
    className: 'quomi-notice-offer',
    attrs: { role: 'region', 'aria-label': 'Notifications' },
    children: [text, el('div', { className: 'notice-offer-actions', children: [enable, later] })],
  });
  // A chat's message list keeps room for the bar (messages-notices.css), so that the newest
  // message is not hidden under it while it is shown. A list that was at its end when the room
  // grew (or when the bar's sheet arrived after the list had been scrolled down) stays at its end.
  const root = document.documentElement;
  const room = new ResizeObserver(() => {
    const height = Math.ceil(bar.getBoundingClientRect().height);
    root.style.setProperty('--quomi-notice-offer-room', `${height}px`);
    for (const list of Array.from(document.querySelectorAll('.chat-messages'))) {
      if (list.scrollHeight - list.scrollTop - list.clientHeight <= height + 80) {
        list.scrollTop = list.scrollHeight;
      }
    }
  });
  const answer = () => {
    localStorage.setItem(key, '1');
    room.disconnect();
    root.style.removeProperty('--quomi-notice-offer-room');
    bar.remove();
  };
  enable.addEventListener('click', () => {
    const asking = native ? enableNativePush() : Notification.requestPermission();
    asking.then(answer, (error: unknown) => {
      console.error('Could not enable notifications:', error);
      text.textContent = 'Could not enable notifications. Check Android notification settings.';
    });
  });
  later.addEventListener('click', answer);
  ensureNoticeStyles();
  document.body.append(bar);
  room.observe(bar);
}

function ensureNoticeStyles(): void {
  if (document.getElementById('quomi-notice-css')) return;
  const sheet = el('link', { id: 'quomi-notice-css', attrs: { rel: 'stylesheet', href: noticeStyleSheet } });
  document.head.append(sheet);
}

/**
 * Starts the service once, for a signed-in page, for the life of the page (its store). A tapped
 * call notification opens its call on any page that starts it, signed in or not.
 */
export function initNotifications(page: DisposableStore): void {
  startCallNotifications();
  const userId = readStoredUser()?.id;
  if (started || !readStoredToken() || !userId) return;
  started = true;
  baseTitle = document.title;
  initInboxCount(page);
  page.listen(document, 'visibilitychange', () => {
    if (hidden()) return;
    titleCount = 0;
    document.title = baseTitle;
  });
  offerPermission();
  void initCalls();
  listenForLiveFriendAlerts(userId).catch((error: unknown) => {
    console.error('Could not initialize live friend alerts:', error);
  });
  void loadConversations()
    .then((conversations) => {
      for (const conversation of conversations) {
        if (conversation.last_message) lastSeen.set(conversation.id, conversation.last_message.id);
      }
    })
    .catch(() => undefined)
    .then(() => {
      const socket = createRealtimeSocket();
      page.add(() => {
        socket.disconnect();
      });
      socket.on('conversation_changed', (data) => {
        const id = (data as { conversation_id?: unknown } | undefined)?.conversation_id;
        if (typeof id === 'string' && id) checkConversation(id, userId).catch(() => undefined);
      });
      socket.on('call_incoming', (invite: DirectCallInvite) => {
        if (!hidden()) return;
        const caller = invite.from.display_name || invite.from.username;
        notify({
          title: `Incoming ${invite.video ? 'video' : 'voice'} call`,
          body: caller || 'Someone',
          tag: `call-${invite.callId}`,
          link: location.href,
          requireInteraction: true,
          userWritten: caller ? ['body'] : [],
        });
      });
      socket.on('call_ended', (data) => {
        if (data.reason !== 'missed') return;
        notify({
          title: 'Missed call',
          body: 'You missed a call on Quomi.',
          tag: `missed-${data.callId}`,
          link: pageLink('messages.html'),
        });
      });
    });
}
