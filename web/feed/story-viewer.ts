// The story viewer: a full-screen window that plays one user's stories in turn (images for 15 s,
// videos to their end) with likes, comments, sharing and the owner's controls. Built on first use
// and kept in the page; the stories row and the profile window open it.
import '../styles/story-viewer.css';
import { apiRequest } from '../core/api.ts';
import { createDisposables, type DisposableStore } from '../core/disposables.ts';
import { button, el, markNoTranslate, userText } from '../core/dom.ts';
import { attachEmojiPicker } from '../core/emoji-picker.ts';
import { protectMedia } from '../core/media-protect.ts';
import { createRequestCounter } from '../core/request-counter.ts';
import { timeAgo } from '../core/time-ago.ts';
import { downloadOriginal, mediaUrl, refreshExpiredMedia } from '../media/r2-uploads.ts';
import { absoluteMediaUrl, openShareDialog } from '../share/share.ts';
import {
  STORY_ADVANCE_MS,
  STORY_COMMENT_MAX,
  STORY_PRIVACY_OPTIONS,
  STORY_VIEWER_TEXT as TEXT,
  storyControls,
  storyCount,
  storyLikeText,
  storyShare,
  storyStartIndex,
  storyUserName,
  type Story,
  type StoryGroup,
} from './stories-rules.ts';
import { storyViewerState } from './story-viewer-state.ts';
import { userMessage } from '../core/errors.ts';

export { storyViewerState };

interface Comment {
  username?: string;
  content?: string;
}

interface Viewer {
  modal: HTMLElement;
  panel: HTMLElement;
  progress: HTMLElement;
  author: HTMLElement;
  privacy: HTMLSelectElement;
  privacyField: HTMLElement;
  remove: HTMLButtonElement;
  media: HTMLElement;
  like: HTMLButtonElement;
  commentsCount: HTMLButtonElement;
  share: HTMLButtonElement;
  original: HTMLButtonElement;
  comments: HTMLElement;
  form: HTMLFormElement;
  input: HTMLInputElement;
  send: HTMLButtonElement;
}

let viewer: Viewer | null = null;
let currentGroup: Story[] = [];
let currentIndex = 0;
let currentUsername = 'user';
/** Each shown story takes a number: an answer made on an earlier one redraws nothing. */
const shows = createRequestCounter();
let shownTicket = shows.next();
/** Each opening takes a number: a delete moves the viewer only while its group is open. */
const opens = createRequestCounter();
let openTicket = opens.next();
/** What the shown story holds: its advance timer, its video's end. */
let showStore: DisposableStore = createDisposables();
let advance: () => void = () => undefined;
/** The pointer or the focus is in the viewer: an image waits while either is. */
const presence = { pointer: false, focus: false };

const currentStory = (): Story | undefined =>
  viewer?.modal.classList.contains('active') ? currentGroup[currentIndex] : undefined;

