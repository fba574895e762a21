// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUDIO_DEVICES_TEXT, createAudioDevices, type AudioDevicesOptions } from './audio-devices.ts';

/**
 * A fake microphone track with just the members the panel code touches. The device id given to the
 * constructor comes back through getSettings, which is where the panel reads the device in use.
 * stop only flips readyState, so a test can tell a released track ('ended') from one still running
 * ('live').
 */
class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly deviceId = '') {}
  readonly kind = 'audio';
  getSettings() {
    return { deviceId: this.deviceId };
  }
  stop() {
    this.readyState = 'ended';
  }
}

/**
 * Both getters hand out the same track object, so a stop made through getTracks shows on the track
 * that getAudioTracks gave to the screen.
 */
const stream = (track: FakeTrack) => ({ getAudioTracks: () => [track], getTracks: () => [track] });

/**
 * selectAudioOutput is optional because its absence is a case of its own: the panel then has no
 * speaker button. fire plays the part of the browser's devicechange event.
 */
interface Fake {
  getUserMedia: ReturnType<typeof vi.fn>;
  enumerateDevices: ReturnType<typeof vi.fn>;
  selectAudioOutput?: ReturnType<typeof vi.fn>;
  fire: () => void;
}

/**
 * Call this before screen(), because createAudioDevices looks up navigator.mediaDevices at
 * creation to register its devicechange listener. Entries in extra replace the defaults of the
 * same name. Each call has its own listener list, so fire does not reach panels built in an
 * earlier test.
 */
function installDevices(devices: Partial<MediaDeviceInfo>[], extra: Partial<Fake> = {}): Fake {
  const listeners: (() => void)[] = [];
  const fake: Fake = {
    getUserMedia: vi.fn((c: MediaStreamConstraints) => {
      // The exact id in the request becomes the id of the delivered track, so asking for 'm2'
      // yields a track that reports 'm2'.
      const wanted = (c.audio as { deviceId?: { exact: string } }).deviceId?.exact ?? '';
      return Promise.resolve(stream(new FakeTrack(wanted)));
    }),
    enumerateDevices: vi.fn(() => Promise.resolve(devices)),
    fire: () => {
      for (const l of listeners) l();
    },
    ...extra,
  };
  // The installed value is a spread copy that shares the mock functions with the returned fake.
  // Reprogramming fake.enumerateDevices therefore takes effect, while assigning a new function to
  // the fake would not. configurable lets the next test define the property again.
  Object.defineProperty(navigator, 'mediaDevices', {
    value: { ...fake, addEventListener: (_type: string, l: () => void) => listeners.push(l) },
    configurable: true,
  });
  return fake;
}

/** A screen with one microphone track and some remote-audio elements. */
function screen(
  track: FakeTrack | undefined,
  outputs: HTMLMediaElement[] = [],
  extra: Partial<AudioDevicesOptions> = {},
) {
  // getTrack reads this variable and the default replaceTrack writes it, so after a switch the
  // panel sees the new track as the current one. A test that passes its own replaceTrack in extra
  // leaves it unchanged.
  let current = track;
  const errors: string[] = [];
  const devices = createAudioDevices({
    getTrack: () => current as unknown as MediaStreamTrack | undefined,
    replaceTrack: (_old, next) => {
      current = next as unknown as FakeTrack;
    },
    getOutputs: () => outputs,
    onError: (text) => errors.push(text),
    ...extra,
  });
  return { devices, errors, track: () => current };
}

const status = () => document.querySelector('[role="status"]')?.textContent;
const list = () => document.querySelector<HTMLSelectElement>('select[aria-label="Microphone"]');

/**
 * Chooses a microphone as a user would and returns once the switch has settled. The options must
 * be there first: they arrive asynchronously, and a select does not take a value that none of its
 * options has.
 */
async function pick(deviceId: string) {
  const select = list();
  if (!select) throw new Error('no microphone list');
  await vi.waitFor(() => {
    expect(select.options.length).toBeGreaterThan(0);
  });
  select.value = deviceId;
  select.dispatchEvent(new Event('change'));
  // The change handler disables the list before the switch starts and enables it again afterwards,
  // on success and on failure alike, so an enabled list marks the end of the attempt.
  await vi.waitFor(() => {
    expect(select.disabled).toBe(false);
  });
}

/** A media element whose output the test can watch and refuse. */
function output(refuse: (id: string) => boolean = () => false) {
  const element = document.createElement('audio');
  const sinks: string[] = [];
  // Defined on the element itself, so two outputs in one test can behave differently. Only
  // accepted ids enter sinks; a refused one rejects and leaves no entry.
  Object.defineProperty(element, 'setSinkId', {
    value: (id: string) => {
      if (refuse(id)) return Promise.reject(new DOMException('refused', 'NotAllowedError'));
      sinks.push(id);
      return Promise.resolve();
    },
  });
  return { element, sinks };
}

/**
 * The microphones carry no names, which brings out the numbered fallback labels, and the
 * audiooutput entry checks that only inputs reach the microphone list.
 */
