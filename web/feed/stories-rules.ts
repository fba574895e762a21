import { personInitial } from '../core/person-initial-rules.ts';
// The stories row's rules that need no page: the records of GET /stories, the query of a feed
// scope, the order and labels of the groups and the row's own file check.

/** One story as GET /stories lists it. */
export interface Story {
  id: string;
  /** "video" for a video; any other value is shown as an image. */
  media_type: string;
  /** Absolute, or a path on the API origin; may carry a permit and is renewed in place. */
  media_url: string;
  created_at: string;
  user_id?: string;
  is_owner?: boolean;
  /** "everyone", "friends" or "only_me"; missing counts as "everyone". */
  privacy?: string;
  is_liked?: boolean;
  likes_count?: number;
  comments_count?: number;
  is_protected?: boolean;
  has_original?: boolean;
  has_expiring_media_url?: boolean;
}

/** One user's active stories, oldest first: the last one is the newest. */
export interface StoryGroup {
  user_id: string;
  username: string;
  avatar_url: string | null;
  stories: Story[];
}

/** The answer of GET /stories. */
export interface StoriesAnswer {
  usersWithStories?: StoryGroup[];
  viewer_is_admin?: boolean;
}

export const STORY_TEXT = {
  empty: 'No active stories yet',
  loadFailed: 'Could not load stories. Please refresh to try again.',
  yourStory: 'Your story',
  openStory: 'Open story',
  wrongType: 'Choose an image or video file.',
  tooLarge: 'Media must be 50 MB or smaller.',
  uploading: 'Uploading...',
  added: 'Story added. It will be visible for 24 hours.',
  uploadFailed: 'Could not upload story. Please try again.',
} as const;

/** The largest story medium, inclusive: 50 MiB. */
export const MAX_STORY_BYTES = 52_428_800;

/**
 * The request of a feed scope: "me" and "all" ask for that scope; "following", like any other
 * value, asks with no query, which is what the server lists for the people one follows.
 */
export function storiesPath(scope: unknown): string {
  return scope === 'me' || scope === 'all' ? `/stories?scope=${scope}` : '/stories';
}

/** The answer's groups; a missing or malformed list counts as none. */
export function storyGroupsOf(answer: unknown): StoryGroup[] {
  const list = (answer as StoriesAnswer | null | undefined)?.usersWithStories;
  return Array.isArray(list) ? list : [];
}

/** The signed-in user's group first; the others keep the server's order. */
export function orderStoryGroups(groups: readonly StoryGroup[], userId: unknown): StoryGroup[] {
  if (typeof userId !== 'string' || !userId) return [...groups];
  const own = groups.filter((group) => group.user_id === userId);
  return [...own, ...groups.filter((group) => group.user_id !== userId)];
}

/** The name under a group: "Your story" for one's own, else "@" and the user name. */
export function storyLabel(username: unknown, isOwn: boolean): string {
  if (isOwn) return STORY_TEXT.yourStory;
  return `@${typeof username === 'string' && username ? username : 'user'}`;
}

/** The avatar badge's letter when there is no photo. */
export function storyInitial(username: unknown): string {
  return personInitial(typeof username === 'string' ? username : '', 'U');
}

/** The story a group's preview shows: its newest, the last of the list. */
export function newestStory(group: StoryGroup): Story | undefined {
  return Array.isArray(group.stories) ? group.stories.at(-1) : undefined;
}

/** Where a video preview is moved so that a frame shows; null while its length is unknown. */
export function previewFrameTime(duration: number): number | null {
  return Number.isFinite(duration) && duration > 0 ? Math.min(0.1, duration / 2) : null;
}

/** The row's own check of a chosen file: its text for the user, or null when it may go on. */
export function storyFileProblem(file: { type?: unknown; size?: unknown } | null | undefined): string | null {
  const type = typeof file?.type === 'string' ? file.type : '';
  if (!type.startsWith('image/') && !type.startsWith('video/')) return STORY_TEXT.wrongType;
  if (typeof file?.size === 'number' && file.size > MAX_STORY_BYTES) return STORY_TEXT.tooLarge;
  return null;
}

export const STORY_VIEWER_TEXT = {
  dialog: 'Story',
  privacyLabel: 'Who can watch this story',
  delete: 'Delete',
  remove: 'Remove (admin)',
  close: 'Close story',
  share: 'Share',
  original: 'Download original',
  comments: 'Story comments',
  commentsCount: 'Comments · ',
  placeholder: 'Add a comment...',
  commentLabel: 'Add a comment',
  send: 'Send',
  previous: 'Previous story',
  next: 'Next story',
  firstComment: 'Be the first to comment.',
  commentsFailed: 'Could not load comments.',
  commentFailed: 'Could not add comment. Please try again.',
  likeFailed: 'Please log in to like stories.',
  privacyFailed: 'Could not change who can watch this story.',
  deleteConfirm: 'Delete this story? This cannot be undone.',
  removePrompt: 'Remove this story and notify the user. Reason (shown to the user):',
  removeReason: 'it violates the Quomi community guidelines',
  deleteFailed: 'Could not delete story. Please try again.',
  originalFailed: 'Could not download the original.',
  protectedShare: 'Protected stories cannot be shared.',
  shareFailed: 'Could not share this story.',
  shareTitle: 'Share story',
  imageAlt: 'Story shared by ',
} as const;

export const STORY_PRIVACY_OPTIONS = [
  ['everyone', '🌍 Everyone'],
  ['friends', '👥 Friends'],
  ['only_me', '🔒 Only me'],
] as const;

/** An image story advances after 15 s; a comment holds at most 500 characters. */
export const STORY_ADVANCE_MS = 15_000;
export const STORY_COMMENT_MAX = 500;

/** A count as shown: missing or not a number counts as 0. */
export const storyCount = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The like button's text: a filled or empty heart and the count. */
export const storyLikeText = (story: Story): string =>
  `${story.is_liked ? '♥' : '♡'} ${storyCount(story.likes_count)}`;

export const storyUserName = (username: unknown): string =>
  typeof username === 'string' && username ? username : 'user';

/** Which owner and administrator controls a story shows. */
export function storyControls(
  story: Story,
  viewerIsAdmin: boolean,
): { privacy: boolean; remove: string | null; original: boolean } {
  const owner = story.is_owner === true;
  return {
    privacy: owner,
    remove: owner ? STORY_VIEWER_TEXT.delete : viewerIsAdmin ? STORY_VIEWER_TEXT.remove : null,
    original: owner && story.has_original === true,
  };
}

/** Where the viewer opens: the story with the id, else the first. */
export function storyStartIndex(stories: readonly Story[], storyId?: string): number {
  const index = storyId ? stories.findIndex((story) => story.id === storyId) : -1;
  return Math.max(0, index);
}

/** The share dialog's arguments of a story. */
export function storyShare(story: Story, username: unknown, absoluteUrl: string) {
  const video = story.media_type === 'video';
  return {
    title: STORY_VIEWER_TEXT.shareTitle,
    text: `${video ? '🎬' : '🖼'} Story by @${storyUserName(username)}`,
    url: absoluteUrl,
    preview: {
      type: video ? 'video' : 'image',
      kind: 'story',
      id: story.id,
      r2: story.has_original === true,
    },
  };
}
