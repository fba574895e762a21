// What every screen of the blogs page shares: the page state, the request wrapper with its red
// notice, notices, dates, avatars, directions and the media address rule, and the screen
// context through which a route's screen knows whether it is still the one on show.
import { apiRequest, type ApiRequestOptions } from '../core/api.ts';
import { takeFirstRead } from '../core/first-read.ts';
import { API_ORIGIN } from '../core/config.ts';
import type { DisposableStore } from '../core/disposables.ts';
import { el, userText } from '../core/dom.ts';
import { readStoredUser, type StoredUser } from '../core/supabase-client.ts';
import { getLang, t } from './strings.ts';
import { userMessage } from '../core/errors.ts';

export interface BlogArticle {
  id: string;
  title: string;
  excerpt: string;
  content_html: string;
  cover_url: string | null;
  status: string;
  category: string;
  tags: string[];
  language: string;
  read_minutes: number;
  author_id: string;
  author_username: string;
  author_display_name: string | null;
  author_avatar_url: string | null;
  likes_count: number;
  comments_count: number;
  views_count: number;
  shares_count: number;
  is_liked: boolean;
  is_bookmarked: boolean;
  is_owner: boolean;
  published_at: string | null;
  created_at: string | null;
  updated_at: string | null;
  rejection_reason: string | null;
  appeal_status: string | null;
}

export interface BlogComment {
  id: string;
  user_id: string;
  username: string;
  display_name: string | null;
  avatar_url: string | null;
  created_at: string | null;
  status: string;
  body: string;
}

export interface BlogAuthor {
  id: string;
  username: string;
  display_name: string | null;
  avatar_url: string | null;
  bio: string | null;
  followers_count: number;
  articles_count: number;
  total_views: number;
  is_following: boolean;
}

export interface BlogMeta {
  categories: string[];
  report_reasons: string[];
}

export const state: { meta: BlogMeta; user: Partial<StoredUser> } = {
  meta: { categories: [], report_reasons: [] },
  user: {},
};

/** Reads the stored user once; an empty record when there is none. */
export function loadStoredUser(): void {
  state.user = readStoredUser() ?? {};
}

/** What a screen gets from the router: its store (released on the next route) and its currency. */
export interface Screen {
  view: HTMLElement;
  store: DisposableStore;
  /** Whether no newer route has started since this screen's. */
  isCurrent(): boolean;
}

const TOAST_MS = 3200;

let toastBox: HTMLElement | undefined;

/**
 * A notice above the bottom of the window, green or red, gone after `ms`; notices stack. A
 * server's sentence (`server`) is marked so the translation engine leaves it alone.
 */
export function showNotice(message: string, bad: boolean, server: boolean, ms: number): void {
  if (!toastBox?.isConnected) {
    toastBox = el('div', { className: 'bl-toasts', attrs: { 'aria-live': 'polite' } });
    document.body.append(toastBox);
  }
  const options = {
    className: `bl-toast ${bad ? 'bad' : 'good'}`,
    attrs: { role: bad ? 'alert' : 'status' },
  };
  const note = server ? userText('div', message, options) : el('div', { ...options, text: message });
  toastBox.append(note);
  setTimeout(() => {
    note.remove();
  }, ms);
}

/** The blogs page's notice, for 3200 ms. */
export function toast(message: string, bad = false, server = false): void {
  showNotice(message, bad, server, TOAST_MS);
}

/** GET/POST/... on "/blogs" + path; a failure shows its message in a red notice and is raised again. */
export async function api<T = Record<string, unknown>>(
  path: string,
  options: ApiRequestOptions = {},
): Promise<T> {
  try {
    // A plain read may be the one the page started early.
    const early = Object.keys(options).length === 0 ? takeFirstRead<T>(`/blogs${path}`) : undefined;
    return await (early ?? apiRequest<T>(`/blogs${path}`, options));
  } catch (error) {
    toast(userMessage(error, t('error')), true, error instanceof Error && !!error.message);
    throw error;
  }
}

export function post<T = Record<string, unknown>>(path: string, body: unknown = {}): Promise<T> {
  return api<T>(path, { method: 'POST', body: JSON.stringify(body ?? {}) });
}

/** Swallows a failure whose notice is already shown. */
export const quietly = (work: Promise<unknown>): void => {
  work.catch(() => undefined);
};

export function fmtDate(moment: string | null | undefined): string {
  if (!moment) return '';
  const date = new Date(moment);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString(getLang() === 'ar' ? 'ar' : undefined, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  });
}

export const dirOf = (language: string | null | undefined): 'rtl' | 'ltr' =>
  language === 'ar' ? 'rtl' : 'ltr';

/**
 * The direction of the page's own language (set by the translation engine, else by the blogs
 * strings): the page's controls and counts read in it, whatever the article's language.
 */
export const pageDir = (): 'rtl' | 'ltr' => (document.documentElement.dir === 'rtl' ? 'rtl' : 'ltr');

/** Media address rule: uploads get the API origin in front; other addresses stay. */
export function mediaUrl(address: string | null | undefined): string {
  if (!address) return '';
  return address.startsWith('/uploads/') ? `${API_ORIGIN}${address}` : address;
}

/** The picture of a person, or a round badge with the name's first letter. */
export function avatar(
  address: string | null | undefined,
  name: string | null | undefined,
  size = 'm',
): HTMLElement {
  if (address) {
    return el('img', {
      className: `bl-avatar bl-avatar-${size}`,
      attrs: { src: mediaUrl(address), alt: '', loading: 'lazy', decoding: 'async' },
    });
  }
  const first = Array.from((name ?? '').trim())[0]?.toUpperCase() ?? '?';
  return userText('span', first, {
    className: `bl-avatar bl-avatar-${size} bl-avatar-letter`,
    attrs: { 'aria-hidden': 'true' },
  });
}

/** The empty-state line of a screen or list. */
export const emptyLine = (text: string): HTMLElement => el('p', { className: 'bl-empty', text });

/** A line from the server (an error's message) in the place of a screen. */
export const serverLine = (text: string): HTMLElement => userText('p', text, { className: 'bl-empty' });

export const nameOf = (display: string | null | undefined, username: string | null | undefined): string =>
  display?.trim() || username || '';
