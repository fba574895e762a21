// The controls bar of the call screen: mute, and for a video call the camera, switching camera
// and mirroring the user's own preview; then the audio devices, inviting and leaving. The bar is
// built before the screen's store exists; the screen then wires its clicks with that store.
import type { DisposableStore } from '../core/disposables.ts';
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

/** Each control with what its click does. */
type Clicks = [HTMLButtonElement, () => void][];

function videoControls(room: GroupCallRoom): Clicks {
  const cameraButton = controlButton('', '📷', 'Camera', 'Camera');
  const switchButton = controlButton('', '🔄', 'Switch camera', 'Switch camera');
  const mirror = controlButton('', '↔', 'Mirror', 'Mirror your video preview');
  mirror.setAttribute('aria-pressed', 'false');
  return [
    [
      cameraButton,
      () => {
        toggleTracks(room, 'video', cameraButton);
      },
    ],
    [
      switchButton,
      () => {
        switchButton.disabled = true;
        void room.camera.switchCamera().finally(() => {
          switchButton.disabled = false;
        });
      },
    ],
    [
      mirror,
      () => {
        room.state.localPreviewMirrored = !room.state.localPreviewMirrored;
        mirror.setAttribute('aria-pressed', String(room.state.localPreviewMirrored));
        fillGrid(room);
      },
    ],
  ];
}

/**
 * The bar, its "Invite" button (a click outside the open panel but on it does not close it), and
 * the wiring of its clicks with the store of the screen it is put up in.
 */
export function buildControls(
  room: GroupCallRoom,
  video: boolean,
): { controls: HTMLElement; invite: HTMLButtonElement; wire: (store: DisposableStore) => void } {
  const controls = el('div', { className: 'group-call-controls call-controls' });
  const mute = controlButton('', '🎤', 'Mute', 'Mute');
  const audio = controlButton('', '🎧', 'Audio', 'Audio');
  const invite = controlButton('', '➕', 'Invite', 'Invite');
  const leave = controlButton('', '✕', 'Leave', 'Leave');
  leave.classList.add('call-decline');
  const clicks: Clicks = [
    [
      mute,
      () => {
        toggleTracks(room, 'audio', mute);
      },
    ],
    ...(video ? videoControls(room) : []),
    [
      audio,
      () => {
        room.audioDevices.open();
      },
    ],
    [
      invite,
      () => {
        toggleInvitePanel(room);
      },
    ],
    [
      leave,
      () => {
        room.service.leave().catch((error: unknown) => {
          room.options.showToast(userMessage(error, GROUP_TEXT.failed));
        });
      },
    ],
  ];
  controls.append(...clicks.map(([control]) => control));
  const wire = (store: DisposableStore) => {
    for (const [control, onClick] of clicks) store.listen(control, 'click', onClick);
  };
  return { controls, invite, wire };
}
