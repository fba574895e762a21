// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoryGroup } from './stories-rules.ts';
import { deferred } from '../core/testing/deferred.ts';

/**
 * The mock factories below are hoisted above the imports, so what they read must be hoisted with
 * them. The flag sits in an object so that a test can flip it after the module under test has
 * loaded.
 */
const state = vi.hoisted(() => ({ r2: true }));
const api = vi.hoisted(() => ({ apiRequest: vi.fn() }));
const media = vi.hoisted(() => ({
  mediaUrl: (address: string) => (/^https?:/i.test(address) ? address : `https://api.test${address}`),
  refreshExpiredMedia: vi.fn(),
  uploadPublicMedia: vi.fn(),
}));
vi.mock('../core/config.ts', () => ({
  // A getter, so that each read of the imported flag sees the current value. sendStory reads it
  // per upload, which lets one test switch to the form upload without loading the module again.
  get R2_UPLOADS_ENABLED() {
    return state.r2;
  },
}));
vi.mock('../core/api.ts', () => api);
vi.mock('../media/r2-uploads.ts', () => media);

/**
 * The module is loaded once for the whole file, so its load counter and Protect choice carry over
 * from one test to the next.
 */
const { initStoriesCarousel, refreshStoriesCarousel, uploadStory } = await import('./stories.ts');
const { setFeedScope } = await import('./feed-scope.ts');
const { watchPageResources } = await import('../core/testing/page-resources.ts');

/**
 * Does nothing until a test wires the carousel, so that afterEach can call it after tests that
 * never did.
 */
let stop: () => void = () => undefined;

const ME = 'user-me';

/**
 * Story ids and addresses count up from 0 in the order of the types. All stories share one
 * creation time; the row test expects the last type given to be the preview, so 'image', 'video'
 * for u1 previews /media/u1/1.
 */
const group = (user_id: string, username: string, ...types: string[]): StoryGroup => ({
  user_id,
  username,
  avatar_url: null,
  stories: types.map((media_type, index) => ({
    id: `${user_id}-${index}`,
    media_type,
    media_url: `/media/${user_id}/${index}`,
    created_at: '2026-01-01T00:00:00Z',
    user_id,
  })),
});

/** A promise with its resolve and reject outside, for answers that arrive when the test says so. */
const row = () => document.getElementById('stories-container') as HTMLElement;
const status = () => document.getElementById('story-upload-status')?.textContent;
const labels = () => [...row().querySelectorAll('.story-label')].map((label) => label.textContent);
/**
 * Announcing is off, so a test that wants a reload dispatches the scope event on the document
 * itself.
 */
const setScope = (scope: string) => {
  setFeedScope(scope, { announce: false });
};

beforeEach(() => {
  // The single-form test turns this off, so it is turned on again before each test.
  state.r2 = true;
  // The row starts with its loading text, by which the closing test tells that nothing was
  // rendered over it.
  document.body.innerHTML = `
    <button id="add-story-btn" type="button">Add story</button>
    <input id="story-upload-input" type="file" hidden>
    <input id="story-video-input" type="file" hidden>
    <p id="story-upload-status"></p>
    <div id="stories-container">Loading stories...</div>`;
  // The session helpers are not mocked and read these entries. The token makes "Add story" open
  // the chooser, and the stored id decides which group counts as the user's own.
  localStorage.setItem('quomi_token', 'token');
  localStorage.setItem('quomi_user', JSON.stringify({ id: ME, username: 'me' }));
  setScope('me');
  // Several tests make requests fail on purpose. The spy keeps their log lines out of the output
  // and still lets a test check them.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unwires the carousel before its elements and the session go. The closing test has already
  // called its dispose, so there it runs twice and has to bear that.
  stop();
  stop = () => undefined;
  localStorage.clear();
  document.body.replaceChildren();
  vi.restoreAllMocks();
  // The hoisted mocks live as long as the file, so their recorded calls are wiped for the call
  // counts to cover one test only.
  vi.clearAllMocks();
});

