/*
 * Checks how camera effects are installed, switched, rolled back and removed, with no real camera,
 * model or network. `page` builds a fake host around the real `createCameraEffects` and the real
 * filter rules, and records what the effects send, show and say. Pipelines are promises that a
 * test settles by hand, which lets it stop in the middle of a build and act there. An output
 * track's id carries the filter and the build's index, so `out-skin-1` is the second build of a
 * test, made for skin. Each test makes its own page, so no state is shared.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCameraEffects, type CameraEffectsHost } from './camera-effects.ts';
import { filterMode, needsIris, supportsFilterIn } from './camera-filter-rules.ts';
import type { CameraFilter } from './camera-filter.ts';

interface FakeTrack {
  id: string;
  readyState: 'live' | 'ended';
}
interface FakePipeline extends CameraFilter {
  name: string;
  filterName: string;
  mirror: boolean;
  stopped: boolean;
  fail(message: string): void;
}

const track = (id: string): FakeTrack => ({ id, readyState: 'live' });

/** A page with a live camera, a publish that can be made to fail, and a controllable pipeline factory. */
function page() {
  const camera = track('camera');
  const builds: Array<{
    name: string;
    resolve: () => void;
    reject: (error: Error) => void;
    pipeline: FakePipeline;
  }> = [];
  const sent: Array<FakeTrack | null> = [];
  const notices: string[] = [];
  const statuses: string[] = [];
  /** The media status line as the page shows it. */
  let line = '';
  const select: Array<[string, boolean]> = [];
  // Counts down with each publish: after `failPublishes(1)` the next one rejects and the one
  // after, which is the roll-back, succeeds.
  let publishFailures = 0;
  let current: FakeTrack | null = camera;
  const host: CameraEffectsHost = {
    cameraTrack: () => (current as unknown as MediaStreamTrack | null) ?? null,
    holdsCameraTrack: (t) => (t as unknown) === current,
    setVideoTrack: (t) => {
      // Stores a copy, so the entry keeps the state the track had when it was sent, even if it
      // ends later.
      sent.push(t ? { id: t.id, readyState: t.readyState } : null);
    },
    publish: vi.fn(() =>
      publishFailures-- > 0 ? Promise.reject(new Error('sender refused')) : Promise.resolve(),
    ),
    createFilter: (source, name, onError, signal, _picture, mirror) => {
      const mode = filterMode(name);
      if (!mode) return Promise.reject(new Error('Unknown camera filter.'));
      const output = track(`out-${name}-${builds.length}`);
      const pipeline: FakePipeline = {
        name,
        filterName: name,
        mirror: mirror ?? false,
        stopped: false,
        track: output as unknown as MediaStreamTrack,
        // Uses the real rules with the mode the pipeline was built for, so the tests exercise the
        // true choice between switching in place and building anew.
        supportsFilter: (next) => supportsFilterIn(mode, needsIris(name), next),
        setFilter(next) {
          pipeline.filterName = next;
        },
        setMirror(on) {
          pipeline.mirror = on;
        },
        replaceSource: vi.fn(() => Promise.resolve()),
        stop() {
          pipeline.stopped = true;
          output.readyState = 'ended';
        },
        fail: (message) => {
          pipeline.stop();
          onError(new Error(message));
        },
      };
      return new Promise<CameraFilter>((resolve, reject) => {
        builds.push({
          name,
          resolve: () => {
            resolve(pipeline);
          },
          reject,
          pipeline,
        });
        // An aborted build rejects by itself. Without this, a superseded `apply` would wait
        // forever when the test does not resolve its build.
        signal?.addEventListener('abort', () => {
          reject(new Error('Camera filter setup was cancelled.'));
        });
        expect(source).toBe(camera);
      });
    },
    showFilter: (name, building) => select.push([name, building]),
    applyCameraMirror: vi.fn(),
    updateControls: (status) => {
      statuses.push(status);
      line = status;
    },
    mediaStatus: (text, replacing) => {
      // Keeps the host's contract: with `replacing`, a line of another kind is left alone and
      // nothing is recorded.
      if (replacing && !replacing.includes(line)) return;
      statuses.push(text);
      line = text;
    },
    notice: (text) => notices.push(text),
    stopCameraVideo: () => {
      camera.readyState = 'ended';
    },
    log: vi.fn(),
    decodePicture: vi.fn(),
  };
  const effects = createCameraEffects(host);
  /** Applies `name`, finishing every build it starts. */
  const applyNow = async (name: string) => {
    const before = builds.length;
    const done = effects.apply(name);
    await Promise.resolve();
    // `apply` reaches `createFilter` without awaiting, so its build is already listed here. A
    // switch in place adds none and the loop has nothing to resolve.
    for (const build of builds.slice(before)) build.resolve();
    await done;
  };
  return {
    camera,
    builds,
    sent,
    notices,
    statuses,
    select,
    host,
    effects,
    applyNow,
    failPublishes: (count: number) => (publishFailures = count),
    removeCamera: () => (current = null),
    lastSent: () => sent.at(-1)?.id ?? null,
    line: () => line,
    setLine: (text: string) => (line = text),
  };
}

