// Test-only page module for the device helpers: a small "screen" that films and records the user
// with the fake devices, switches cameras and microphones through the helpers, and answers plain
// summaries of its tracks. Every track it or the helpers open is remembered, so the test can check
// that nothing is left running after the screen closes.
import { createAudioDevices } from '../../web/media/audio-devices.ts';
import { createCameraSwitcher } from '../../web/media/camera-devices.ts';

const messages: string[] = [];
const opened: MediaStreamTrack[] = [];
const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
let refuseNext: ((constraints: MediaStreamConstraints) => boolean) | undefined;

// Every capture of the page passes here: remembered, or refused once when the test asked for it.
navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
  if (constraints && refuseNext?.(constraints)) {
    refuseNext = undefined;
    throw new DOMException('Could not start video source', 'NotReadableError');
  }
  const stream = await realGetUserMedia(constraints);
  opened.push(...stream.getTracks());
  return stream;
};

let stream: MediaStream | null = null;
const sent: { video?: MediaStreamTrack; audio?: MediaStreamTrack } = {};
const remote = document.createElement('audio');

const switcher = createCameraSwitcher({
  getStream: () => stream,
  replaceTrack: (_old, next) => {
    sent.video = next;
  },
  onError: (text) => messages.push(text),
  constraints: { width: { ideal: 640 }, height: { ideal: 480 } },
});

const audio = createAudioDevices({
  getTrack: () => stream?.getAudioTracks()[0],
  replaceTrack: (old, next) => {
    if (!stream?.getAudioTracks().some((track) => track === old))
      throw new Error('The call changed meanwhile.');
    stream.removeTrack(old);
    stream.addTrack(next);
    sent.audio = next;
  },
  getOutputs: () => [remote],
  onError: (text) => messages.push(text),
});

function summary() {
  const describe = (track: MediaStreamTrack | undefined) =>
    track ? { label: track.label, enabled: track.enabled, state: track.readyState } : null;
  return {
    video: stream?.getVideoTracks().map(describe) ?? [],
    audio: stream?.getAudioTracks().map(describe) ?? [],
    sentVideo: sent.video?.label ?? null,
    sentAudio: sent.audio?.label ?? null,
    live: opened
      .filter((track) => track.readyState === 'live')
      .map((track) => `${track.kind}:${track.label}`),
    messages: [...messages],
    switching: switcher.switching,
  };
}

const harness = {
  /** Starts the screen's capture: the first camera and microphone, or the microphone alone. */
  async start(withVideo = true) {
    stream = await navigator.mediaDevices.getUserMedia({ video: withVideo, audio: true });
    return summary();
  },
  async cameraLabels() {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((device) => device.kind === 'videoinput').map((device) => device.label);
  },
  async switchCamera() {
    await switcher.switchCamera();
    return summary();
  },
  /** The next request for video is refused as a busy camera would be. */
  refuseNextCamera() {
    refuseNext = (constraints) => Boolean(constraints.video);
  },
  /** The next request for sound is refused. */
  refuseNextMicrophone() {
    refuseNext = (constraints) => Boolean(constraints.audio) && !constraints.video;
  },
  mute(enabled: boolean) {
    for (const track of stream?.getAudioTracks() ?? []) track.enabled = enabled;
  },
  openAudioPanel() {
    audio.open();
  },
  audioRequest() {
    return audio.audioConstraints({ echoCancellation: true });
  },
  summary,
  /** The screen closes and releases what it holds. */
  close() {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    audio.reset();
    return summary();
  },
};

export type DevicesHarness = typeof harness;

declare global {
  interface Window {
    devicesHarness: DevicesHarness;
  }
}

window.devicesHarness = harness;
