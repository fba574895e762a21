// The profile window that every page opens on a user: the profile, its actions (message, follow,
// report, block), its stories and its grid of posts. Other features reach it through this module
// alone (`openUserProfile`); loading it starts nothing.
import '../styles/people.css';
import { apiRequest } from '../core/api.ts';
import { createDisposables, type DisposableStore } from '../core/disposables.ts';
import { button, el, userText } from '../core/dom.ts';
import { protectMedia } from '../core/media-protect.ts';
import { on, PAGE_EVENTS } from '../core/page-events.ts';
import { createRequestCounter } from '../core/request-counter.ts';
import { mediaUrl, refreshExpiredMedia } from '../media/r2-uploads.ts';
import { createPersonAvatar } from '../feed/avatar.ts';
import type { Post } from '../feed/feed-rules.ts';
import { openPostViewer } from '../feed/post-viewer.ts';
import {
  PEOPLE_TEXT,
  PROFILE_TEXT,
  REPORT_REASONS,
  blockQuestion,
  countWord,
  followButtonState,
  followMethod,
  isLocked,
  likeTotal,
  liveHref,
  messagesHref,
  reportReason,
  shownName,
  socialLinks,
  usernameInitial,
  type FollowState,
  type UserProfile,
  type UserSummary,
} from './users-rules.ts';
import { userMessage } from '../core/errors.ts';

export type { UserProfile, UserSummary } from './users-rules.ts';

export const userPath = (id: string, rest: string) => `/users/${encodeURIComponent(id)}/${rest}`;

/** The photo of a user (media URL rule) over the first letter of the user name. */
export const createAvatar = (user: UserSummary, className: string) =>
  createPersonAvatar(
    usernameInitial(user),
    user.avatar_url ? mediaUrl(user.avatar_url) : undefined,
    className,
  );

/** Stops a press or key press on the element from reaching a handler around it. */
export function keepPressesInside(node: HTMLElement): void {
  for (const type of ['click', 'keydown', 'keyup'] as const) {
    node.addEventListener(type, (event) => {
      event.stopPropagation();
    });
  }
}

/** Sets a follow button's text, state classes and accessible name from the record. */
export function updateFollowButton(target: HTMLButtonElement, user: UserSummary): void {
  const state = followButtonState(user);
  target.classList.add('account-follow-button');
  target.classList.toggle('is-following', state.classes.includes('is-following'));
  target.classList.toggle('is-friend', state.classes.includes('is-friend'));
  target.textContent = state.text;
  target.setAttribute('aria-label', state.label);
}

/** The live badge: "● LIVE" and the title, leading to the live page. */
export function createLiveBadge(
  user: Pick<UserSummary, 'live_session_id' | 'live_title'>,
): HTMLAnchorElement {
  const badge = el('a', {
    className: 'account-live-badge',
    attrs: { href: liveHref(location.pathname, user.live_session_id) },
  });
  badge.append(el('span', { text: '● LIVE' }));
  if (user.live_title) badge.append(' · ', userText('span', user.live_title, 'account-live-title'));
  keepPressesInside(badge);
  return badge;
}

interface ProfileWindow {
  overlay: HTMLElement;
  dialog: HTMLElement;
  closeButton: HTMLButtonElement;
  content: HTMLElement;
}

let profileWindow: ProfileWindow | undefined;
const openings = createRequestCounter();
/** What the shown window holds (its Escape listener); released when it hides. */
let shownStore: DisposableStore | undefined;
/** What one rendering holds (the story check, the grid's media); released by the next one. */
let renderingStore: DisposableStore | undefined;
let focusBefore: HTMLElement | undefined;

const isOpen = (id: string) => document.getElementById(id)?.classList.contains('active') === true;

/** The one profile window of the page, built on first use. */
export function ensureProfileModal(): ProfileWindow {
  if (profileWindow?.overlay.isConnected) return profileWindow;
  const overlay = el('div', { id: 'account-profile-modal', className: 'account-profile-modal' });
  const dialog = el('div', {
    className: 'account-profile-dialog',
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Account profile' },
  });
  const closeButton = button({ className: 'account-profile-close', text: '×', label: 'Close profile' });
  const content = el('div', { className: 'account-profile-content' });
  dialog.append(closeButton, content);
  overlay.append(dialog);
  closeButton.addEventListener('click', closeUserProfile);
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) closeUserProfile();
  });
  document.body.append(overlay);
  profileWindow = { overlay, dialog, closeButton, content };
  return profileWindow;
}