function build(): Viewer {
  const modal = el('div', { id: 'story-viewer-modal', className: 'story-viewer' });
  const progress = el('div', { id: 'story-progress-container', className: 'story-progress' });
  // The name inside is marked as user text; the relative time beside it is translated.
  const author = el('div', { id: 'story-viewer-author', className: 'story-viewer-author' });
  const privacy = el('select', { id: 'story-privacy-select', className: 'story-privacy-select' });
  for (const [value, label] of STORY_PRIVACY_OPTIONS)
    privacy.append(el('option', { text: label, attrs: { value } }));
  const privacyField = el('label', {
    className: 'story-privacy',
    children: [el('span', { className: 'visually-hidden', text: TEXT.privacyLabel }), privacy],
  });
  privacy.setAttribute('aria-label', TEXT.privacyLabel);
  const remove = button({ id: 'story-delete-btn', className: 'story-chip story-delete', text: TEXT.delete });
  const close = button({ className: 'story-close', text: '×', label: TEXT.close });
  const media = el('div', { id: 'story-media-wrapper', className: 'story-media' });
  const previous = button({
    id: 'story-previous-btn',
    className: 'story-nav is-previous',
    text: '‹',
    label: TEXT.previous,
  });
  const next = button({ id: 'story-next-btn', className: 'story-nav is-next', text: '›', label: TEXT.next });
  const like = button({ id: 'story-like-btn', className: 'story-chip story-like' });
  const commentsCount = button({ id: 'story-comments-count', className: 'story-chip' });
  const share = button({ id: 'story-share-btn', className: 'story-chip', text: TEXT.share });
  const original = button({ id: 'story-original-btn', className: 'story-chip', text: TEXT.original });
  const comments = el('div', {
    id: 'story-comments-list',
    className: 'story-comments-list',
    attrs: { role: 'log', 'aria-live': 'polite' },
  });
  const input = el('input', {
    id: 'story-comment-input',
    className: 'story-comment-input',
    attrs: { type: 'text', maxlength: STORY_COMMENT_MAX, required: true, placeholder: TEXT.placeholder },
    label: TEXT.commentLabel,
  });
  const send = button({ type: 'submit', className: 'story-comment-send', text: TEXT.send });
  const form = el('form', {
    id: 'story-comment-form',
    className: 'story-comment-form',
    children: [input, send],
  });
  const stage = el('div', {
    className: 'story-stage',
    children: [
      progress,
      el('div', {
        className: 'story-viewer-header',
        children: [
          author,
          el('div', { className: 'story-owner-controls', children: [privacyField, remove] }),
          close,
        ],
      }),
      media,
      previous,
      next,
      el('div', { className: 'story-viewer-actions', children: [like, commentsCount, share, original] }),
    ],
  });
  const panel = el('div', {
    className: 'story-viewer-panel',
    attrs: { role: 'dialog', 'aria-modal': 'true' },
    label: TEXT.dialog,
    children: [
      stage,
      el('section', { className: 'story-comments', label: TEXT.comments, children: [comments, form] }),
    ],
  });
  modal.append(panel);
  document.body.append(modal);
  attachEmojiPicker(form, input);

  const view: Viewer = {
    modal,
    panel,
    progress,
    author,
    privacy,
    privacyField,
    remove,
    media,
    like,
    commentsCount,
    share,
    original,
    comments,
    form,
    input,
    send,
  };
  // Wired once for the page's life: the viewer is built once and only hidden afterwards.
  close.addEventListener('click', closeStoryViewer);
  modal.addEventListener('click', (event) => {
    if (event.target === modal) closeStoryViewer();
  });
  previous.addEventListener('click', () => {
    showStory(currentIndex - 1);
  });
  next.addEventListener('click', () => {
    showStory(currentIndex + 1);
  });
  // The pointer counts over the panel only: the backdrop fills the screen, so over it the pointer
  // is always "in" and an image would never advance under a resting mouse.
  panel.addEventListener('pointerenter', () => {
    presence.pointer = true;
    pauseStoryAdvance();
  });
  panel.addEventListener('pointerleave', () => {
    presence.pointer = false;
    scheduleStoryAdvance();
  });
  modal.addEventListener('focusin', () => {
    presence.focus = true;
    pauseStoryAdvance();
  });
  modal.addEventListener('focusout', (event) => {
    const to = event.relatedTarget;
    if (to instanceof Node && modal.contains(to)) return;
    presence.focus = false;
    scheduleStoryAdvance();
  });
  like.addEventListener('click', () => void toggleCurrentStoryLike());
  commentsCount.addEventListener('click', () => {
    input.focus();
  });
  share.addEventListener('click', shareCurrentStory);
  original.addEventListener('click', () => {
    const story = currentStory();
    if (!story?.is_owner) return;
    downloadOriginal('story', story.id).catch((error: unknown) => {
      window.alert(userMessage(error, TEXT.originalFailed));
    });
  });
  privacy.addEventListener('change', () => void changePrivacy());
  remove.addEventListener('click', () => void deleteCurrentStory());
  form.addEventListener('submit', (event) => void submitStoryComment(event));
  return view;
}

/** The viewer, built and added to the page the first time. */
export function ensureStoryViewer(): Viewer {
  // A page that dropped the element (a test's fresh body) gets a new one.
  if (!viewer?.modal.isConnected) viewer = build();
  return viewer;
}

/** Opens the viewer on a group at the story with the id (the first when absent or unknown). */
export function openStoryViewer(group: StoryGroup, storyId?: string): void {
  currentGroup = Array.isArray(group.stories) ? group.stories : [];
  currentUsername = storyUserName(group.username);
  openTicket = opens.next();
  const view = ensureStoryViewer();
  view.modal.classList.add('active');
  showStory(storyStartIndex(currentGroup, storyId));
}

/** Hides the viewer; its content stays until the next opening. */
export function closeStoryViewer(): void {
  if (!viewer) return;
  showStore.dispose();
  pauseStoryAdvance();
  shownTicket = shows.next();
  openTicket = opens.next();
  viewer.media.querySelector('video')?.pause();
  viewer.modal.classList.remove('active');
}

function renderProgress(view: Viewer, story: Story): void {
  view.progress.replaceChildren(
    ...currentGroup.map((_, index) => {
      const bar = el('span', 'story-progress-bar');
      const fill = el('span', 'story-progress-fill');
      if (index < currentIndex) fill.classList.add('is-full');
      if (index === currentIndex && story.media_type !== 'video') fill.classList.add('is-running');
      bar.append(fill);
      return bar;
    }),
  );
}

