// Post cards of the home feed, in grid mode (a tile that opens the viewer) and reel mode (a full
// card whose video plays in view), and the post controls that the post viewer uses as well: the
// privacy select, the repost permission box, the Repost button, sharing, the author avatar and link,
// and bringing a card up to date after a change made elsewhere.
import { apiRequest } from '../core/api.ts';
import { protectMedia } from '../core/media-protect.ts';
import { timeAgo } from '../core/time-ago.ts';
import { downloadOriginal, mediaUrl, refreshExpiredMedia } from '../media/r2-uploads.ts';
import {
  PRIVACY_OPTIONS,
  authorName,
  countOf,
  initialOf,
  isVideoPost,
  likesAfter,
  shareDetails,
  type Post,
} from './feed-rules.ts';
import { deleteOwnPost, openPostViewer } from './post-viewer.ts';
import { SHARE_DIALOG_AVAILABLE, absoluteMediaUrl, openShareDialog } from './share.ts';
import { PROFILE_WINDOW_AVAILABLE } from './users.ts';

/** The sound of reel videos, shared by every reel card of the page: muted until the user asks. */
let reelMuted = true;

export const isReelMuted = () => reelMuted;

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Text that a user wrote (or that holds a user's name): set as text, never translated. */
function userText<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text: string) {
  const node = element(tag, className, text);
  node.setAttribute('data-no-i18n', '');
  return node;
}

function actionButton(className: string, text?: string): HTMLButtonElement {
  const button = element('button', className, text);
  button.type = 'button';
  return button;
}

/** Sets the medium's address after arming it for renewal, so a first expired load is renewed too. */
export function setPostMedia(media: HTMLImageElement | HTMLVideoElement, post: Post): void {
  refreshExpiredMedia(media, post, 'post');
  media.src = mediaUrl(post.media_url);
}

function paintSoundToggles(): void {
  for (const toggle of document.querySelectorAll('.reel-sound')) toggle.textContent = reelMuted ? '🔇' : '🔊';
}

function toggleReelSound(): void {
  reelMuted = !reelMuted;
  for (const video of document.querySelectorAll<HTMLVideoElement>('.reel-feed video'))
    video.muted = reelMuted;
  paintSoundToggles();
}

function ignoreRefusal(playing: Promise<void> | undefined): void {
  playing?.catch(() => undefined);
}

function createMedium(post: Post, reel: boolean): HTMLImageElement | HTMLVideoElement {
  if (!isVideoPost(post)) {
    const image = element('img', 'post-media');
    image.loading = 'lazy';
    image.decoding = 'async';
    image.alt = `Post by @${authorName(post)}`;
    image.setAttribute('data-no-i18n', '');
    setPostMedia(image, post);
    return image;
  }
  const video = element('video', 'post-media');
  video.playsInline = true;
  if (reel) {
    video.preload = 'none';
    video.muted = reelMuted;
    video.loop = true;
  } else {
    video.preload = 'metadata';
    video.muted = true;
    video.addEventListener(
      'loadedmetadata',
      () => {
        // Show a frame rather than black: 0.1 s in, or the middle of a shorter clip.
        if (Number.isFinite(video.duration) && video.duration > 0) {
          video.currentTime = Math.min(0.1, video.duration / 2);
        }
      },
      { once: true },
    );
  }
  setPostMedia(video, post);
  return video;
}

/** A new author avatar: the photo, or the initial when there is none or it fails to load. */
export function createAuthorAvatar(post: Post): HTMLElement {
  const avatar = element('span', 'post-author-avatar');
  avatar.setAttribute('aria-hidden', 'true');
  avatar.setAttribute('data-no-i18n', '');
  const initial = initialOf(authorName(post), 'U');
  if (post.author_avatar_url) {
    const image = element('img');
    image.alt = '';
    image.decoding = 'async';
    image.addEventListener(
      'error',
      () => {
        avatar.replaceChildren(initial);
      },
      { once: true },
    );
    image.src = mediaUrl(post.author_avatar_url);
    avatar.append(image);
  } else {
    avatar.textContent = initial;
  }
  return avatar;
}

async function openProfile(userId: string): Promise<void> {
  try {
    const { openUserProfile } = await import('./users.ts');
    await openUserProfile(userId);
  } catch (error) {
    console.error('Could not open profile:', error);
  }
}

/** Makes the row's name and avatar open the author's profile window (nothing without an author id). */
export function makeAuthorLink(row: HTMLElement, post: Post): void {
  const authorId = post.author_id;
  if (!authorId || !PROFILE_WINDOW_AVAILABLE) return;
  const targets = [row.querySelector('.post-author'), row.querySelector('.post-author-avatar')];
  for (const target of targets) {
    if (!(target instanceof HTMLElement)) continue;
    target.classList.add('post-author-link');
    target.title = `View @${authorName(post)}'s profile`;
    target.setAttribute('role', 'button');
    target.tabIndex = 0;
    target.removeAttribute('aria-hidden');
    target.addEventListener('click', (event) => {
      event.stopPropagation();
      void openProfile(authorId);
    });
    target.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      void openProfile(authorId);
    });
  }
}

