// The home page's stories row: one tile per user with active stories in the feed scope, reloaded
// on every scope change, and the user's own story upload through the "Add story" button and the
// page's two hidden file inputs, reported in the row's status line.
import { apiRequest } from '../core/api.ts';
import { R2_UPLOADS_ENABLED } from '../core/config.ts';
import { createDisposables, type Dispose, type DisposableStore } from '../core/disposables.ts';
import { button, el, markNoTranslate, userText } from '../core/dom.ts';
import { createRequestCounter } from '../core/request-counter.ts';
import { hasStoredSession, readStoredUser } from '../core/supabase-client.ts';
import { mediaUrl, refreshExpiredMedia, uploadPublicMedia } from '../media/r2-uploads.ts';
import { uploadSelectedFile } from '../media/selected-file.ts';
import {
  STORY_TEXT,
  newestStory,
  orderStoryGroups,
  previewFrameTime,
  storiesPath,
  storyFileProblem,
  storyGroupsOf,
  storyInitial,
  storyLabel,
  type StoriesAnswer,
  type Story,
  type StoryGroup,
} from './stories-rules.ts';
import { createOpener } from './creation-loader.ts';
import { currentFeedScope, onFeedScopeChange } from './feed-scope.ts';
import { storyViewerState } from './story-viewer-state.ts';
import { loadStoryViewer, openStoryViewerSoon } from './viewer-loader.ts';
import { userMessage } from '../core/errors.ts';

export type { Story, StoryGroup } from './stories-rules.ts';
export { mediaUrl };

/** Module state of the row: the administrator flag lives with the viewer, which offers removal by it. */
const storyState = {
  /** The Protect choice of the current "Add story"; reset at each click on it. */
  storyProtectionEnabled: false,
};

const loads = createRequestCounter();
storyViewerState.refreshRow = () => refreshStoriesCarousel();

function storyPreview(story: Story): HTMLElement {
  if (story.media_type === 'video') {
    const video = el('video', { className: 'story-preview-media', attrs: { 'aria-hidden': 'true' } });
    video.muted = true;
    video.defaultMuted = true;
    video.playsInline = true;
    video.preload = 'metadata';
    video.addEventListener(
      'loadedmetadata',
      () => {
        const time = previewFrameTime(video.duration);
        if (time !== null) video.currentTime = time;
      },
      { once: true },
    );
    refreshExpiredMedia(video, story, 'story');
    video.src = mediaUrl(story.media_url);
    return video;
  }
  const image = el('img', 'story-preview-media');
  image.alt = STORY_TEXT.openStory;
  image.loading = 'lazy';
  image.decoding = 'async';
  refreshExpiredMedia(image, story, 'story');
  image.src = mediaUrl(story.media_url);
  return image;
}

function avatarBadge(group: StoryGroup): HTMLElement {
  const badge = markNoTranslate(el('span', 'story-avatar'));
  if (group.avatar_url) {
    const image = el('img', 'story-avatar-image');
    image.alt = '';
    image.loading = 'lazy';
    image.decoding = 'async';
    image.src = mediaUrl(group.avatar_url);
    badge.append(image);
  } else {
    badge.textContent = storyInitial(group.username);
  }
  return badge;
}

function storyTile(group: StoryGroup, isOwn: boolean): HTMLElement {
  const tile = button(isOwn ? 'story-item is-own' : 'story-item');
  tile.addEventListener('click', () => {
    openStoryViewerSoon(group);
  });
  tile.dataset.userId = group.user_id;
  const frame = el('span', 'story-ring');
  const preview = el('span', 'story-preview');
  const story = newestStory(group);
  if (story) preview.append(storyPreview(story));
  if (story?.media_type === 'video') {
    preview.append(
      el('span', { className: 'story-play-badge', text: '▶', attrs: { 'aria-hidden': 'true' } }),
    );
  }
  frame.append(preview, avatarBadge(group));
  const text = storyLabel(group.username, isOwn);
  // Another user's name is theirs, never a text to translate; "Your story" is the page's own.
  const label = isOwn
    ? el('span', { className: 'story-label', text })
    : userText('span', text, 'story-label');
  tile.append(frame, label);
  return tile;
}

function emptyState(): HTMLElement {
  return el('div', {
    className: 'stories-empty',
    children: [
      el('span', { className: 'stories-empty-icon', attrs: { 'aria-hidden': 'true' } }),
      el('span', { className: 'stories-empty-text', text: STORY_TEXT.empty }),
    ],
  });
}

/** Replaces the row's content with the groups: the signed-in user's first, then the server's order. */
export function renderStories(container: HTMLElement, groups: readonly StoryGroup[]): void {
  container.replaceChildren();
  if (!groups.length) {
    container.append(emptyState());
    return;
  }
  const myId = readStoredUser()?.id ?? null;
  for (const group of orderStoryGroups(groups, myId)) {
    container.append(storyTile(group, myId !== null && group.user_id === myId));
  }
}

/**
 * Loads the row for the current feed scope and renders it, unless a newer load has begun by the
 * time the answer arrives. Resolves the groups of its own answer; never raises.
 */
