import { userMessage } from '../core/errors.ts';
// The "Switch camera" action of every screen that films the user: exchanges only the video track of
// the screen's running stream, front to back or to the next camera, releasing the running camera
// first (many phones cannot open two lenses) and reopening it when the new one cannot be had.

export interface CameraSwitcherOptions {
  /** The screen's current media stream; nothing once the screen has closed. */
  getStream: () => MediaStream | null | undefined;
  /** Hands the new video track to whatever sends or processes the old one. */
  replaceTrack?: (oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack) => unknown;
  /** Called with the new track once it is in the stream. */
  onChanged?: (track: MediaStreamTrack) => void;
  /** Shows a text to the user. */
  onError: (text: string) => void;
  /** The screen's video request, to which the camera selection is added. */
  constraints?: MediaTrackConstraints;
}

export interface CameraSwitcher {
  switchCamera: () => Promise<void>;
  readonly switching: boolean;
}

export const CAMERA_TEXT = {
  noCamera: 'Turn on your camera before switching cameras.',
  noOther: 'No other camera is available on this device.',
  noVideo: 'The selected camera did not provide video.',
  notRestarted:
    'Camera switching failed and the previous camera could not restart. Turn the camera off and on to retry.',
  failed: 'Could not switch cameras. Check camera permissions and try again.',
} as const;

export function createCameraSwitcher(options: CameraSwitcherOptions): CameraSwitcher {
  let switching = false;

  function report(text: string): void {
    try {
      options.onError(text);
    } catch (error) {
      console.error('The screen could not show a camera message:', error);
    }
  }

  async function acquire(choice: MediaTrackConstraints): Promise<MediaStreamTrack> {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { ...options.constraints, ...choice },
      audio: false,
    });
    const track = stream.getVideoTracks()[0];
    for (const extra of stream.getTracks()) if (extra !== track) extra.stop();
    if (!track) throw new Error(CAMERA_TEXT.noVideo);
    return track;
  }

  async function chooseNext(settings: MediaTrackSettings): Promise<MediaTrackConstraints> {
    if (settings.facingMode === 'user') return { facingMode: { exact: 'environment' } };
    if (settings.facingMode === 'environment') return { facingMode: { exact: 'user' } };
    const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (inputs.length < 2) throw new Error(CAMERA_TEXT.noOther);
    const at = inputs.findIndex((d) => d.deviceId === settings.deviceId);
    const next = at < 0 ? inputs[0] : inputs[(at + 1) % inputs.length];
    return { deviceId: { exact: next?.deviceId ?? '' } };
  }

  /** A switch is still current while the screen shows the stream it started with, old track inside. */
  function isCurrent(stream: MediaStream, oldTrack: MediaStreamTrack): boolean {
    return options.getStream() === stream && stream.getVideoTracks().some((track) => track === oldTrack);
  }

  /** Puts the new track in the stream; false when the screen moved on and the track was dropped. */
  async function install(stream: MediaStream, oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack) {
    try {
      if (!isCurrent(stream, oldTrack)) return false;
      newTrack.enabled = oldTrack.enabled;
      await options.replaceTrack?.(oldTrack, newTrack);
      if (!isCurrent(stream, oldTrack)) return false;
      // Taken again: the camera may have been turned off or on during the exchange.
      newTrack.enabled = oldTrack.enabled;
      stream.removeTrack(oldTrack);
      stream.addTrack(newTrack);
      options.onChanged?.(newTrack);
      return true;
    } finally {
      if (!stream.getTracks().includes(newTrack) || options.getStream() !== stream) newTrack.stop();
    }
  }

  async function switchOnce(stream: MediaStream, oldTrack: MediaStreamTrack): Promise<void> {
    const settings = typeof oldTrack.getSettings === 'function' ? oldTrack.getSettings() : {};
    let released = false;
    try {
      const choice = await chooseNext(settings);
      if (!isCurrent(stream, oldTrack)) return;
      oldTrack.stop();
      released = true;
      await install(stream, oldTrack, await acquire(choice));
    } catch (error) {
      if (!isCurrent(stream, oldTrack)) return;
      if (released) {
        const previous: MediaTrackConstraints = settings.deviceId
          ? { deviceId: { exact: settings.deviceId } }
          : { facingMode: { exact: settings.facingMode || 'user' } };
        try {
          if (!(await install(stream, oldTrack, await acquire(previous)))) return;
        } catch (restoreError) {
          console.error('The previous camera could not restart:', restoreError);
          report(CAMERA_TEXT.notRestarted);
          return;
        }
      }
      console.error('Could not switch cameras:', error);
      report(userMessage(error, CAMERA_TEXT.failed, { strings: true }));
    }
  }

  async function switchCamera(): Promise<void> {
    if (switching) return;
    const stream = options.getStream();
    const oldTrack = stream?.getVideoTracks()[0];
    if (!stream || !oldTrack) {
      report(CAMERA_TEXT.noCamera);
      return;
    }
    switching = true;
    try {
      await switchOnce(stream, oldTrack);
    } finally {
      switching = false;
    }
  }

  return {
    switchCamera,
    get switching() {
      return switching;
    },
  };
}
