// The stage's media controls: microphone, request and camera buttons, the Settings menu with its
// entries, the non-host exit, and their state kept in step with the local media and the stage
// place. The page's audio device chooser and camera switcher swap tracks on every peer here.
import { createAudioDevices } from '../media/audio-devices.ts';
import { createCameraSwitcher } from '../media/camera-devices.ts';
import { attachGridMenu, followGridSize, updateVideoGridLayout } from './grid.ts';
import { attachCameraEffectControls, cameraEffects } from './live-camera-effects.ts';
import {
  HD_VIDEO_CONSTRAINTS,
  enableLocalCamera,
  publishLocalMedia,
  stopHostMicrophone,
  stopLocalMedia,
  toggleSelfMute,
  turnCameraOff,
  useLocalImage,
} from './local-media.ts';
import { setMenuOpen, updateLocalMediaControls } from './control-state.ts';
import { closeAllPeerConnections, livePeers } from './peers.ts';
import { isGuestRole, showLiveError } from './stage-view.ts';
import { goHome, pageStore, stageStore } from './state.ts';
import { liveSocket } from './live-socket.ts';
import { localMedia, setAudioTrack, setLiveDevices, setVideoTrack } from './local-media-state.ts';
import { forgetSession, sessionIds } from './session-ids.ts';
import { stageState } from './stage-state.ts';
import { byId } from '../core/dom.ts';

/**
 * Leaves in a fixed order: the room is told while the selected id is still at hand, then the
 * session, peers and media go. The finally block goes home even when one of these steps throws,
 * and the media's stop is not waited for, its rejection being dropped.
 */
function exitAsViewer(): void {
  try {
    const socket = liveSocket();
    if (socket && sessionIds.selected) socket.emit('leave_live_room', sessionIds.selected);
    forgetSession();
    closeAllPeerConnections();
    stopLocalMedia(true).catch(() => undefined);
  } finally {
    goHome(true);
  }
}

/**
 * The four elements looked up first are required: if one is missing, nothing is attached and no
 * state is drawn. The other buttons are optional and are skipped one by one.
 */
export function attachLiveMediaControls(): void {
  const store = stageStore();
  const camera = byId('live-enable-camera-btn');
  const imageFile = byId<HTMLInputElement>('live-image-file');
  const leave = byId('live-turn-media-off-btn');
  const stage = byId('live-stage');
  if (!camera || !imageFile || !leave || !stage) return;
  const bind = (id: string, action: () => unknown) => {
    const node = byId(id);
    if (node) store.listen(node, 'click', () => void action());
  };

  const chatToggle = byId('live-chat-toggle');
  if (chatToggle) {
    chatToggle.setAttribute('aria-expanded', 'true');
    store.listen(chatToggle, 'click', () => {
      // toggle returns whether the class is now present, so true means the chat has just been
      // collapsed: the text becomes "Show chat" and aria-expanded "false".
      const hidden = stage.classList.toggle('is-chat-collapsed');
      chatToggle.textContent = hidden ? 'Show chat' : 'Hide chat';
      chatToggle.setAttribute('aria-expanded', String(!hidden));
      updateVideoGridLayout();
    });
  }
  attachGridMenu();
  followGridSize(stage, store);
  bind('live-audio-devices-btn', () => localMedia.audioDevices?.open());
  bind('live-self-mute-btn', toggleSelfMute);
  bind('live-request-stage-btn', () => enableLocalCamera(false));
  store.listen(camera, 'click', () => {
    const host = !isGuestRole();
    // A held track alone does not mean "turn off": a guest who is not on the stage goes to
    // enableLocalCamera even with a track.
    if (localMedia.localVideoTrack && (host || stageState.onStage)) void turnCameraOff();
    else void enableLocalCamera(false);
  });
  bind('live-turn-media-off-btn', () => stopLocalMedia(true));
  bind('live-stop-microphone-btn', stopHostMicrophone);
  bind('live-select-image-btn', () => {
    imageFile.click();
  });
  store.listen(imageFile, 'change', () => {
    const file = imageFile.files?.[0];
    // The field is emptied once the file is taken, since choosing the same file again would
    // otherwise fire no change event. The File object stays usable after that.
    imageFile.value = '';
    if (file) void useLocalImage(file);
  });
  bind('live-remove-image-btn', turnCameraOff);
  const switcher = byId<HTMLButtonElement>('live-switch-camera-btn');
  if (switcher) {
    store.listen(switcher, 'click', () => {
      if (cameraEffects.building) {
        showLiveError('Wait for the camera filter to finish before switching cameras.');
        return;
      }
      switcher.disabled = true;
      setCameraEffectsBusy(true);
      // Both sets of controls stay locked until the switch settles, and finally releases them
      // after a failure as well as a success.
      void localMedia.cameraSwitcher?.switchCamera().finally(() => {
        switcher.disabled = false;
        setCameraEffectsBusy(false);
      });
    });
  }
  attachCameraEffectControls(store);
  const exit = byId('live-guest-exit-btn');
  if (exit) store.listen(exit, 'click', exitAsViewer);

  const toggle = byId('live-media-menu-btn');
  const panel = byId('live-media-menu-panel');
  if (toggle && panel) {
    store.listen(toggle, 'click', (event) => {
      // Without this the click would bubble on to the document listener below, which would close
      // the menu in the same click that opened it.
      event.stopPropagation();
      setMenuOpen(panel.hidden !== false);
    });
    // Clicks inside the panel are kept from the document listener, so using a field leaves the
    // menu open; only a click on or within a button closes it.
    store.listen(panel, 'click', (event) => {
      event.stopPropagation();
      if ((event.target as Element).closest('button')) {
        // The button's own click handler has run by the time the event bubbles up here, and the
        // close waits until this listener has returned.
        queueMicrotask(() => {
          setMenuOpen(false);
        });
      }
    });
    // A changed field (the filter choice, a file chooser) closes the menu after its own handler,
    // which the field holds and so runs before this one on the way up.
    store.listen(panel, 'change', () => {
      setMenuOpen(false);
    });
    store.listen(document, 'click', () => {
      setMenuOpen(false);
    });
    store.listen(document, 'keydown', (event) => {
      if (event.key === 'Escape') setMenuOpen(false);
    });
  }
  updateLocalMediaControls('');
}