const mics = [
  { kind: 'audioinput', deviceId: 'm1', label: '' },
  { kind: 'audioinput', deviceId: 'm2', label: '' },
  { kind: 'audiooutput', deviceId: 'headphones', label: 'Headphones' },
] as Partial<MediaDeviceInfo>[];

beforeEach(() => {
  // The panel logs the failures it handles, and several tests provoke them on purpose.
  // restoreAllMocks in afterEach brings the real console back.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  document.body.replaceChildren();
  // The style sheet link is added to the head only if its id is absent, so a link left behind
  // would hide whether the next test's panel adds one.
  document.head.replaceChildren();
  vi.restoreAllMocks();
});

describe('the audio devices panel', () => {
  it('lists unnamed microphones by position, shows the one in use, and opens once', async () => {
    installDevices(mics);
    const { devices } = screen(new FakeTrack('m2'));
    devices.open();
    // The second open closes the first panel before building its own. The first panel's listing,
    // still on its way, then finds that its panel is gone and fills nothing.
    devices.open();
    await vi.waitFor(() => {
      expect(list()?.options.length).toBe(2);
    });
    expect([...(list()?.options ?? [])].map((o) => o.textContent)).toEqual(['Microphone 1', 'Microphone 2']);
    // Nothing has been chosen yet, so 'm2' can only come from the settings of the running track.
    expect(list()?.value).toBe('m2');
    expect(document.querySelectorAll('[role="dialog"][aria-label="Audio devices"]')).toHaveLength(1);
    expect(document.querySelectorAll('#quomi-audio-device-css')).toHaveLength(1);
    // This platform has no output chooser, so there is no speaker button.
    expect([...document.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Close']);
  });

  it('without device listing shows no panel and says so through the screen alone', () => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    const { devices, errors } = screen(undefined);
    devices.open();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(errors).toEqual([AUDIO_DEVICES_TEXT.noListing]);
  });

  it('reports a listing that fails in the status line and to the screen, and disables the list', async () => {
    installDevices([], { enumerateDevices: vi.fn(() => Promise.reject(new Error('denied'))) });
    const { devices, errors } = screen(new FakeTrack('m1'));
    devices.open();
    await vi.waitFor(() => {
      expect(errors).toEqual([AUDIO_DEVICES_TEXT.listFailed]);
    });
    expect(status()).toBe(AUDIO_DEVICES_TEXT.listFailed);
    expect(list()?.disabled).toBe(true);
  });
});

describe('switching the microphone', () => {
  it.each([true, false])('replaces the track and keeps its enabled flag (%s)', async (enabled) => {
    const fake = installDevices(mics);
    const old = new FakeTrack('m1');
    old.enabled = enabled;
    const s = screen(old);
    s.devices.open();
    await pick('m2');
    const request = fake.getUserMedia.mock.calls[0]?.[0] as MediaStreamConstraints;
    expect(request.audio).toEqual({
      deviceId: { exact: 'm2' },
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
    });
    const next = s.track();
    expect(next?.deviceId).toBe('m2');
    // The new track is held disabled during the exchange and then takes the old track's flag. The
    // true run shows that it is switched on again, the false run that a muted microphone stays
    // muted.
    expect(next?.enabled).toBe(enabled);
    expect(old.readyState).toBe('ended');
    expect(list()?.value).toBe('m2');
    expect(s.devices.audioConstraints({ echoCancellation: true })).toEqual({
      echoCancellation: true,
      deviceId: { exact: 'm2' },
    });
  });

  it('only records the choice while the screen has no microphone track', async () => {
    const fake = installDevices(mics);
    const s = screen(undefined);
    expect(s.devices.audioConstraints(true)).toBe(true);
    s.devices.open();
    await pick('m2');
    expect(fake.getUserMedia).not.toHaveBeenCalled();
    expect(status()).toBe(AUDIO_DEVICES_TEXT.micSelected);
    // The base request true becomes an object holding just the exact device, whereas before the
    // choice it came back unchanged.
    expect(s.devices.audioConstraints(true)).toEqual({ deviceId: { exact: 'm2' } });
  });

  it('keeps the old track sending when the exchange fails, and stops the new one', async () => {
    const opened: FakeTrack[] = [];
    installDevices(mics, {
      getUserMedia: vi.fn(() => {
        const t = new FakeTrack('m2');
        opened.push(t);
        return Promise.resolve(stream(t));
      }),
    });
    const old = new FakeTrack('m1');
    const s = screen(old, [], { replaceTrack: () => Promise.reject(new Error('call ended')) });
    s.devices.open();
    await pick('m2');
    expect(s.errors).toEqual([AUDIO_DEVICES_TEXT.micFailed]);
    expect(status()).toBe(AUDIO_DEVICES_TEXT.micFailed);
    // The old track is stopped only after a successful exchange, so the rejection leaves it live,
    // and the error path stops the newly opened one.
    expect([old.readyState, opened[0]?.readyState]).toEqual(['live', 'ended']);
    expect(s.devices.audioConstraints(true)).toBe(true);
  });

  it('drops a track that arrives after reset, recording nothing', async () => {
    // Holds back the answer of getUserMedia, so the test decides that the microphone arrives after
    // the reset and not before it.
    let deliver!: () => void;
    const late = new FakeTrack('m2');
    installDevices(mics, {
      getUserMedia: vi.fn(
        () =>
          new Promise(
            (resolve) =>
              (deliver = () => {
                resolve(stream(late));
              }),
          ),
      ),
    });
    const old = new FakeTrack('m1');
    const replaceTrack = vi.fn();
    const s = screen(old, [], { replaceTrack });
    s.devices.open();
    const select = list();
    await vi.waitFor(() => {
      expect(select?.options.length).toBe(2);
    });
    if (!select) return;
    select.value = 'm2';
    select.dispatchEvent(new Event('change'));
    // deliver is assigned when getUserMedia is called, so this wait proves that the switch is
    // under way before the reset.
    await vi.waitFor(() => {
      expect(deliver).toBeTypeOf('function');
    });
    s.devices.reset();
    deliver();
    await vi.waitFor(() => {
      expect(late.readyState).toBe('ended');
    });
    expect(replaceTrack).not.toHaveBeenCalled();
    expect(old.readyState).toBe('live');
    expect(s.devices.audioConstraints(true)).toBe(true);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('speakers', () => {
  it('moves every output back to the previous speaker when one refuses the new one', async () => {
    const fake = installDevices(mics, {
      selectAudioOutput: vi.fn(() => Promise.resolve({ deviceId: 'headphones', label: '' })),
    });
    // The speaker button needs setSinkId on the media element prototype as well as a chooser. It
    // is added here only when the environment lacks it and deleted at the end, so other tests see
    // the prototype as it was.
    const proto = HTMLMediaElement.prototype as { setSinkId?: unknown };
    const hadSink = 'setSinkId' in proto;
    if (!hadSink) proto.setSinkId = () => Promise.resolve();
    const good = output();
    const bad = output((id) => id === 'bt');
    const s = screen(new FakeTrack('m1'), [good.element, bad.element]);
    s.devices.open();
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent === 'Choose speaker or headphones',
    );
    button?.click();
    await vi.waitFor(() => {
      expect(status()).toBe('Audio output: selected device');
    });
    expect([good.sinks, bad.sinks]).toEqual([['headphones'], ['headphones']]);

    fake.selectAudioOutput?.mockResolvedValueOnce({ deviceId: 'bt', label: 'Car' });
    button?.click();
    await vi.waitFor(() => {
      expect(s.errors).toEqual([AUDIO_DEVICES_TEXT.outputFailed]);
    });
    // Both elements start on 'headphones'. The good one accepts 'bt' and is then sent back; the
    // bad one refuses 'bt', so its list shows only the second 'headphones' from the way back.
    expect([good.sinks, bad.sinks]).toEqual([
      ['headphones', 'bt', 'headphones'],
      ['headphones', 'headphones'],
    ]);

    // A cancelled chooser is not a failure.
    fake.selectAudioOutput?.mockRejectedValueOnce(new DOMException('cancelled', 'AbortError'));
    button?.click();
    await Promise.resolve();
    expect(s.errors).toHaveLength(1);

    // New remote sound follows the chosen speaker; a refusal there is reported, never raised.
    const late = output((id) => id === 'headphones');
    await expect(s.devices.applyOutput(late.element)).resolves.toBeUndefined();
    expect(s.errors.at(-1)).toBe(AUDIO_DEVICES_TEXT.outputRefused);
    if (!hadSink) delete proto.setSinkId;
  });

  it('returns outputs to the default when the chosen headphones are unplugged', async () => {
    const present = [...mics];
    const fake = installDevices(present, {
      selectAudioOutput: vi.fn(() => Promise.resolve({ deviceId: 'headphones', label: 'Headphones' })),
    });
    const proto = HTMLMediaElement.prototype as { setSinkId?: unknown };
    const hadSink = 'setSinkId' in proto;
    if (!hadSink) proto.setSinkId = () => Promise.resolve();
    const remote = output();
    const s = screen(new FakeTrack('m1'), [remote.element]);
    s.devices.open();
    [...document.querySelectorAll('button')]
      .find((b) => b.textContent === 'Choose speaker or headphones')
      ?.click();
    await vi.waitFor(() => {
      expect(status()).toBe('Audio output: Headphones');
    });

    // From here on the listing lacks the headphones. fire then makes the panel compare its chosen
    // speaker with the new list.
    fake.enumerateDevices.mockResolvedValue(present.filter((d) => d.deviceId !== 'headphones'));
    fake.fire();
    await vi.waitFor(() => {
      expect(s.errors).toEqual([AUDIO_DEVICES_TEXT.disconnected]);
    });
    // The second entry is the return to the default output, made on the element that was playing
    // through the headphones.
    expect(remote.sinks).toEqual(['headphones', '']);

    // Nothing chosen any more: a later change is not even looked at.
    fake.enumerateDevices.mockClear();
    fake.fire();
    // No wait is needed: the listener runs synchronously as far as the listing call, and with no
    // device chosen it returns before that.
    expect(fake.enumerateDevices).not.toHaveBeenCalled();
    if (!hadSink) delete proto.setSinkId;
  });
});
