// Microphone and speaker choice for a call or live screen: the "Audio devices" panel, the live
// switch of the microphone track, routing of remote sound to the chosen output, and the watch for
// chosen devices that disappear. Problems go to the screen's text operation; nothing is raised.
// The panel's sheet stays a file of its own (never inlined), linked only when a panel opens.
import { createRequestCounter } from '../core/request-counter.ts';
import styleSheet from '../styles/audio-devices.css?url&no-inline';

/**
 * These operations are called anew at each use, so the screen may change its track or its elements
 * between calls. The result of replaceTrack is awaited, and a throw or a rejection counts as a
 * failed switch that leaves the old track running.
 */
export interface AudioDevicesOptions {
  /** The screen's current local microphone track, or nothing. */
  getTrack: () => MediaStreamTrack | null | undefined;
  /** Puts the new track in place of the old one everywhere the screen uses it; fails when the call changed. */
  replaceTrack: (oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack) => unknown;
  /** The media elements that currently play remote sound. */
  getOutputs: () => Iterable<HTMLMediaElement> | null | undefined;
  /** Shows a text to the user. */
  onError: (text: string) => void;
}

/**
 * close takes away the panel but keeps the choices, while reset also forgets them and makes a
 * switch still waiting for its microphone stale. applyOutput is for remote elements that appear
 * after a speaker was chosen, since choosing one moves only the elements present at that moment.
 */
export interface AudioDevices {
  open: () => void;
  close: () => void;
  reset: () => void;
  applyOutput: (element: HTMLMediaElement) => Promise<void>;
  /** The screen's base audio request with the chosen microphone added as an exact match. */
  audioConstraints: (base?: MediaTrackConstraints | boolean) => MediaTrackConstraints | boolean;
}

export const AUDIO_DEVICES_TEXT = {
  noListing: 'Use your device audio settings to select your microphone and speaker.',
  intro: 'Connect your headphones. If selection is unavailable, use your device audio controls.',
  listFailed: 'Could not list audio devices. Check browser permissions.',
  micSelected: 'Microphone selected. It will be used when you join the stage or start your camera.',
  micFailed: 'Could not change microphone. Check its connection and permissions.',
  outputFailed: 'Could not change audio output. Use your device audio settings.',
  outputRefused: 'Unable to use the selected speaker. Check your device audio settings.',
  defaultNotRestored:
    'The selected speaker disconnected and the default output could not be restored. Check your device audio settings.',
  disconnected: 'A selected audio device was disconnected. Check your device audio settings.',
  checkFailed: 'Unable to check audio devices. Check your device audio settings.',
} as const;

/**
 * Marks the link in the head, so that opening the panel again, or from another screen, does not
 * add the sheet twice.
 */
const STYLE_ID = 'quomi-audio-device-css';

type SinkElement = HTMLMediaElement & { setSinkId: (id: string) => Promise<void> };
type OutputChooser = { selectAudioOutput: (options?: object) => Promise<MediaDeviceInfo> };

function mediaDevices(): MediaDevices | undefined {
  if (typeof navigator === 'undefined') return undefined;
  // Missing outside secure contexts, whatever the type says.
  const devices: MediaDevices | undefined = navigator.mediaDevices;
  return devices;
}

function canList(): boolean {
  return typeof mediaDevices()?.enumerateDevices === 'function';
}

function canSetSink(element: HTMLMediaElement): element is SinkElement {
  return typeof (element as Partial<SinkElement>).setSinkId === 'function';
}

function outputChooser(): OutputChooser | undefined {
  const devices = mediaDevices();
  if (!devices || !('selectAudioOutput' in devices)) return undefined;
  const chooser = devices as unknown as OutputChooser;
  return typeof chooser.selectAudioOutput === 'function' ? chooser : undefined;
}

/**
 * Both halves are needed: the chooser supplies a device id and setSinkId puts it to use. The
 * prototype is checked because there may be no media element yet when the panel opens.
 */
