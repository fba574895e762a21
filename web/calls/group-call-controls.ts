// The controls bar of the call screen: mute, and for a video call the camera, switching camera
// and mirroring the user's own preview; then the audio devices, inviting and leaving.
import { el } from '../core/dom.ts';
import { controlButton } from './call-overlay.ts';
import { toggleInvitePanel } from './group-call-invite.ts';
import { GROUP_TEXT, type GroupCallRoom } from './group-call-room.ts';
import { fillGrid } from './group-call-tiles.ts';
import { userMessage } from '../core/errors.ts';

/** Turns the user's own tracks of a kind off when all are on, else on, and shows it on the control. */
function toggleTracks(room: GroupCallRoom, kind: 'audio' | 'video', control: HTMLButtonElement): void {
  const stream = room.service.call?.stream;
  const tracks = kind === 'audio' ? stream?.getAudioTracks() : stream?.getVideoTracks();
  if (!tracks || tracks.length === 0) return;
  const turnOff = tracks.every((track) => track.enabled);
  for (const track of tracks) track.enabled = !turnOff;
  control.classList.toggle('off', turnOff);
  control.setAttribute('aria-pressed', String(turnOff));
}

function videoControls(room: GroupCallRoom): HTMLButtonElement[] {
  const cameraButton = controlButton('', '📷', 'Camera', 'Camera');
  cameraButton.addEventListener('click', () => {
    toggleTracks(room, 'video', cameraButton);
  });
  const switchButton = controlButton('', '🔄', 'Switch camera', 'Switch camera');
  switchButton.addEventListener('click', () => {
    switchButton.disabled = true;
    void room.camera.switchCamera().finally(() => {
      switchButton.disabled = false;
    });
  });
  const mirror = controlButton('', '↔', 'Mirror', 'Mirror your video preview');
  mirror.setAttribute('aria-pressed', 'false');
  mirror.addEventListener('click', () => {
    room.state.localPreviewMirrored = !room.state.localPreviewMirrored;
    mirror.setAttribute('aria-pressed', String(room.state.localPreviewMirrored));
    fillGrid(room);
  });
  return [cameraButton, switchButton, mirror];
}

/** The bar, and its "Invite" button (a click outside the open panel but on it does not close it). */
export function buildControls(
  room: GroupCallRoom,
  video: boolean,
): { controls: HTMLElement; invite: HTMLButtonElement } {
  const controls = el('div', { className: 'group-call-controls call-controls' });
  const mute = controlButton('', '🎤', 'Mute', 'Mute');
  mute.addEventListener('click', () => {
    toggleTracks(room, 'audio', mute);
  });
  controls.append(mute);
  if (video) controls.append(...videoControls(room));
  const audio = controlButton('', '🎧', 'Audio', 'Audio');
  audio.addEventListener('click', () => {
    room.audioDevices.open();
  });
  const invite = controlButton('', '➕', 'Invite', 'Invite');
  invite.addEventListener('click', () => {
    toggleInvitePanel(room);
  });
  const leave = controlButton('', '✕', 'Leave', 'Leave');
  leave.classList.add('call-decline');
  leave.addEventListener('click', () => {
    room.service.leave().catch((error: unknown) => {
      room.options.showToast(userMessage(error, GROUP_TEXT.failed));
    });
  });
  controls.append(audio, invite, leave);
  return { controls, invite };
}
