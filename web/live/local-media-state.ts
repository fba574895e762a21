// What this page sends into the room: the capture (camera and microphone), the video and audio
// tracks handed to the peers, a shared still image, the mutes, the host microphone's start, and
// the page's device chooser and camera switcher. Only the operations here change it; the rest of
// the page reads it through `localMedia`.
import { createRequestCounter } from '../core/request-counter.ts';
import type { AudioDevices } from '../media/audio-devices.ts';
import type { CameraSwitcher } from '../media/camera-devices.ts';

interface LocalMedia {
  guestMuted: boolean;
  hostMuted: boolean;
  /** The host's microphone is starting or stopping: the microphone buttons wait. */
  hostMicrophoneStarting: boolean;
  hostCameraStarting: boolean;
  /** The host stopped the microphone: opening the camera does not start it again. */
  hostMicrophoneStopped: boolean;
  /** The camera and microphone capture (the microphone alone, or null). */
  cameraStream: MediaStream | null;
  /** The video sent: the camera, a camera effect's output or the image. */
  localVideoTrack: MediaStreamTrack | null;
  localAudioTrack: MediaStreamTrack | null;
  /** The shared still image's capture, its object URL, and what stops its repaint. */
  imageStream: MediaStream | null;
  imageObjectUrl: string | null;
  imageAnimationFrame: (() => void) | null;
  cameraMirrored: boolean;
  audioDevices: AudioDevices | null;
  cameraSwitcher: CameraSwitcher | null;
}

const media: LocalMedia = {
  guestMuted: false,
  hostMuted: false,
  hostMicrophoneStarting: false,
  hostCameraStarting: false,
  hostMicrophoneStopped: false,
  cameraStream: null,
  localVideoTrack: null,
  localAudioTrack: null,
  imageStream: null,
  imageObjectUrl: null,
  imageAnimationFrame: null,
  cameraMirrored: false,
  audioDevices: null,
  cameraSwitcher: null,
};

export const localMedia: Readonly<LocalMedia> = media;

/** Counts the host microphone's stops and the page's leaving: a start begun before one is stale. */
export const hostMicrophoneGeneration = createRequestCounter();

/** A new capture with the tracks it sends (all null when everything stopped). */
export function useCapture(
  stream: MediaStream | null,
  video: MediaStreamTrack | null,
  audio: MediaStreamTrack | null,
): void {
  media.cameraStream = stream;
  media.localVideoTrack = video;
  media.localAudioTrack = audio;
}

export function setCameraStream(stream: MediaStream | null): void {
  media.cameraStream = stream;
}

export function setVideoTrack(track: MediaStreamTrack | null): void {
  media.localVideoTrack = track;
}

export function setAudioTrack(track: MediaStreamTrack | null): void {
  media.localAudioTrack = track;
}

/** A still image is shared; `stopRepaint` ends its repaint. */
export function useImage(stream: MediaStream, url: string, stopRepaint: () => void): void {
  media.imageStream = stream;
  media.imageObjectUrl = url;
  media.imageAnimationFrame = stopRepaint;
}

export function forgetImage(): void {
  media.imageAnimationFrame = null;
  media.imageStream = null;
  media.imageObjectUrl = null;
}

export function setGuestMuted(muted: boolean): void {
  media.guestMuted = muted;
}

export function toggleGuestMuted(): void {
  media.guestMuted = !media.guestMuted;
}

export function toggleHostMuted(): void {
  media.hostMuted = !media.hostMuted;
}

export function setHostMicrophoneStarting(starting: boolean): void {
  media.hostMicrophoneStarting = starting;
}

export function setHostCameraStarting(starting: boolean): void {
  media.hostCameraStarting = starting;
}

export function setHostMicrophoneStopped(stopped: boolean): void {
  media.hostMicrophoneStopped = stopped;
}

export function setCameraMirrored(mirrored: boolean): void {
  media.cameraMirrored = mirrored;
}

/** The page's device chooser and camera switcher, made once when the page loads. */
export function setLiveDevices(audioDevices: AudioDevices, cameraSwitcher: CameraSwitcher): void {
  media.audioDevices = audioDevices;
  media.cameraSwitcher = cameraSwitcher;
}
