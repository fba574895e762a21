import { personInitial } from '../core/person-initial-rules.ts';
// The activity panel's rules without a page: the entries, the seen mark kept per user, the badge,
// the filters, the rows' texts, the panel's place under its button and the panel's short times.

/** One entry of GET /activity. */
export interface ActivityItem {
  kind?: string;
  actor_id?: string;
  display_name?: string;
  username?: string;
  avatar_url?: string;
  title?: string;
  created_at?: string;
  preview?: string;
  /** Highlighted as new while the panel is open. */
  fresh?: boolean;
}

export type ActivityFilter = 'all' | 'like' | 'follow';

export const POLL_MS = 60_000;

export const KIND_LABEL: Readonly<Record<string, string>> = {
  image: 'liked your photo',
  video: 'liked your video',
  story: 'liked your story',
  blog: 'liked your blog',
  follow: 'started following you',
};

export const ACTIVITY_TEXT = {
  loadFailed: 'Unable to load activity right now.',
  invalidAnswer: 'Invalid activity feed response.',
  noFollowers: 'No new followers yet.',
  noActivity: 'No activity yet. Likes on your photos, videos, stories and blogs will show here.',
} as const;

export const kindLabel = (kind: string | undefined) =>
  (kind !== undefined && Object.hasOwn(KIND_LABEL, kind) ? KIND_LABEL[kind] : undefined) ??
  'interacted with you';

/** The local-storage key of the user's seen mark. */
export const seenKey = (userId: string | undefined) => `quomi_activity_seen_${userId || 'anon'}`;

/** The stored seen mark in milliseconds; a missing or unreadable mark counts as 0. */
export function readSeenMark(stored: string | null | undefined): number {
  const value = Number(stored ?? '');
  return stored && Number.isFinite(value) ? value : 0;
}

const timeOf = (item: ActivityItem) => Date.parse(item.created_at ?? '');

/** New: stamped later than the seen mark (an unreadable time is never new). */
export const isNewEntry = (item: ActivityItem, seen: number) => timeOf(item) > seen;

export const newCount = (items: readonly ActivityItem[], seen: number) =>
  items.filter((item) => isNewEntry(item, seen)).length;

/** The badge: hidden with nothing new, else the count, "99+" above 99. */
export function badgeText(count: number): { hidden: boolean; text: string } {
  if (count <= 0) return { hidden: true, text: '0' };
  return { hidden: false, text: count > 99 ? '99+' : String(count) };
}

/** The seen mark after a look: the later of now and the newest readable entry. */
export function seenMarkAfter(items: readonly ActivityItem[], now: number): number {
  const times = items.map(timeOf).filter((time) => Number.isFinite(time));
  return Math.floor(Math.max(now, ...times));
}

export function filterEntries(items: readonly ActivityItem[], filter: ActivityFilter): ActivityItem[] {
  if (filter === 'follow') return items.filter((item) => item.kind === 'follow');
  if (filter === 'like') return items.filter((item) => item.kind !== 'follow');
  return [...items];
}

export const emptyText = (filter: ActivityFilter) =>
  filter === 'follow' ? ACTIVITY_TEXT.noFollowers : ACTIVITY_TEXT.noActivity;

export const filterOf = (value: string | undefined): ActivityFilter =>
  value === 'like' || value === 'follow' ? value : 'all';

/** The bold name of a row. */
export const actorName = (item: ActivityItem) => item.display_name || item.username || 'Someone';

/** The name inside a row's accessible name. */
export const actorLabelName = (item: ActivityItem) => item.display_name || item.username || 'user';

export const actorInitial = (item: ActivityItem) => personInitial(item.display_name || item.username, 'U');

export type Thumbnail = { picture: string } | { glyph: string } | null;

/** What a row shows at its end: a picture for photos, stories and blogs with a preview, else a glyph. */
export function thumbnailOf(item: ActivityItem): Thumbnail {
  if (item.kind === 'follow') return null;
  const pictured = item.kind === 'image' || item.kind === 'story' || item.kind === 'blog';
  if (pictured && item.preview) return { picture: item.preview };
  return { glyph: item.kind === 'video' ? '▶' : '♥' };
}

/** The panel's short relative time: "just now", else "5m ago", "3h ago", "2d ago". */
export function shortTime(createdAt: string | undefined, now: number): string {
  const time = Date.parse(createdAt ?? '');
  if (!Number.isFinite(time)) return 'just now';
  const seconds = Math.max(1, Math.floor((now - time) / 1000));
  if (seconds < 60) return 'just now';
  for (const [size, letter] of [
    [86_400, 'd'],
    [3600, 'h'],
    [60, 'm'],
  ] as const) {
    if (seconds >= size) return `${Math.floor(seconds / size)}${letter} ago`;
  }
  return 'just now';
}

export interface PanelPlace {
  width: number;
  top: number;
  left: number;
  maxHeight: number;
}

/** Under the button, its right edge on the button's, within 10 px of the window's sides. */
export function placePanel(
  button: { bottom: number; right: number },
  view: { width: number; height: number },
): PanelPlace {
  const width = Math.min(380, view.width - 20);
  const left = Math.max(10, Math.min(button.right - width, view.width - width - 10));
  return {
    width,
    top: Math.round(button.bottom + 8),
    left,
    maxHeight: Math.max(200, view.height - button.bottom - 24),
  };
}