describe('the row', () => {
  it('puts the own group first, labels the others by name and previews each newest story', async () => {
    // The own group comes last in the answer, so finding it first in the row proves the
    // reordering.
    api.apiRequest.mockResolvedValueOnce({
      usersWithStories: [
        group('u1', 'alice', 'image', 'video'),
        group('u2', '', 'image'),
        group(ME, 'me', 'image'),
      ],
    });
    await expect(refreshStoriesCarousel()).resolves.toHaveLength(3);
    expect(api.apiRequest).toHaveBeenCalledWith('/stories?scope=me');
    expect(labels()).toEqual(['Your story', '@alice', '@user']);

    const [own, alice, nameless] = row().querySelectorAll('.story-item');
    // The own label is the page's text and stays open to translation; another user's name carries
    // the marker that keeps it from being translated.
    expect(own?.querySelector('.story-label')?.hasAttribute('data-no-i18n')).toBe(false);
    expect(alice?.querySelector('.story-label')?.hasAttribute('data-no-i18n')).toBe(true);
    expect(nameless?.querySelector('.story-avatar')?.textContent).toBe('U');

    const video = alice?.querySelector('video');
    expect(video?.getAttribute('src')).toBe('https://api.test/media/u1/1');
    expect([video?.muted, video?.preload, alice?.querySelector('.story-play-badge')?.textContent]).toEqual([
      true,
      'metadata',
      '▶',
    ]);
    const image = own?.querySelector('img.story-preview-media');
    expect([image?.getAttribute('alt'), image?.getAttribute('loading')]).toEqual(['Open story', 'lazy']);
    // Each preview is watched for an expired link before its source is set.
    expect(media.refreshExpiredMedia).toHaveBeenCalledTimes(3);
  });

  it('sets a user name as text, never as markup', async () => {
    api.apiRequest.mockResolvedValueOnce({
      usersWithStories: [group('u1', '<img src=x onerror=alert(1)>', 'image')],
    });
    await refreshStoriesCarousel();
    expect(labels()).toEqual(['@<img src=x onerror=alert(1)>']);
    // The group has no avatar picture, so any image besides the preview could only have been
    // parsed out of the name.
    expect(row().querySelectorAll('img:not(.story-preview-media)')).toHaveLength(0);
  });

  // A missing list and an empty one must both end as an empty array, since callers go on to search
  // the result.
  it.each([
    ['no list', {}],
    ['an empty list', { usersWithStories: [] }],
  ])('shows the empty state for an answer with %s', async (_name, answer) => {
    api.apiRequest.mockResolvedValueOnce(answer);
    await expect(refreshStoriesCarousel()).resolves.toEqual([]);
    expect(row().textContent).toBe('No active stories yet');
  });

  it('renders only the newest load; an overtaken answer or failure still resolves to its caller', async () => {
    const slow = deferred();
    const slowFailure = deferred();
    api.apiRequest
      .mockReturnValueOnce(slow.promise)
      .mockReturnValueOnce(slowFailure.promise)
      .mockResolvedValueOnce({ usersWithStories: [group('u2', 'bob', 'image')] });
    // Each load takes its ticket and sends its request before its first await, so the three calls
    // meet the three queued answers in order.
    const first = refreshStoriesCarousel();
    const second = refreshStoriesCarousel();
    await refreshStoriesCarousel();
    expect(labels()).toEqual(['@bob']);

    // This answer belongs to the first of three tickets. Its caller gets the one group, but the
    // row is left to the third load.
    slow.resolve({ usersWithStories: [group('u1', 'alice', 'image')] });
    await expect(first).resolves.toHaveLength(1);
    // The overtaken failure is turned into an empty array, and the failure line is held back
    // because it would wipe out bob's tile.
    slowFailure.reject(new Error('offline'));
    await expect(second).resolves.toEqual([]);
    expect(labels()).toEqual(['@bob']);
  });

  it('shows the failure line when the newest load fails', async () => {
    api.apiRequest.mockRejectedValueOnce(new Error('offline'));
    // The failure is swallowed into an empty array, so callers that do not await the load leave no
    // unhandled rejection.
    await expect(refreshStoriesCarousel()).resolves.toEqual([]);
    expect(row().textContent).toBe('Could not load stories. Please refresh to try again.');
    expect(console.error).toHaveBeenCalledWith('Failed to load stories:', expect.any(Error));
  });

  it('once closed, holds nothing on the page, and a late answer or a scope change no longer reach the row', async () => {
    // Watching begins before the wiring, so that the listeners which init adds are recorded.
    const watch = watchPageResources();
    const late = deferred();
    api.apiRequest.mockReturnValueOnce(late.promise);
    stop = initStoriesCarousel();
    expect(watch.open()).toContain('document quomi:scope');
    // Disposing also draws a new ticket, which makes the load still in flight an overtaken one.
    stop();
    expect(watch.open()).toEqual([]);
    watch.restore();
    late.resolve({ usersWithStories: [group('u1', 'alice', 'image')] });
    setFeedScope('all');
    // One turn of the event loop lets the late answer run through all its promise callbacks before
    // the row is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(row().textContent).toBe('Loading stories...');
    // The one call is the load begun by init; the scope change after closing added none.
    expect(api.apiRequest).toHaveBeenCalledTimes(1);
    const picker = vi.spyOn(document.getElementById('story-upload-input') as HTMLInputElement, 'click');
    document.getElementById('add-story-btn')?.click();
    expect(picker).not.toHaveBeenCalled();
  });

  it('reloads on every scope change with the new scope', async () => {
    api.apiRequest.mockResolvedValue({ usersWithStories: [] });
    stop = initStoriesCarousel();
    setScope('following');
    document.dispatchEvent(new Event('quomi:scope'));
    setScope('all');
    document.dispatchEvent(new Event('quomi:scope'));
    await vi.waitFor(() => {
      // The first path comes from the load that init begins. The "following" scope is asked for
      // without a query, the others by name.
      expect(api.apiRequest.mock.calls.map(([path]) => path as string)).toEqual([
        '/stories?scope=me',
        '/stories',
        '/stories?scope=all',
      ]);
    });
  });
});

