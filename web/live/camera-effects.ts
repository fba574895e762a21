// The live page's camera effects: installs, switches and removes the camera pipeline with roll-back
// when sending its video fails, the mirror, the background picture and the camera swap under a
// running pipeline. The page hands it what it needs (the camera, publishing, its controls).
import { acceptsBackgroundFile, acceptsBackgroundSize, filterMode } from './camera-filter-rules.ts';
import type { BackgroundPicture } from './background-renderer.ts';
import type { CameraFilter, createCameraFilter } from './camera-filter.ts';

export interface CameraEffectsHost {
  /** The first video track of the page's camera capture, or null. */
  cameraTrack: () => MediaStreamTrack | null;
  /** Whether `track` is still in the camera capture. */
  holdsCameraTrack: (track: MediaStreamTrack) => boolean;
  /** Sets what is sent as video (`localVideoTrack`), null for none. */
  setVideoTrack: (track: MediaStreamTrack | null) => void;
  /** Sends the current tracks to every peer; rejects when a sender refuses. */
  publish: () => Promise<void>;
  createFilter: typeof createCameraFilter;
  /** The filter select shows `name`; it and Mirror camera are disabled while `building`. */
  showFilter: (name: string, building: boolean) => void;
  /** Refreshes the camera controls after the mirror or the pipeline changed. */
  applyCameraMirror: () => void;
  /** Refreshes the media controls with a status line. */
  updateControls: (status: string) => void;
  /** Sets the media status line; given `replacing`, only while the line reads one of those texts. */
  mediaStatus: (text: string, replacing?: readonly string[]) => void;
  notice: (text: string) => void;
  /** Stops the camera's video track: a failed background never falls back to the bare camera. */
  stopCameraVideo: () => void;
  log: (message: string, error: unknown) => void;
  /** Decodes a picture file (through an object address the caller revokes). */
  decodePicture: (file: File) => Promise<BackgroundPicture & { naturalWidth: number; naturalHeight: number }>;
}

export interface CameraEffects {
  apply(name: string, backgroundImage?: BackgroundPicture | null): Promise<void>;
  stop(): void;
  toggleMirror(): Promise<void>;
  chooseBackground(file: File | null | undefined): Promise<void>;
  /** The camera switcher's `replaceTrack` while a pipeline runs: true when the pipeline took it. */
  replaceSource(newTrack: MediaStreamTrack): Promise<boolean>;
  /** The track to send after a finished camera switch. */
  sentTrackAfterSwitch(newTrack: MediaStreamTrack): MediaStreamTrack;
  readonly building: boolean;
  readonly name: string;
  readonly mirrored: boolean;
  readonly running: CameraFilter | null;
}

const isBackgroundName = (name: string) => name.startsWith('background-');

/** The media status lines about a background; none of them holds once no background is sent. */
const BACKGROUND_LINES = {
  settingUp: 'Setting up the background. Your current video remains visible until it is ready.',
  visible:
    'Background is visible to viewers. Edges may be imperfect; do not rely on it to hide private details.',
  failed: 'The background could not be applied. Your previous video remains visible.',
} as const;

