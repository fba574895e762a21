// The post viewer: the page's one window for a single post, with its medium at full size, the
// author, caption, like, share, the comments and the owner's controls. Opened on a list (a profile
// grid) it moves through it by buttons, swipes, the wheel and the arrow keys. It changes the same
// `Post` objects that the cards hold, and closes when the post it shows is deleted.
import { apiRequest } from '../core/api.ts';
import { button, el, markNoTranslate, setUserText, userText } from '../core/dom.ts';
import { createDisposables, type DisposableStore } from '../core/disposables.ts';
import { attachEmojiPicker } from '../core/emoji-picker.ts';
import { protectMedia } from '../core/media-protect.ts';
import { emit, on, PAGE_EVENTS } from '../core/page-events.ts';
import { createRequestCounter } from '../core/request-counter.ts';
import { timeAgo } from '../core/time-ago.ts';
import { downloadOriginal } from '../media/r2-uploads.ts';
import {
  authorName,
  countOf,
  isVideoPost,
  likesAfter,
  swipeStep,
  viewerNavigation,
  wheelIsVertical,
  wheelStep,
  type Post,
} from './feed-rules.ts';
import {
  changePostPrivacy,
  createAuthorAvatar,
  createPrivacySelect,
  createRepostPermission,
  deleteOwnPost,
  repostPost,
  setPostMedia,
  setPrivacySelectPost,
  sharePost,
  syncFeedCard,
} from './post-controls.ts';
import { userMessage } from '../core/errors.ts';

/**
 * Applied as the input's `maxLength`, which counts UTF-16 units, so an emoji outside the basic
 * plane uses two or more of the 500.
 */
const COMMENT_MAX = 500;

/**
 * A comment as the server sends it. Either field may be missing: `appendPostComment` then shows
 * the name as "user" and the content as empty text.
 */
interface Comment {
  username?: string | null;
  content?: string | null;
}

/**
 * The elements that change from post to post, gathered once by `buildViewer` and reused for each
 * post shown. Elements that stay the same, such as the share and close buttons, are not kept here.
 */
interface ViewerParts {
  modal: HTMLElement;
  media: HTMLElement;
  navigation: HTMLElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  position: HTMLElement;
  avatarSlot: HTMLElement;
  author: HTMLElement;
  caption: HTMLElement;
  ownerRow: HTMLElement;
  remove: HTMLButtonElement;
  privacySlot: HTMLElement;
  repostControls: HTMLElement;
  original: HTMLButtonElement;
  like: HTMLButtonElement;
  comments: HTMLElement;
  form: HTMLFormElement;
  input: HTMLInputElement;
  send: HTMLButtonElement;
}

/**
 * Undefined until the first post is shown. Closing does not clear it: the modal stays in the
 * document and the next opening fills the same elements again.
 */
let parts: ViewerParts | undefined;
/**
 * The post on screen, undefined while closed. Async work keeps its own reference and compares it
 * with this one by identity after waiting, to learn whether the viewer has moved on.
 */
let viewerPost: Post | undefined;
/**
 * The caller's own array, not a copy, so posts the caller adds or removes count at the next
 * navigation. Undefined means a single post without neighbours.
 */
let viewerPosts: Post[] | undefined;
/**
 * Numbers the comment loads. Each load and each closing takes a new number, so an answer that
 * arrives for an older one can be recognised and dropped.
 */
const viewerGeneration = createRequestCounter();
let touchStart: { x: number; y: number } | undefined;
/** What had the focus before the viewer opened; it gets it back on closing. */
let focusBefore: HTMLElement | undefined;
/**
 * Time of the last wheel event that moved the viewer. Starting at minus infinity makes the elapsed
 * time infinite for the first event, so no earlier step can hold it back.
 */
let lastWheelAt = Number.NEGATIVE_INFINITY;
/** What the open viewer holds on the page (its keys, its ear for deletions); released on closing. */
let whileOpen: DisposableStore | undefined;

const isDisplayed = () => parts?.modal.classList.contains('active') === true;
const hasList = () => viewerPosts !== undefined && viewerPosts.length > 0;

