// Post cards of the home feed, in grid mode (a tile that opens the viewer) and reel mode (a full
// card whose video plays in view). The controls a card shares with the post viewer are in
// post-controls.ts.
import { apiRequest } from '../core/api.ts';
import { button, el, markNoTranslate, userText } from '../core/dom.ts';
import { protectMedia } from '../core/media-protect.ts';
import { timeAgo } from '../core/time-ago.ts';
import { downloadOriginal } from '../media/r2-uploads.ts';
import { authorName, countOf, isVideoPost, likesAfter, type Post } from './feed-rules.ts';
import {
  createAuthorAvatar,
  createPrivacySelect,
  createRepostPermission,
  deleteOwnPost,
  makeAuthorLink,
  repostPost,
  setPostMedia,
  sharePost,
  syncFeedCard,
} from './post-controls.ts';
import { openPostViewerSoon } from './viewer-loader.ts';
import { userMessage } from '../core/errors.ts';

/** The sound of reel videos, shared by every reel card of the page: muted until the user asks. */
let reelMuted = true;

export const isReelMuted = () => reelMuted;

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

function createMedium(post: Post, reel: boolean, first: boolean): HTMLImageElement | HTMLVideoElement {
  if (!isVideoPost(post)) {
    const image = el('img', 'post-media');
    // The first card's picture is the page's largest paint: it goes first, before its address is
    // set, so that its very first request carries the priority. Every other picture waits for view.
    if (first) {
      image.loading = 'eager';
      image.setAttribute('fetchpriority', 'high');
    } else image.loading = 'lazy';
    image.decoding = 'async';
    // The engine's "Post by …" pattern translates the words and keeps the name.
    image.alt = `Post by @${authorName(post)}`;
    setPostMedia(image, post);
    return image;
  }
  const video = el('video', 'post-media');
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

/**
 * A count with its action: the action is the button's hidden text rather than a label, so the name
 * ("Like post 3") holds the number that the button shows.
 */
function countButton(className: string, icon: string, count: unknown, label: string): HTMLButtonElement {
  const number = markNoTranslate(el('span', { className: 'action-count', text: String(countOf(count)) }));
  return button({
    className: `post-action ${className}`,
    children: [
      el('span', { text: `${icon} `, attrs: { 'aria-hidden': 'true' } }),
      el('span', { className: 'visually-hidden', text: label }),
      ' ',
      number,
    ],
  });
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
      openPostViewerSoon(post);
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

/**
 * A new card of the post, not yet on the page; `first` marks the top card of the feed's first
 * page, whose picture loads at once and ahead of the rest.
 */
export function createPostCard(post: Post, reel = false, first = false): HTMLElement {
  const name = authorName(post);
  const video = isVideoPost(post);
  const card = el('article', 'post-card');
  card.dataset.postId = post.id;
  card.dataset.mediaType = video ? 'video' : 'image';

  const mediaButton = button({
    className: 'post-thumbnail-button',
    label: `Open ${video ? 'video' : 'image'} post by @${name}`,
  });
  const medium = createMedium(post, reel, first);
  mediaButton.append(medium);
  if (video && reel) {
    const sound = el('span', {
      className: 'reel-sound',
      text: reelMuted ? '🔇' : '🔊',
      attrs: { 'aria-hidden': 'true' },
    });
    sound.addEventListener('click', (event) => {
      event.stopPropagation();
      toggleReelSound();
    });
    mediaButton.append(sound);
  } else if (video) {
    mediaButton.append(
      el('span', { className: 'post-video-indicator', text: '▶', attrs: { 'aria-hidden': 'true' } }),
    );
  }
  bindMediaButton(mediaButton, medium, post, reel);

  const authorRow = el('div', 'post-author-row');
  // The name is user text inside the author link, whose title the engine translates.
  const author = el('span', { className: 'post-author', children: [userText('span', `@${name}`)] });
  // A relative time is the client's own text ("5 min ago"), translated through the engine's patterns.
  const time = el('span', { className: 'post-time', text: timeAgo(post.created_at) });
  const names = el('div', { className: 'post-author-names', children: [author, time] });
  authorRow.append(createAuthorAvatar(post), names);
  makeAuthorLink(authorRow, post);
  const caption = post.caption ? userText('p', post.caption, 'post-caption') : null;

  const actions = el('div', 'post-actions');
  const like = countButton(`like-btn${post.is_liked ? ' liked' : ''}`, '♥', post.likes_count, 'Like post');
  like.addEventListener('click', () => void likeFromCard(post));
  const comments = countButton('comment-count', '💬', post.comments_count, 'View comments');
  comments.addEventListener('click', () => {
    openPostViewerSoon(post);
  });
  actions.append(like, comments);
  if (reel) {
    const share = button({ className: 'post-action share-btn', text: 'Share', label: 'Share post' });
    share.addEventListener('click', () => {
      sharePost(post);
    });
    actions.append(share);
  }

  if (reel) {
    card.classList.add('insta-card');
    const header = el('header', 'post-header');
    header.append(authorRow);
    card.append(header, mediaButton, actions);
    if (caption) {
      const details = el('div', 'post-details');
      details.append(caption);
      card.append(details);
    }
  } else {
    const details = el('div', 'post-details');
    details.append(authorRow);
    if (caption) details.append(caption);
    card.append(mediaButton, details, actions);
  }

  if (post.is_protected) {
    protectMedia(mediaButton);
    mediaButton.append(el('span', { className: 'protected-badge', text: '🔒 Protected' }));
  }

  if (post.is_owner) {
    const owner = el('div', 'post-owner-actions');
    owner.append(createPrivacySelect(post), createRepostPermission(post));
    if (post.has_original) {
      const download = button({ className: 'post-action', text: 'Download original' });
      download.addEventListener('click', () => {
        downloadOriginal('post', post.id).catch((error: unknown) => {
          window.alert(userMessage(error, 'Could not download the original.'));
        });
      });
      owner.append(download);
    }
    const remove = button({ className: 'post-action post-delete-btn', text: '🗑 Delete' });
    remove.addEventListener('click', () => void deleteOwnPost(post));
    owner.append(remove);
    actions.append(owner);
  } else if (post.allow_repost !== false) {
    const repost = button({ className: 'post-action repost-btn', text: 'Repost' });
    repost.addEventListener('click', () => void repostPost(post, repost));
    actions.append(repost);
  }
  return card;
}
