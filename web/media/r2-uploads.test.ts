// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the vi.mock calls above the other code, so the objects their factories return have
 * to be made in vi.hoisted; a plain const would not be initialised yet.
 */
const api = vi.hoisted(() => ({ apiRequest: vi.fn() }));
const encoder = vi.hoisted(() => ({ encodePlaybackVideo: vi.fn() }));
const covers = vi.hoisted(() => ({ createImageCover: vi.fn(), createVideoCover: vi.fn() }));
vi.mock('../core/api.ts', () => api);
// Which of the heavy media modules have been loaded, and when.
const loaded = vi.hoisted(() => new Set<string>());
// The factory runs when the module is first imported, not when it is declared here, so the entry
// it adds to the set marks the moment of the dynamic import.
vi.mock('./video-encoder.ts', () => {
  loaded.add('video-encoder');
  return encoder;
});
vi.mock('./image-cover.ts', () => {
  loaded.add('image-cover');
  return { createImageCover: covers.createImageCover };
});
vi.mock('./video-cover.ts', () => {
  loaded.add('video-cover');
  return { createVideoCover: covers.createVideoCover };
});

const {
  MAX_BYTES,
  ORIGINAL_URL_INVALID,
  UPLOAD_FALLBACK_URL,
  downloadOriginal,
  refreshExpiredMedia,
  uploadPublicMedia,
} = await import('./r2-uploads.ts');
const { UPLOAD_TEXT } = await import('./staged-upload-rules.ts');
/**
 * A copy, taken after both imports and before any test runs, because the set itself keeps growing
 * during the uploads.
 */
const loadedWithTheModule = [...loaded];

type Call = { path: string; body: Record<string, unknown> | undefined; timeoutMs: number | undefined };
type Put = { url: string; headers: Record<string, string>; body: Blob; signal: AbortSignal };

/**
 * These variables are reset before each test and read by the mocks at call time, so a test can
 * replace an answer after the mocks are installed.
 */
let calls: Call[];
let puts: Put[];
let stageAnswer: unknown;
let publish: () => Promise<unknown>;
let answerPut: (put: Put, index: number) => Promise<Response>;

/**
 * Builds a new object per call, so a changed answer cannot leak into another test. The path and
 * query on the worker address are there to be dropped: the parts must go to "/stage" on its
 * origin.
 */
const goodStage = () => ({
  workerUrl: 'https://worker.example/ignored/path?q=1',
  uploadId: 'up-1',
  permits: { original: 'permit-o', playback: 'permit-p', cover: 'permit-c' },
});

beforeEach(() => {
  calls = [];
  puts = [];
  stageAnswer = goodStage();
  publish = () => Promise.resolve({ post: { id: 'post-1' } });
  answerPut = () => Promise.resolve(new Response(null, { status: 200 }));
  api.apiRequest.mockImplementation((path: string, options: { body?: string; timeoutMs?: number } = {}) => {
    // Recorded before the answer is chosen, so a request that then fails still counts. The body is
    // parsed to let tests compare objects instead of JSON text.
    calls.push({
      path,
      body: options.body ? (JSON.parse(options.body) as Record<string, unknown>) : undefined,
      timeoutMs: options.timeoutMs,
    });
    if (path === '/media/stage') return Promise.resolve(stageAnswer);
    // Publishing is a function, not a stored promise, so a rejection comes into being only when
    // the request is made and the upload is there to handle it.
    if (path === '/media/publish') return publish();
    return Promise.resolve({ ok: true });
  });
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      const put = {
        url,
        headers: init.headers as Record<string, string>,
        body: init.body as Blob,
        signal: init.signal as AbortSignal,
      };
      puts.push(put);
      // The index counts from 0 in sending order, gateway attempts included; index 1 is the second
      // PUT.
      return answerPut(put, puts.length - 1);
    }),
  );
  encoder.encodePlaybackVideo.mockImplementation((file: File, onProgress?: (p: number) => void) => {
    // 0.426 separates rounding down from rounding to nearest: the expected status text says 42%,
    // where the nearest whole percent would be 43%.
    onProgress?.(0.426);
    return Promise.resolve({
      original: file,
      playback: new File(['playback!'], 'clip-playback.mp4', { type: 'video/mp4' }),
      savedBytes: 1,
    });
  });
  covers.createVideoCover.mockResolvedValue(new File(['webp'], 'cover.webp', { type: 'image/webp' }));
  covers.createImageCover.mockResolvedValue(new File(['jpg'], 'cover.jpg', { type: 'image/jpeg' }));
  // Silences the expected failure messages while keeping the calls on record, which the link
  // renewal tests wait for.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Real timers come back here and not at the end of the timeout test, so a failed assertion there
  // cannot leave later tests on a frozen clock.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const video = () => new File(['original-video'], 'clip.mov', { type: 'video/quicktime' });
