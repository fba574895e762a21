import { personInitial } from '../core/person-initial-rules.ts';
// The people module's rules without a page: the records of people and profiles, the follow
// button's states, the relationship line, the connection tabs' members, live first, the social
// handles, the report reason and the addresses of other pages.

/** One user in the people lists, as the signed-in viewer sees them. */
export interface UserSummary {
  id: string;
  username?: string;
  display_name?: string;
  avatar_url?: string;
  is_live?: boolean;
  live_session_id?: string;
  live_title?: string;
  friends_count?: number;
  followers_count?: number;
  is_friend?: boolean;
  is_following?: boolean;
  follow_requested?: boolean;
  follows_me?: boolean;
}

export interface LikeStats {
  images?: number;
  videos?: number;
  blogs?: number;
  total?: number;
}

/** A profile as the viewer sees it (the `profile` of GET /users/<id>/profile). */
export interface UserProfile extends UserSummary {
  bio?: string;
  quomi_id?: string;
  is_owner?: boolean;
  is_blocked?: boolean;
  can_message?: boolean;
  message_block_reason?: string;
  posts_count?: number;
  following_count?: number;
  like_stats?: LikeStats;
  instagram_username?: string;
  facebook_username?: string;
  snapchat_username?: string;
  is_private?: boolean;
  can_view_content?: boolean;
}

/** The answer of POST and DELETE /users/<id>/follow. */
export interface FollowState {
  is_following?: boolean;
  follow_requested?: boolean;
  is_friend?: boolean;
}

export type ConnectionType = 'following' | 'followers';

export const REFRESH_MS = 30_000;
export const SEARCH_MIN_LENGTH = 2;

export const PEOPLE_TEXT = {
  searchHint: 'Enter at least 2 characters to find accounts.',
  tooShort: 'Enter at least 2 characters to search.',
  searching: 'Searching accounts...',
  noAccounts: 'No accounts found.',
  searchFailed: 'Could not search accounts. Please try again.',
  loading: 'Loading...',
  connectionsFailed: 'Log in to see your friends, following, and followers.',
  followFailed: 'Could not update account. Please try again.',
  logInForProfile: 'Log in to view your profile.',
  noFollowing: 'You are not following anyone yet. Friends and people you follow will appear here.',
  noFollowers: 'No followers waiting for a follow back.',
} as const;

export const PROFILE_TEXT = {
  loading: 'Loading profile...',
  loadFailed: 'Could not load this profile.',
  messagesOff: 'Messages are turned off for this account.',
  messageFailed: 'Could not start a conversation. Please try again.',
  blockFailed: 'Could not update block. Please try again.',
  reportSending: 'Sending report...',
  reportDone: 'Report submitted. Thank you.',
  reportFailed: 'Could not submit the report. Please try again.',
  privateHeading: 'Private profile',
  privateNote:
    'This profile is private. Posts, videos and stories are only visible to friends — you both need to add each other.',
  noPosts: 'This account has not shared any posts yet.',
} as const;

/** The name a list shows: the display name, else the user name. */
export const shownName = (user: Pick<UserSummary, 'display_name' | 'username'>) =>
  user.display_name || user.username || '';

/** The photo's stand-in: the user name's initial, "U" without one. */
export const usernameInitial = (user: Pick<UserSummary, 'username'>) => personInitial(user.username, 'U');

export interface FollowButtonState {
  text: string;
  classes: ('is-following' | 'is-friend')[];
  label: string;
}

/** The follow button's text, classes and accessible name; the first matching state wins. */
export function followButtonState(
  user: Pick<UserSummary, 'is_friend' | 'is_following' | 'follow_requested' | 'follows_me' | 'username'>,
): FollowButtonState {
  const name = user.username ?? '';
  if (user.is_friend)
    return {
      text: 'Friends',
      classes: ['is-following', 'is-friend'],
      label: `Remove your follow of @${name}; you are friends`,
    };
  if (user.is_following) return { text: 'Following', classes: ['is-following'], label: `Unfollow @${name}` };
  if (user.follow_requested)
    return { text: 'Requested', classes: ['is-following'], label: `Cancel follow request to @${name}` };
  if (user.follows_me) return { text: 'Follow back', classes: [], label: `Follow back @${name}` };
  return { text: 'Follow', classes: [], label: `Follow @${name}` };
}

/** A press on the follow button ends a follow or a request, else sends one. */
export const followMethod = (user: Pick<UserSummary, 'is_following' | 'follow_requested'>) =>
  user.is_following || user.follow_requested ? 'DELETE' : 'POST';

/** The relationship line of a connection row. */
export function relationshipLine(user: Pick<UserSummary, 'is_friend' | 'is_following'>): string {
  if (user.is_friend) return 'Friend (you follow each other)';
  if (user.is_following) return "Following (doesn't follow you back)";
  return "Follows you (you don't follow back)";
}

/** The members of a connection tab: everyone followed, or the followers not followed back. */
export function connectionMembers<T extends Pick<UserSummary, 'is_following'>>(
  type: ConnectionType,
  users: readonly T[],
): T[] {
  return type === 'following' ? [...users] : users.filter((user) => user.is_following !== true);
}