export function createCameraEffects(host: CameraEffectsHost): CameraEffects {
  let filter: CameraFilter | null = null;
  let filterName = 'none';
  let setup: AbortController | null = null;
  let generation = 0;
  let mirrored = false;

  const leaveBackground = () => {
    host.mediaStatus('', Object.values(BACKGROUND_LINES));
  };

  const stop = () => {
    generation += 1;
    setup?.abort();
    setup = null;
    filter?.stop();
    filter = null;
    filterName = 'none';
    host.showFilter('none', false);
    leaveBackground();
  };

  /** A running pipeline's later failure, acted on only while it is the installed one. */
  const onPipelineError = (pipeline: () => CameraFilter | null, name: string) => (error: Error) => {
    const failed = pipeline();
    if (!failed || failed !== filter) return;
    host.log('Camera filter failed:', error);
    const camera = host.cameraTrack();
    stop();
    const background = isBackgroundName(name);
    let raw: MediaStreamTrack | null = null;
    if (background) host.stopCameraVideo();
    else if (camera?.readyState === 'live') raw = camera;
    host.setVideoTrack(raw);
    host.publish().catch((publishError: unknown) => {
      host.log('Unable to restore the camera:', publishError);
      host.notice('Unable to restore your camera. Turn media off and try again.');
    });
    host.notice(
      background
        ? 'Background processing stopped. Video sharing was turned off; turn your camera on to try again.'
        : 'The camera filter stopped. Check your camera and try again.',
    );
    host.updateControls(
      raw
        ? 'Your camera is being shared without a filter.'
        : 'Your camera is off. Turn it on to share video.',
    );
  };

  const apply = async (name: string, backgroundImage: BackgroundPicture | null = null): Promise<void> => {
    const source = host.cameraTrack();
    if (!source || source.readyState !== 'live') {
      host.showFilter('none', false);
      host.notice('Turn on your camera before choosing a filter.');
      return;
    }
    generation += 1;
    const mine = generation;
    if (filter && !(name === 'none' && !mirrored) && filter.supportsFilter(name)) {
      filter.setFilter(name);
      filterName = name;
      // A background being built for an earlier request is dropped: its line goes with it.
      leaveBackground();
      return;
    }
    const previous = filter;
    const previousName = filterName;
    setup?.abort();
    const handle = new AbortController();
    setup = handle;
    host.showFilter(previousName, true);
    const background = isBackgroundName(name);
    if (background) host.mediaStatus(BACKGROUND_LINES.settingUp);
    let built: CameraFilter | null = null;
    try {
      if (!(name === 'none' && !mirrored)) {
        if (!filterMode(name)) throw new Error('Unknown camera filter.');
        built = await host.createFilter(
          source,
          name,
          onPipelineError(() => built, name),
          handle.signal,
          backgroundImage,
          mirrored,
        );
      }
      if (generation !== mine || !host.holdsCameraTrack(source)) {
        built?.stop();
        return;
      }
      if (built && built.track.readyState === 'ended') {
        built.stop();
        throw new Error('The camera filter stopped during setup.');
      }
      filter = built;
      filterName = name;
      host.setVideoTrack(built ? built.track : source);
      try {
        await host.publish();
      } catch (error) {
        if (generation === mine) {
          filter = previous;
          filterName = previousName;
          host.setVideoTrack(previous ? previous.track : source);
          await host.publish().catch((restoreError: unknown) => {
            host.log('Unable to restore the previous camera filter:', restoreError);
          });
        }
        built?.stop();
        throw error;
      }
      previous?.stop();
      if (generation !== mine) return;
      host.showFilter(name, true);
      host.applyCameraMirror();
      if (background) host.mediaStatus(BACKGROUND_LINES.visible);
      else leaveBackground();
    } catch (error) {
      if (generation === mine) {
        host.log('Unable to change the camera filter:', error);
        host.showFilter(previousName, true);
        host.notice('Unable to change the camera filter. Please try again.');
        if (background) host.mediaStatus(BACKGROUND_LINES.failed);
      }
    } finally {
      if (setup === handle) {
        setup = null;
        host.showFilter(generation === mine ? filterName : previousName, false);
      }
    }
  };

  return {
    apply,
    stop,
    async toggleMirror() {
      // A pipeline being built takes the mirror value it started with, so the mirror waits for it.
      if (setup) return;
      mirrored = !mirrored;
      if (filter && filterName !== 'none') filter.setMirror(mirrored);
      else await apply('none');
      host.applyCameraMirror();
    },
    async chooseBackground(file) {
      if (!file) return;
      if (!acceptsBackgroundFile(file)) {
        host.notice('Choose a JPEG, PNG or WebP image smaller than 10 MB.');
        return;
      }
      const mine = generation;
      const camera = host.cameraTrack();
      let picture: Awaited<ReturnType<CameraEffectsHost['decodePicture']>>;
      try {
        picture = await host.decodePicture(file);
        if (!acceptsBackgroundSize({ width: picture.naturalWidth, height: picture.naturalHeight })) {
          throw new Error('Image dimensions are too large.');
        }
      } catch (error) {
        host.log('Could not open the background image:', error);
        host.notice('Could not open this background image. Choose a different image.');
        return;
      }
      if (generation !== mine || !camera || !host.holdsCameraTrack(camera)) {
        host.notice('Background selection was cancelled because your camera changed.');
        return;
      }
      await apply('background-image', picture);
    },
    async replaceSource(newTrack) {
      if (!filter) return false;
      await filter.replaceSource(newTrack);
      return true;
    },
    sentTrackAfterSwitch: (newTrack) => filter?.track ?? newTrack,
    get building() {
      return setup !== null;
    },
    get name() {
      return filterName;
    },
    get mirrored() {
      return mirrored;
    },
    get running() {
      return filter;
    },
  };
}
