// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchPageResources, type PageResourceWatch } from '../core/testing/page-resources.ts';
import { openCamera } from './camera-capture.ts';
import { stubSrcObject } from '../core/testing/src-object.ts';

interface FakeTrack {
  kind: string;
  stop: ReturnType<typeof vi.fn>;
  getSettings: () => MediaTrackSettings;
}

/**
 * A video track is there for any request, an audio track only when the constraints ask for sound.
 * The extra tracks field lets a test read the stop calls of each track.
 */
function fakeStream(constraints: MediaStreamConstraints): MediaStream & { tracks: FakeTrack[] } {
  const tracks: FakeTrack[] = [{ kind: 'video', stop: vi.fn(), getSettings: () => ({ facingMode: 'user' }) }];
  if (constraints.audio) tracks.push({ kind: 'audio', stop: vi.fn(), getSettings: () => ({}) });
  return {
    tracks,
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((track) => track.kind === 'video'),
  } as unknown as MediaStream & { tracks: FakeTrack[] };
}

const alert = vi.fn();
/**
 * Requests for a camera wait here, oldest first, until a test answers them. This lets a test close
 * the overlay or change the mode while an answer is still on its way.
 */
let requests: { constraints: MediaStreamConstraints; answer: (stream: MediaStream) => void }[];
let watch: PageResourceWatch;

beforeEach(() => {
  watch = watchPageResources();
  requests = [];
  vi.stubGlobal('alert', alert);
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: (constraints: MediaStreamConstraints) =>
        new Promise<MediaStream>((resolve) => {
          requests.push({ constraints, answer: resolve });
        }),
    },
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  stubSrcObject();
});

afterEach(() => {
  // Escape closes an overlay that a test left open, through the overlay's own key listener. It has
  // to come before the check below, which would otherwise find that listener still held.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  // Closed, the overlay holds nothing: no key listening, no recording clock.
  expect(watch.open()).toEqual([]);
  watch.restore();
  vi.unstubAllGlobals();
});

const overlay = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="Camera"]');
const buttonNamed = (name: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')).find(
    (item) => item.textContent === name || item.getAttribute('aria-label') === name,
  ) as HTMLButtonElement;
/**
 * Climbs through the parents because the overlay hides whole groups, such as the modes or the
 * lengths, and leaves the hidden flag of the buttons inside them alone.
 */
const visible = (node: HTMLElement | null) => {
  for (let at = node; at; at = at.parentElement) if (at.hidden) return false;
  return true;
};

/**
 * Answers the oldest waiting request with a stream that fits its constraints. Answering queues the
 * rest of the feed's start before the extra await below, so the buttons are already updated when
 * this returns.
 */
async function answerNext(): Promise<MediaStream & { tracks: FakeTrack[] }> {
  await vi.waitFor(() => {
    expect(requests.length).toBeGreaterThan(0);
  });
  const request = requests.shift();
  if (!request) throw new Error('no request');
  const stream = fakeStream(request.constraints);
  request.answer(stream);
  await Promise.resolve();
  return stream;
}

describe('the camera overlay', () => {
  it('without camera capture alerts and opens nothing', () => {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
    openCamera(vi.fn());
    expect(alert).toHaveBeenCalledWith('Camera is not supported in this browser.');
    expect(overlay()).toBeNull();
  });

  it.each([
    ['no options', {}, true, false],
    ['photoOnly', { photoOnly: true }, false, false],
    ['videoOnly', { videoOnly: true }, false, true],
  ])('with %s the modes and lengths show as the options allow', async (_case, options, modes, lengths) => {
    openCamera(vi.fn(), options);
    await answerNext();
    expect([visible(buttonNamed('Photo')), visible(buttonNamed('15s'))]).toEqual([modes, lengths]);
    // answerNext took the first request off the list, so an empty list shows that opening asked
    // for the camera once.
    expect(requests).toEqual([]);
  });

  it('restarts the camera with sound for video, on the same camera, stopping the old stream', async () => {
    openCamera(vi.fn());
    const photo = await answerNext();
    expect(buttonNamed('Capture').disabled).toBe(false);
    buttonNamed('Video').click();
    // The old tracks are stopped within the click itself, before the new request has been
    // answered.
    expect(photo.tracks.every((track) => track.stop.mock.calls.length === 1)).toBe(true);
    const video = await answerNext();
    expect(video.tracks.map((track) => track.kind)).toEqual(['video', 'audio']);
    expect(visible(buttonNamed('15s'))).toBe(true);
  });

  it('closing releases the camera, ends its key listening and stops a stream that answers late', async () => {
    const onCapture = vi.fn();
    openCamera(onCapture);
    const first = await answerNext();
    // This press leaves a request for video with sound unanswered, and the overlay closes while it
    // waits.
    buttonNamed('Video').click();
    buttonNamed('Close camera').click();
    expect(overlay()).toBeNull();
    expect(first.tracks[0]?.stop).toHaveBeenCalled();
    // The answer now reaches a closed overlay. Nothing there will hold the stream, so the feed
    // must stop both its tracks itself.
    const late = await answerNext();
    expect(late.tracks.every((track) => track.stop.mock.calls.length === 1)).toBe(true);
    openCamera(onCapture);
    await answerNext();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(overlay()).toBeNull();
    expect(onCapture).not.toHaveBeenCalled();
  });

  it('shows the refusal and keeps the shutter off when the camera is refused', async () => {
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    openCamera(vi.fn());
    await vi.waitFor(() => {
      expect(overlay()?.querySelector('.camera-message')?.textContent).toBe(
        'Could not access the camera or microphone. Allow permission in your browser, or in Settings > Apps > Quomi > Permissions, then try again.',
      );
    });
    expect([buttonNamed('Capture').disabled, buttonNamed('Switch camera').disabled]).toEqual([true, true]);
  });

  it('a recording counts its clock until the overlay closes, which stops the recorder', async () => {
    const recorders: { state: string; stop: ReturnType<typeof vi.fn> }[] = [];
    vi.stubGlobal(
      'MediaRecorder',
      Object.assign(
        vi.fn(function (this: Record<string, unknown>) {
          // A constructor that returns an object gives that object to the caller of new, so the
          // test holds the very recorder the overlay uses. Its stop never fires onstop, so the
          // timers can end only through the closing of the overlay.
          const recorder = {
            state: 'inactive',
            mimeType: 'video/webm',
            start: () => undefined,
            stop: vi.fn(),
          };
          // Assigned after creation because it changes the state of the finished object. The
          // overlay reads that state to decide whether there is a recording to stop.
          recorder.start = () => {
            recorder.state = 'recording';
          };
          recorders.push(recorder);
          return recorder;
        }),
        { isTypeSupported: () => true },
      ),
    );
    openCamera(vi.fn(), { videoOnly: true });
    await answerNext();
    buttonNamed('Capture').click();
    // The timeout is the 15 second limit less the 100 ms lead: 15 * 1000 - 100 = 14900.
    expect([recorders.length, watch.open()]).toEqual([
      1,
      ['document keydown', 'interval 1000 ms', 'timeout 14900 ms'],
    ]);
    expect(overlay()?.querySelector('.camera-clock')?.textContent).toBe('0:00 / 0:15');
    buttonNamed('Close camera').click();
    expect(recorders[0]?.stop).toHaveBeenCalledTimes(1);
  });
});