describe('installing and switching effects', () => {
  it('switches colour to colour in place without a publish, and builds and publishes for skin', async () => {
    const p = page();
    await p.applyNow('warm');
    expect(p.lastSent()).toBe('out-warm-0');
    expect(p.host.publish).toHaveBeenCalledTimes(1);

    await p.applyNow('cool');
    // Still one build and one publish: the output track is unchanged, so the senders already carry
    // the new colour.
    expect(p.builds).toHaveLength(1);
    expect(p.builds[0]?.pipeline.filterName).toBe('cool');
    expect(p.host.publish).toHaveBeenCalledTimes(1);
    expect(p.effects.name).toBe('cool');

    await p.applyNow('skin');
    expect(p.builds).toHaveLength(2);
    expect(p.lastSent()).toBe('out-skin-1');
    expect(p.host.publish).toHaveBeenCalledTimes(2);
    expect(p.builds[0]?.pipeline.stopped).toBe(true);
    expect(p.select.at(-1)).toEqual(['skin', false]);
  });

  it('"none" removes the pipeline with the mirror off and keeps a mirror-only one with it on', async () => {
    const p = page();
    await p.applyNow('vivid');
    await p.applyNow('none');
    expect(p.effects.running).toBeNull();
    expect(p.lastSent()).toBe('camera');

    // `toggleMirror` flips the value before it applies "none", which is why a pipeline is built
    // this time. `applyNow` can't drive it, so the build is resolved by hand.
    const mirrorOn = p.effects.toggleMirror();
    await Promise.resolve();
    p.builds.at(-1)?.resolve();
    await mirrorOn;
    expect(p.effects.running?.track.id).toBe('out-none-1');
    expect(p.builds[1]?.pipeline.mirror).toBe(true);
    await p.applyNow('warm');
    // The mirror-only pipeline takes the colour in place, and going back to "none" reuses it too,
    // so its track stays `out-none-1`.
    expect(p.builds).toHaveLength(2);
    await p.applyNow('none');
    expect(p.builds[1]?.pipeline.filterName).toBe('none');
    expect(p.effects.running?.track.id).toBe('out-none-1');
  });

  it('puts the previous pipeline and choice back when publishing the new one fails', async () => {
    const p = page();
    await p.applyNow('warm');
    p.failPublishes(1);
    await p.applyNow('skin');
    expect(p.effects.name).toBe('warm');
    // Sent again by the roll-back. This works because the old pipeline keeps running until the new
    // publish succeeds.
    expect(p.lastSent()).toBe('out-warm-0');
    expect(p.builds[1]?.pipeline.stopped).toBe(true);
    expect(p.builds[0]?.pipeline.stopped).toBe(false);
    expect(p.select.at(-1)).toEqual(['warm', false]);
    expect(p.notices).toEqual(['Unable to change the camera filter. Please try again.']);
  });

  it('drops an older build once a newer request came in', async () => {
    const p = page();
    const first = p.effects.apply('skin');
    await Promise.resolve();
    const second = p.effects.apply('background-blue');
    await Promise.resolve();
    // Settles although its build was never resolved: the second request aborted it. Its rejection
    // stays silent because the generation has moved on.
    await first;
    p.builds[1]?.resolve();
    await second;
    expect(p.effects.name).toBe('background-blue');
    expect(p.lastSent()).toBe('out-background-blue-1');
    expect(p.notices).toEqual([]);
    expect(p.effects.building).toBe(false);
  });

  it('asks for a camera before a filter', async () => {
    const p = page();
    p.removeCamera();
    await p.effects.apply('warm');
    expect(p.notices).toEqual(['Turn on your camera before choosing a filter.']);
    expect(p.builds).toHaveLength(0);
  });
});

