// The feed's rules that need no page: the `Post` record, the request of each scope, count changes,
// the texts of shares and of the live-now strip, the viewer's swipe, wheel and position rules, and the composer's file check.
import type { LiveStream } from '../core/live-stream.ts';
import type { PageFeedScope as FeedScope } from '../core/page-events.ts';
import { cutAtCodePoint } from '../share/share-rules.ts';
import { personInitial } from '../core/person-initial-rules.ts';

/** One post as the feed and the profile answers carry it. */
export interface Post {
  id: string;
  /** "video" for a video; any other value is shown as an image. */
  media_type: string;
  /** Absolute, or a path behind the API origin; may carry a permit and is renewed in place. */
  media_url: string;
  caption?: string | null;
  created_at: string;
  author_id?: string | null;
  author_username?: string | null;
  author_avatar_url?: string | null;
  likes_count?: unknown;
  comments_count?: unknown;
  is_liked?: boolean;
  is_owner?: boolean;
  /** "everyone" (also when absent), "friends" or "only_me". */
  privacy?: string | null;
  /** Only false forbids reposting. */
  allow_repost?: boolean | null;
  has_original?: boolean;
  has_expiring_media_url?: boolean;
  is_protected?: boolean;
  is_repost?: boolean;
  can_remove_repost?: boolean;
}

/** The answer of GET /posts/feed. */
export interface FeedAnswer {
  posts?: Post[] | null;
}

export type { LiveAnswer, LiveStream } from '../core/live-stream.ts';

export { FEED_PAGE, feedPath } from './feed-path.ts';
export const LIVE_REFRESH_MS = 30_000;
/** The share of a reel card that must be in view for its video to play. */
export const REEL_PLAY_RATIO = 0.6;
/** The largest post medium, inclusive: 50 MiB. */
export const MAX_POST_BYTES = 52_428_800;
export const SHARE_CAPTION_LENGTH = 120;

export const FEED_TEXT = {
  empty: 'No posts yet. Add a photo or video to start the home feed.',
  failed: 'Error loading feed. Please try again.',
  loadMore: 'Load more',
  liveHeading: '🔴 Live now',
  liveBadge: 'LIVE',
} as const;

export const PRIVACY_OPTIONS: readonly { value: string; text: string }[] = [
  { value: 'everyone', text: '🌍 Everyone' },
  { value: 'friends', text: '👥 Friends' },
  { value: 'only_me', text: '🔒 Only me' },
];

export const COMPOSER_TEXT = {
  tooLarge: 'Media must be 50 MB or smaller.',
  unsupported: 'Choose a supported photo or video file.',
  uploading: 'Uploading post...',
  added: 'Post added to the home feed.',
  failed: 'Could not upload post. Please try again.',
} as const;

/** The page-wide scope as the feed reads it; anything unknown counts as "following". */
export function feedScopeOf(value: unknown): FeedScope {
  return value === 'me' || value === 'all' ? value : value === undefined ? 'me' : 'following';
}

export const isReelScope = (scope: FeedScope) => scope !== 'me';

/** A count as a number: 0 for anything that is not a finite number. */
export function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The like count after a toggle answered `liked`: one up or down, never below 0. */
export function likesAfter(old: unknown, liked: boolean): number {
  return Math.max(0, countOf(old) + (liked ? 1 : -1));
}

export function authorName(post: Pick<Post, 'author_username'>): string {
  return post.author_username || 'user';
}

export const isVideoPost = (post: Pick<Post, 'media_type'>) => post.media_type === 'video';

/** The title, text and preview type of a post's share. */
export function shareDetails(post: Post): { title: string; text: string; type: 'video' | 'image' } {
  const video = isVideoPost(post);
  const caption = post.caption ?? '';
  const text = `${video ? '🎬 Video' : '🖼 Image'} by @${authorName(post)}${
    caption ? `: ${cutAtCodePoint(caption, SHARE_CAPTION_LENGTH)}` : ''
  }`;
  return { title: video ? 'Share video' : 'Share image', text, type: video ? 'video' : 'image' };
}

export function liveHostName(stream: LiveStream): string {
  return stream.host_display_name || stream.host_username || 'user';
}

export function liveHostInitial(stream: LiveStream): string {
  return personInitial(stream.host_display_name || stream.host_username, '?');
}

/** The small line of a live card: a friends mark, the title and the viewers. */
export function liveLine(stream: LiveStream): string {
  const mark = stream.visibility === 'friends' ? '👥 ' : '';
  return `${mark}${stream.title} · 👁 ${countOf(stream.viewer_count)}`;
}

export function livePageHref(id: string): string {
  return `pages/live.html?sessionId=${encodeURIComponent(id)}`;
}

export const SWIPE_MIN_PX = 60;
export const WHEEL_MIN_DELTA = 10;
export const WHEEL_PAUSE_MS = 600;

/** The move of a vertical swipe: +1 (upwards, next), -1 (downwards, previous) or 0. */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dy) < SWIPE_MIN_PX || Math.abs(dy) <= 1.5 * Math.abs(dx)) return 0;
  return dy < 0 ? 1 : -1;
}

/** The move of a wheel turn that the viewer took (its vertical part dominates), or 0. */
export function wheelStep(deltaY: number, sinceLastMs: number): -1 | 0 | 1 {
  if (Math.abs(deltaY) < WHEEL_MIN_DELTA || sinceLastMs < WHEEL_PAUSE_MS) return 0;
  return deltaY > 0 ? 1 : -1;
}

export const wheelIsVertical = (deltaX: number, deltaY: number) => Math.abs(deltaY) >= Math.abs(deltaX);

/** The viewer's navigation for a post at `index` (-1: not in the list) of a list of `length` (0: none). */
export function viewerNavigation(
  index: number,
  length: number,
): { hidden: boolean; previousDisabled: boolean; nextDisabled: boolean; position: string } {
  const placed = index >= 0 && length > 0;
  return {
    hidden: length < 2,
    previousDisabled: !placed || index === 0,
    nextDisabled: !placed || index >= length - 1,
    position: placed ? `${index + 1} / ${length}` : '',
  };
}

/** Why the composer refuses a file before sending anything, or null when it may go. */
export function composerRefusal(file: { size: number; type: string }): string | null {
  if (file.size > MAX_POST_BYTES) return COMPOSER_TEXT.tooLarge;
  if (!file.type.startsWith('image/') && !file.type.startsWith('video/')) return COMPOSER_TEXT.unsupported;
  return null;
}
