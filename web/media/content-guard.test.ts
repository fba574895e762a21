// The content guard against a scripted API and scripted videos: what a scan samples and sends,
// that every sampled video lets go of its medium, and the one notice window.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vitest lifts `vi.mock` above the imports, and its factory needs this object to
 * exist by then.
 */
const api = vi.hoisted(() => ({
  apiRequest: vi.fn<(path: string, options?: { method?: string; body?: string }) => Promise<unknown>>(),
}));
vi.mock('../core/api.ts', () => api);

/**
 * Imported once the mock is registered, so all three modules call the scripted `apiRequest`.
 */
const { scanMyMedia } = await import('./content-guard-media.ts');
const { showModerationNotices } = await import('./content-guard-notices.ts');
const { startLiveFrameGuard } = await import('./content-guard.ts');

const JPEG = 'data:image/jpeg;base64,AAAA';
/**
 * Every video element created during a test, in order of creation; the scan keeps its elements to
 * itself, so this is the only way to reach them.
 */
let videos: HTMLVideoElement[] = [];
let answers: Record<string, unknown> = {};

beforeEach(() => {
  // The load deadline, the seek deadline and the live interval all run on this clock, so a test
  // moves through them without waiting.
  vi.useFakeTimers();
  document.body.replaceChildren();
  videos = [];
  answers = { '/moderation/notices': { notices: [] } };
  api.apiRequest.mockReset();
  // `answers` is read at call time, so a test may fill it in after this setup. A path without an
  // entry gets `{ ok: true }`, which the guard reads as no videos and no notices.
  api.apiRequest.mockImplementation((path) => Promise.resolve(answers[path] ?? { ok: true }));
  // The real method is taken before the spy replaces it, as the spy would otherwise call itself,
  // and bound because it needs `document` as its `this`.
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
    const node = create(tag);
    if (node instanceof HTMLVideoElement) videos.push(node);
    return node;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const pending = (count: number) => ({
  videos: Array.from({ length: count }, (_, index) => ({
    kind: 'post',
    id: `v${index}`,
    media_url: `https://cdn.test/v${index}.mp4`,
  })),
});
const sent = () => api.apiRequest.mock.calls.filter(([path]) => path === '/moderation/frames');

/** Lets a video load with a known size; each seek lands at once and is recorded. */
function playable(video: HTMLVideoElement, seeks: number[]) {
  Object.defineProperty(video, 'videoWidth', { value: 1280 });
  Object.defineProperty(video, 'videoHeight', { value: 720 });
  // Shadows the element's own property, since no medium is loaded that could seek. The event
  // follows in a microtask, when `seekTo` is already listening; without it each seek would wait
  // for its 4 s deadline on the fake clock.
  Object.defineProperty(video, 'currentTime', {
    set(time: number) {
      seeks.push(time);
      queueMicrotask(() => video.dispatchEvent(new Event('seeked')));
    },
    get: () => seeks.at(-1) ?? 0,
  });
  // Call this only once the scan listens for the event: an earlier one is lost and the scan then
  // waits for the load deadline.
  video.dispatchEvent(new Event('loadeddata'));
}

describe('the scan', () => {
  it('samples an unknown-length video at 0.05 … 0.85 s and sends its five frames', async () => {
    const canvas = { drawImage: vi.fn() };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(canvas as never);
    const toData = vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue(JPEG);
    answers['/moderation/pending'] = pending(1);
    const scan = scanMyMedia();
    // Advancing by zero runs the waiting promise steps: the pending list arrives, and the first
    // video is created and starts to listen.
    await vi.advanceTimersByTimeAsync(0);
    const seeks: number[] = [];
    const [video] = videos;
    expect([video?.crossOrigin, video?.muted, video?.getAttribute('src')]).toEqual([
      'anonymous',
      true,
      'https://cdn.test/v0.mp4',
    ]);
    if (video) playable(video, seeks);
    await scan;
    seeks.forEach((time, index) => {
      expect(time).toBeCloseTo([0.05, 0.25, 0.45, 0.65, 0.85][index] ?? -1, 10);
    });
    expect(toData).toHaveBeenCalledWith('image/jpeg', 0.6);
    // The height follows from the 1280 × 720 set in `playable`: 480 × 720 / 1280 = 270.
    expect(canvas.drawImage).toHaveBeenCalledWith(video, 0, 0, 480, 270);
    expect(JSON.parse(sent()[0]?.[1]?.body ?? '{}')).toEqual({
      kind: 'post',
      id: 'v0',
      frames: Array(5).fill(JPEG),
    });
    expect(video?.hasAttribute('src')).toBe(false);
  });

  it('samples the first five of seven, skips those that fail or time out, and releases every one', async () => {
    answers['/moderation/pending'] = pending(7);
    const scan = scanMyMedia();
    await vi.advanceTimersByTimeAsync(0);
    // Only the first video exists here, because the scan creates the next one when the one before
    // has finished.
    videos[0]?.dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(0);
    // The second never loads: the 15 s deadline skips it, and so on for the rest.
    await vi.advanceTimersByTimeAsync(4 * 15_000);
    await scan;
    // Five entries for seven pending videos also show that the last two were never opened.
    expect(videos.map((video) => video.hasAttribute('src'))).toEqual([false, false, false, false, false]);
    expect(sent()).toHaveLength(0);
    expect(api.apiRequest).toHaveBeenLastCalledWith('/moderation/notices');
  });

  it('sends nothing for a video whose frames cannot be read (another origin without permission)', async () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: vi.fn() } as never);
    // Throws as a browser does for a tainted canvas. `captureFrame` turns that into null for each
    // of the five points, and with an empty list `scanOne` returns before its request.
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => {
      throw new DOMException('tainted', 'SecurityError');
    });
    answers['/moderation/pending'] = pending(1);
    const scan = scanMyMedia();
    await vi.advanceTimersByTimeAsync(0);
    if (videos[0]) playable(videos[0], []);
    await scan;
    expect(sent()).toHaveLength(0);
  });

  it('still shows the notices when the pending list fails', async () => {
    api.apiRequest.mockImplementation((path) =>
      path === '/moderation/pending'
        ? Promise.reject(new Error('down'))
        : Promise.resolve({ notices: [{ message: 'Gone.' }] }),
    );
    await scanMyMedia();
    expect(document.querySelector('.content-guard-overlay')?.textContent).toContain('Gone.');
  });
});