function canChooseOutput(): boolean {
  return (
    outputChooser() !== undefined &&
    typeof HTMLMediaElement !== 'undefined' &&
    typeof (HTMLMediaElement.prototype as Partial<SinkElement>).setSinkId === 'function'
  );
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * Takes undefined as well, so the error path can call it when the request failed before any stream
 * arrived.
 */
function stopAll(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function trackDeviceId(track: MediaStreamTrack | null | undefined): string {
  if (!track || typeof track.getSettings !== 'function') return '';
  return track.getSettings().deviceId ?? '';
}

/** Sets every element's output at once; resolves true only when all accepted. */
async function routeAll(elements: HTMLMediaElement[], deviceId: string): Promise<boolean> {
  // allSettled waits for every element even after one refuses, so no change is still in flight
  // when the caller routes them all back. An element without setSinkId counts as accepting, and
  // only the first refusal is logged.
  const results = await Promise.allSettled(
    elements.map((element) => (canSetSink(element) ? element.setSinkId(deviceId) : Promise.resolve())),
  );
  const refusal = results.find((result) => result.status === 'rejected');
  if (refusal) console.error('An audio output refused the device:', refusal.reason);
  return !refusal;
}

export function createAudioDevices(options: AudioDevicesOptions): AudioDevices {
  // Both choices outlive the panel: they are read for later audio requests and new remote
  // elements, and are cleared by a reset or when the device disappears.
  let chosenMic = '';
  let chosenSpeaker = '';
  // The object also serves as the identity of one opening: an asynchronous listing compares it
  // with its own to see whether its panel is still the one on screen.
  let panel: { root: HTMLElement; status: HTMLElement; list: HTMLSelectElement } | undefined;
  let changing = false;
  // A reset makes every microphone switch still on its way stale.
  const resets = createRequestCounter();

  // The copy fixes the set of elements, so a failed speaker change routes back exactly those it
  // tried to move.
  const outputs = (): HTMLMediaElement[] => [...(options.getOutputs() ?? [])];

  function setStatus(text: string): void {
    if (panel) panel.status.textContent = text;
  }

  // The status line is written first, so the text appears in an open panel even if the screen's
  // own handler throws. Catching that throw keeps the callers' promises from rejecting.
  function report(text: string): void {
    setStatus(text);
    try {
      options.onError(text);
    } catch (error) {
      console.error('The screen could not show an audio-device message:', error);
    }
  }

  // An exact id makes the request fail if that microphone is gone, where a plain preference would
  // let the browser open a different one.
  function micRequest(deviceId: string): MediaStreamConstraints {
    return {
      audio: {
        ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
      },
      video: false,
    };
  }

  async function switchMicrophone(deviceId: string): Promise<void> {
    // One switch at a time: a second request during a running one is dropped, not queued.
    if (changing) return;
    const oldTrack = options.getTrack();
    // With no track to replace, no microphone is opened. The choice is only remembered, and
    // audioConstraints adds it to the screen's next request.
    if (!oldTrack) {
      chosenMic = deviceId;
      setStatus(AUDIO_DEVICES_TEXT.micSelected);
      return;
    }
    changing = true;
    // Noted before the first wait, so that a reset during the permission prompt or the opening of
    // the device can be noticed afterwards.
    const startedIn = resets.current;
    let stream: MediaStream | undefined;
    try {
      const devices = mediaDevices();
      if (!devices) throw new Error('Media devices are unavailable.');
      stream = await devices.getUserMedia(micRequest(deviceId));
      const newTrack = stream.getAudioTracks()[0];
      if (!newTrack) throw new Error('The microphone did not provide audio.');
      // The answer is stale after a reset, or when the screen put another track in place
      // meanwhile. The new microphone is then released with no message and no recorded choice.
      if (!resets.isCurrent(startedIn) || options.getTrack() !== oldTrack) {
        stopAll(stream);
        return;
      }
      // Nothing of the new microphone may be sent before the old track's mute state is known.
      newTrack.enabled = false;
      await options.replaceTrack(oldTrack, newTrack);
      // The flag is read after the exchange, not before it, so a mute pressed while the exchange
      // was running carries over to the new track.
      newTrack.enabled = oldTrack.enabled;
      chosenMic = deviceId;
      // The old track stops last. If replaceTrack fails, control has already gone to the error
      // path, and the old microphone goes on sending.
      oldTrack.stop();
    } catch (error) {
      stopAll(stream);
      console.error('Could not change microphone:', error);
      report(AUDIO_DEVICES_TEXT.micFailed);
    } finally {
      // Runs on the early return for a stale answer too; otherwise every later switch would be
      // ignored.
      changing = false;
    }
  }

  async function chooseSpeaker(): Promise<void> {
    try {
      const chooser = outputChooser();
      if (!chooser) throw new Error('No output chooser.');
      const device = await chooser.selectAudioOutput();
      const previous = chosenSpeaker;
      const elements = outputs();
      if (!(await routeAll(elements, device.deviceId))) {
        // All elements go back, not just the one that refused, so remote sound does not end up
        // split between two devices. With 'headphones' in use and 'bt' refused by one of two
        // elements, both are set to 'headphones' again.
        if (!(await routeAll(elements, previous)))
          console.error('Could not restore the previous audio output.');
        throw new Error('An audio output refused the chosen speaker.');
      }
      chosenSpeaker = device.deviceId;
      setStatus(`Audio output: ${device.label || 'selected device'}`);
    } catch (error) {
      // An abort from the chooser counts as the user changing their mind: no message is shown and
      // the previous speaker stays chosen.
      if (isAbort(error)) return;
      console.error('Could not change audio output:', error);
      report(AUDIO_DEVICES_TEXT.outputFailed);
    }
  }

  function addStyleSheet(): void {
    if (document.getElementById(STYLE_ID)) return;
    const link = document.createElement('link');
    link.id = STYLE_ID;
    link.rel = 'stylesheet';
    link.href = styleSheet;
    document.head.append(link);
  }

  function showDeviceInUse(list: HTMLSelectElement): void {
    // The running track's own device comes before the remembered choice. The options are searched
    // first because setting a value that none of them has would leave the select with nothing
    // selected.
    const inUse = trackDeviceId(options.getTrack()) || chosenMic;
    if (inUse && [...list.options].some((option) => option.value === inUse)) list.value = inUse;
  }

  async function fillList(current: NonNullable<typeof panel>): Promise<void> {
    const { list } = current;
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      // The panel may have been closed, or closed and opened again, while the devices were being
      // listed; each opening fills only its own list.
      if (panel !== current) return;
      const inputs = devices.filter((device) => device.kind === 'audioinput');
      list.replaceChildren(
        ...inputs.map((device, index) => {
          const option = document.createElement('option');
          option.value = device.deviceId;
          option.textContent = device.label || `Microphone ${index + 1}`;
          return option;
        }),
      );
      showDeviceInUse(list);
      list.disabled = inputs.length === 0;
    } catch (error) {
      if (panel !== current) return;
      console.error('Could not list audio devices:', error);
      list.disabled = true;
      report(AUDIO_DEVICES_TEXT.listFailed);
    }
  }

  function close(): void {
    panel?.root.remove();
    panel = undefined;
  }

  function open(): void {
    // Opening again replaces the panel, so there is at most one, and its list is read afresh.
    close();
    if (!canList()) {
      options.onError(AUDIO_DEVICES_TEXT.noListing);
      return;
    }
    addStyleSheet();
    const root = document.createElement('section');
    root.className = 'audio-devices-panel';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', 'Audio devices');
    const heading = document.createElement('h2');
    heading.textContent = 'Audio devices';
    const status = document.createElement('p');
    status.className = 'audio-devices-status';
    status.setAttribute('role', 'status');
    status.textContent = AUDIO_DEVICES_TEXT.intro;
    const label = document.createElement('label');
    label.append('Microphone ');
    const list = document.createElement('select');
    list.setAttribute('aria-label', 'Microphone');
    // Stays disabled until the listing arrives, and for good if that fails or finds no microphone.
    list.disabled = true;
    label.append(list);
    root.append(heading, status, label);
    if (canChooseOutput()) {
      const speaker = document.createElement('button');
      speaker.type = 'button';
      speaker.textContent = 'Choose speaker or headphones';
      speaker.addEventListener('click', () => void chooseSpeaker());
      root.append(speaker);
    }
    const closeButton = document.createElement('button');
    closeButton.type = 'button';
    closeButton.textContent = 'Close';
    closeButton.addEventListener('click', close);
    root.append(closeButton);
    document.body.append(root);
    const current = { root, status, list };
    // Set before the listing starts, because the listing compares against it and failure texts are
    // written to its status line.
    panel = current;

    list.addEventListener('change', () => {
      list.disabled = true;
      // switchMicrophone handles its own failures, so this step follows them too. It sets the list
      // to the device really in use: after a failed change from 'm1' to 'm2' it shows 'm1' again.
      void switchMicrophone(list.value).then(() => {
        showDeviceInUse(list);
        if (list.isConnected) list.disabled = list.options.length === 0;
      });
    });
    void fillList(current);
  }

  async function onDeviceChange(): Promise<void> {
    // With nothing chosen the platform's defaults apply, so a change of devices needs no listing
    // and no message.
    if (!chosenMic && !chosenSpeaker) return;
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      const has = (kind: MediaDeviceKind, id: string) =>
        devices.some((device) => device.kind === kind && device.deviceId === id);
      const micMissing = Boolean(chosenMic) && !has('audioinput', chosenMic);
      const speakerMissing = Boolean(chosenSpeaker) && !has('audiooutput', chosenSpeaker);
      // The running track is left alone: the platform ends it, and the screen's next request uses the default.
      if (micMissing) chosenMic = '';
      if (speakerMissing) {
        // Forgotten before the rerouting, so a remote element that arrives meanwhile is not sent
        // to the missing device.
        chosenSpeaker = '';
        if (!(await routeAll(outputs(), ''))) {
          // This text already tells of the disconnection, so the return keeps the general one from
          // replacing it.
          report(AUDIO_DEVICES_TEXT.defaultNotRestored);
          return;
        }
      }
      if (micMissing || speakerMissing) report(AUDIO_DEVICES_TEXT.disconnected);
    } catch (error) {
      console.error('Unable to check audio devices:', error);
      report(AUDIO_DEVICES_TEXT.checkFailed);
    }
  }

  const devices = mediaDevices();
  if (devices && typeof devices.addEventListener === 'function') {
    // Bound to this object and not to the panel, so a chosen device that disappears is noticed
    // while the panel is closed.
    devices.addEventListener('devicechange', () => void onDeviceChange());
  }

  return {
    open,
    close,
    reset() {
      // A switch waiting for getUserMedia compares its noted number after this step, finds it
      // outdated and stops the stream it received.
      resets.next();
      close();
      chosenMic = '';
      chosenSpeaker = '';
    },
    async applyOutput(element) {
      // Without a chosen speaker the element is left on the output it already has.
      if (!chosenSpeaker || !canSetSink(element)) return;
      try {
        await element.setSinkId(chosenSpeaker);
      } catch (error) {
        console.error('Unable to use the selected speaker:', error);
        report(AUDIO_DEVICES_TEXT.outputRefused);
      }
    },
    audioConstraints(base = true) {
      if (!chosenMic) return base;
      // The chosen device is written last and so wins over a deviceId in the base, while the
      // base's other settings stay. { echoCancellation: true } with 'm2' chosen becomes that
      // setting plus an exact 'm2'.
      return { ...(typeof base === 'object' ? base : {}), deviceId: { exact: chosenMic } };
    },
  };
}