/**
 * Tells whether the arrow keys belong to the focused element: they move the caret, change a select
 * or drive the video's own controls. Buttons are not listed, so the arrows still navigate after a
 * click on "Next".
 */
function keyGoesToField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.matches('input, textarea, select, video');
}

function onKey(event: KeyboardEvent): void {
  if (!isDisplayed()) return;
  // Handled before the field check, so Escape closes the viewer even while a comment is being
  // typed, and also when there is no list.
  if (event.key === 'Escape') {
    closePostViewer();
    return;
  }
  if (!hasList() || keyGoesToField(event.target)) return;
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    navigateViewer(event.key === 'ArrowDown' ? 1 : -1);
  }
}

/**
 * Binds to the media container rather than to the medium, which is replaced for each post; the
 * listeners therefore need adding just once.
 */
function bindGestures(media: HTMLElement): void {
  media.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0];
      // A second finger makes `touches.length` 2 and clears the start, so a pinch does not end as
      // a swipe.
      touchStart =
        hasList() && event.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY } : undefined;
    },
    { passive: true },
  );
  media.addEventListener(
    'touchend',
    (event) => {
      const touch = event.changedTouches[0];
      if (!touchStart || event.changedTouches.length !== 1 || !touch) return;
      const start = touchStart;
      // Cleared before navigating, so that one touch gives at most one step. The offsets are end
      // minus start: from (100, 400) to (105, 250) they are 5 and -150.
      touchStart = undefined;
      const step = swipeStep(touch.clientX - start.x, touch.clientY - start.y);
      if (step) navigateViewer(step);
    },
    { passive: true },
  );
  media.addEventListener(
    'touchcancel',
    () => {
      touchStart = undefined;
    },
    { passive: true },
  );
  media.addEventListener(
    'wheel',
    (event) => {
      if (!hasList() || !wheelIsVertical(event.deltaX, event.deltaY)) return;
      // Keeps the page from scrolling along, even for events that cause no step. This is why the
      // listener is registered with `passive: false`; a passive one could not prevent the default.
      event.preventDefault();
      const at = performance.now();
      const step = wheelStep(event.deltaY, at - lastWheelAt);
      // Returns without noting the time, so the interval runs from the last step and not from the
      // last event. After a step at 1000 ms, events at 1100 and 1200 that cause none are measured
      // as 100 and 200 ms.
      if (!step) return;
      lastWheelAt = at;
      navigateViewer(step);
    },
    { passive: false },
  );
}

/**
 * Builds the modal and binds its buttons; called once, as the fixed ids require. The handlers read
 * `viewerPost` when they run instead of capturing a post, so the same buttons serve whichever post
 * is shown.
 */