/** Gives every privacy select of the post on the page the value. */
function showPrivacyEverywhere(postId: string, value: string): void {
  for (const select of document.querySelectorAll<HTMLSelectElement>('select.post-privacy-select')) {
    if (select.dataset.postId === postId) select.value = value;
  }
}

/** Sends a privacy change; answers true when the server took it (and every select shows it). */
export async function changePostPrivacy(post: Post, value: string): Promise<boolean> {
  try {
    await apiRequest(`/posts/${post.id}/privacy`, {
      method: 'PATCH',
      body: JSON.stringify({ privacy: value }),
    });
    post.privacy = value;
    showPrivacyEverywhere(post.id, value);
    return true;
  } catch (error) {
    window.alert(errorText(error, 'Could not change who can see this post.'));
    return false;
  }
}

/** A new privacy select of the post; unbound, it sends nothing and its owner handles changes. */
export function createPrivacySelect(post: Post, bind = true): HTMLSelectElement {
  const select = element('select', 'post-privacy-select');
  select.setAttribute('aria-label', 'Who can see this post');
  select.title = 'Who can see this post';
  for (const { value, text } of PRIVACY_OPTIONS) {
    const option = element('option', undefined, text);
    option.value = value;
    select.append(option);
  }
  select.value = post.privacy || 'everyone';
  select.dataset.postId = post.id;
  select.addEventListener('click', (event) => {
    event.stopPropagation();
  });
  if (bind) {
    select.addEventListener('change', () => {
      const previous = post.privacy || 'everyone';
      void changePostPrivacy(post, select.value).then((done) => {
        if (!done) select.value = previous;
      });
    });
  }
  return select;
}

/** A new "Do not allow reposting" box of the owner's post. */
export function createRepostPermission(post: Post): HTMLLabelElement {
  const label = element('label', 'protect-option');
  const box = element('input');
  box.type = 'checkbox';
  box.checked = post.allow_repost === false;
  label.append(box, ' Do not allow reposting');
  box.addEventListener('change', () => {
    const allowRepost = !box.checked;
    box.disabled = true;
    void apiRequest(`/posts/${post.id}/repost-permission`, {
      method: 'PATCH',
      body: JSON.stringify({ allowRepost }),
    })
      .then(() => {
        post.allow_repost = allowRepost;
      })
      .catch((error: unknown) => {
        box.checked = post.allow_repost === false;
        window.alert(errorText(error, 'Could not change repost permission.'));
      })
      .finally(() => {
        box.disabled = false;
      });
  });
  return label;
}

/** Reposts the post to the user's profile; the button reads "Reposted" afterwards. Never raises. */
export async function repostPost(post: Post, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    await apiRequest(`/posts/${post.id}/repost`, { method: 'POST' });
    button.textContent = 'Reposted';
    window.alert('Reposted to your profile.');
  } catch (error) {
    button.disabled = false;
    window.alert(errorText(error, 'Could not repost this post.'));
  }
}

/** Opens the share dialog for the post, or refuses a protected one. */
export function sharePost(post: Post): void {
  if (post.is_protected) {
    window.alert('Protected posts cannot be shared.');
    return;
  }
  const { title, text, type } = shareDetails(post);
  openShareDialog({
    title,
    text,
    url: absoluteMediaUrl(post.media_url),
    preview: { type, kind: 'post', id: post.id, r2: post.has_original === true },
  }).catch((error: unknown) => {
    window.alert(errorText(error, 'Could not share this post.'));
  });
}

/** Brings the post's feed card up to date: like state and both counts. */
export function syncFeedCard(post: Post): void {
  const card = Array.from(document.querySelectorAll<HTMLElement>('.post-card')).find(
    (item) => item.dataset.postId === post.id,
  );
  if (!card) return;
  card.querySelector('.like-btn')?.classList.toggle('liked', post.is_liked === true);
  const likes = card.querySelector('.like-btn .action-count');
  if (likes) likes.textContent = String(countOf(post.likes_count));
  const comments = card.querySelector('.comment-count .action-count');
  if (comments) comments.textContent = String(countOf(post.comments_count));
}

function countButton(className: string, icon: string, count: unknown, label: string): HTMLButtonElement {
  const button = actionButton(`post-action ${className}`);
  button.setAttribute('aria-label', label);
  const number = element('span', 'action-count', String(countOf(count)));
  number.setAttribute('data-no-i18n', '');
  button.append(`${icon} `, number);
  return button;
}