function showProfileWindow(view: ProfileWindow): void {
  if (view.overlay.classList.contains('active')) return;
  focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  view.overlay.classList.add('active');
  document.documentElement.classList.add('account-profile-open');
  shownStore = createDisposables();
  // In the capture phase, so the window sees the press before the post viewer above it closes:
  // one press closes one window.
  shownStore.listen(
    document,
    'keydown',
    (event) => {
      if (event.key !== 'Escape') return;
      if (isOpen('post-viewer-modal') || isOpen('story-viewer-modal')) return;
      closeUserProfile();
    },
    { capture: true },
  );
  view.closeButton.focus({ preventScroll: true });
}

/** Hides the window (its content stays) and releases what it held. */
export function closeUserProfile(): void {
  if (!profileWindow?.overlay.classList.contains('active')) return;
  profileWindow.overlay.classList.remove('active');
  document.documentElement.classList.remove('account-profile-open');
  renderingStore?.dispose();
  renderingStore = undefined;
  shownStore?.dispose();
  shownStore = undefined;
  if (focusBefore?.isConnected) focusBefore.focus({ preventScroll: true });
  focusBefore = undefined;
}

const statusLine = (text: string) =>
  el('p', { className: 'account-profile-status', text, attrs: { role: 'status' } });

interface ProfileAnswer {
  profile?: UserProfile;
  posts?: Post[];
}

/** Shows the window on the user and renders the profile; never fails. */
export async function openUserProfile(userId: string): Promise<void> {
  const view = ensureProfileModal();
  showProfileWindow(view);
  const ticket = openings.next();
  renderingStore?.dispose();
  renderingStore = createDisposables();
  const store = renderingStore;
  view.content.replaceChildren(statusLine(PROFILE_TEXT.loading));
  try {
    const answer = await apiRequest<ProfileAnswer | null>(userPath(userId, 'profile'));
    if (!openings.isCurrent(ticket)) return;
    const profile = answer?.profile;
    if (!profile || typeof profile.id !== 'string') throw new Error(PROFILE_TEXT.loadFailed);
    renderUserProfile(view.content, profile, Array.isArray(answer.posts) ? answer.posts : [], store);
  } catch (error) {
    if (!openings.isCurrent(ticket)) return;
    console.error('Could not load user profile:', error);
    view.content.replaceChildren(statusLine(userMessage(error, PROFILE_TEXT.loadFailed)));
  }
}

/** Runs a button's request with the button disabled; a failure is logged and shown in an alert. */
async function pressed(
  target: HTMLButtonElement,
  work: () => Promise<void>,
  failure: { log: string; fallback: string },
): Promise<void> {
  target.disabled = true;
  try {
    await work();
  } catch (error) {
    console.error(failure.log, error);
    window.alert(userMessage(error, failure.fallback));
  } finally {
    target.disabled = false;
  }
}

function createMessageButton(profile: UserProfile): HTMLButtonElement {
  const message = button({ className: 'account-profile-action account-message-button', text: 'Message' });
  if (profile.can_message === false) {
    message.disabled = true;
    message.textContent = 'Messages off';
    message.title = profile.message_block_reason || PROFILE_TEXT.messagesOff;
    return message;
  }
  message.addEventListener('click', () => {
    message.disabled = true;
    apiRequest<{ conversationId?: unknown } | null>('/messages/conversations', {
      method: 'POST',
      body: JSON.stringify({ recipientId: profile.id }),
    })
      .then((answer) => {
        const conversationId = answer?.conversationId;
        if (typeof conversationId !== 'string' || !conversationId)
          throw new Error(PROFILE_TEXT.messageFailed);
        window.location.assign(messagesHref(location.pathname, conversationId));
      })
      .catch((error: unknown) => {
        console.error('Could not start direct message:', error);
        window.alert(userMessage(error, PROFILE_TEXT.messageFailed));
        message.disabled = false;
      });
  });
  return message;
}