function buildViewer(): ViewerParts {
  const modal = el('div', { className: 'post-viewer-modal', id: 'post-viewer-modal' });
  const content = el('div', { className: 'post-viewer-content', label: 'Post media' });
  content.setAttribute('role', 'dialog');
  content.setAttribute('aria-modal', 'true');
  const close = button({ className: 'post-viewer-close', text: '×', label: 'Close media viewer' });
  const media = el('div', { id: 'post-viewer-media', className: 'post-viewer-media' });

  const navigation = el('div', { className: 'post-viewer-navigation', label: 'Profile posts' });
  navigation.setAttribute('role', 'group');
  const previous = button({ text: '↑ Previous', label: 'Previous post' });
  const position = el('span', { className: 'post-viewer-position' });
  position.setAttribute('aria-live', 'polite');
  const next = button({ text: 'Next ↓', label: 'Next post' });
  navigation.append(previous, position, next);

  const side = el('div', { className: 'post-viewer-side' });
  const authorRow = el('div', { className: 'post-viewer-author-row' });
  const avatarSlot = el('span', { id: 'post-viewer-avatar-slot', className: 'post-viewer-avatar-slot' });
  // The author's name is user text of its own; "Reposted" and the time are the page's, translated.
  const author = el('span', { id: 'post-viewer-author', className: 'post-viewer-author' });
  authorRow.append(avatarSlot, author);
  const caption = markNoTranslate(el('p', { id: 'post-viewer-caption', className: 'post-viewer-caption' }));

  const ownerRow = el('div', { className: 'post-viewer-owner' });
  const remove = button({
    id: 'post-viewer-delete',
    className: 'post-action post-delete-btn',
    text: '🗑 Delete',
  });
  const privacySlot = el('span', { className: 'post-viewer-privacy-slot' });
  const repostControls = el('div', {
    id: 'post-viewer-repost-controls',
    className: 'post-viewer-repost-controls',
  });
  const original = button({
    id: 'post-viewer-original',
    className: 'post-action',
    text: 'Download original',
  });
  ownerRow.append(privacySlot, remove, original);

  const actions = el('div', { className: 'post-viewer-actions' });
  // Named "Like post" and the count it shows, so the name holds the button's visible number.
  const likeLabel = el('span', { id: 'post-viewer-like-label', text: 'Like post', hidden: true });
  const like = button({
    id: 'post-viewer-like',
    className: 'post-action post-viewer-like',
    attrs: { 'aria-labelledby': 'post-viewer-like-label post-viewer-like-count' },
  });
  const share = button({ id: 'post-viewer-share', className: 'post-action', text: 'Share' });
  actions.append(likeLabel, like, share);

  const comments = el('div', { id: 'post-viewer-comments', className: 'post-viewer-comments' });
  comments.setAttribute('aria-live', 'polite');
  comments.setAttribute('role', 'log');
  const form = el('form', { id: 'post-viewer-comment-form', className: 'post-viewer-comment-form' });
  const input = el('input', { id: 'post-viewer-comment-input', label: 'Add a comment' });
  input.type = 'text';
  input.maxLength = COMMENT_MAX;
  input.required = true;
  input.placeholder = 'Add a comment...';
  input.autocomplete = 'off';
  const send = button({ className: 'post-viewer-send', text: 'Send', type: 'submit' });
  form.append(input, send);

  side.append(authorRow, caption, actions, ownerRow, repostControls, comments, form);
  content.append(close, media, navigation, side);
  modal.append(content);
  document.body.append(modal);

  like.addEventListener('click', () => void togglePostViewerLike());
  share.addEventListener('click', () => {
    if (viewerPost) sharePost(viewerPost);
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitPostViewerComment();
  });
  attachEmojiPicker(form, input);
  close.addEventListener('click', closePostViewer);
  previous.addEventListener('click', () => {
    navigateViewer(-1);
  });
  next.addEventListener('click', () => {
    navigateViewer(1);
  });
  // Does not close the viewer itself. `deleteOwnPost` emits the deletion event on success and the
  // listener added on opening closes it, so a cancelled or failed delete leaves the post on
  // screen.
  remove.addEventListener('click', () => {
    if (viewerPost) void deleteOwnPost(viewerPost);
  });
  original.addEventListener('click', () => {
    if (!viewerPost) return;
    downloadOriginal('post', viewerPost.id).catch((error: unknown) => {
      window.alert(userMessage(error, 'Could not download the original.'));
    });
  });
  modal.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up to the modal with another target, so just a click on the
    // surrounding area closes it.
    if (event.target === modal) closePostViewer();
  });
  bindGestures(media);

  return {
    modal,
    media,
    navigation,
    previous,
    next,
    position,
    avatarSlot,
    author,
    caption,
    ownerRow,
    remove,
    privacySlot,
    repostControls,
    original,
    like,
    comments,
    form,
    input,
    send,
  };
}

/**
 * Pauses the video explicitly before removing it, so its sound does not run on while the next post
 * is shown or after closing.
 */
function stopMedia(view: ViewerParts): void {
  view.media.querySelector('video')?.pause();
  view.media.replaceChildren();
}

/**
 * Redraws the heart and the count. The old count element is replaced, not joined by another, since
 * the button's `aria-labelledby` finds the count by its id.
 */
function drawLike(view: ViewerParts, post: Post): void {
  const liked = post.is_liked === true;
  view.like.classList.toggle('liked', liked);
  view.like.replaceChildren(`${liked ? '♥' : '♡'} `);
  view.like.append(
    markNoTranslate(
      el('span', {
        id: 'post-viewer-like-count',
        className: 'action-count',
        text: String(countOf(post.likes_count)),
      }),
    ),
  );
}