describe('the notice window', () => {
  it('shows the notices as text with the focus on "I understand"; pressing it sends seen', async () => {
    answers['/moderation/notices'] = {
      notices: [{ message: '<img src=x onerror=alert(1)> removed' }, { message: 'Second.' }],
    };
    await showModerationNotices();
    // The second call fetches the notices again but finds the open window and adds none.
    await showModerationNotices();
    const windows = document.querySelectorAll('.content-guard-overlay');
    expect(windows).toHaveLength(1);
    const messages = [...document.querySelectorAll('.content-guard-message')];
    expect(messages.map((node) => node.textContent)).toEqual([
      '<img src=x onerror=alert(1)> removed',
      'Second.',
    ]);
    expect(document.querySelector('.content-guard-overlay img')).toBeNull();
    // A server text, not user text: the translation engine reaches it.
    expect(messages.some((node) => node.closest('[data-no-i18n]'))).toBe(false);
    expect(document.querySelector('[role="alertdialog"] h2')?.textContent).toBe('Content removed');
    const confirm = document.activeElement as HTMLButtonElement;
    expect(confirm.textContent).toBe('I understand');
    // Both effects happen within the click itself, the window's removal and the request, so
    // nothing is awaited before the checks.
    confirm.click();
    expect(document.querySelector('.content-guard-overlay')).toBeNull();
    expect(api.apiRequest).toHaveBeenLastCalledWith('/moderation/notices/seen', { method: 'POST' });
  });

  it('shows nothing without notices or when the request fails', async () => {
    await showModerationNotices();
    // The call before this one got an empty list; from here on the request itself fails, and
    // `showModerationNotices` must still resolve.
    api.apiRequest.mockRejectedValue(new Error('down'));
    await showModerationNotices();
    expect(document.querySelector('.content-guard-overlay')).toBeNull();
  });
});

describe('the live frame guard', () => {
  // The size is needed: with a width or height of zero `captureFrame` answers null and the guard
  // sends nothing.
  function camera(): HTMLVideoElement {
    const video = document.createElement('video');
    Object.defineProperty(video, 'videoWidth', { value: 640 });
    Object.defineProperty(video, 'videoHeight', { value: 360 });
    return video;
  }

  // Runs after the outer setup; the outer `afterEach` restores these spies as well.
  beforeEach(() => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: vi.fn() } as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue(JPEG);
  });

  const liveFrames = () => api.apiRequest.mock.calls.filter(([path]) => path === '/moderation/live-frame');

  it('sends the first frame at 20 s, none while there is no video, and stops with the session', async () => {
    let video: HTMLVideoElement | null = null;
    let session = 's1';
    const stop = startLiveFrameGuard(
      () => session,
      () => video,
      vi.fn(),
    );
    await vi.advanceTimersByTimeAsync(19_999);
    expect(liveFrames()).toHaveLength(0);
    // The round at 20 s finds no video and sends nothing, but the interval keeps running, so the
    // round at 40 s can deliver the first frame.
    await vi.advanceTimersByTimeAsync(1);
    expect(liveFrames()).toHaveLength(0);
    video = camera();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(JSON.parse(liveFrames()[0]?.[1]?.body ?? '{}')).toEqual({ session_id: 's1', frame: JPEG });
    // An empty session id makes the next round stop the timer. The 60 s that follow would
    // otherwise hold three more rounds.
    session = '';
    await vi.advanceTimersByTimeAsync(60_000);
    expect(liveFrames()).toHaveLength(1);
    stop();
  });

  it('ends once when two overlapping answers both say ended, and never after stop', async () => {
    // Holds the resolver of each request, so the test decides when an answer arrives; it hides the
    // outer `answers` here.
    const answers: ((value: unknown) => void)[] = [];
    api.apiRequest.mockImplementation(
      () =>
        new Promise((resolve) => {
          answers.push(resolve);
        }),
    );
    const onEnded = vi.fn();
    const stop = startLiveFrameGuard(() => 's1', camera, onEnded);
    // Rounds do not wait for earlier answers, so those at 20 s and 40 s are both open now.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(answers).toHaveLength(2);
    answers[0]?.({ ended: true });
    // The first answer has already set `stopped`, which this one finds after its await; without
    // that check `onEnded` would run twice.
    answers[1]?.({ ended: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(onEnded).toHaveBeenCalledTimes(1);

    const later = vi.fn();
    const stopLater = startLiveFrameGuard(() => 's2', camera, later);
    await vi.advanceTimersByTimeAsync(20_000);
    // Stopping clears the timer but cannot recall the request in flight, so its late answer must
    // be ignored through the same flag.
    stopLater();
    answers.at(-1)?.({ ended: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(later).not.toHaveBeenCalled();
    stop();
  });
});