/** The filter select and Mirror camera wait while the camera switches. */
function setCameraEffectsBusy(busy: boolean): void {
  const select = byId<HTMLSelectElement>('live-camera-filter');
  // The end of a switch does not by itself enable the controls: while an effect is still being
  // built they stay disabled.
  if (select) select.disabled = busy || cameraEffects.building;
  const mirror = byId<HTMLButtonElement>('live-mirror-camera-btn');
  if (mirror) mirror.disabled = busy || cameraEffects.building;
}

/** Gives newTrack to every peer's sender of that kind; on a failure puts oldTrack back where changed. */
async function swapOnSenders(
  kind: 'audio' | 'video',
  oldTrack: MediaStreamTrack,
  newTrack: MediaStreamTrack,
  still: () => boolean,
): Promise<void> {
  // Holds only the senders whose replacement succeeded, which is what the rollback needs. If the
  // third of three senders rejects, the first two get oldTrack back and the third is left alone.
  const changed: RTCRtpSender[] = [];
  try {
    for (const sender of livePeers()?.senders(kind) ?? []) {
      await sender.replaceTrack(newTrack);
      changed.push(sender);
    }
    // The local media can change during the awaits above, so the caller's condition is checked
    // after the last one. Throwing inside the try sends this case through the same rollback as a
    // failed sender.
    if (!still()) throw new Error(kind === 'audio' ? 'Live microphone changed.' : 'Live camera changed.');
  } catch (error) {
    // allSettled lets every restore be tried even if one fails. The message to rejoin appears only
    // when a restore failed; otherwise the old track is sent again and just the error goes on.
    const restored = await Promise.allSettled(changed.map((sender) => sender.replaceTrack(oldTrack)));
    if (restored.some((result) => result.status === 'rejected')) {
      console.error(
        `Unable to restore all live ${kind === 'audio' ? 'microphone' : 'camera'} senders:`,
        error,
      );
      showLiveError(
        kind === 'audio'
          ? 'Microphone switching failed. Rejoin the live to restore audio.'
          : 'Camera switching failed. Rejoin the live to restore video.',
      );
    }
    // Passing the error on stops the caller before it records newTrack as the current one.
    throw error;
  }
}

/** The page's audio device chooser and camera switcher, made once when the page loads. */
export function createLiveDevices(): void {
  const audioDevices = createAudioDevices({
    getTrack: () => localMedia.localAudioTrack,
    getOutputs: () => livePeers()?.audioElements(),
    onError: showLiveError,
    async replaceTrack(oldTrack, newTrack) {
      // The stream is held in a constant so that the check after the swap can tell whether it is
      // still the same object.
      const stream = localMedia.cameraStream;
      if (!stream || localMedia.localAudioTrack !== oldTrack) throw new Error('Live microphone changed.');
      await swapOnSenders(
        'audio',
        oldTrack,
        newTrack,
        () => localMedia.cameraStream === stream && localMedia.localAudioTrack === oldTrack,
      );
      newTrack.enabled = oldTrack.enabled;
      // The stream and the stored track change only after every sender has taken the new track, so
      // a failed swap leaves both on the old one.
      stream.removeTrack(oldTrack);
      stream.addTrack(newTrack);
      setAudioTrack(newTrack);
    },
  });
  // facingMode is taken out and the remaining constraints are passed on, as a wanted direction
  // could work against the camera the switcher picks.
  const { facingMode: _facing, ...constraints } = HD_VIDEO_CONSTRAINTS;
  const cameraSwitcher = createCameraSwitcher({
    // While an image is shared there is no camera stream to switch, so the switcher gets null.
    getStream: () => (localMedia.imageStream ? null : localMedia.cameraStream),
    constraints,
    onError: showLiveError,
    // A running camera effect takes the new camera itself: what is sent stays its output.
    async replaceTrack(oldTrack, newTrack) {
      if (await cameraEffects.replaceSource(newTrack)) return;
      // Reached only when no effect took the camera. The condition is constantly true here, so
      // only a failing sender can undo a video swap.
      await swapOnSenders('video', oldTrack, newTrack, () => true);
    },
    onChanged(track) {
      // The stored track is the one being sent, which with an effect running need not be the raw
      // camera track handed in.
      setVideoTrack(cameraEffects.sentTrackAfterSwitch(track));
      publishLocalMedia().catch((error: unknown) => {
        console.error('Unable to publish the switched camera:', error);
        showLiveError('Could not send the new camera to all viewers. Turn the camera off and on to retry.');
      });
      updateLocalMediaControls('');
    },
  });
  setLiveDevices(audioDevices, cameraSwitcher);
  // Tied to the page's store and not the stage's, because the devices are made once per page. The
  // chooser is looked up when the cleanup runs.
  pageStore.add(() => {
    localMedia.audioDevices?.close();
  });
}
