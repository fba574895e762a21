// The controls a post has wherever it is shown, on a feed card and in the post viewer alike: the
// privacy select, the repost permission box, the Repost button, sharing, the author avatar and
// link, the medium's address, bringing a card up to date after a change made elsewhere, and the
// owner's delete, which tells the page through the `quomi:post-deleted` event.
import { apiRequest } from '../core/api.ts';
import { API_ORIGIN } from '../core/config.ts';
import { el } from '../core/dom.ts';
import { emit, PAGE_EVENTS } from '../core/page-events.ts';
import { mediaUrl, refreshExpiredMedia } from '../media/r2-uploads.ts';
import { PRIVACY_OPTIONS, authorName, countOf, shareDetails, type Post } from './feed-rules.ts';
import { absoluteMediaUrl } from '../share/share-rules.ts';
import { loadShare } from '../share/share-loader.ts';
import { userMessage } from '../core/errors.ts';
import { personInitial } from '../core/person-initial-rules.ts';
import { createPersonAvatar } from '../core/person-avatar.ts';

/** The attribute naming the post of a privacy select (not `data-post-id`, which names cards). */
const PRIVACY_POST_ATTRIBUTE = 'data-privacy-post';

/** Sets the medium's address after arming it for renewal, so a first expired load is renewed too. */
export function setPostMedia(media: HTMLImageElement | HTMLVideoElement, post: Post): void {
  refreshExpiredMedia(media, post, 'post');
  media.src = mediaUrl(post.media_url);
}

/**
 * A new author avatar: the photo, or the initial when there is none or it fails to load. The
 * initial is user text of its own, so that the author link's title on the avatar is translated.
 */
export function createAuthorAvatar(post: Post): HTMLElement {
  return createPersonAvatar({
    className: 'post-author-avatar',
    initial: personInitial(authorName(post), 'U'),
    src: post.author_avatar_url ? mediaUrl(post.author_avatar_url) : null,
    letter: 'instead',
  });
}

/** How this page opens a profile window; set by the page, since the people module loads on demand. */
let profileOpener: ((userId: string) => Promise<void>) | undefined;

/** Lets authors on cards and in the viewer open their profile window through `open`. */
export function setAuthorProfileOpener(open: (userId: string) => Promise<void>): void {
  profileOpener = open;
}

async function openProfile(userId: string): Promise<void> {
  try {
    await profileOpener?.(userId);
  } catch (error) {
    console.error('Could not open profile:', error);
  }
}

/** Makes the row's name and avatar open the author's profile window (nothing without an author id or an opener). */
export function makeAuthorLink(row: HTMLElement, post: Post): void {
  const authorId = post.author_id;
  if (!authorId || !profileOpener) return;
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
  for (const select of document.querySelectorAll<HTMLSelectElement>(`select[${PRIVACY_POST_ATTRIBUTE}]`)) {
    if (select.getAttribute(PRIVACY_POST_ATTRIBUTE) === postId) select.value = value;
  }
}

/** Names the post whose privacy a select shows and changes. */
export function setPrivacySelectPost(select: HTMLSelectElement, post: Post): void {
  select.setAttribute(PRIVACY_POST_ATTRIBUTE, post.id);
  select.value = post.privacy || 'everyone';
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
    window.alert(userMessage(error, 'Could not change who can see this post.'));
    return false;
  }
}

/** A new privacy select of the post; unbound, it sends nothing and its owner handles changes. */
export function createPrivacySelect(post: Post, bind = true): HTMLSelectElement {
  const select = el('select', {
    className: 'post-privacy-select',
    label: 'Who can see this post',
    title: 'Who can see this post',
    children: PRIVACY_OPTIONS.map(({ value, text }) => el('option', { text, attrs: { value } })),
  });
  setPrivacySelectPost(select, post);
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
  const box = el('input', { attrs: { type: 'checkbox' } });
  box.checked = post.allow_repost === false;
  const label = el('label', { className: 'protect-option', children: [box, ' Do not allow reposting'] });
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
        window.alert(userMessage(error, 'Could not change repost permission.'));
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
    window.alert(userMessage(error, 'Could not repost this post.'));
  }
}

/** Opens the share dialog for the post, or refuses a protected one. */
export function sharePost(post: Post): void {
  if (post.is_protected) {
    window.alert('Protected posts cannot be shared.');
    return;
  }
  const { title, text, type } = shareDetails(post);
  loadShare()
    .then((share) =>
      share.openShareDialog({
        title,
        text,
        url: absoluteMediaUrl(post.media_url, API_ORIGIN),
        preview: { type, kind: 'post', id: post.id, r2: post.has_original === true },
      }),
    )
    .catch((error: unknown) => {
      window.alert(userMessage(error, 'Could not share this post.'));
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

/**
 * Asks, deletes the post and tells the page: every list removes its own card of it, and the
 * viewer closes when it shows it.
 */
export async function deleteOwnPost(post: Post): Promise<void> {
  if (!window.confirm('Delete this post permanently?')) return;
  try {
    await apiRequest(`/posts/${post.id}`, { method: 'DELETE' });
  } catch (error) {
    window.alert(userMessage(error, 'Could not delete the post.'));
    return;
  }
  emit(PAGE_EVENTS.postDeleted, { id: post.id });
}