function privacySelectOf(view: ViewerParts, post: Post): HTMLSelectElement {
  let select = view.privacySlot.querySelector('select');
  if (!select) {
    // Created unbound because a bound select captures the post it was created for. This one is
    // reused for later posts, so its handler must look up the post shown at the moment of the
    // change.
    select = createPrivacySelect(post, false);
    select.id = 'post-viewer-privacy';
    select.addEventListener('change', () => void changeViewerPrivacy());
    view.privacySlot.append(select);
  }
  // Repeated for each post shown: it sets the value and the post id by which `changePostPrivacy`
  // finds every select to update.
  setPrivacySelectPost(select, post);
  return select;
}

async function changeViewerPrivacy(): Promise<void> {
  const post = viewerPost;
  const select = parts?.privacySlot.querySelector('select');
  if (!post || !select) return;
  const done = await changePostPrivacy(post, select.value);
  // After a failure the old value is put back just when the same post is still shown. Otherwise
  // the select already belongs to another post and holds that post's value.
  if (!done && viewerPost === post) select.value = post.privacy || 'everyone';
}

/**
 * Rebuilt for each post, so these buttons may capture it, and a "Reposted" label does not carry
 * over. A missing `allow_repost` counts as allowed, and "Remove repost" depends on its own flag,
 * so it can stand beside either control.
 */
function buildRepostControls(view: ViewerParts, post: Post): void {
  view.repostControls.replaceChildren();
  if (post.is_owner) {
    view.repostControls.append(createRepostPermission(post));
  } else if (post.allow_repost !== false) {
    const repost = button({ className: 'post-action', text: 'Repost' });
    repost.addEventListener('click', () => void repostPost(post, repost));
    view.repostControls.append(repost);
  }
  if (post.can_remove_repost) {
    const removeRepost = button({ className: 'post-action', text: 'Remove repost' });
    removeRepost.addEventListener('click', () => void removeRepostOf(post, removeRepost));
    view.repostControls.append(removeRepost);
  }
}

async function removeRepostOf(post: Post, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    await apiRequest(`/posts/${post.id}/repost`, { method: 'DELETE' });
    // Closing comes before the event, so listeners that change their lists or cards find the
    // viewer already emptied and its list released.
    closePostViewer();
    emit(PAGE_EVENTS.repostRemoved, { id: post.id });
  } catch (error) {
    button.disabled = false;
    window.alert(userMessage(error, 'Could not remove repost.'));
  }
}