function createProfileFollowButton(profile: UserProfile): HTMLButtonElement {
  const follow = button('account-profile-action');
  updateFollowButton(follow, profile);
  follow.addEventListener('click', () => {
    void pressed(
      follow,
      async () => {
        const state = await apiRequest<FollowState | null>(userPath(profile.id, 'follow'), {
          method: followMethod(profile),
        });
        Object.assign(profile, {
          is_following: state?.is_following === true,
          follow_requested: state?.follow_requested === true,
          is_friend: state?.is_friend === true,
        });
        void openUserProfile(profile.id);
      },
      { log: 'Could not update profile follow:', fallback: PEOPLE_TEXT.followFailed },
    );
  });
  return follow;
}

function createBlockButton(profile: UserProfile): HTMLButtonElement {
  const blocked = profile.is_blocked === true;
  const block = button({
    className: 'account-profile-action account-block-button',
    text: blocked ? 'Unblock' : 'Block',
  });
  block.addEventListener('click', () => {
    if (!window.confirm(blockQuestion(profile.username ?? '', blocked))) return;
    void pressed(
      block,
      async () => {
        await apiRequest(`/moderation/block/${encodeURIComponent(profile.id)}`, {
          method: blocked ? 'DELETE' : 'POST',
        });
        void openUserProfile(profile.id);
      },
      { log: 'Could not update block:', fallback: PROFILE_TEXT.blockFailed },
    );
  });
  return block;
}

/** The report form of one rendering; "Report profile" opens it. */
function createProfileReportForm(profileId: string, reportButton: HTMLButtonElement): HTMLFormElement {
  const form = el('form', { className: 'account-report-form', hidden: true });
  form.noValidate = false;
  const reasonId = `account-report-reason-${profileId}`;
  const detailsId = `account-report-details-${profileId}`;
  const reason = el('select', { id: reasonId, attrs: { name: 'reason', required: true } });
  reason.append(
    el('option', { text: 'Choose a reason', attrs: { value: '', disabled: true, selected: true } }),
  );
  for (const entry of REPORT_REASONS)
    reason.append(el('option', { text: entry.text, attrs: { value: entry.value } }));
  const details = el('textarea', {
    id: detailsId,
    attrs: {
      name: 'details',
      rows: 3,
      maxlength: 1000,
      placeholder: 'Add details to help us review your report',
    },
  });
  const cancel = button({ className: 'account-report-cancel', text: 'Cancel' });
  const submit = button({ className: 'account-report-submit', text: 'Submit report', type: 'submit' });
  const status = el('p', {
    className: 'account-report-status',
    hidden: true,
    attrs: { 'aria-live': 'polite' },
  });
  form.append(
    el('h3', { text: 'Report this profile' }),
    el('label', { text: 'What is the issue?', attrs: { for: reasonId } }),
    reason,
    el('label', { text: 'Additional details (optional)', attrs: { for: detailsId } }),
    details,
    el('div', { className: 'account-report-actions', children: [cancel, submit] }),
    status,
  );
  const controls = [reason, details, cancel, submit];
  const setDisabled = (disabled: boolean) => {
    for (const control of controls) control.disabled = disabled;
  };
  const showStatus = (text: string, alert: boolean) => {
    status.hidden = false;
    status.textContent = text;
    if (alert) status.setAttribute('role', 'alert');
    else status.removeAttribute('role');
  };
  cancel.addEventListener('click', () => {
    form.hidden = true;
    form.reset();
    status.hidden = true;
    status.textContent = '';
    status.removeAttribute('role');
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!reason.value) {
      form.reportValidity();
      return;
    }
    const body = {
      target_type: 'profile',
      target_id: profileId,
      reason: reportReason(reason.value, details.value),
    };
    setDisabled(true);
    showStatus(PROFILE_TEXT.reportSending, false);
    apiRequest<{ message?: unknown } | null>('/moderation/report', {
      method: 'POST',
      body: JSON.stringify(body),
    })
      .then((answer) => {
        const message =
          typeof answer?.message === 'string' && answer.message ? answer.message : PROFILE_TEXT.reportDone;
        showStatus(message, false);
        reportButton.disabled = true;
      })
      .catch((error: unknown) => {
        console.error('Could not report profile:', error);
        showStatus(userMessage(error, PROFILE_TEXT.reportFailed), true);
        setDisabled(false);
      });
  });
  return form;
}

function createStat(value: string, singular: string, plural: string): HTMLElement {
  return el('span', {
    className: 'account-stat',
    children: [el('strong', { text: value }), countWord(value, singular, plural)],
  });
}

