// What the host and each stage guest send into the room: the camera and microphone or a still
// image as video, handed to every peer connection at once, the camera state told to the room,
// the self tile kept in step, the mute, and stopping everything on leaving.
import { applyMuteControls, updateLocalMediaControls } from './control-state.ts';
import {
  ensureHostPlaceholder,
  ensureVideoTile,
  removeVideoTile,
  setTileCameraOff,
  showStageGuestTile,
} from './grid.ts';
import { requestGuestSlot } from './stage-request.ts';
import { livePeers } from './peers.ts';
import { isGuestRole, showLiveError } from './stage-view.ts';
import {
  forgetImage,
  hostMicrophoneGeneration,
  localMedia,
  setAudioTrack,
  setCameraStream,
  setGuestMuted,
  setHostCameraStarting,
  setHostMicrophoneStarting,
  setHostMicrophoneStopped,
  setVideoTrack,
  toggleGuestMuted,
  toggleHostMuted,
  useCapture,
  useImage,
} from './local-media-state.ts';
import { liveSocket } from './live-socket.ts';
import { sessionIds } from './session-ids.ts';
import { nextStageGeneration, setOnStage, stageState } from './stage-state.ts';

/**
 * The `ideal` values are wishes, while `min` and `max` are binding: a camera that cannot give at
 * least 640 by 360 makes getUserMedia reject. The bare `facingMode` is a wish too, so a device
 * without a front camera still opens.
 */
export const HD_VIDEO_CONSTRAINTS: MediaTrackConstraints = {
  width: { ideal: 1920, min: 640 },
  height: { ideal: 1080, min: 360 },
  frameRate: { ideal: 30, max: 30 },
  facingMode: 'user',
};

/**
 * Bare values are preferences, so a microphone that lacks one of them is still accepted.
 */
export const HD_AUDIO_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  channelCount: 1,
  sampleRate: 48000,
};

/**
 * 10 × 1024 × 1024 bytes. A file of exactly this size is accepted, since the check refuses larger
 * ones.
 */
export const MAX_IMAGE_BYTES = 10_485_760;
const MAX_IMAGE_SIDE = 1280;
/**
 * `toggleSelfMute` compares the status line with this exact text to know whether to clear it, so
 * it must be shown unchanged.
 */
export const FORCED_MUTE_TEXT = 'The host muted your microphone. You can unmute yourself.';

/** What the camera effects do when the video source changes: the page hands it in when it starts. */
export interface LocalMediaActions {
  /** Ends a running camera effect. */
  stopCameraFilter: () => void;
  /** After the camera opened: the mirror, when on, needs its mirror-only pipeline again. */
  cameraOpened: () => Promise<void>;
}

/**
 * Until the page hands in its own, both actions do nothing, so the calls below need no null check.
 */
let actions: LocalMediaActions = { stopCameraFilter: () => undefined, cameraOpened: () => Promise.resolve() };

export function wireLocalMedia(given: LocalMediaActions): void {
  actions = given;
}

/**
 * The chooser gets the base constraints and may answer its own; without a chooser, or without an
 * answer from it, the base ones are used.
 */
function audioConstraints(): MediaTrackConstraints | boolean {
  return localMedia.audioDevices?.audioConstraints(HD_AUDIO_CONSTRAINTS) ?? HD_AUDIO_CONSTRAINTS;
}

/** Read anew after each wait: another start may have installed a microphone meanwhile. */
function microphoneSent(): boolean {
  return localMedia.localAudioTrack !== null;
}

/**
 * Browsers leave out `mediaDevices` on pages without a secure context, though its type says it is
 * there; hence the `Partial`.
 */
