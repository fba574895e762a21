// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_TEXT, createCameraSwitcher, type CameraSwitcherOptions } from './camera-devices.ts';

/**
 * Stopping moves readyState to 'ended', as with a real track, so the tests read from the state
 * whether a camera was released.
 */
class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(
    readonly kind: 'audio' | 'video',
    readonly settings: MediaTrackSettings = {},
  ) {}
  getSettings() {
    return this.settings;
  }
  stop() {
    this.readyState = 'ended';
  }
}

/**
 * getTracks hands out a copy and removeTrack builds a new array, so code can walk a list of tracks
 * while it changes the stream.
 */
class FakeStream {
  constructor(private tracks: FakeTrack[] = []) {}
  getTracks() {
    return [...this.tracks];
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack) {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
}

type Request = MediaStreamConstraints & { video: MediaTrackConstraints };

/** Fake cameras: each request opens the camera it names (by exact facing or device id). */
function installCameras(
  cameras: MediaTrackSettings[],
  refuse: (request: Request) => Error | undefined = () => undefined,
) {
  // Requests include the refused ones, while opened holds just the tracks that were handed out. A
  // test can therefore tell a camera that was asked for from one that must be stopped.
  const requests: Request[] = [];
  const opened: FakeTrack[] = [];
  const getUserMedia = vi.fn((constraints: MediaStreamConstraints) => {
    const request = constraints as Request;
    requests.push(request);
    const refusal = refuse(request);
    if (refusal) return Promise.reject(refusal);
    const wanted = request.video;
    const exact = (value: unknown) => (value as { exact?: string } | undefined)?.exact;
    // The device id is tried before the facing mode. Each installed camera needs an id, because
    // one without it would match any request that names no id.
    const camera =
      cameras.find((c) => c.deviceId === exact(wanted.deviceId)) ??
      cameras.find((c) => c.facingMode === exact(wanted.facingMode));
    if (!camera) return Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
    const track = new FakeTrack('video', camera);
    opened.push(track);
    return Promise.resolve(new FakeStream([track]));
  });
  // The microphone is listed first so that a switcher counting all devices, and not just video
  // inputs, would be caught: a single camera would then seem to have a second one beside it.
  const enumerateDevices = () =>
    Promise.resolve([
      { kind: 'audioinput', deviceId: 'mic' },
      ...cameras.map((c) => ({ kind: 'videoinput', deviceId: c.deviceId ?? '' })),
    ]);
  Object.defineProperty(navigator, 'mediaDevices', {
    value: { getUserMedia, enumerateDevices },
    configurable: true,
  });
  return { requests, opened, getUserMedia };
}

/**
 * Plays the part of a screen that owns a stream with sound and one camera, and collects what the
 * switcher reports. The extra options are spread last, so a test can override the defaults.
 */
function screenWith(camera: MediaTrackSettings, extra: Partial<CameraSwitcherOptions> = {}) {
  const track = new FakeTrack('video', camera);
  const audio = new FakeTrack('audio');
  let stream: FakeStream | undefined = new FakeStream([audio, track]);
  const errors: string[] = [];
  const changed: FakeTrack[] = [];
  const switcher = createCameraSwitcher({
    getStream: () => stream as unknown as MediaStream | undefined,
    onError: (text) => errors.push(text),
    onChanged: (t) => changed.push(t as unknown as FakeTrack),
    ...extra,
  });
  return {
    switcher,
    errors,
    changed,
    audio,
    firstTrack: track,
    video: () => stream?.getVideoTracks() ?? [],
    // From here on getStream gives undefined, which is how the switcher learns that the screen has
    // gone.
    close: () => (stream = undefined),
  };
}

const front = { facingMode: 'user', deviceId: 'front' };
const back = { facingMode: 'environment', deviceId: 'back' };

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('switchCamera', () => {
  it('turns a phone from front to exactly the back camera and back, keeping sound and a turned-off camera off', async () => {
    const { requests } = installCameras([front, back]);
    const screen = screenWith(front);
    // A camera the user turned off must stay off after the switch, so the new track has to take
    // over this flag.
    screen.firstTrack.enabled = false;
    await screen.switcher.switchCamera();
    expect(requests[0]?.video.facingMode).toEqual({ exact: 'environment' });
    expect(requests[0]?.audio).toBe(false);
    expect(screen.firstTrack.readyState).toBe('ended');
    const [afterFirst] = screen.video();
    expect(afterFirst?.settings).toBe(back);
    expect(afterFirst?.enabled).toBe(false);
    await screen.switcher.switchCamera();
    expect(requests[1]?.video.facingMode).toEqual({ exact: 'user' });
    expect(screen.video().map((t) => t.settings)).toEqual([front]);
    // The request had audio set to false, and the microphone track from before is still live:
    // sound goes on across both switches.
    expect(screen.audio.readyState).toBe('live');
    expect(screen.errors).toEqual([]);
    expect(screen.changed).toHaveLength(2);
  });

  it('steps through three cameras without facing, wrapping to the first, under the screen constraints', async () => {
    const cameras = [{ deviceId: 'a' }, { deviceId: 'b' }, { deviceId: 'c' }];
    const { requests } = installCameras(cameras);
    // The width must reach the request unchanged, while the screen's own device id has to give way
    // to the id of the next camera.
    const screen = screenWith(cameras[0] ?? {}, {
      constraints: { width: { ideal: 1280 }, deviceId: 'ignored' },
    });
    const seen: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      // Each switch is awaited before the next, since a call made during a running switch opens no
      // further camera.
      await screen.switcher.switchCamera();
      seen.push(screen.video()[0]?.settings.deviceId ?? '');
    }
    // Starting on 'a', the steps go to 'b' and 'c', and the third wraps round to 'a'.
    expect(seen).toEqual(['b', 'c', 'a']);
    expect(requests[0]?.video).toEqual({ width: { ideal: 1280 }, deviceId: { exact: 'b' } });
  });

  it('refuses on a single camera without facing and keeps it running', async () => {
    const { getUserMedia } = installCameras([{ deviceId: 'only' }]);
    const screen = screenWith({ deviceId: 'only' });
    await screen.switcher.switchCamera();
    expect(screen.errors).toEqual([CAMERA_TEXT.noOther]);
    expect(screen.firstTrack.readyState).toBe('live');
    // With no other camera to go to, the refusal comes before any request, so the running camera
    // is never stopped for nothing.
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('asks for a camera first when the stream has no video', async () => {
    installCameras([front]);
    const screen = screenWith(front);
    // Closing leaves getStream with nothing to return, which stands here for a stream without
    // video.
    screen.close();
    await screen.switcher.switchCamera();
    expect(screen.errors).toEqual([CAMERA_TEXT.noCamera]);
  });

  it.each([
    [
      'the platform’s message',
      new DOMException('Could not start video source', 'NotReadableError'),
      'Could not start video source',
    ],
    ['the default text for a failure without message', new Error(''), CAMERA_TEXT.failed],
  ])('reopens the front camera when the back one refuses, and shows %s', async (_name, refusal, text) => {
    // Only requests for the back camera are refused. The second request names the front camera by
    // its device id, so it passes and the picture returns.
    const { requests } = installCameras([front, back], (r) =>
      (r.video.facingMode as { exact?: string } | undefined)?.exact === 'environment' ? refusal : undefined,
    );
    const screen = screenWith(front);
    await screen.switcher.switchCamera();
    expect(requests[1]?.video.deviceId).toEqual({ exact: 'front' });
    expect(screen.video().map((t) => [t.settings, t.readyState])).toEqual([[front, 'live']]);
    expect(screen.errors).toEqual([text]);
  });

  it('restores by facing when the old camera had no device id, and reports a restart that fails', async () => {
    // Every request fails, both the one for the other camera and the one that should bring the old
    // camera back.
    const { requests } = installCameras([front, back], () => new Error('busy'));
    const screen = screenWith({ facingMode: 'user' });
    await screen.switcher.switchCamera();
    expect(requests[1]?.video).toEqual({ facingMode: { exact: 'user' } });
    // One message is shown, the one about the failed restart, and not the 'busy' of the underlying
    // error.
    expect(screen.errors).toEqual([CAMERA_TEXT.notRestarted]);
    expect(screen.video().filter((t) => t.readyState === 'live')).toEqual([]);
  });

  it('stops a camera that arrives after the screen closed, without a message', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const cams = installCameras([front, back]);
    const screen = screenWith(front);
    // The first implementation is kept so that the delayed one can still open a fake camera once
    // the gate is released.
    const realGet = cams.getUserMedia.getMockImplementation();
    cams.getUserMedia.mockImplementation(async (c) => {
      await gate;
      return realGet?.(c) as Promise<FakeStream>;
    });
    const running = screen.switcher.switchCamera();
    // Waits until the request has gone out, so that the closing falls between the request and its
    // answer.
    await vi.waitFor(() => {
      expect(cams.getUserMedia).toHaveBeenCalled();
    });
    screen.close();
    release();
    await running;
    // The camera did open after the gate was released, so it has to be stopped, and a user who has
    // left gets no message.
    expect(cams.opened.map((t) => t.readyState)).toEqual(['ended']);
    expect(screen.errors).toEqual([]);
    expect(screen.switcher.switching).toBe(false);
  });

  it('drops the new camera when the stream is replaced during the sender exchange', async () => {
    const cams = installCameras([front, back]);
    // The options are needed before the screen exists, so the callback goes through this holder
    // and its close is filled in on the next lines.
    const closer = { close: () => undefined as unknown };
    // Called during the switch, when the new camera is already open. Closing the screen at this
    // point checks that the stream is looked at again afterwards.
    const screen = screenWith(front, { replaceTrack: () => closer.close() });
    closer.close = screen.close;
    await screen.switcher.switchCamera();
    expect(cams.opened.map((t) => t.readyState)).toEqual(['ended']);
    expect(screen.errors).toEqual([]);
    expect(screen.changed).toEqual([]);
  });

  it('runs one switch for two quick presses and reports switching meanwhile', async () => {
    const { getUserMedia } = installCameras([front, back]);
    const screen = screenWith(front);
    const first = screen.switcher.switchCamera();
    // The flag is up as soon as the call returns, before anything has been awaited, so a second
    // press in the same moment already sees it.
    expect(screen.switcher.switching).toBe(true);
    // The second call comes while the first is still running. Both promises settle, yet only one
    // camera request is made.
    await Promise.all([first, screen.switcher.switchCamera()]);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(screen.switcher.switching).toBe(false);
  });
});