const photo = () => new File(['photo'], 'photo.png', { type: 'image/png' });
const paths = () => calls.map((c) => c.path);

describe('uploadPublicMedia', () => {
  // Has to run before any other upload in this file: the set is not cleared between tests and each
  // mocked module is loaded once. The photo goes first for the same reason, since a video would
  // already have loaded the other two modules.
  it('loads the encoder and the cover makers only when an upload needs them', async () => {
    // A page that only shows media (the feed, a chat) imports this module without them.
    expect(loadedWithTheModule).toEqual([]);
    await uploadPublicMedia(photo(), { kind: 'post' });
    expect([...loaded]).toEqual(['image-cover']);
    await uploadPublicMedia(video(), { kind: 'post' });
    // Sorted because the two video modules are requested together, and their loading order is not
    // part of the rule.
    expect([...loaded].sort()).toEqual(['image-cover', 'video-cover', 'video-encoder']);
  });

  it('prepares a video, sends original, playback copy and cover to /stage, and publishes it', async () => {
    const progress: string[] = [];
    const answer = await uploadPublicMedia(video(), { kind: 'post', onProgress: (t) => progress.push(t) });

    expect(answer).toEqual({ post: { id: 'post-1' } });
    // The sizes are the byte lengths of the fake contents: "original-video" is 14, "playback!" is
    // 9 and "webp" is 4.
    expect(calls[0]?.body).toEqual({
      kind: 'post',
      original: { contentType: 'video/quicktime', size: 14 },
      playback: { contentType: 'video/mp4', size: 9 },
      cover: { contentType: 'image/webp', size: 4 },
    });
    expect(
      puts.map((p) => [p.url, p.headers['Content-Type'], p.headers['X-Upload-Permit'], p.body.size]),
    ).toEqual([
      ['https://worker.example/stage', 'video/quicktime', 'permit-o', 14],
      ['https://worker.example/stage', 'video/mp4', 'permit-p', 9],
      ['https://worker.example/stage', 'image/webp', 'permit-c', 4],
    ]);
    // The worker is authorised by the permit alone, so the session's Authorization header must not
    // travel to that other origin.
    expect(puts.every((p) => !('Authorization' in p.headers))).toBe(true);
    // With only a kind given, this shows the defaults: empty caption, not protected, reposting
    // allowed. Being the second request, it also shows that nothing was aborted in between.
    expect(calls[1]).toEqual({
      path: '/media/publish',
      timeoutMs: 240_000,
      body: {
        kind: 'post',
        uploadId: 'up-1',
        mediaType: 'video',
        caption: '',
        protected: false,
        allowRepost: true,
      },
    });
    expect(progress).toEqual([
      'Preparing selected media...',
      'Encoding video on this device...',
      'Encoding video on this device: 42%',
      'Uploading original media...',
      'Uploading the optimized playback copy...',
      'Uploading video cover...',
      'Publishing media...',
    ]);
    // The cover of a video is made from its playback copy, not the original.
    expect((covers.createVideoCover.mock.calls[0]?.[0] as File).name).toBe('clip-playback.mp4');
  });

  it('publishes an image without a cover when none can be made', async () => {
    covers.createImageCover.mockRejectedValue(new Error('cannot decode'));
    // One permit is enough here, because a permit is required only for the parts that were
    // planned, and without a cover that is the original alone.
    stageAnswer = { ...goodStage(), permits: { original: 'permit-o' } };
    const progress: string[] = [];
    await uploadPublicMedia(photo(), {
      kind: 'story',
      caption: 'hi',
      protected: true,
      allowRepost: false,
      onProgress: (t) => progress.push(t),
    });
    expect(calls[0]?.body).toMatchObject({ kind: 'story', playback: null, cover: null });
    expect(puts).toHaveLength(1);
    // The explicit false for allowRepost must survive; the default of true applies only when the
    // option is left out.
    expect(calls[1]?.body).toEqual({
      kind: 'story',
      uploadId: 'up-1',
      mediaType: 'image',
      caption: 'hi',
      protected: true,
      allowRepost: false,
    });
    expect(progress).toContain(UPLOAD_TEXT.coverFallback);
  });

  it('refuses unsupported files and kinds before reading or sending anything', async () => {
    const big = photo();
    // An own property hides the size getter of File, giving a file one byte over the limit without
    // allocating that much memory.
    Object.defineProperty(big, 'size', { value: MAX_BYTES + 1 });
    const read = vi.spyOn(big, 'arrayBuffer');
    const cases: [File, string][] = [
      [big, 'post'],
      [new File([], 'empty.png', { type: 'image/png' }), 'post'],
      [new File(['x'], 'p.heic', { type: 'image/heic' }), 'post'],
      [photo(), 'reel'],
    ];
    // The cast lets the unknown kind "reel" past the type checker, so the check at run time is
    // what refuses it.
    for (const [file, kind] of cases) {
      await expect(uploadPublicMedia(file, { kind: kind as 'post' })).rejects.toThrow(
        UPLOAD_TEXT.invalidFile,
      );
    }
    expect(read).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    expect(puts).toEqual([]);
  });

  it.each([
    ['a read that fails', (f: File) => vi.spyOn(f, 'arrayBuffer').mockRejectedValue(new Error('gone'))],
    [
      'a read that comes up short',
      (f: File) => vi.spyOn(f, 'arrayBuffer').mockResolvedValue(new ArrayBuffer(2)),
    ],
  ])('fails on %s with the gallery text', async (_name, breakRead) => {
    const file = photo();
    // The fault is planted on this very object, so the same file has to be handed to the upload.
    // In the short read, 2 bytes arrive for a file whose size is 5.
    breakRead(file);
    await expect(uploadPublicMedia(file, { kind: 'post' })).rejects.toThrow(UPLOAD_TEXT.unreadable);
    expect(calls).toEqual([]);
  });

  it.each([
    [
      'a transcode that fails',
      () =>
        encoder.encodePlaybackVideo.mockRejectedValue(
          new Error('Videos must be between 1 and 60 seconds long.'),
        ),
      'Videos must be between 1 and 60 seconds long.',
    ],
    [
      'a video cover that fails',
      () => covers.createVideoCover.mockRejectedValue(new Error('Video cover generation timed out.')),
      'Video cover generation timed out.',
    ],
    [
      'a video cover over 2 MiB',
      () => {
        const cover = new File(['x'], 'cover.webp', { type: 'image/webp' });
        // 2,097,153 is 2 MiB (2,097,152 bytes) plus one, the smallest size that is too large.
        Object.defineProperty(cover, 'size', { value: 2_097_153 });
        covers.createVideoCover.mockResolvedValue(cover);
      },
      UPLOAD_TEXT.coverTooLarge,
    ],
  ])('ends a video upload before staging on %s', async (_name, breakIt, text) => {
    // Replaces the working mock from beforeEach. Unlike an image cover, a video cover is required,
    // so its failure ends the upload; as nothing is staged yet, there is no abort to send either.
    breakIt();
    await expect(uploadPublicMedia(video(), { kind: 'post' })).rejects.toThrow(text);
    expect(calls).toEqual([]);
  });

  // Answers with any status, so refused(200) stands for an accepted part.
  const refused = (status: number) => Promise.resolve(new Response(null, { status }));
  // The TypeError matters: it is how the upload recognises that no answer came, and any other
  // error would skip the gateway attempt.
  const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));

  it.each([
    {
      name: 'a stage answer without the declared cover permit',
      // The stage answer is checked before the block that aborts on failure, so a bad answer ends
      // the upload with neither a PUT nor an abort request.
      setup: () => (stageAnswer = { ...goodStage(), permits: { original: 'o', playback: 'p' } }),
      text: UPLOAD_TEXT.invalidPermit,
      sent: [],
      aborted: false,
    },
    {
      name: 'a worker over http',
      setup: () => (stageAnswer = { ...goodStage(), workerUrl: 'http://worker.example' }),
      text: UPLOAD_TEXT.notHttps,
      sent: [],
      aborted: false,
    },
    {
      name: 'a refused playback copy',
      // The original is stored, the playback copy gets 507 and the cover is not sent. An HTTP
      // refusal is an answer, so the gateway is not tried.
      setup: () => (answerPut = (_p, i) => (i === 1 ? refused(507) : refused(200))),
      text: 'R2 could not store the media (HTTP 507).',
      sent: ['video/quicktime', 'video/mp4'],
      aborted: true,
    },
    {
      name: 'an unreachable worker whose gateway refuses',
      // The same content type appears twice in the list because one part is tried at the worker
      // and then at the gateway; the gateway's status is the one reported.
      setup: () => (answerPut = (p) => (p.url === UPLOAD_FALLBACK_URL ? refused(413) : unreachable())),
      text: 'R2 could not store the media (HTTP 413).',
      sent: ['video/quicktime', 'video/quicktime'],
      aborted: true,
    },
    {
      name: 'neither worker nor gateway reached',
      setup: () => (answerPut = unreachable),
      text: UPLOAD_TEXT.unreachable,
      sent: ['video/quicktime', 'video/quicktime'],
      aborted: true,
    },
    {
      name: 'an abort request that fails as well',
      setup: () => {
        answerPut = () => refused(403);
        // The two one-time answers are used up in order, the first by the stage request and the
        // second by the abort. They bypass the usual recording, so the abort notes its own path.
        // The user must still see the 403 of the part, not "offline".
        api.apiRequest.mockImplementationOnce(() => Promise.resolve(stageAnswer));
        api.apiRequest.mockImplementationOnce((path: string) => {
          calls.push({ path, body: undefined, timeoutMs: undefined });
          return Promise.reject(new Error('offline'));
        });
      },
      text: 'R2 could not store the media (HTTP 403).',
      sent: ['video/quicktime'],
      aborted: true,
    },
    {
      name: 'a failed publish',
      // Publishing happens after the abort block, so its failure is passed on and no abort
      // follows.
      setup: () => (publish = () => Promise.reject(new Error('Something went wrong'))),
      text: 'Something went wrong',
      sent: ['video/quicktime', 'video/mp4', 'image/webp'],
      aborted: false,
    },
  ])('fails on $name', async ({ setup, text, sent, aborted }) => {
    setup();
    await expect(uploadPublicMedia(video(), { kind: 'post' })).rejects.toThrow(text);
    expect(puts.map((p) => p.headers['Content-Type'])).toEqual(sent);
    expect(paths().includes('/media/abort')).toBe(aborted);
    if (aborted) expect(paths().includes('/media/publish')).toBe(false);
  });

  it('sends the abort with the kind and upload id', async () => {
    answerPut = () => refused(500);
    await expect(uploadPublicMedia(photo(), { kind: 'story' })).rejects.toThrow('(HTTP 500)');
    expect(calls.find((c) => c.path === '/media/abort')?.body).toEqual({ kind: 'story', uploadId: 'up-1' });
  });

  it('times a part out after 240 s even while its gateway attempt runs, and sends no later part', async () => {
    // Must precede the upload, or its time limit would be set on the real clock and advancing the
    // fake one would not reach it.
    vi.useFakeTimers();
    answerPut = (p) =>
      p.url === UPLOAD_FALLBACK_URL
        ? new Promise((_resolve, reject) => {
            // Imitates fetch, which rejects with an AbortError when its signal is aborted; without
            // this listener the gateway attempt would stay pending for good.
            p.signal.addEventListener('abort', () => {
              reject(new DOMException('aborted', 'AbortError'));
            });
          })
        : unreachable();
    // The handler is attached at once, so the rejection that arrives while the clock is being
    // advanced is not reported as unhandled. The promise then resolves to the error itself.
    const outcome = uploadPublicMedia(video(), { kind: 'post' }).catch((error: unknown) => error);
    await vi.waitFor(() => {
      // Two PUTs mean that the worker attempt has failed and the gateway attempt for the same part
      // is under way.
      expect(puts).toHaveLength(2);
    });
    await vi.advanceTimersByTimeAsync(239_999);
    expect(puts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await outcome) as Error).message).toBe(UPLOAD_TEXT.timedOut);
    // Still the two attempts for the original: the playback copy and the cover were not started
    // after the timeout.
    expect(puts).toHaveLength(2);
    expect(paths()).toContain('/media/abort');
  });
});