function canCapture(): boolean {
  return typeof (navigator as Partial<Navigator>).mediaDevices?.getUserMedia === 'function';
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Every change of video source ends a running camera effect (only the mirror survives it). */
export function stopCameraFilter(): void {
  actions.stopCameraFilter();
}

/**
 * Does nothing when no image is shared. The fields are copied first because `forgetImage` clears
 * them, and the copies are then used to end the repaint, stop the capture and release the object
 * URL.
 */
export function stopImageSource(): void {
  const { imageAnimationFrame, imageStream, imageObjectUrl } = localMedia;
  forgetImage();
  imageAnimationFrame?.();
  stopTracks(imageStream);
  if (imageObjectUrl) URL.revokeObjectURL(imageObjectUrl);
}

/** Stops the camera's video and takes it out of the capture; the microphone stays. */
function dropCameraVideo(): void {
  // `getVideoTracks` answers a new array, so removing tracks from the stream inside the loop skips
  // none.
  for (const track of localMedia.cameraStream?.getVideoTracks() ?? []) {
    track.stop();
    localMedia.cameraStream?.removeTrack(track);
  }
  // The audio track is read again from what is left of the capture. When no microphone remains the
  // capture is dropped as well, so an empty stream is not kept.
  setAudioTrack(localMedia.cameraStream?.getAudioTracks()[0] ?? null);
  if (!localMedia.localAudioTrack) setCameraStream(null);
}

/**
 * Tells whether a guest lost or changed the stage place during a wait. It is false for the host,
 * who has no place to lose. A caller that gets true must stop or release what it just acquired,
 * since nobody else holds it yet.
 */
function placeChanged(generation: number): boolean {
  return isGuestRole() && (stageState.generation !== generation || !stageState.onStage);
}

/**
 * Compares track identity with the shared image's capture, so `useImage` has to run before the
 * publish for the room to be told `image: true`.
 */
function isImageTrack(track: MediaStreamTrack | null): boolean {
  return !!track && !!localMedia.imageStream?.getVideoTracks().some((item) => item === track);
}

/** Sends the camera state and the current tracks to the room; rejects when a sender refuses. */
export async function publishLocalMedia(): Promise<void> {
  // The state in `localMedia` must be complete before this call: the tile, the message to the room
  // and the peer mesh all read their tracks from there.
  const video = localMedia.localVideoTrack;
  const socket = liveSocket();
  // Outside a room or while disconnected the message is skipped, but the tile and the peers below
  // are still updated.
  if (socket?.connected && sessionIds.room) {
    socket.emit('live_camera_state', { enabled: !!video, image: !!video && isImageTrack(video) });
  }
  if (video) {
    const tile = ensureVideoTile('self', true);
    if (tile) {
      tile.frame.dataset.mediaSource = isImageTrack(video) ? 'image' : 'camera';
      tile.video.srcObject = new MediaStream([video]);
      tile.status.hidden = true;
      setTileCameraOff(tile, false);
      // A refused preview concerns just this page's own tile, so it is reported without failing
      // the publish.
      tile.video.play().catch((error: unknown) => {
        console.error('Unable to preview live media:', error);
        showLiveError('Your media is being shared, but its preview could not start.');
      });
    }
  } else if (isGuestRole() && stageState.ownInfo) {
    // A guest with stage details but no video keeps a tile that shows the person instead of a
    // picture.
    const tile = ensureVideoTile('self', true);
    if (tile) {
      tile.video.srcObject = null;
      setTileCameraOff(tile, true);
    }
    showStageGuestTile('self', stageState.ownInfo, true);
  } else {
    // Neither video nor guest details: the old picture is cleared first, then a guest's tile is
    // removed while the host gets a placeholder.
    const existing = document.querySelector<HTMLElement>('.live-video-frame[data-peer-id="self"]');
    if (existing) {
      const video = existing.querySelector('video');
      if (video) video.srcObject = null;
      existing.classList.add('camera-off');
    }
    if (isGuestRole()) removeVideoTile('self');
    else ensureHostPlaceholder();
  }
  // Without a mesh (before the start or after the page's release) this resolves with nothing sent.
  await livePeers()?.publish();
}

/** Tells one member (one who just joined) whether this page sends video, and whether it is an image. */
export function announceCameraState(socketId: string): void {
  const video = localMedia.localVideoTrack;
  liveSocket()?.emit('live_camera_state', {
    enabled: !!video,
    image: !!video && isImageTrack(video),
    targetSocketId: socketId,
  });
}

/** Joining the stage with the microphone alone (a viewer just admitted). */
async function joinStageWithMicrophone(generation: number): Promise<void> {
  try {
    const capture = await navigator.mediaDevices.getUserMedia({ audio: audioConstraints(), video: false });
    // The permission prompt can stay open for long. If the place changed meanwhile, the new
    // capture is stopped at once, so that the microphone does not stay on unused.
    if (placeChanged(generation)) {
      stopTracks(capture);
      return;
    }
    stopCameraFilter();
    stopImageSource();
    // The old capture must be stopped before `useCapture` replaces it, because afterwards nothing
    // here would refer to its tracks.
    stopTracks(localMedia.cameraStream);
    useCapture(capture, null, capture.getAudioTracks()[0] ?? null);
    // Sets the new track's `enabled` before it is published, so a muted guest is not heard for a
    // moment.
    applyMute();
    await publishLocalMedia();
  } catch (error) {
    console.warn('Unable to start the stage microphone:', error);
    showLiveError(
      'The host accepted you, but microphone access was blocked. Allow the microphone in your browser settings to talk.',
    );
  }
  updateLocalMediaControls('');
}

/**
 * Opens the camera for the host or for a guest already on stage. A viewer who gets a place through
 * this call starts with the microphone alone and needs another call for the camera.
 */
export async function enableLocalCamera(acceptInvite = false): Promise<void> {
  const host = !isGuestRole();
  if (host && localMedia.hostMicrophoneStarting) {
    showLiveError('Wait for the microphone to start before opening the camera.');
    return;
  }
  // Read before the slot request, because `onStage` may have changed by the time that wait ends.
  const joiningStage = !host && !stageState.onStage;
  if (!(await requestGuestSlot(acceptInvite))) return;
  // Taken after the slot was granted, so that `placeChanged` sees just what happens from here on.
  const generation = stageState.generation;
  if (!canCapture()) {
    showLiveError('Camera access is not available in this browser.');
    return;
  }
  if (joiningStage) {
    await joinStageWithMicrophone(generation);
    return;
  }
  if (host) {
    // While this flag is set the host's microphone can be neither started nor stopped, so two
    // captures do not compete for the audio track. The `finally` below clears it on every way out
    // of the `try`.
    setHostCameraStarting(true);
    applyMute();
  }
  try {
    // Audio is asked for when no microphone is sent yet, except for a host who stopped it on
    // purpose. A host with a running microphone thus asks for video alone and keeps the present
    // track.
    const wantAudio = !localMedia.localAudioTrack && !(host && localMedia.hostMicrophoneStopped);
    let capture: MediaStream;
    try {
      capture = await navigator.mediaDevices.getUserMedia({
        video: HD_VIDEO_CONSTRAINTS,
        audio: wantAudio ? audioConstraints() : false,
      });
    } catch (error) {
      // One refused device rejects the whole request, so a request with audio is tried again with
      // video alone. If audio was not part of it, a second try would be the same, and the error
      // goes to the outer handler.
      if (!wantAudio) throw error;
      console.warn('Camera with microphone refused:', error);
      capture = await navigator.mediaDevices.getUserMedia({ video: HD_VIDEO_CONSTRAINTS, audio: false });
      showLiveError('Camera is on, but microphone access is unavailable.');
    }
    if (placeChanged(generation)) {
      stopTracks(capture);
      return;
    }
    stopCameraFilter();
    stopImageSource();
    // The microphone already sent moves into the new capture and every other old track is stopped.
    // Without the move, a capture made without audio would leave `localAudioTrack` null and
    // silence the speaker.
    const microphone = localMedia.localAudioTrack;
    for (const track of localMedia.cameraStream?.getTracks() ?? []) {
      if (track === microphone) capture.addTrack(track);
      else track.stop();
    }
    useCapture(capture, capture.getVideoTracks()[0] ?? null, capture.getAudioTracks()[0] ?? null);
    applyMute();
    await publishLocalMedia();
    await actions.cameraOpened();
    updateLocalMediaControls('');
  } catch (error) {
    console.error('Unable to open the camera:', error);
    showLiveError('Unable to open the camera. Check browser permissions, or choose an image instead.');
  } finally {
    setHostCameraStarting(false);
    applyMute();
  }
}

function decodeImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      resolve(image);
    };
    image.onerror = () => {
      reject(new Error('The image could not be decoded.'));
    };
    image.src = url;
  });
}