export async function refreshStoriesCarousel(): Promise<StoryGroup[]> {
  const container = document.getElementById('stories-container');
  if (!container) return [];
  const ticket = loads.next();
  try {
    const answer = await apiRequest<StoriesAnswer | null>(storiesPath(currentFeedScope()));
    const groups = storyGroupsOf(answer);
    if (!loads.isCurrent(ticket)) return groups;
    storyViewerState.viewerIsAdmin = answer?.viewer_is_admin === true;
    renderStories(container, groups);
    return groups;
  } catch (error) {
    console.error('Failed to load stories:', error);
    if (loads.isCurrent(ticket)) {
      container.replaceChildren(
        el('p', { className: 'stories-message is-error', text: STORY_TEXT.loadFailed }),
      );
    }
    return [];
  }
}

type Tone = 'neutral' | 'success' | 'error';

function showStatus(text: string, tone: Tone = 'neutral'): void {
  const status = document.getElementById('story-upload-status');
  if (!status) return;
  status.textContent = text;
  status.classList.toggle('is-success', tone === 'success');
  status.classList.toggle('is-error', tone === 'error');
}

interface UploadAnswer {
  story?: { id?: string; user_id?: string } | null;
}

function sendStory(file: File, isProtected: boolean): Promise<UploadAnswer | null> {
  if (R2_UPLOADS_ENABLED) {
    return uploadPublicMedia<UploadAnswer | null>(file, {
      kind: 'story',
      protected: isProtected,
      onProgress: (text) => {
        showStatus(text);
      },
    });
  }
  const form = new FormData();
  form.append('media', file);
  form.append('protected', String(isProtected));
  return apiRequest<UploadAnswer | null>('/stories/upload', { method: 'POST', body: form });
}

/**
 * Posts one story and reports every outcome in the status line; never raises. On success the row
 * reloads and the viewer opens on the new story when the current scope lists the uploader.
 */
export async function uploadStory(
  file: File,
  button?: HTMLButtonElement | null,
  isProtected = false,
): Promise<void> {
  const problem = file instanceof Blob ? storyFileProblem(file) : STORY_TEXT.wrongType;
  if (problem) {
    showStatus(problem, 'error');
    return;
  }
  if (button) button.disabled = true;
  showStatus(STORY_TEXT.uploading);
  try {
    const posted = (await sendStory(file, isProtected))?.story;
    const groups = await refreshStoriesCarousel();
    const own = posted?.user_id ? groups.find((group) => group.user_id === posted.user_id) : undefined;
    if (own) openStoryViewerSoon(own, posted?.id);
    showStatus(STORY_TEXT.added, 'success');
  } catch (error) {
    console.error('Story upload failed:', error);
    showStatus(userMessage(error, STORY_TEXT.uploadFailed), 'error');
  } finally {
    if (button) button.disabled = false;
  }
}

function wireAddStory(
  store: DisposableStore,
  button: HTMLButtonElement,
  imageInput: HTMLInputElement,
  videoInput: HTMLInputElement,
): void {
  const post = (file: File) => uploadStory(file, button, storyState.storyProtectionEnabled);
  const openOptions = createOpener(({ openStoryOptions }) => {
    storyState.storyProtectionEnabled = false;
    openStoryOptions({
      onFile: (file) => {
        void post(file);
      },
      onProtectionChange: (checked) => {
        storyState.storyProtectionEnabled = checked;
      },
      imageInput,
      videoInput,
    });
  });
  store.listen(button, 'click', () => {
    if (!hasStoredSession()) {
      window.location.assign('pages/login.html');
      return;
    }
    openOptions();
  });
  for (const input of [imageInput, videoInput]) {
    store.listen(input, 'change', () => {
      void uploadSelectedFile(input, post);
    });
  }
}

/**
 * Wires "Add story" and its inputs, reloads the row on every scope change, and loads it once.
 * Answers the dispose that unwires it all; a load answering afterwards is dropped.
 */
export function initStoriesCarousel(): Dispose {
  const store = createDisposables();
  const button = document.getElementById('add-story-btn');
  const imageInput = document.getElementById('story-upload-input');
  const videoInput = document.getElementById('story-video-input');
  if (
    button instanceof HTMLButtonElement &&
    imageInput instanceof HTMLInputElement &&
    videoInput instanceof HTMLInputElement
  ) {
    wireAddStory(store, button, imageInput, videoInput);
  }
  store.add(
    onFeedScopeChange(() => {
      void refreshStoriesCarousel();
    }),
  );
  store.add(() => loads.next());
  void refreshStoriesCarousel();
  return () => {
    store.dispose();
  };
}

/**
 * Opens the story viewer on a user's stories, whatever the feed scope; resolves whether the user
 * has any. Raises the API client's error when the request fails.
 */
export async function openUserStories(userId: string): Promise<boolean> {
  const answer = await apiRequest<StoriesAnswer | null>('/stories?scope=any');
  storyViewerState.viewerIsAdmin = answer?.viewer_is_admin === true;
  const group = storyGroupsOf(answer).find((item) => item.user_id === userId);
  if (!group) return false;
  (await loadStoryViewer()).openStoryViewer(group);
  return true;
}
