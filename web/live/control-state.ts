// What the stage's media controls show, derived from the local media and the stage place at
// every refresh: labels, visibility and enabled states, and the Settings menu's place.
import { updateVideoGridLayout } from './grid.ts';
import { placeMediaMenu } from './media-menu-rules.ts';
import { isGuestRole } from './stage-view.ts';
import { localMedia } from './local-media-state.ts';
import { stageState } from './stage-state.ts';
import { byId } from '../core/dom.ts';

/**
 * The accessible name and the tooltip are written together, so a button that changes its meaning
 * never shows one text and announces another.
 */
function setLabel(node: HTMLElement, label: string): void {
  node.setAttribute('aria-label', label);
  node.title = label;
}

/** The camera is sent, raw or through a camera effect (a shared image never is). */
function cameraSent(): boolean {
  // The camera stream's own tracks are asked for readyState, because localVideoTrack can be the
  // output of a camera effect. A camera that has ended makes this false even while a sent track is
  // still held.
  return (
    !!localMedia.cameraStream &&
    !!localMedia.localVideoTrack &&
    !localMedia.imageStream &&
    localMedia.cameraStream.getVideoTracks().some((track) => track.readyState === 'live')
  );
}

/** The Settings entries that follow the camera: Switch camera, Mirror camera and the filter. */
export function applyCameraMirror(): void {
  const switcher = byId<HTMLButtonElement>('live-switch-camera-btn');
  if (switcher) switcher.hidden = !cameraSent();
  const mirror = byId('live-mirror-camera-btn');
  if (mirror) {
    // The data-unavailable mark wins over the camera's state: once it is 'true', a running camera
    // does not bring the entry back.
    mirror.hidden = mirror.dataset.unavailable === 'true' || !cameraSent();
    mirror.setAttribute('aria-pressed', String(localMedia.cameraMirrored));
  }
  const filter = byId('live-camera-filter-control');
  if (filter) filter.hidden = filter.dataset.unavailable === 'true' || !cameraSent();
  const self = document.querySelector<HTMLVideoElement>('.live-video-frame[data-peer-id="self"] video');
  if (self) self.style.transform = '';
}

export function applyMuteControls(): void {
  const guest = isGuestRole();
  // Guest and host keep separate mute flags, so the role has to be known before either is read.
  const muted = guest ? localMedia.guestMuted : localMedia.hostMuted;
  const track = localMedia.localAudioTrack;
  const busy = !guest && (localMedia.hostMicrophoneStarting || localMedia.hostCameraStarting);
  const microphone = byId<HTMLButtonElement>('live-self-mute-btn');
  if (microphone) {
    microphone.hidden = guest && !track;
    microphone.disabled = busy;
    // A missing track outranks the mute flag. With no track and muted true, the button reads
    // "Start microphone" and looks off, yet aria-pressed is "false", since there is nothing to
    // unmute.
    setLabel(microphone, !track ? 'Start microphone' : muted ? 'Unmute me' : 'Mute me');
    microphone.classList.toggle('is-off', !track || muted);
    microphone.setAttribute('aria-pressed', String(!!track && muted));
  }
  const stop = byId<HTMLButtonElement>('live-stop-microphone-btn');
  if (stop) {
    stop.hidden = !track;
    stop.disabled = busy;
  }
}

/**
 * Reads the state as it stands at the call, so callers change the media or the stage place first.
 * An empty message clears the status line.
 */
export function updateLocalMediaControls(message: string): void {
  const status = byId('live-media-status');
  if (status) status.textContent = message;
  const guest = isGuestRole();
  const leave = byId('live-turn-media-off-btn');
  if (leave) leave.hidden = !(guest && stageState.onStage);
  const removeImage = byId('live-remove-image-btn');
  if (removeImage) removeImage.hidden = !localMedia.imageStream;
  const request = byId<HTMLButtonElement>('live-request-stage-btn');
  // For a host the request button is left as it is; a guest sees it only while off the stage,
  // which is when the camera button below is hidden.
  if (request && guest) {
    request.hidden = stageState.onStage;
    request.disabled = stageState.requestPending;
    request.textContent = stageState.requestPending ? 'Waiting for host…' : '🎤 Request to Join';
  }
  const camera = byId<HTMLButtonElement>('live-enable-camera-btn');
  if (camera) {
    camera.hidden = guest && !stageState.onStage;
    const video = !!localMedia.localVideoTrack;
    setLabel(camera, video ? 'Turn camera off' : guest ? 'Turn camera on' : 'Open camera');
    camera.classList.toggle('is-off', !video);
  }
  applyCameraMirror();
  applyMuteControls();
  updateVideoGridLayout();
}

export function setMenuOpen(open: boolean): void {
  const panel = byId('live-media-menu-panel');
  const toggle = byId('live-media-menu-btn');
  if (!panel || !toggle) return;
  // The panel has to be shown before it is measured: a hidden element has an offsetWidth of 0, and
  // the placement would be worked out for a panel without width.
  panel.hidden = !open;
  toggle.setAttribute('aria-expanded', String(open));
  if (!open) return;
  const rect = toggle.getBoundingClientRect();
  const placed = placeMediaMenu({
    viewportWidth: window.innerWidth,
    viewportHeight: window.innerHeight,
    control: { top: rect.top, left: rect.left, right: rect.right },
    panelWidth: panel.offsetWidth,
    rtl: document.documentElement.dir === 'rtl',
  });
  panel.style.bottom = `${placed.bottom}px`;
  // The side not chosen is emptied, because a value left from an earlier opening would pin the
  // panel at both edges.
  panel.style.left = placed.side === 'left' ? `${placed.offset}px` : '';
  panel.style.right = placed.side === 'right' ? `${placed.offset}px` : '';
  panel.style.maxHeight = `${placed.maxHeight}px`;
}