describe('a running pipeline that fails', () => {
  // Columns: test title, filter, id of the last sent track, state of the camera afterwards and
  // notice. A background must not fall back to the bare camera, so null is sent and the camera is
  // stopped.
  it.each([
    [
      'a background turns video off',
      'background-dark',
      null,
      'ended',
      'Background processing stopped. Video sharing was turned off; turn your camera on to try again.',
    ],
    [
      'a colour filter falls back to the raw camera',
      'warm',
      'camera',
      'live',
      'The camera filter stopped. Check your camera and try again.',
    ],
  ])('%s', async (_, name, sentAfter, cameraState, notice) => {
    const p = page();
    await p.applyNow(name);
    // The error handler sends and notifies synchronously, so the checks need no wait.
    p.builds[0]?.pipeline.fail('boom');
    expect(p.lastSent()).toBe(sentAfter);
    expect(p.camera.readyState).toBe(cameraState);
    expect(p.notices).toEqual([notice]);
    expect(p.effects.running).toBeNull();
  });

  it('is ignored once another pipeline is installed', async () => {
    const p = page();
    await p.applyNow('warm');
    await p.applyNow('skin');
    // The handler compares the failing pipeline with the installed one; warm is no longer
    // installed, so nothing changes.
    p.builds[0]?.pipeline.fail('late');
    expect(p.notices).toEqual([]);
    expect(p.lastSent()).toBe('out-skin-1');
  });
});

describe('the camera switch and the mirror during a build', () => {
  it('hands a new camera to the running pipeline and keeps the sent track', async () => {
    const p = page();
    await p.applyNow('warm');
    const next = track('camera-2') as unknown as MediaStreamTrack;
    expect(await p.effects.replaceSource(next)).toBe(true);
    expect(p.builds[0]?.pipeline.replaceSource).toHaveBeenCalledWith(next);
    // The senders hold the pipeline's output, not the camera, so the same track goes on being sent
    // after the switch.
    expect(p.effects.sentTrackAfterSwitch(next).id).toBe('out-warm-0');
  });

  it('reports a build under way (the switch is refused) and leaves the mirror alone meanwhile', async () => {
    const p = page();
    const building = p.effects.apply('skin');
    await Promise.resolve();
    expect(p.effects.building).toBe(true);
    expect(p.select.at(-1)).toEqual(['none', true]);
    // Ignored: the pipeline was started with the old mirror value, and flipping it now would leave
    // the two out of step.
    await p.effects.toggleMirror();
    expect(p.effects.mirrored).toBe(false);
    p.builds[0]?.resolve();
    await building;
    expect(p.builds[0]?.pipeline.mirror).toBe(false);
    expect(p.effects.building).toBe(false);
    expect(await p.effects.replaceSource(track('x') as unknown as MediaStreamTrack)).toBe(true);
  });

  it('without a pipeline the switcher swaps the senders itself', async () => {
    const p = page();
    const next = track('camera-2') as unknown as MediaStreamTrack;
    expect(await p.effects.replaceSource(next)).toBe(false);
    expect(p.effects.sentTrackAfterSwitch(next)).toBe(next);
  });
});

/**
 * Written out because the module doesn't export its texts; a change of wording there has to be
 * repeated here.
 */
const VISIBLE =
  'Background is visible to viewers. Edges may be imperfect; do not rely on it to hide private details.';