/** Shows the post in the viewer (building it on first use), keeping the current list. */
export function showPostViewer(post: Post): void {
  parts ??= buildViewer();
  const view = parts;
  stopMedia(view);

  const medium = isVideoPost(post) ? el('video') : el('img');
  medium.className = 'post-viewer-medium';
  if (medium instanceof HTMLVideoElement) {
    medium.controls = true;
    medium.autoplay = true;
    // Browsers commonly refuse to autoplay a video with sound, so it starts muted and the controls
    // let the user turn the sound on.
    medium.muted = true;
    medium.playsInline = true;
    // A single video closes the viewer when it ends; within a list the viewer stays open so that
    // the user can move on. The check inside ignores an end event that comes after another post
    // was shown.
    if (!hasList()) {
      medium.addEventListener('ended', () => {
        if (viewerPost === post) closePostViewer();
      });
    }
  } else {
    // The engine's "Post by …" pattern translates the words and keeps the name.
    medium.alt = `Post by @${authorName(post)}`;
    medium.decoding = 'async';
  }
  setPostMedia(medium, post);
  view.media.append(medium);
  if (post.is_protected) {
    protectMedia(view.media);
  } else {
    // The container is shared by all posts, so the protection marks must be taken off when an
    // unprotected post follows a protected one.
    view.media.removeAttribute('data-protected');
    view.media.classList.remove('is-protected-media');
  }

  const list = viewerPosts ?? [];
  // For the second of three posts this passes index 1 and length 3, and the position reads "2 /
  // 3". Without a list it passes -1 and 0, and the navigation is hidden.
  const navigation = viewerNavigation(list.indexOf(post), list.length);
  view.modal.classList.toggle('has-profile-navigation', list.length > 1);
  view.navigation.hidden = navigation.hidden;
  view.previous.disabled = navigation.previousDisabled;
  view.next.disabled = navigation.nextDisabled;
  view.position.textContent = navigation.position;

  // A draft belongs to the post it was typed for, so showing another post discards it.
  view.input.value = '';
  view.remove.hidden = post.is_owner !== true;
  privacySelectOf(view, post).hidden = post.is_owner !== true;
  buildRepostControls(view, post);
  view.original.hidden = !(post.is_owner === true && post.has_original === true);

  view.author.replaceChildren(
    ...(post.is_repost ? [el('span', { className: 'post-viewer-reposted', text: 'Reposted' }), ' · '] : []),
    userText('span', `@${authorName(post)}`, 'post-viewer-name'),
    ' · ',
    el('span', { className: 'post-viewer-time', text: timeAgo(post.created_at) }),
  );
  view.avatarSlot.replaceChildren(createAuthorAvatar(post));
  setUserText(view.caption, post.caption);
  view.caption.hidden = !post.caption;
  view.ownerRow.hidden = post.is_owner !== true;

  // Must be set before the comments are loaded, because `loadPostViewerComments` takes its post
  // from here. The load is not awaited: the rest of the viewer appears while the comments are
  // still on their way.
  viewerPost = post;
  drawLike(view, post);
  void loadPostViewerComments();
  // Runs on opening, not when moving through a list. Repeating it would add a second key listener,
  // making one arrow press move two posts, and would replace `focusBefore` with an element inside
  // the viewer.
  if (!isDisplayed()) {
    whileOpen = createDisposables();
    whileOpen.listen(document, 'keydown', onKey);
    whileOpen.add(
      on(PAGE_EVENTS.postDeleted, ({ id }) => {
        if (viewerPost?.id === id) closePostViewer();
      }),
    );
    // Read before the focus moves to the close button below, or closing would have nothing outside
    // the viewer to return to.
    focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    view.modal.classList.add('active');
    document.documentElement.classList.add('post-viewer-open');
    view.modal.querySelector<HTMLElement>('.post-viewer-close')?.focus({ preventScroll: true });
  }
}

/** Opens the viewer on the post; the list is kept only when it holds this very post. */
export function openPostViewer(post: Post, posts?: Post[] | null): void {
  // Set before `showPostViewer`, which reads the list for the navigation and for whether a video
  // closes at its end. `includes` compares objects, so a copy with the same id does not count.
  viewerPosts = Array.isArray(posts) && posts.includes(post) ? posts : undefined;
  showPostViewer(post);
}

/**
 * Releases the page listeners, stops the medium and clears the post and list. Called before the
 * viewer was built it returns early; called when already closed it finds nothing more to release.
 */
export function closePostViewer(): void {
  whileOpen?.dispose();
  whileOpen = undefined;
  if (!parts) return;
  stopMedia(parts);
  parts.modal.classList.remove('active');
  document.documentElement.classList.remove('post-viewer-open');
  viewerPost = undefined;
  viewerPosts = undefined;
  viewerGeneration.next();
  // The element may have left the page meanwhile, for example with the card of a deleted post; the
  // focus is then not moved.
  if (focusBefore?.isConnected) focusBefore.focus({ preventScroll: true });
  focusBefore = undefined;
}

/** Shows the neighbour of the shown post in the list (+1 next, -1 previous); no wrap-around. */
export function navigateViewer(direction: number): void {
  if (!viewerPosts || !viewerPost) return;
  // Past either end the index finds nothing: in a list of three, index 2 plus 1 is 3 and 0 minus 1
  // is -1, both undefined, so the shown post stays.
  const neighbour = viewerPosts[viewerPosts.indexOf(viewerPost) + direction];
  if (neighbour) showPostViewer(neighbour);
}

/**
 * A comment still being sent for the previous post leaves the Send button disabled; this makes the
 * form usable at once for the next post.
 */