/** Restarts the shown bar's filling, in step with a freshly armed timer. */
function restartProgress(view: Viewer): void {
  const fill = view.progress.querySelector('.story-progress-fill.is-running');
  if (!fill) return;
  fill.replaceWith(el('span', 'story-progress-fill is-running'));
}

function renderCounts(view: Viewer, story: Story): void {
  view.like.textContent = storyLikeText(story);
  view.like.classList.toggle('liked', story.is_liked === true);
  view.like.setAttribute('aria-pressed', String(story.is_liked === true));
  // The word and the count in nodes of their own, so that the word is translated.
  view.commentsCount.replaceChildren(
    TEXT.commentsCount,
    el('span', { text: String(storyCount(story.comments_count)) }),
  );
}

function renderMedia(view: Viewer, story: Story): void {
  let media: HTMLImageElement | HTMLVideoElement;
  if (story.media_type === 'video') {
    const video = el('video', 'story-media-element');
    video.muted = true;
    video.defaultMuted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.controls = true;
    showStore.listen(
      video,
      'ended',
      () => {
        showStory(currentIndex + 1);
      },
      { once: true },
    );
    media = video;
  } else {
    const image = el('img', 'story-media-element');
    image.alt = `${TEXT.imageAlt}${currentUsername}`;
    markNoTranslate(image);
    media = image;
  }
  refreshExpiredMedia(media, story, 'story');
  media.src = mediaUrl(story.media_url);
  view.media.replaceChildren(media);
  if (story.is_protected) {
    protectMedia(view.media);
  } else {
    view.media.removeAttribute('data-protected');
    view.media.classList.remove('is-protected-media');
  }
}

/** Shows the story at the index; past the end closes the viewer, before the start does nothing. */
export function showStory(index: number): void {
  if (index < 0 || !viewer) return;
  if (index >= currentGroup.length) {
    closeStoryViewer();
    return;
  }
  const story = currentGroup[index];
  if (!story) return;
  const view = viewer;
  showStore.dispose();
  showStore = createDisposables();
  currentIndex = index;
  shownTicket = shows.next();

  renderProgress(view, story);
  view.author.replaceChildren(
    userText('span', `@${currentUsername}`, 'story-viewer-name'),
    el('small', { className: 'story-viewer-time', text: timeAgo(story.created_at) }),
  );
  const controls = storyControls(story, storyViewerState.viewerIsAdmin);
  view.privacyField.hidden = !controls.privacy;
  view.privacy.value = story.privacy || 'everyone';
  view.remove.hidden = controls.remove === null;
  view.remove.textContent = controls.remove ?? TEXT.delete;
  view.original.hidden = !controls.original;
  renderCounts(view, story);
  renderMedia(view, story);
  pauseStoryAdvance();
  if (!presence.pointer && !presence.focus) scheduleStoryAdvance();
  void loadStoryComments(story);
  apiRequest(`/stories/${story.id}/view`, { method: 'POST' }).catch((error: unknown) => {
    console.error('Failed to record story view:', error);
  });
}

/** Arms a fresh 15 s advance for a shown image story. */
export function scheduleStoryAdvance(): void {
  pauseStoryAdvance();
  if (!viewer?.modal.classList.contains('active') || viewer.media.querySelector('video')) return;
  restartProgress(viewer);
  advance = showStore.timeout(() => {
    showStory(currentIndex + 1);
  }, STORY_ADVANCE_MS);
}

/** Cancels the pending advance. */
export function pauseStoryAdvance(): void {
  advance();
  advance = () => undefined;
}

/** Appends one comment: the bold name, a blank, the text, all as text. */
export function appendStoryComment(list: HTMLElement, comment: Comment): void {
  list.append(
    el('p', {
      className: 'story-comment',
      children: [
        userText('strong', `@${storyUserName(comment.username)}`),
        ' ',
        userText('span', comment.content ?? ''),
      ],
    }),
  );
}

const emptyLine = () => el('p', { className: 'story-comments-empty', text: TEXT.firstComment });

/** Loads the story's comments; an answer for a story no longer shown is dropped. */
export async function loadStoryComments(story: Story): Promise<void> {
  if (!viewer) return;
  const view = viewer;
  const ticket = shownTicket;
  view.comments.replaceChildren();
  view.input.disabled = false;
  view.send.disabled = false;
  view.input.placeholder = TEXT.placeholder;
  try {
    const answer = await apiRequest<{ comments?: Comment[] } | null>(`/stories/${story.id}/comments`);
    if (!shows.isCurrent(ticket)) return;
    const list = Array.isArray(answer?.comments) ? answer.comments : [];
    for (const comment of list) appendStoryComment(view.comments, comment);
    if (!list.length) view.comments.append(emptyLine());
  } catch (error) {
    console.error('Failed to load story comments:', error);
    if (shows.isCurrent(ticket))
      view.comments.replaceChildren(
        el('p', { className: 'story-comments-empty', text: TEXT.commentsFailed }),
      );
  }
}

