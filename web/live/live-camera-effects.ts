// The live page's camera effects: the effects glue over the page's local media, and the Settings
// entries that drive it (the filter select, Mirror camera and the background picture chooser).
import type { DisposableStore } from '../core/disposables.ts';
import { createCameraEffects } from './camera-effects.ts';
import { createCameraFilter } from './camera-filter.ts';
import { applyCameraMirror, updateLocalMediaControls } from './control-state.ts';
import { publishLocalMedia } from './local-media.ts';
import { showLiveError } from './stage-view.ts';
import { localMedia, setCameraMirrored, setVideoTrack } from './local-media-state.ts';
import { byId } from '../core/dom.ts';

/** Shows the filter choice; the select and Mirror camera wait while a pipeline is built or the camera switches. */
function showFilter(name: string, building: boolean): void {
  const select = byId<HTMLSelectElement>('live-camera-filter');
  if (select) {
    select.value = name;
    select.disabled = building;
  }
  const mirror = byId<HTMLButtonElement>('live-mirror-camera-btn');
  if (mirror) mirror.disabled = building;
}

function decodePicture(file: File): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  image.src = url;
  return image.decode().then(
    () => {
      URL.revokeObjectURL(url);
      return image;
    },
    (error: unknown) => {
      URL.revokeObjectURL(url);
      throw error;
    },
  );
}

export const cameraEffects = createCameraEffects({
  cameraTrack: () => localMedia.cameraStream?.getVideoTracks()[0] ?? null,
  holdsCameraTrack: (track) =>
    localMedia.cameraStream?.getVideoTracks().some((video) => video === track) ?? false,
  setVideoTrack: (track) => {
    setVideoTrack(track);
  },
  publish: publishLocalMedia,
  createFilter: createCameraFilter,
  showFilter: (name, building) => {
    showFilter(name, building);
  },
  applyCameraMirror: () => {
    setCameraMirrored(cameraEffects.mirrored);
    applyCameraMirror();
  },
  updateControls: updateLocalMediaControls,
  mediaStatus: (text, replacing) => {
    const status = byId('live-media-status');
    if (status && (!replacing || replacing.includes(status.textContent))) status.textContent = text;
  },
  notice: showLiveError,
  stopCameraVideo: () => {
    for (const track of localMedia.cameraStream?.getVideoTracks() ?? []) track.stop();
  },
  log: (message, error) => {
    console.error(message, error);
  },
  decodePicture,
});

/** Ends a running camera effect (the video source changed). */
export function stopCameraEffects(): void {
  cameraEffects.stop();
}

/** After the camera opened: the mirror, when on, needs its mirror-only pipeline again. */
export function restoreCameraMirror(): Promise<void> {
  return cameraEffects.mirrored ? cameraEffects.apply('none') : Promise.resolve();
}

/** Wires the Settings entries of the camera effects on the stage now shown. */
export function attachCameraEffectControls(store: DisposableStore): void {
  const select = byId<HTMLSelectElement>('live-camera-filter');
  const mirror = byId<HTMLButtonElement>('live-mirror-camera-btn');
  const background = byId<HTMLInputElement>('live-background-file');
  if (!select || !mirror || !background) return;
  showFilter(cameraEffects.name, cameraEffects.building);
  store.listen(select, 'change', () => {
    const name = select.value;
    if (name === 'background-image') {
      // The picture is chosen first; until it is installed the select keeps the running choice.
      select.value = cameraEffects.name;
      background.click();
      return;
    }
    void cameraEffects.apply(name);
  });
  store.listen(mirror, 'click', () => {
    void cameraEffects.toggleMirror();
  });
  store.listen(background, 'change', () => {
    const file = background.files?.[0];
    background.value = '';
    void cameraEffects.chooseBackground(file);
  });
}