/** A still image's canvas size: never enlarged, neither side above 1280 pixels. */
export function imageCanvasSize(width: number, height: number): { width: number; height: number } {
  // 4000 × 3000 gives min(1, 0.32, 0.427) = 0.32, so 1280 × 960; 800 × 600 keeps scale 1. The
  // lower bound of 1 matters for extreme shapes: 5000 × 1 would round to a height of 0, which has
  // no pixels to capture.
  const scale = Math.min(1, MAX_IMAGE_SIDE / width, MAX_IMAGE_SIDE / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function useLocalImage(file: File): Promise<void> {
  if (!(await requestGuestSlot(false))) return;
  const generation = stageState.generation;
  // An empty type means the browser does not know the format; such a file passes here and is
  // judged by the decoding below.
  if (file.type && !file.type.startsWith('image/')) {
    showLiveError('Choose a valid image file.');
    return;
  }
  if (file.size > MAX_IMAGE_BYTES) {
    showLiveError('Choose an image smaller than 10 MB.');
    return;
  }
  // Until `useImage` takes the URL over, this method owns it, so each early return from here on
  // has to revoke it.
  const url = URL.createObjectURL(file);
  let image: HTMLImageElement;
  try {
    image = await decodeImage(url);
  } catch {
    URL.revokeObjectURL(url);
    showLiveError('This image could not be opened. Choose a different image.');
    return;
  }
  if (placeChanged(generation)) {
    URL.revokeObjectURL(url);
    return;
  }
  const size = imageCanvasSize(image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) {
    URL.revokeObjectURL(url);
    showLiveError('Unable to prepare this image for livestreaming.');
    return;
  }
  const draw = () => {
    context.drawImage(image, 0, 0, size.width, size.height);
  };
  // The first picture is drawn before the capture starts, so the stream does not begin with a
  // blank canvas.
  draw();
  let capture: MediaStream | null = null;
  try {
    // The argument limits the capture to 10 frames per second, however often the canvas is
    // repainted.
    capture = canvas.captureStream(10);
    if (!capture.getVideoTracks()[0]) throw new Error('No video track from the image.');
  } catch (error) {
    stopTracks(capture);
    URL.revokeObjectURL(url);
    console.error('Unable to capture the image:', error);
    showLiveError('This browser cannot share images as live video.');
    return;
  }
  // The old sources end just after the new capture has succeeded, so a bad image leaves the
  // present video running. They must also end before `useImage`, or `stopImageSource` would stop
  // the new image instead. The microphone stays.
  stopCameraFilter();
  stopImageSource();
  dropCameraVideo();
  let frame = 0;
  // A canvas stream gives new frames when the canvas is painted, so the unchanged picture is drawn
  // again and again to keep frames coming.
  const repaint = () => {
    draw();
    frame = requestAnimationFrame(repaint);
  };
  frame = requestAnimationFrame(repaint);
  // `frame` is read when the stop runs, so it cancels the latest scheduled repaint and not the
  // first.
  useImage(capture, url, () => {
    cancelAnimationFrame(frame);
  });
  setVideoTrack(capture.getVideoTracks()[0] ?? null);
  updateLocalMediaControls(`Sharing ${file.name} with everyone.`);
  try {
    await publishLocalMedia();
  } catch (error) {
    console.error('Unable to share the image:', error);
    showLiveError('Unable to share this image. Please try again.');
  }
}

/**
 * Ends the video whether it is the camera or an image, and leaves the microphone running.
 */
export async function turnCameraOff(): Promise<void> {
  stopCameraFilter();
  stopImageSource();
  dropCameraVideo();
  // `dropCameraVideo` does not touch `localVideoTrack`; without this line the publish would still
  // announce and send a stopped track.
  setVideoTrack(null);
  updateLocalMediaControls('');
  try {
    await publishLocalMedia();
  } catch (error) {
    console.error('Unable to turn off the camera:', error);
    showLiveError('Unable to turn off the camera. Please try again.');
  }
}

export async function stopLocalMedia(notifyHost = true): Promise<void> {
  // Both counters move before anything is stopped, so a capture still waiting for permission finds
  // itself outdated and is not installed after the leave.
  hostMicrophoneGeneration.next();
  nextStageGeneration();
  if (stageState.onStage) {
    setOnStage(false);
    const socket = liveSocket();
    // With `notifyHost` false the place is given up on this page without sending the leave
    // message.
    if (notifyHost && socket) socket.emit('live_guest_leave');
  }
  stopCameraFilter();
  stopImageSource();
  stopTracks(localMedia.cameraStream);
  useCapture(null, null, null);
  // A guest's mute does not carry over to the next time on stage; the host's mute is left as it
  // is.
  setGuestMuted(false);
  updateLocalMediaControls('');
  try {
    await publishLocalMedia();
  } catch (error) {
    console.error('Unable to stop sharing media:', error);
    showLiveError('Unable to stop sharing media with other participants.');
  }
}

/**
 * Does nothing for a guest, when a microphone is already sent, or while the microphone or camera
 * is starting. The new track counts as installed once it is in `localMedia`; a failure after that
 * has to be undone for the peers too.
 */
export async function startHostMicrophone(): Promise<void> {
  if (
    isGuestRole() ||
    localMedia.hostMicrophoneStarting ||
    localMedia.hostCameraStarting ||
    localMedia.localAudioTrack
  )
    return;
  if (!canCapture()) {
    showLiveError('Microphone access is not available in this browser.');
    return;
  }
  setHostMicrophoneStarting(true);
  // The counter and the session are noted before the wait and compared after it, so a stop, a
  // leave or a change of session discards the late capture.
  const generation = hostMicrophoneGeneration.current;
  const session = sessionIds.selected;
  applyMute();
  let capture: MediaStream | null = null;
  let installed: MediaStreamTrack | null = null;
  try {
    capture = await navigator.mediaDevices.getUserMedia({ audio: audioConstraints(), video: false });
    const track = capture.getAudioTracks()[0];
    if (!track) throw new Error('No microphone track was returned.');
    if (
      !hostMicrophoneGeneration.isCurrent(generation) ||
      session !== sessionIds.selected ||
      isGuestRole() ||
      microphoneSent()
    ) {
      stopTracks(capture);
      return;
    }
    // The host's mute applies before the track reaches a peer.
    track.enabled = !localMedia.hostMuted;
    // With a camera open the track joins its stream, so that one capture holds both; otherwise the
    // microphone's own stream becomes the capture.
    if (localMedia.cameraStream) localMedia.cameraStream.addTrack(track);
    else setCameraStream(capture);
    setAudioTrack(track);
    installed = track;
    await publishLocalMedia();
    // Cleared after the publish has succeeded, so a failed start keeps the host's earlier choice
    // to stop.
    setHostMicrophoneStopped(false);
    updateLocalMediaControls('');
  } catch (error) {
    stopTracks(capture);
    // A failure before the installation needs no more than the stop above. After it, the dead
    // track leaves the state and the capture, and a second publish takes it back from the peers.
    if (installed) {
      setAudioTrack(null);
      localMedia.cameraStream?.removeTrack(installed);
      if (localMedia.cameraStream?.getTracks().length === 0) setCameraStream(null);
      await publishLocalMedia().catch((restoreError: unknown) => {
        console.error('Could not restore live audio:', restoreError);
        showLiveError('Could not restore live audio. Rejoin the live session.');
      });
    }
    console.error('Could not start the microphone:', error);
    showLiveError('Could not start the microphone. Check its connection and permissions.');
  } finally {
    setHostMicrophoneStarting(false);
    applyMute();
  }
}

/**
 * Unlike a mute, this ends the track and releases it from the capture, so speaking again needs a
 * new `startHostMicrophone`.
 */
export async function stopHostMicrophone(): Promise<void> {
  const track = localMedia.localAudioTrack;
  if (isGuestRole() || localMedia.hostMicrophoneStarting || localMedia.hostCameraStarting || !track) return;
  setHostMicrophoneStarting(true);
  hostMicrophoneGeneration.next();
  // Remembered so that opening the camera later does not bring the microphone back.
  setHostMicrophoneStopped(true);
  track.stop();
  setAudioTrack(null);
  localMedia.cameraStream?.removeTrack(track);
  if (localMedia.cameraStream?.getTracks().length === 0) setCameraStream(null);
  updateLocalMediaControls('');
  try {
    await publishLocalMedia();
  } catch (error) {
    console.error('Could not update live audio:', error);
    showLiveError('The microphone is stopped, but live audio could not be updated. Rejoin the live session.');
  } finally {
    setHostMicrophoneStarting(false);
    applyMute();
  }
}

/** Tells the host the stage guest's mute state. */
export async function reportGuestMuteState(): Promise<void> {
  const socket = liveSocket();
  // This promise does not reject: a missing socket, no answer within 5 s and an empty answer all
  // become null, which shows the general error text. The mute itself stays in force on this page.
  const ack = await new Promise<{ ok?: boolean; error?: string } | null>((resolve) => {
    if (!socket) {
      resolve(null);
      return;
    }
    socket.timeout(5000).emit('live_self_mute', { muted: localMedia.guestMuted }, (error, answer) => {
      resolve(error ? null : (answer ?? null));
    });
  });
  if (!ack?.ok) showLiveError(ack?.error ?? 'Could not notify the host about your microphone.');
}

/** The same track handed again to every audio sender, so that a mute reaches every peer. */
export function syncLiveAudioSenderMuteState(): void {
  for (const sender of livePeers()?.senders('audio') ?? []) {
    sender.replaceTrack(localMedia.localAudioTrack).catch((error: unknown) => {
      console.warn('Could not synchronize live microphone mute state:', error);
    });
  }
}

export function applyMute(): void {
  // Host and guest mutes are kept apart, and the present role picks which one counts. A disabled
  // track sends silence while its capture goes on, so unmuting needs no new permission.
  const muted = isGuestRole() ? localMedia.guestMuted : localMedia.hostMuted;
  if (localMedia.localAudioTrack) {
    localMedia.localAudioTrack.enabled = !muted;
    syncLiveAudioSenderMuteState();
  }
  applyMuteControls();
}

export function toggleSelfMute(): void {
  // With no track there is nothing to mute: for the host the button starts the microphone, for a
  // guest it does nothing.
  if (!localMedia.localAudioTrack) {
    if (!isGuestRole()) void startHostMicrophone();
    return;
  }
  if (!isGuestRole()) {
    toggleHostMuted();
    applyMute();
    return;
  }
  toggleGuestMuted();
  applyMute();
  void reportGuestMuteState();
  const status = document.getElementById('live-media-status');
  // The host's forced mute notice is cleared once the guest unmutes; any other status text is left
  // standing.
  if (!localMedia.guestMuted && status?.textContent === FORCED_MUTE_TEXT) updateLocalMediaControls('');
}