/** The shown story and its ticket, or nothing when no story is shown. */
function shownStory(): { story: Story; ticket: number; view: Viewer } | null {
  const story = currentStory();
  if (!story || !viewer) return null;
  return { story, ticket: shownTicket, view: viewer };
}

/** Sends a comment on the shown story; the count changes on that story, the list only while shown. */
export async function submitStoryComment(event: Event): Promise<void> {
  event.preventDefault();
  const content = viewer?.input.value.trim() ?? '';
  const shown = content ? shownStory() : null;
  if (!shown) return;
  const { story, ticket, view } = shown;
  view.send.disabled = true;
  try {
    const answer = await apiRequest<{ comment?: Comment } | null>(`/stories/${story.id}/comments`, {
      method: 'POST',
      body: JSON.stringify({ content }),
    });
    story.comments_count = storyCount(story.comments_count) + 1;
    if (shows.isCurrent(ticket)) {
      view.comments.querySelector('.story-comments-empty')?.remove();
      appendStoryComment(view.comments, answer?.comment ?? { content });
      view.comments.scrollTop = view.comments.scrollHeight;
      view.input.value = '';
      renderCounts(view, story);
    }
  } catch (error) {
    console.error('Failed to add story comment:', error);
    window.alert(userMessage(error, TEXT.commentFailed));
  } finally {
    view.send.disabled = false;
  }
}

/** Likes or unlikes the shown story; a late answer changes that story and redraws only while shown. */
export async function toggleCurrentStoryLike(): Promise<void> {
  const shown = shownStory();
  if (!shown) return;
  const { story, ticket, view } = shown;
  view.like.disabled = true;
  try {
    const { liked } = await apiRequest<{ liked: boolean }>(`/stories/${story.id}/like`, { method: 'POST' });
    story.likes_count = Math.max(0, storyCount(story.likes_count) + (liked ? 1 : -1));
    story.is_liked = liked;
    if (shows.isCurrent(ticket)) renderCounts(view, story);
  } catch (error) {
    console.error('Failed to update story like:', error);
    window.alert(userMessage(error, TEXT.likeFailed));
  } finally {
    view.like.disabled = false;
  }
}

async function changePrivacy(): Promise<void> {
  const shown = shownStory();
  if (!shown?.story.is_owner) return;
  const { story, ticket, view } = shown;
  const before = story.privacy || 'everyone';
  const chosen = view.privacy.value;
  try {
    await apiRequest(`/stories/${story.id}/privacy`, {
      method: 'PATCH',
      body: JSON.stringify({ privacy: chosen }),
    });
    story.privacy = chosen;
  } catch (error) {
    if (shows.isCurrent(ticket)) view.privacy.value = before;
    window.alert(userMessage(error, TEXT.privacyFailed));
  }
}

function shareCurrentStory(): void {
  const story = currentStory();
  if (!story) return;
  if (story.is_protected) {
    window.alert(TEXT.protectedShare);
    return;
  }
  openShareDialog(storyShare(story, currentUsername, absoluteMediaUrl(story.media_url))).catch(
    (error: unknown) => {
      window.alert(userMessage(error, TEXT.shareFailed));
    },
  );
}

/** Deletes (owner) or removes (administrator) the shown story; the viewer moves only while open. */
export async function deleteCurrentStory(): Promise<void> {
  const shown = shownStory();
  if (!shown) return;
  const { story, view } = shown;
  const owner = story.is_owner === true;
  if (!owner && !storyViewerState.viewerIsAdmin) return;
  let reason = '';
  if (owner) {
    if (!window.confirm(TEXT.deleteConfirm)) return;
  } else {
    const answer = window.prompt(TEXT.removePrompt, TEXT.removeReason);
    if (answer === null) return;
    reason = answer;
  }
  const group = currentGroup;
  const opening = openTicket;
  view.remove.disabled = true;
  try {
    if (owner) {
      await apiRequest(`/stories/${story.id}`, { method: 'DELETE' });
    } else {
      await apiRequest(`/stories/${story.id}/moderate`, { method: 'POST', body: JSON.stringify({ reason }) });
    }
    const index = group.indexOf(story);
    if (index >= 0) group.splice(index, 1);
    await storyViewerState.refreshRow();
    if (opens.isCurrent(opening)) {
      if (group.length) showStory(Math.min(Math.max(index, 0), group.length - 1));
      else closeStoryViewer();
    }
  } catch (error) {
    console.error('Failed to delete story:', error);
    window.alert(userMessage(error, TEXT.deleteFailed));
  } finally {
    view.remove.disabled = false;
  }
}