function resetCommentForm(view: ViewerParts): void {
  view.input.disabled = false;
  view.send.disabled = false;
  view.input.placeholder = 'Add a comment...';
}

/**
 * Replaces the whole list with one line. The line lacks the `post-comment` class, which is how
 * `submitPostViewerComment` tells it from real comments.
 */
function commentStatus(view: ViewerParts, text: string): void {
  const line = el('p', { className: 'post-viewer-comments-status', text });
  view.comments.replaceChildren(line);
}

function appendPostComment(view: ViewerParts, comment: Comment): void {
  const who = el('strong', { text: `@${comment.username || 'user'} ` });
  view.comments.append(
    markNoTranslate(el('p', { className: 'post-comment', children: [who, comment.content ?? ''] })),
  );
}

/**
 * Clears the old comments before its first wait, then fills in the answer for the shown post. An
 * answer without a list reads as no comments; a failure shows its own line.
 */
async function loadPostViewerComments(): Promise<void> {
  const view = parts;
  const post = viewerPost;
  if (!view || !post) return;
  const noted = viewerGeneration.next();
  view.comments.replaceChildren();
  resetCommentForm(view);
  // The post alone is not enough: when the same post is closed and opened again the object
  // matches, and just the number tells the older request from the newer.
  const current = () => viewerPost === post && viewerGeneration.isCurrent(noted);
  try {
    const answer = await apiRequest<{ comments?: Comment[] | null } | null>(`/posts/${post.id}/comments`);
    if (!current()) return;
    const comments = answer?.comments ?? [];
    if (comments.length === 0) commentStatus(view, 'No comments yet. Be the first!');
    else for (const comment of comments) appendPostComment(view, comment);
  } catch {
    if (current()) commentStatus(view, 'Could not load comments.');
  }
}

async function togglePostViewerLike(): Promise<void> {
  const view = parts;
  const post = viewerPost;
  if (!view || !post) return;
  view.like.disabled = true;
  try {
    const answer = await apiRequest<{ liked?: unknown } | null>(`/posts/${post.id}/like`, { method: 'POST' });
    // The server's answer decides the new state, so nothing is changed before it arrives. Anything
    // but `liked: true`, a null answer included, counts as not liked.
    const liked = answer?.liked === true;
    post.likes_count = likesAfter(post.likes_count, liked);
    post.is_liked = liked;
    // The post and its card are updated even if the viewer has moved on; the heart is redrawn only
    // while this post is still shown.
    if (viewerPost === post) drawLike(view, post);
    syncFeedCard(post);
  } catch (error) {
    window.alert(userMessage(error, 'Please log in to like posts.'));
  } finally {
    view.like.disabled = false;
  }
}

async function submitPostViewerComment(): Promise<void> {
  const view = parts;
  const post = viewerPost;
  if (!view || !post) return;
  // Reads the current number without taking a new one, so sending a comment does not outdate a
  // comment list that is still loading.
  const noted = viewerGeneration.current;
  const content = view.input.value.trim();
  // The field's `required` lets a text of spaces through; trimmed it is empty, and nothing is
  // sent.
  if (!content) return;
  view.send.disabled = true;
  try {
    const answer = await apiRequest<{ comment?: Comment | null } | null>(`/posts/${post.id}/comments`, {
      method: 'POST',
      body: JSON.stringify({ content }),
    });
    // Counted as soon as the server accepts the comment, whatever the viewer shows by then: a
    // count of 4 becomes 5 on the post and its card.
    post.comments_count = countOf(post.comments_count) + 1;
    syncFeedCard(post);
    if (viewerPost === post && viewerGeneration.isCurrent(noted)) {
      // With no real comment in the list, what stands there is at most a status line such as "No
      // comments yet", which must go before the first comment is added.
      if (!view.comments.querySelector('.post-comment')) view.comments.replaceChildren();
      appendPostComment(view, answer?.comment ?? { content });
      // Cleared just on success and for the same showing: after a failure the text stays for
      // another try, and a draft begun for another post is left alone.
      view.input.value = '';
    }
  } catch (error) {
    window.alert(userMessage(error, 'Could not add comment. Please try again.'));
  } finally {
    view.send.disabled = false;
  }
}