/** A permit whose claims expire `seconds` from now. */
function permitIn(seconds: number | string): string {
  // A number is an offset from now in whole seconds, so 4 at 1,700,000,000.5 s gives
  // 1,700,000,004. A string goes in unchanged, which lets a test build a claim of the wrong type.
  const expires = typeof seconds === 'number' ? Math.floor(Date.now() / 1000) + seconds : seconds;
  return `${btoa(JSON.stringify({ expires })).replace(/=+$/, '')}.sig`;
}

function mediaElement(tag: 'video' | 'img', state: { paused?: boolean; time?: number } = {}) {
  const element = document.createElement(tag);
  const play = vi.fn(() => Promise.resolve());
  // Playback is simulated: paused is fixed by the test, and currentTime is kept in a local
  // variable so that it can be set and read without loaded media. An image gets none of this, and
  // its play mock stays unused.
  if (element instanceof HTMLVideoElement) {
    let time = state.time ?? 0;
    Object.defineProperty(element, 'paused', { get: () => state.paused ?? true });
    Object.defineProperty(element, 'currentTime', {
      get: () => time,
      set: (value: number) => (time = value),
    });
    Object.defineProperty(element, 'play', { value: play });
  }
  return { element, play };
}

describe('refreshExpiredMedia', () => {
  const fresh = 'https://media.example/post/p1?permit=new';
  // The slash in the id shows that it is encoded in the query, as p%2F1.
  const expiring = { id: 'p/1', has_expiring_media_url: true };

  // Runs after the outer beforeEach and replaces its answers by path: in this group every request
  // yields the fresh link unless a test says otherwise.
  beforeEach(() => {
    api.apiRequest.mockImplementation((path: string) => {
      calls.push({ path, body: undefined, timeoutMs: undefined });
      return Promise.resolve({ url: fresh });
    });
  });

  it.each([
    ['a paused video', 'video' as const, { paused: true, time: 12.5 }, false],
    ['a playing video', 'video' as const, { paused: false, time: 3 }, true],
    ['an image', 'img' as const, { paused: true, time: Number.NaN }, false],
  ])('gives %s a fresh link once its permit expired', async (_name, tag, state, resumes) => {
    const item = { ...expiring, media_url: 'old' };
    const { element, play } = mediaElement(tag, state);
    refreshExpiredMedia(element, item, 'post');
    // Set after the watcher is attached, the order the function asks for. The permit has 4 seconds
    // left and is still renewed, while one with 10 seconds left is left alone further down.
    element.setAttribute('src', `https://media.example/post/p1?permit=${permitIn(4)}`);
    element.dispatchEvent(new Event('error'));
    // The second error arrives while the first renewal is waiting for its answer and must be
    // ignored, hence the single request expected below.
    element.dispatchEvent(new Event('error'));
    await vi.waitFor(() => {
      expect(element.getAttribute('src')).toBe(fresh);
    });
    expect(paths()).toEqual(['/media/playback?kind=post&id=p%2F1']);
    expect(item.media_url).toBe(fresh);
    expect(play).toHaveBeenCalledTimes(resumes ? 1 : 0);
    if (element instanceof HTMLVideoElement) {
      // Mimics a new source starting at zero; the metadata event must then bring back the position
      // saved before the renewal.
      element.currentTime = 0;
      element.dispatchEvent(new Event('loadedmetadata'));
      expect(element.currentTime).toBe(state.time);
      element.dispatchEvent(new Event('loadedmetadata'));
      element.currentTime = 1;
      expect(element.currentTime).toBe(1);
    }
  });

  it.each([
    ['a permit still valid for 10 s', expiring, `?permit=${permitIn(10)}`],
    ['an expiry that is text', expiring, `?permit=${permitIn('1')}`],
    ['an address without permit', expiring, ''],
    ['an item without expiring media', { id: 'p1', has_original: false }, `?permit=${permitIn(-60)}`],
  ])('leaves alone %s', async (_name, item, query) => {
    const { element } = mediaElement('img');
    refreshExpiredMedia(element, item, 'story');
    element.setAttribute('src', `https://media.example/x${query}`);
    element.dispatchEvent(new Event('error'));
    // A wrong request would be recorded during the dispatch itself, since the renewal runs without
    // a pause up to its request; this gives pending callbacks a turn as well.
    await Promise.resolve();
    expect(calls).toEqual([]);
  });

  it('keeps the failed source on an http answer and renews again on a later error', async () => {
    const item = { id: 'p1', has_original: true, media_url: 'old' };
    // Applies to the first request only; the second falls back to the fresh https link.
    api.apiRequest.mockImplementationOnce((path: string) => {
      calls.push({ path, body: undefined, timeoutMs: undefined });
      return Promise.resolve({ url: 'http://media.example/plain' });
    });
    const { element } = mediaElement('img');
    refreshExpiredMedia(element, item, 'post');
    const failed = `https://media.example/x?permit=${permitIn(-1)}`;
    element.setAttribute('src', failed);
    element.dispatchEvent(new Event('error'));
    await vi.waitFor(() => {
      // Waiting for the message is enough to go on: the flag that blocks a parallel renewal is
      // cleared right after it, so the next error can start a new attempt.
      expect(console.error).toHaveBeenCalledWith('Could not refresh expired media:', expect.any(Error));
    });
    // The address is checked before anything is assigned, so both the element and the item keep
    // their old values.
    expect([element.getAttribute('src'), item.media_url]).toEqual([failed, 'old']);
    element.dispatchEvent(new Event('error'));
    await vi.waitFor(() => {
      expect(element.getAttribute('src')).toBe(fresh);
    });
    expect(calls).toHaveLength(2);
  });
});

describe('downloadOriginal', () => {
  it('starts a download of the original through a temporary link', async () => {
    api.apiRequest.mockResolvedValue({ url: 'https://media.example/original/p1?permit=x' });
    const clicked: HTMLAnchorElement[] = [];
    // The link is created inside the function, so the click is caught on the prototype. A regular
    // function is needed to receive the link as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    await downloadOriginal('story', 's 1');
    expect(api.apiRequest).toHaveBeenCalledWith('/media/original?kind=story&id=s%201');
    const [link] = clicked;
    // The link is inspected after the call has ended, so isConnected is false: it was in the page
    // for the click and then removed.
    expect([link?.href, link?.getAttribute('download'), link?.rel, link?.isConnected]).toEqual([
      'https://media.example/original/p1?permit=x',
      '',
      'noopener',
      false,
    ]);
  });

  it('refuses an original address that is not https', async () => {
    api.apiRequest.mockResolvedValue({ url: 'http://media.example/original' });
    await expect(downloadOriginal('post', 'p1')).rejects.toThrow(ORIGINAL_URL_INVALID);
  });
});