const numberOr = (value: unknown, fallback: string) =>
  typeof value === 'number' && Number.isFinite(value) ? String(value) : fallback;

function createLikeStats(profile: UserProfile): HTMLElement | null {
  const stats = profile.like_stats;
  if (!stats || profile.is_owner) return null;
  const entry = (symbol: string, value: number | undefined, singular: string, plural: string) =>
    el('span', {
      children: [
        symbol,
        el('strong', { text: String(value ?? 0) }),
        countWord(String(value ?? 0), singular, plural),
      ],
    });
  return el('div', {
    className: 'account-like-stats',
    children: [
      el('p', { children: ['❤\uFE0F ', el('strong', { text: String(likeTotal(stats)) }), ' total likes'] }),
      el('p', {
        className: 'account-like-kinds',
        children: [
          entry('🖼\uFE0F ', stats.images, ' image', ' images'),
          entry('🎬 ', stats.videos, ' video', ' videos'),
          entry('📝 ', stats.blogs, ' blog', ' blogs'),
        ],
      }),
    ],
  });
}

function createSocialLinks(profile: UserProfile): HTMLElement | null {
  const links = socialLinks(profile);
  if (!links.length) return null;
  return el('div', {
    className: 'account-social-links',
    children: links.map((link) =>
      userText('a', link.text, {
        className: 'account-social-link',
        attrs: {
          href: link.href,
          target: '_blank',
          rel: 'noopener noreferrer',
          referrerpolicy: 'no-referrer',
        },
      }),
    ),
  });
}

/** The posts as the viewer steps through them: each with its author's name and photo. */
function viewerList(profile: UserProfile, posts: readonly Post[]): Post[] {
  return posts.map((post) => ({
    ...post,
    author_username: post.author_username || profile.username || '',
    author_avatar_url: post.is_repost ? post.author_avatar_url : profile.avatar_url || '',
  }));
}

function createGridCell(post: Post, list: Post[], store: DisposableStore): HTMLButtonElement {
  const author = post.author_username ?? '';
  const isVideo = post.media_type === 'video';
  const cell = button({ className: 'account-profile-post', attrs: { 'data-post-id': post.id } });
  const name = (text: string) => {
    cell.setAttribute('aria-label', text);
  };
  name(`Open ${post.media_type} post by @${author}`);
  if (post.is_repost) {
    cell.dataset.repostId = post.id;
    cell.append(el('span', { className: 'account-profile-repost', text: 'Repost' }));
  }
  if (isVideo) {
    const video = el('video', { attrs: { muted: true, playsinline: true, preload: 'metadata' } });
    video.muted = true;
    video.playsInline = true;
    let seeked = false;
    let failed = false;
    store.listen(video, 'loadedmetadata', () => {
      if (!seeked) {
        seeked = true;
        if (video.duration > 0) video.currentTime = Math.min(0.1, video.duration / 2);
      }
      cell.classList.remove('preview-unavailable');
      name(`Open video post by @${author}`);
    });
    store.listen(video, 'error', () => {
      if (failed) return;
      failed = true;
      cell.classList.add('preview-unavailable');
      name(`Video preview unavailable. Open post by @${author}`);
    });
    refreshExpiredMedia(video, post, 'post');
    video.src = mediaUrl(post.media_url);
    store.add(() => {
      video.removeAttribute('src');
      video.load();
    });
    cell.append(
      video,
      el('span', { className: 'account-profile-play', text: '▶', attrs: { 'aria-hidden': 'true' } }),
      el('span', { className: 'account-profile-unavailable', text: 'Preview unavailable' }),
    );
  } else {
    const image = el('img', { attrs: { alt: `Post by @${author}`, decoding: 'async', loading: 'lazy' } });
    refreshExpiredMedia(image, post, 'post');
    image.src = mediaUrl(post.media_url);
    cell.prepend(image);
  }
  if (post.is_protected) protectMedia(cell);
  store.listen(cell, 'click', () => {
    openPostViewer(post, list);
  });
  return cell;
}