async function likeFromCard(post: Post): Promise<void> {
  try {
    const answer = await apiRequest<{ liked?: unknown } | null>(`/posts/${post.id}/like`, { method: 'POST' });
    const liked = answer?.liked === true;
    post.likes_count = likesAfter(post.likes_count, liked);
    post.is_liked = liked;
    syncFeedCard(post);
  } catch {
    window.alert('Please login to like posts.');
  }
}

function bindMediaButton(button: HTMLButtonElement, medium: HTMLElement, post: Post, reel: boolean): void {
  if (!reel) {
    button.addEventListener('click', () => {
      openPostViewer(post);
    });
    if (medium instanceof HTMLVideoElement) {
      button.addEventListener('pointerenter', () => {
        ignoreRefusal(medium.play());
      });
      button.addEventListener('pointerleave', () => {
        medium.pause();
        medium.currentTime = 0;
      });
    }
    return;
  }
  if (medium instanceof HTMLVideoElement) {
    button.addEventListener('click', () => {
      if (medium.paused) ignoreRefusal(medium.play());
      else medium.pause();
    });
  }
}

/** A new card of the post, not yet on the page. */
export function createPostCard(post: Post, reel = false): HTMLElement {
  const name = authorName(post);
  const video = isVideoPost(post);
  const card = element('article', 'post-card');
  card.dataset.postId = post.id;
  card.dataset.mediaType = video ? 'video' : 'image';

  const mediaButton = actionButton('post-thumbnail-button');
  mediaButton.setAttribute('aria-label', `Open ${video ? 'video' : 'image'} post by @${name}`);
  const medium = createMedium(post, reel);
  mediaButton.append(medium);
  if (video && reel) {
    const sound = element('span', 'reel-sound', reelMuted ? '🔇' : '🔊');
    sound.setAttribute('aria-hidden', 'true');
    sound.addEventListener('click', (event) => {
      event.stopPropagation();
      toggleReelSound();
    });
    mediaButton.append(sound);
  } else if (video) {
    const mark = element('span', 'post-video-indicator', '▶');
    mark.setAttribute('aria-hidden', 'true');
    mediaButton.append(mark);
  }
  bindMediaButton(mediaButton, medium, post, reel);

  const authorRow = element('div', 'post-author-row');
  const author = userText('span', 'post-author', `@${name}`);
  const time = userText('span', 'post-time', timeAgo(post.created_at));
  const names = element('div', 'post-author-names');
  names.append(author, time);
  authorRow.append(createAuthorAvatar(post), names);
  makeAuthorLink(authorRow, post);
  const caption = post.caption ? userText('p', 'post-caption', post.caption) : null;

  const actions = element('div', 'post-actions');
  const like = countButton(`like-btn${post.is_liked ? ' liked' : ''}`, '♥', post.likes_count, 'Like post');
  like.addEventListener('click', () => void likeFromCard(post));
  const comments = countButton('comment-count', '💬', post.comments_count, 'View comments');
  comments.addEventListener('click', () => {
    openPostViewer(post);
  });
  actions.append(like, comments);
  if (reel && SHARE_DIALOG_AVAILABLE) {
    const share = actionButton('post-action share-btn', 'Share');
    share.setAttribute('aria-label', 'Share post');
    share.addEventListener('click', () => {
      sharePost(post);
    });
    actions.append(share);
  }

  if (reel) {
    card.classList.add('insta-card');
    const header = element('header', 'post-header');
    header.append(authorRow);
    card.append(header, mediaButton, actions);
    if (caption) {
      const details = element('div', 'post-details');
      details.append(caption);
      card.append(details);
    }
  } else {
    const details = element('div', 'post-details');
    details.append(authorRow);
    if (caption) details.append(caption);
    card.append(mediaButton, details, actions);
  }

  if (post.is_protected) {
    protectMedia(mediaButton);
    mediaButton.append(element('span', 'protected-badge', '🔒 Protected'));
  }

  if (post.is_owner) {
    const owner = element('div', 'post-owner-actions');
    owner.append(createPrivacySelect(post), createRepostPermission(post));
    if (post.has_original) {
      const download = actionButton('post-action', 'Download original');
      download.addEventListener('click', () => {
        downloadOriginal('post', post.id).catch((error: unknown) => {
          window.alert(errorText(error, 'Could not download the original.'));
        });
      });
      owner.append(download);
    }
    const remove = actionButton('post-action post-delete-btn', '🗑 Delete');
    remove.addEventListener('click', () => void deleteOwnPost(post));
    owner.append(remove);
    actions.append(owner);
  } else if (post.allow_repost !== false) {
    const repost = actionButton('post-action repost-btn', 'Repost');
    repost.addEventListener('click', () => void repostPost(post, repost));
    actions.append(repost);
  }
  return card;
}