describe('posting a story', () => {
  // The size is in bytes and the type is free to choose, so one helper makes both acceptable and
  // refused files.
  const photo = (size = 10, type = 'image/jpeg') => new File([new Uint8Array(size)], 'a.jpg', { type });

  // The limit is 50 × 1,048,576 = 52,428,800 bytes, so the third file is one byte too large. The
  // refusal comes before the button is disabled or a request is made.
  it.each([
    ['a document', photo(10, 'application/pdf'), 'Choose an image or video file.'],
    ['a file without a type', photo(10, ''), 'Choose an image or video file.'],
    ['a file over 50 MB', photo(52_428_801), 'Media must be 50 MB or smaller.'],
  ])('refuses %s and sends nothing', async (_name, file, text) => {
    await uploadStory(file, document.getElementById('add-story-btn') as HTMLButtonElement);
    expect(status()).toBe(text);
    expect(media.uploadPublicMedia).not.toHaveBeenCalled();
    expect(api.apiRequest).not.toHaveBeenCalled();
  });

  it('stages the story, shows its progress, reloads the row and reports success', async () => {
    const button = document.getElementById('add-story-btn') as HTMLButtonElement;
    const publish = deferred();
    // Reports progress at once and then holds the upload open, so that the state in the middle can
    // be checked.
    media.uploadPublicMedia.mockImplementationOnce(
      (_file: File, options: { onProgress: (t: string) => void }) => {
        options.onProgress('Publishing media...');
        return publish.promise;
      },
    );
    api.apiRequest.mockResolvedValueOnce({ usersWithStories: [group(ME, 'me', 'image')] });

    const done = uploadStory(photo(), button, true);
    // No await has passed since the call: uploadStory runs up to the held upload in one go, and
    // the progress text has already replaced its own first status.
    expect([button.disabled, status()]).toEqual([true, 'Publishing media...']);
    // The uploader's id matches the group in the reloaded row, and the story id tells the viewer
    // where to open.
    publish.resolve({ story: { id: `${ME}-0`, user_id: ME } });
    await done;

    expect(media.uploadPublicMedia).toHaveBeenCalledWith(
      expect.any(File),
      expect.objectContaining({ kind: 'story', protected: true }),
    );
    expect(labels()).toEqual(['Your story']);
    expect([button.disabled, status()]).toEqual([false, 'Story added. It will be visible for 24 hours.']);
    // The viewer, fetched on first use, then opens on the new story.
    await vi.waitFor(() => {
      expect(document.getElementById('story-viewer-modal')?.classList.contains('active')).toBe(true);
    });
  });

  it('sends one form when staged uploads are off', async () => {
    state.r2 = false;
    // The first answer is for the upload, the second for the row's reload. The reloaded list is
    // empty, so no group is found and the viewer stays shut.
    api.apiRequest
      .mockResolvedValueOnce({ story: { id: 's1', user_id: ME } })
      .mockResolvedValueOnce({ usersWithStories: [] });
    // Neither button nor Protect choice is passed: a missing button is skipped, and the choice
    // defaults to false, which the form carries as the text "false".
    await uploadStory(photo());
    const [path, options] = api.apiRequest.mock.calls[0] as [string, { method: string; body: FormData }];
    expect([path, options.method, options.body.get('protected')]).toEqual([
      '/stories/upload',
      'POST',
      'false',
    ]);
    expect((options.body.get('media') as File).name).toBe('a.jpg');
    expect(status()).toBe('Story added. It will be visible for 24 hours.');
  });

  it.each([
    [
      'its own message',
      new Error('Choose a supported image or video file up to 50 MB.'),
      'Choose a supported image or video file up to 50 MB.',
    ],
    ['no message', new Error(''), 'Could not upload story. Please try again.'],
  ])('shows a failure with %s and frees the button', async (_name, error, text) => {
    const button = document.getElementById('add-story-btn') as HTMLButtonElement;
    media.uploadPublicMedia.mockRejectedValueOnce(error);
    // The local check lets this type through, so the failure comes from the upload itself. The
    // button is freed in a finally block, whatever the outcome.
    await uploadStory(photo(10, 'image/bmp'), button);
    expect([status(), button.disabled]).toEqual([text, false]);
    expect(console.error).toHaveBeenCalledWith('Story upload failed:', error);
  });

  it('"Add story" opens its chooser, whose "Image" opens the image picker, when signed in and the login page when not', async () => {
    api.apiRequest.mockResolvedValue({ usersWithStories: [] });
    stop = initStoriesCarousel();
    const button = document.getElementById('add-story-btn') as HTMLButtonElement;
    const picker = vi.spyOn(document.getElementById('story-upload-input') as HTMLInputElement, 'click');
    // Replaced so that the redirect is only recorded and the test page stays where it is.
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    // The chooser's module is fetched on the first press; a second press meanwhile adds no chooser.
    button.click();
    button.click();
    const dialogs = () => document.querySelectorAll('[role="dialog"]');
    // The first fetch transforms the whole creation folder, which takes a while on a busy machine.
    await vi.waitFor(
      () => {
        expect(dialogs()).toHaveLength(1);
      },
      { timeout: 5000 },
    );
    // Gives a second chooser, had the second press caused one, a turn to appear before counting
    // again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dialogs()).toHaveLength(1);
    const image = Array.from(document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')).find(
      (item) => item.querySelector('.create-action-title')?.textContent === 'Image',
    );
    image?.click();
    expect([picker.mock.calls.length, assign.mock.calls.length]).toEqual([1, 0]);

    // The session is looked up at each press, so removing the token changes what the wired button
    // does without wiring it again.
    localStorage.removeItem('quomi_token');
    button.click();
    // Still the one click from before, so the signed-out press did not reach the picker.
    expect(picker).toHaveBeenCalledTimes(1);
    expect(assign).toHaveBeenCalledWith('pages/login.html');
  });

  it('uploads a chosen file through its input, which is cleared and enabled again', async () => {
    api.apiRequest.mockResolvedValue({ usersWithStories: [] });
    media.uploadPublicMedia.mockResolvedValueOnce({ story: { id: 's1', user_id: ME } });
    stop = initStoriesCarousel();
    const input = document.getElementById('story-video-input') as HTMLInputElement;
    const file = new File([new Uint8Array(4)], 'clip.mp4', { type: 'video/mp4' });
    // An own property hides the input's built-in file list, which gives the change handler a
    // chosen file without a real picker.
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    input.dispatchEvent(new Event('change'));
    // Checked right after the event: the input is locked in the same turn, before the upload
    // answers.
    expect(input.disabled).toBe(true);
    await vi.waitFor(() => {
      expect(status()).toBe('Story added. It will be visible for 24 hours.');
    });
    // Nobody ticked Protect in the chooser, so the file goes out unprotected.
    expect(media.uploadPublicMedia).toHaveBeenCalledWith(file, expect.objectContaining({ protected: false }));
    expect(input.disabled).toBe(false);
  });
});
