// The live page's shared state: the record of the local media that the parts of the page read
// and write under the same names (which live the page is on is kept by session-ids.ts, who is on
// the stage by stage-state.ts, each peer by the mesh), and the page's disposables (the page's
// own, and those of the stage on screen).
import { createDisposables, type DisposableStore } from '../core/disposables.ts';
import type { RealtimeSocket } from '../core/realtime/index.ts';
import type { AudioDevices } from '../media/audio-devices.ts';
import type { CameraSwitcher } from '../media/camera-devices.ts';

export interface HostInfo {
  name: string;
  avatar_url: string | null;
  platform?: 'app' | 'web';
}

export interface TileInfo {
  name: string;
  avatar_url: string | null;
  platform?: 'app' | 'web';
}

export const live = {
  socket: null as RealtimeSocket | null,
  broadcastStartPending: false,
  stopLiveFrameGuard: null as (() => void) | null,
  missedStreamPolls: 0,
  liveStreamsRefreshInterval: null as (() => void) | null,
  renderedStreamIds: null as string | null,
  viewersTimer: null as (() => void) | null,
  guestMuted: false,
  hostMuted: false,
  hostMicrophoneStarting: false,
  hostCameraStarting: false,
  hostMicrophoneStopped: false,
  hostMicrophoneGeneration: 0,
  cameraStream: null as MediaStream | null,
  localVideoTrack: null as MediaStreamTrack | null,
  localAudioTrack: null as MediaStreamTrack | null,
  imageStream: null as MediaStream | null,
  imageObjectUrl: null as string | null,
  imageAnimationFrame: null as (() => void) | null,
  cameraMirrored: false,
  cameraFilterName: 'none',
  audioDevices: null as AudioDevices | null,
  cameraSwitcher: null as CameraSwitcher | null,
  liveGridResizeObserver: null as ResizeObserver | null,
};

/** What the page holds for its whole life. */
export const pageStore: DisposableStore = createDisposables();

let stage: DisposableStore = pageStore.child();

/** The store of the stage on screen; a new stage releases the old one's bindings. */
export function stageStore(): DisposableStore {
  return stage;
}

export function newStageStore(): DisposableStore {
  stage.dispose();
  stage = pageStore.child();
  return stage;
}

/** Goes to the site's home page, replacing the live page in the history when asked. */
export function goHome(replace = false): void {
  const home = new URL('../index.html', window.location.href).href;
  if (replace) window.location.replace(home);
  else window.location.assign(home);
}

/** Asks the screen to stay in portrait where the web view allows it; a refusal is ignored. */
export function lockPortrait(): void {
  const orientation = screen.orientation as unknown as { lock?: (kind: string) => Promise<void> } | undefined;
  try {
    orientation?.lock?.('portrait').catch(() => undefined);
  } catch {
    // Not every web view lets a page lock the orientation.
  }
}
