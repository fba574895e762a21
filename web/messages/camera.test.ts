// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchPageResources, type PageResourceWatch } from '../core/testing/page-resources.ts';
import { stubSrcObject } from '../core/testing/src-object.ts';
import { openCameraCapture, recordMessageVideo } from './camera.ts';

interface FakeStream {
  tracks: { kind: string; stop: ReturnType<typeof vi.fn> }[];
  getTracks: () => FakeStream['tracks'];
}

/**
 * getTracks hands out the same array each time, so the stop counts read later belong to the very
 * tracks the camera code stopped.
 */
function fakeStream(): FakeStream {
  const tracks = [
    { kind: 'video', stop: vi.fn() },
    { kind: 'audio', stop: vi.fn() },
  ];
  return { tracks, getTracks: () => tracks };
}

/**
 * Records every instance in `made`, so a test can reach the recorder created inside the screen.
 * Its stop() fires the events synchronously, which lets a test check the result right after the
 * click.
 */
class FakeRecorder extends EventTarget {
  static made: FakeRecorder[] = [];
  static isTypeSupported = () => true;
  state = 'inactive';
  constructor() {
    super();
    FakeRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The data comes before the stop event, as with a real recorder; the screen builds its clip in
    // the stop listener and would find no chunks in the other order.
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob(['clip']) }));
    this.dispatchEvent(new Event('stop'));
  }
}

/**
 * One entry per getUserMedia call. The promise stays pending until a test calls `answer`, so a
 * test can close the screen first.
 */
let requests: { answer: (stream: FakeStream) => void }[];
let watch: PageResourceWatch;
let restoreSource: () => void;

beforeEach(() => {
  requests = [];
  FakeRecorder.made = [];
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: () =>
        new Promise((resolve) => {
          requests.push({ answer: resolve });
        }),
    },
  });
  // The recorder enables its buttons only after play() resolves, so the mock has to resolve for
  // openRecorder to finish.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  restoreSource = stubSrcObject();
  watch = watchPageResources();
});

afterEach(() => {
  watch.restore();
  restoreSource();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const named = (text: string) =>
  [...document.querySelectorAll('button')].find((node) => node.textContent === text) as HTMLButtonElement;
const dialogs = () => document.querySelectorAll('[role="dialog"]').length;
/**
 * Stop calls per track: [1, 1] means video and audio were each stopped exactly once.
 */
const stopped = (stream: FakeStream) => stream.tracks.map((track) => track.stop.mock.calls.length);

/** Opens the recorder and answers its camera request; resolves once Start recording is offered. */
async function openRecorder(onCapture = vi.fn(), onError = vi.fn()) {
  recordMessageVideo(onCapture, onError);
  const stream = fakeStream();
  // The request already exists here, because the recorder calls getUserMedia before its first
  // await.
  requests[0]?.answer(stream);
  await vi.waitFor(() => {
    expect(named('Start recording').disabled).toBe(false);
  });
  return { stream, onCapture, onError };
}

describe('the in-chat camera', () => {
  it('the photo capture closed by Cancel stops the camera and holds nothing on the page', async () => {
    const onCapture = vi.fn();
    // Not awaited yet: the promise settles only after the camera request below is answered.
    const opening = openCameraCapture(onCapture, vi.fn());
    const stream = fakeStream();
    requests[0]?.answer(stream);
    await opening;
    expect(dialogs()).toBe(1);
    named('Cancel').click();
    expect([dialogs(), stopped(stream), onCapture.mock.calls.length]).toEqual([0, [1, 1], 0]);
    expect(watch.open()).toEqual([]);
  });

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    [
      'Cancel',
      () => {
        named('Cancel').click();
      },
    ],
  ])('the recorder closed by %s while recording hands nothing back and holds nothing', async (_, close) => {
    const { stream, onCapture, onError } = await openRecorder();
    named('Start recording').click();
    expect(FakeRecorder.made[0]?.state).toBe('recording');
    close();
    // Dismissing while recording reaches the clean-up twice, once through the recorder's stop
    // event and once directly, yet each track is stopped only once.
    expect([dialogs(), stopped(stream), FakeRecorder.made[0]?.state]).toEqual([0, [1, 1], 'inactive']);
    expect([onCapture.mock.calls.length, onError.mock.calls.length]).toEqual([0, 0]);
    expect(watch.open()).toEqual([]);
  });

  it('the recorder stopped by its button hands the clip back and holds nothing', async () => {
    const { stream, onCapture } = await openRecorder();
    named('Start recording').click();
    // This is the same button as before; starting changed its text.
    named('Stop recording').click();
    expect(onCapture).toHaveBeenCalledTimes(1);
    expect((onCapture.mock.calls[0] as [File])[0]).toBeInstanceOf(File);
    expect([dialogs(), stopped(stream)]).toEqual([0, [1, 1]]);
    expect(watch.open()).toEqual([]);
  });

  it('the recorder closed before the camera answers stops the late stream', async () => {
    const onError = vi.fn();
    recordMessageVideo(vi.fn(), onError);
    named('Cancel').click();
    const late = fakeStream();
    requests[0]?.answer(late);
    // The late stream is stopped in a continuation of the answered promise, so the check has to
    // wait for it.
    await vi.waitFor(() => {
      expect(stopped(late)).toEqual([1, 1]);
    });
    expect([dialogs(), onError.mock.calls.length]).toEqual([0, 0]);
    expect(watch.open()).toEqual([]);
  });
});