/** The story button and the golden ring, when the user has stories and the viewer can show them. */
function checkStories(
  profile: UserProfile,
  avatar: HTMLElement,
  storyButton: HTMLButtonElement,
  store: DisposableStore,
) {
  void (async () => {
    try {
      const stories = await import('../feed/stories.ts');
      const answer = await apiRequest<{ usersWithStories?: { user_id?: string }[] } | null>(
        '/stories?scope=any',
      );
      if (store.disposed) return;
      const groups = Array.isArray(answer?.usersWithStories) ? answer.usersWithStories : [];
      if (!groups.some((group) => group.user_id === profile.id)) return;
      const open = () => {
        stories.openUserStories(profile.id).catch(() => undefined);
      };
      storyButton.hidden = false;
      avatar.classList.add('has-story');
      store.listen(storyButton, 'click', open);
      store.listen(avatar, 'click', open);
    } catch {
      // A failed check shows nothing.
    }
  })();
}

/** The window's content from one profile and its posts. */
export function renderUserProfile(
  container: HTMLElement,
  profile: UserProfile,
  posts: readonly Post[],
  store: DisposableStore = createDisposables(),
): void {
  const owner = profile.is_owner === true;
  const blocked = profile.is_blocked === true;
  const avatar = createAvatar(profile, 'account-profile-avatar');
  const identity = el('div', {
    className: 'account-profile-identity',
    children: [
      userText('h2', shownName(profile), 'account-profile-name'),
      userText('p', `@${profile.username ?? ''}`, 'account-profile-handle'),
      profile.is_live ? createLiveBadge(profile) : null,
      owner && profile.quomi_id
        ? el('p', {
            className: 'account-profile-quomi-id',
            children: ['Private Quomi ID: ', userText('span', profile.quomi_id)],
          })
        : null,
    ],
  });
  const header = el('div', { className: 'account-profile-header', children: [avatar, identity] });
  const parts: (HTMLElement | null)[] = [header];

  if (!owner) {
    const actions = el('div', { className: 'account-profile-actions' });
    if (!blocked) actions.append(createMessageButton(profile), createProfileFollowButton(profile));
    const reportButton = button({
      className: 'account-profile-action account-report-button',
      text: 'Report profile',
    });
    const form = createProfileReportForm(profile.id, reportButton);
    reportButton.addEventListener('click', () => {
      form.hidden = false;
      form.querySelector('select')?.focus();
    });
    actions.append(reportButton, createBlockButton(profile));
    parts.push(actions, form);
  }

  const storyButton = button({ className: 'account-story-button', text: '◉ View story', hidden: true });
  parts.push(storyButton);
  if (!blocked) checkStories(profile, avatar, storyButton, store);

  parts.push(
    el('div', {
      className: 'account-profile-stats',
      children: [
        createStat(numberOr(profile.posts_count, '—'), ' post', ' posts'),
        createStat(numberOr(profile.friends_count, '0'), ' friend', ' friends'),
        createStat(numberOr(profile.followers_count, '0'), ' follower', ' followers'),
        createStat(numberOr(profile.following_count, '—'), ' following', ' following'),
      ],
    }),
    createLikeStats(profile),
    profile.bio ? userText('p', profile.bio, 'account-profile-bio') : null,
    createSocialLinks(profile),
  );

  if (isLocked(profile)) {
    parts.push(
      el('h3', { className: 'account-profile-posts-heading', text: PROFILE_TEXT.privateHeading }),
      el('p', { className: 'account-profile-private-note', text: PROFILE_TEXT.privateNote }),
    );
  } else {
    parts.push(el('h3', { className: 'account-profile-posts-heading', text: 'Posts' }));
    if (!posts.length) {
      parts.push(statusLine(PROFILE_TEXT.noPosts));
    } else {
      const list = viewerList(profile, posts);
      const grid = el('div', {
        className: 'account-profile-grid',
        children: list.map((post) => createGridCell(post, list, store)),
      });
      // The viewer above the window removes a repost or deletes a post; the grid drops its own
      // cells of it (a deleted post's reposts with it, as they carry its id).
      const drop = (keep: (cell: HTMLElement) => boolean) => {
        for (const cell of grid.querySelectorAll<HTMLElement>('.account-profile-post')) {
          if (!keep(cell)) cell.remove();
        }
      };
      store.add(
        on(PAGE_EVENTS.repostRemoved, ({ id }) => {
          drop((cell) => cell.dataset.repostId !== id);
        }),
      );
      store.add(
        on(PAGE_EVENTS.postDeleted, ({ id }) => {
          drop((cell) => cell.dataset.postId !== id);
        }),
      );
      parts.push(grid);
    }
  }
  container.replaceChildren(...parts.filter((part): part is HTMLElement => part !== null));
}