export const emptyConnectionsText = (type: ConnectionType) =>
  type === 'following' ? PEOPLE_TEXT.noFollowing : PEOPLE_TEXT.noFollowers;

/** Live users first, each group in the order of the answer. */
export function liveFirst<T extends Pick<UserSummary, 'is_live'>>(users: readonly T[]): T[] {
  return [...users.filter((user) => user.is_live), ...users.filter((user) => !user.is_live)];
}

/** The connection type of a tab's `data-type`, `following` for anything else. */
export const connectionTypeOf = (value: string | undefined): ConnectionType =>
  value === 'followers' ? 'followers' : 'following';

/** A result's counts, the numbers and words in nodes of their own so that the words are translated. */
/** The word after a count: the singular for exactly one ("1 friend", "2 friends", "— posts"). */
export const countWord = (count: string, singular: string, plural: string): string =>
  count === '1' ? singular : plural;

export const countParts = (user: Pick<UserSummary, 'friends_count' | 'followers_count'>): string[] => {
  const friends = String(user.friends_count ?? 0);
  const followers = String(user.followers_count ?? 0);
  return [
    friends,
    countWord(friends, ' friend', ' friends'),
    ' · ',
    followers,
    countWord(followers, ' follower', ' followers'),
  ];
};

/** "" on a page under /pages/ (links are relative), "pages/" on the home page. */
export const pagesPrefix = (pathname: string) => (pathname.includes('/pages/') ? '' : 'pages/');

export const liveHref = (pathname: string, sessionId: string | undefined) =>
  `${pagesPrefix(pathname)}live.html?sessionId=${encodeURIComponent(sessionId ?? '')}`;

export const messagesHref = (pathname: string, conversationId: string) =>
  `${pagesPrefix(pathname)}messages.html?conversationId=${encodeURIComponent(conversationId)}`;

export interface SocialLink {
  service: string;
  href: string;
  text: string;
}

const SOCIAL_SERVICES = [
  {
    field: 'instagram_username',
    pattern: /^[A-Za-z0-9._]{1,30}$/,
    href: (handle: string) => `https://www.instagram.com/${handle}/`,
    text: (handle: string) => `📷 Instagram @${handle}`,
    service: 'Instagram',
  },
  {
    field: 'facebook_username',
    pattern: /^[A-Za-z0-9.]{1,50}$/,
    href: (handle: string) => `https://www.facebook.com/${handle}`,
    text: (handle: string) => `📘 Facebook @${handle}`,
    service: 'Facebook',
  },
  {
    field: 'snapchat_username',
    pattern: /^[A-Za-z0-9._-]{1,30}$/,
    href: (handle: string) => `https://www.snapchat.com/add/${handle}`,
    text: (handle: string) => `👻 Snapchat @${handle}`,
    service: 'Snapchat',
  },
] as const;

/** The profile's social links, each only when its handle passes its pattern in whole. */
export function socialLinks(
  profile: Pick<UserProfile, 'instagram_username' | 'facebook_username' | 'snapchat_username'>,
): SocialLink[] {
  return SOCIAL_SERVICES.flatMap((entry) => {
    const handle = profile[entry.field];
    if (typeof handle !== 'string' || !entry.pattern.test(handle)) return [];
    return [{ service: entry.service, href: entry.href(handle), text: entry.text(handle) }];
  });
}

/** The profile is locked: private, not viewable, and not the viewer's own. */
export const isLocked = (profile: Pick<UserProfile, 'is_private' | 'can_view_content' | 'is_owner'>) =>
  profile.is_private === true && profile.can_view_content !== true && profile.is_owner !== true;

/** The sum of the likes on photos, videos and blogs (the server's `total` is not shown). */
export const likeTotal = (stats: LikeStats) => (stats.images ?? 0) + (stats.videos ?? 0) + (stats.blogs ?? 0);

export const REPORT_REASONS: readonly { value: string; text: string }[] = [
  {
    value: 'Harassment, threats, hate speech or bullying',
    text: 'Harassment, threats, hate speech or bullying',
  },
  {
    value: 'Nudity or sexual content',
    text: 'Nudity, sexual content or sharing private images without consent',
  },
  { value: 'Violence or self-harm', text: 'Violence, graphic abuse, self-harm or illegal activity' },
  { value: 'Spam, scams, fake account or impersonation', text: 'Spam, scams, fake account or impersonation' },
  { value: 'Privacy or copyright', text: 'Privacy or copyright violation' },
  { value: 'Other', text: 'Something else' },
];

/** The reason sent: the chosen value, then ": " and the trimmed details when there are any. */
export function reportReason(value: string, details: string): string {
  const extra = details.trim();
  return extra ? `${value}: ${extra}` : value;
}

export const blockQuestion = (username: string, blocked: boolean) =>
  blocked
    ? `Unblock @${username}?`
    : `Block @${username}? You will no longer see each other's posts, stories, comments or blogs, and any follow between you will be removed.`;