describe('the background picture', () => {
  const file = (type: string, size = 1000) => ({ type, size }) as File;
  // The first two are refused by type or size before decoding, so their 0 × 0 is never read; 10 ×
  // 1024 × 1024 + 1 is one byte over 10 MB. The third is decoded and refused for its dimensions:
  // together with the 8000 × 4000 test it pins the limit to the pixel at that height.
  it.each([
    [file('image/gif'), 0, 0, 'Choose a JPEG, PNG or WebP image smaller than 10 MB.'],
    [file('image/png', 10 * 1024 * 1024 + 1), 0, 0, 'Choose a JPEG, PNG or WebP image smaller than 10 MB.'],
    [file('image/png'), 8001, 4000, 'Could not open this background image. Choose a different image.'],
  ])('refuses %o (%i×%i)', async (chosen, naturalWidth, naturalHeight, notice) => {
    const p = page();
    vi.mocked(p.host.decodePicture).mockResolvedValue({ naturalWidth, naturalHeight } as never);
    await p.effects.chooseBackground(chosen);
    expect(p.notices).toEqual([notice]);
    expect(p.builds).toHaveLength(0);
  });

  it('installs an 8000×4000 picture', async () => {
    const p = page();
    vi.mocked(p.host.decodePicture).mockResolvedValue({ naturalWidth: 8000, naturalHeight: 4000 } as never);
    const choosing = p.effects.chooseBackground(file('image/webp'));
    // The picture is decoded before `apply` runs, so the build appears some turns later and has to
    // be waited for.
    await vi.waitFor(() => {
      expect(p.builds).toHaveLength(1);
    });
    p.builds[0]?.resolve();
    await choosing;
    expect(p.effects.name).toBe('background-image');
    expect(p.statuses.at(-1)).toBe(
      'Background is visible to viewers. Edges may be imperfect; do not rely on it to hide private details.',
    );
  });

  it.each([
    ['a colour filter', 'warm'],
    ['skin smoothing', 'skin'],
    ['"none"', 'none'],
  ])('clears its status line once %s is sent in its place', async (_name, next) => {
    const p = page();
    await p.applyNow('background-blue');
    expect(p.line()).toBe(VISIBLE);
    await p.applyNow(next);
    expect(p.line()).toBe('');
  });

  it('clears it when the pipeline stops, and leaves a line of another kind alone', async () => {
    const p = page();
    await p.applyNow('background-dark');
    p.effects.stop();
    expect(p.line()).toBe('');
    await p.applyNow('background-dark');
    // Stands for another part of the page writing the line; it is none of the background texts, so
    // the effects may not clear it.
    p.setLine('Sharing beach.png with everyone.');
    await p.applyNow('warm');
    expect(p.line()).toBe('Sharing beach.png with everyone.');
  });

  it('keeps it while a filter that failed leaves the background running', async () => {
    const p = page();
    await p.applyNow('background-purple');
    p.failPublishes(1);
    await p.applyNow('skin');
    expect(p.effects.name).toBe('background-purple');
    // The failed skin filter never reaches the step that clears the line, and the restored
    // background is still what viewers see.
    expect(p.line()).toBe(VISIBLE);
  });

  it('drops the setting-up line of a background overtaken by a colour switch in place', async () => {
    const p = page();
    await p.applyNow('warm');
    const background = p.effects.apply('background-blue');
    await Promise.resolve();
    expect(p.line()).toBe('Setting up the background. Your current video remains visible until it is ready.');
    await p.applyNow('cool');
    // The switch in place doesn't abort the pending background build, so it has to be resolved
    // here; `apply` then sees a newer generation and stops the unused pipeline.
    p.builds[1]?.resolve();
    await background;
    expect(p.effects.name).toBe('cool');
    expect(p.line()).toBe('');
  });

  it('gives up when the camera changed while the picture was decoded', async () => {
    const p = page();
    vi.mocked(p.host.decodePicture).mockImplementation(() => {
      // Removes the camera during decoding, after `chooseBackground` remembered its track. The
      // generation is unchanged, so the refusal comes from the track check alone.
      p.removeCamera();
      return Promise.resolve({ naturalWidth: 10, naturalHeight: 10 } as never);
    });
    await p.effects.chooseBackground(file('image/png'));
    expect(p.notices).toEqual(['Background selection was cancelled because your camera changed.']);
  });
});
