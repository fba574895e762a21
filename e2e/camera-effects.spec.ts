// The camera effects pipeline in Chromium with the real face-landmark library and segmentation
// model, on canvas cameras of known colours (WebGL here is software: the checks are that effects
// run and are released, not how fast).
import { expect, test, type Page } from '@playwright/test';
import { statSync } from 'node:fs';
import { openHarness } from './support/harness.ts';

type Rgb = [number, number, number];

const open = (page: Page) => openHarness(page, 'e2e/harness/camera-effects-harness.ts');
/**
 * Resolves to one colour for each entry of `xs`, in the same order. The positions are fractions of
 * the output's width, so 0.25 and 0.75 hit the left and right halves. Name and list travel as one
 * tuple because `page.evaluate` passes a single argument.
 */
const sample = (page: Page, name: string, xs: number[]) =>
  page.evaluate(([n, x]) => window.cameraEffects.sample(n, x), [name, xs] as const);
/**
 * Each channel is compared on its own. Against 56, 95, 150 a sample of 60, 90, 160 passes (off by
 * 4, 5 and 10), while 70, 95, 150 fails because its red is off by 14.
 */
const near = (actual: Rgb, expected: Rgb, tolerance = 12) =>
  actual.every((value, index) => Math.abs(value - (expected[index] ?? 0)) <= tolerance);
/**
 * Grey means the strongest and weakest channels lie within 6 of each other: 100, 104, 98 passes
 * with a spread of 6, while `RED` has a spread of 176.
 */
const isGrey = ([r, g, b]: Rgb) => Math.max(r, g, b) - Math.min(r, g, b) <= 6;

/**
 * These are the decimal forms of `#d02020` and `#2040d0`, the two halves of the `bands` source, so
 * they must change together with it.
 */
const RED: Rgb = [208, 32, 32];
const BLUE: Rgb = [32, 64, 208];

/** The bytes of the weight files the site serves for these models. */
const weightBytes = (...models: string[]) =>
  models.reduce((sum, model) => {
    // The segmentation weights sit with the site's assets and the others in the library's package.
    // Paths resolve from this spec's folder, not the working directory, and `statSync` throws when
    // a file is absent, so a moved model fails the test instead of counting as zero bytes.
    const file =
      model === 'selfie'
        ? 'web/assets/live-background-model/selfie.bin'
        : `node_modules/@vladmandic/human/models/${model}.bin`;
    return sum + statSync(new URL(`../${file}`, import.meta.url)).size;
  }, 0);

/**
 * Derived from the harness's own return value, so a changed engine shape shows up here as a type
 * error.
 */
type Engines = Awaited<ReturnType<typeof heldEngines>>;
const heldEngines = (page: Page) => page.evaluate(() => window.cameraEffects.heldEngines());

/**
 * Every library instance's realm is removed, and its tensor engine has no backend left and gave
 * back at least its models' weights (the library's own constants and frame cache go with the realm).
 */
async function expectFreed(page: Page, before: Engines, freedAtLeast: number) {
  // Teardown may finish after `stop` returns, so the realm count is polled to zero before the
  // engines are read once. Callers take `before` while the pipeline still runs, after
  // `holdRealms`; a later reading would have no weights left to show as freed.
  await expect.poll(() => page.evaluate(() => window.cameraEffects.realms()), { timeout: 30_000 }).toBe(0);
  const after = await heldEngines(page);
  expect(after).toHaveLength(before.length);
  after.forEach((engine, index) => {
    expect(engine).toMatchObject({ backends: [], removed: true });
    // The check is on the drop in bytes, not on reaching zero. A missing `before` entry counts as
    // 0, which leaves no drop and fails for a positive minimum.
    expect((before[index]?.bytes ?? 0) - engine.bytes).toBeGreaterThanOrEqual(freedAtLeast);
  });
}

/** Samples until the output shows what `check` wants (the first frames may be older). */
async function expectOutput(page: Page, name: string, xs: number[], check: (colours: Rgb[]) => boolean) {
  // One matching sample ends the wait, so this shows that a state is reached, not that it lasts.
  // Tests that need it to last sample in a loop with plain expectations.
  await expect.poll(async () => check(await sample(page, name, xs)), { timeout: 30_000 }).toBe(true);
}

/** Waits until the output's left and right quarters show these colours. */
const expectBands = (page: Page, name: string, left: Rgb, right: Rgb) =>
  expectOutput(
    page,
    name,
    [0.25, 0.75],
    ([l, r]) => near(l ?? [0, 0, 0], left) && near(r ?? [0, 0, 0], right),
  );

/** Switches pipeline `name` to `filter` in place. */
const setFilter = (page: Page, name: string, filter: string) =>
  page.evaluate(
    ([n, f]) => {
      window.cameraEffects.setFilter(n, f);
    },
    [name, filter] as const,
  );

test('mono turns a coloured camera grey, and the mirror flips an asymmetric one', async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    // The two halves must differ, since mirroring a single-colour camera would change nothing that
    // can be sampled.
    window.cameraEffects.makeSource('bands', ['#d02020', '#2040d0']);
  });
  expect(await page.evaluate(() => window.cameraEffects.create('p', 'bands', 'mono'))).toBe('ok');
  await expectOutput(page, 'p', [0.25, 0.75], (colours) => colours.every(isGrey));

  // Going back to the plain picture first fixes the unmirrored order, so the swap below can only
  // come from `setMirror`.
  await setFilter(page, 'p', 'none');
  await expectBands(page, 'p', RED, BLUE);
  await page.evaluate(() => {
    window.cameraEffects.setMirror('p', true);
  });
  await expectBands(page, 'p', BLUE, RED);
  await expect(
    page.evaluate(() => {
      // `skin` is a real effect, used in the twenty-change test, but a pipeline built for `mono`
      // refuses it in place and the throw rejects the evaluate.
      window.cameraEffects.setFilter('p', 'skin');
    }),
  ).rejects.toThrow('Unknown or unsupported camera filter.');
});

test('a colour filter on a 30 fps camera sends 24 frames a second, not 20', async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    window.cameraEffects.makeSource('steady', ['#d02020']);
  });
  expect(await page.evaluate(() => window.cameraEffects.create('rate', 'steady', 'warm'))).toBe('ok');
  // With a camera at 30 the lower limit is min(24, 30) - 2 = 22, which a 20 fps schedule misses.
  // With a camera slowed to 18 the limit falls to 16.
  const { camera, output } = await page.evaluate(() => window.cameraEffects.rates('rate', 'steady', 3000));
  // The schedule's ceiling is 24, or the camera's own rate when a loaded machine makes it slower.
  expect(output, `camera ${camera.toFixed(1)} frames/s`).toBeGreaterThanOrEqual(Math.min(24, camera) - 2);
  // Passing every frame of a 30 fps camera through would break this limit.
  expect(output).toBeLessThanOrEqual(25.5);
});

test('background-blue shows only #385f96 over a camera without a person, and stopping frees everything', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await open(page);
  await page.evaluate(() => {
    window.cameraEffects.makeSource('plain', ['#e0c020']);
  });
  expect(await page.evaluate(() => window.cameraEffects.create('bg', 'plain', 'background-blue'))).toBe('ok');
  // Taken before the stop, so the engine can still be inspected once its realm has left the page.
  expect(await page.evaluate(() => window.cameraEffects.holdRealms())).toBe(1);
  const loaded = await heldEngines(page);
  expect(loaded[0]?.backends).toEqual(['webgl']);
  // Several frames over a second, so a segmentation has run meanwhile: never the yellow camera.
  for (let round = 0; round < 4; round += 1) {
    // Plain expectations rather than a poll: a single yellow frame among the twelve samples fails
    // the test.
    const colours = await sample(page, 'bg', [0.1, 0.5, 0.9]);
    for (const colour of colours) expect(near(colour, [0x38, 0x5f, 0x96]), colour.join(',')).toBe(true);
  }
  await page.evaluate(() => {
    window.cameraEffects.stop('bg');
  });
  // A deliberate stop ends the output track without being reported as an error.
  expect(await page.evaluate(() => window.cameraEffects.state('bg'))).toMatchObject({
    output: 'ended',
    error: null,
  });
  // The pipeline does not own its camera, so stopping it must leave the source running for other
  // users.
  expect(await page.evaluate(() => window.cameraEffects.sourceState('plain'))).toBe('live');
  await expectFreed(page, loaded, weightBytes('selfie'));
});

test('a face tracker with the iris model loads, detects and paints nothing without a face, then frees its models and realm', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await open(page);
  await page.evaluate(() => {
    window.cameraEffects.makeSource('bands', ['#d02020', '#2040d0']);
  });
  expect(await page.evaluate(() => window.cameraEffects.create('face', 'bands', 'eyes-blue'))).toBe('ok');
  expect(await page.evaluate(() => window.cameraEffects.holdRealms())).toBe(1);
  // Read before the switch to `lipstick`, so the bytes freed at the end are measured against the
  // engine as `eyes-blue` loaded it, iris model included.
  const loaded = await heldEngines(page);
  expect(loaded[0]?.backends).toEqual(['webgl']);
  await setFilter(page, 'face', 'lipstick');
  // With no face in the picture, the untouched camera colours are the expected output.
  await expectBands(page, 'face', RED, BLUE);
  await page.evaluate(() => {
    window.cameraEffects.stop('face');
  });
  await expectFreed(page, loaded, weightBytes('blazeface', 'facemesh', 'iris'));
  expect(await page.evaluate(() => window.cameraEffects.state('face'))).toMatchObject({ error: null });
});

// `model` is the end of the URL whose request gets held, and `cancelled` is the start of the
// rejection message, as in "Background setup was cancelled."
for (const { effect, model, cancelled } of [
  { effect: 'background-dark', model: 'assets/live-background-model/selfie.bin', cancelled: 'Background' },
  { effect: 'lipstick', model: 'vendor/face-library/models/facemesh.bin', cancelled: 'Face effects' },
]) {
  test(`a ${effect} build cancelled during the model load rejects, and frees the model and realm when the load ends`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await open(page);
    // Hold the model's weights until the build has been cancelled, so the cancel lands mid-load.
    let releaseWeights = () => {};
    // Resolves once the page asks for the weights, which is the proof that the build has reached
    // its model load.
    const weightsAsked = new Promise<void>((asked) => {
      void page.route(`**/${model}`, async (route) => {
        asked();
        // `releaseWeights` is set in the same synchronous run as `asked()`, so after
        // `weightsAsked` it is the real resolver and no longer the empty function.
        await new Promise<void>((release) => {
          releaseWeights = release;
        });
        await route.continue();
      });
    });
    await page.evaluate(
      ([e]) => {
        window.cameraEffects.makeSource('plain', ['#e0c020']);
        // `start` is used instead of `create` because the build cannot finish while its weights
        // are held; its outcome is read later through `settled`.
        window.cameraEffects.start('late', 'plain', e);
      },
      [effect] as const,
    );
    await weightsAsked;
    expect(await page.evaluate(() => window.cameraEffects.holdRealms())).toBe(1);
    await page.evaluate(() => {
      window.cameraEffects.cancel('late');
    });
    // The weights are still held here, so the rejection must arrive without waiting for the load.
    expect(await page.evaluate(() => window.cameraEffects.settled('late'))).toBe(
      `${cancelled} setup was cancelled.`,
    );
    // The realm outlives the rejection while the load is pending, and goes only after the weights
    // are released.
    expect(await page.evaluate(() => window.cameraEffects.realms())).toBe(1);
    releaseWeights();
    await expect.poll(() => page.evaluate(() => window.cameraEffects.realms()), { timeout: 30_000 }).toBe(0);
    // The weights that arrived after the cancel were loaded and then let go, with the backend.
    const [engine] = await heldEngines(page);
    expect(engine).toMatchObject({ backends: [], removed: true });
    // No loaded reading exists to subtract from, so the bytes left are compared with the weight
    // file itself: anything below its size means the weights are not still held.
    expect(engine?.bytes).toBeLessThan(weightBytes(model.includes('selfie') ? 'selfie' : 'facemesh'));
    expect(await page.evaluate(() => window.cameraEffects.sourceState('plain'))).toBe('live');
  });
}

test('two pipelines side by side: stopping one leaves the other drawing; a dead camera keeps the output track', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await open(page);
  await page.evaluate(() => {
    window.cameraEffects.makeSource('plain', ['#e0c020']);
    window.cameraEffects.makeSource('other', ['#20c040']);
    window.cameraEffects.makeSource('dead', ['#ffffff']);
  });
  const [first, second] = await page.evaluate(() =>
    Promise.all([
      window.cameraEffects.create('one', 'plain', 'background-purple'),
      window.cameraEffects.create('two', 'plain', 'background-blue'),
    ]),
  );
  expect([first, second]).toEqual(['ok', 'ok']);
  // Each background pipeline has a realm of its own, even on a shared camera, which is what lets
  // one be stopped alone.
  expect(await page.evaluate(() => window.cameraEffects.realms())).toBe(2);
  await page.evaluate(() => {
    window.cameraEffects.stop('one');
  });
  await expect.poll(() => page.evaluate(() => window.cameraEffects.realms())).toBe(1);
  for (let round = 0; round < 3; round += 1) {
    const [colour] = await sample(page, 'two', [0.5]);
    expect(near(colour ?? [0, 0, 0], [0x38, 0x5f, 0x96])).toBe(true);
  }
  expect(await page.evaluate(() => window.cameraEffects.state('two'))).toMatchObject({
    output: 'live',
    error: null,
  });

  expect(await page.evaluate(() => window.cameraEffects.create('swap', 'plain', 'warm'))).toBe('ok');
  // Compared again at the end, so neither the refused nor the accepted replacement may alter the
  // reported state.
  const before = await page.evaluate(() => window.cameraEffects.state('swap'));
  await page.evaluate(() => {
    window.cameraEffects.endSource('dead');
  });
  // A dead camera is turned down with a message, and the pipeline must still accept a live one
  // afterwards.
  expect(await page.evaluate(() => window.cameraEffects.replaceSource('swap', 'dead'))).toBe(
    'The new camera is no longer available.',
  );
  expect(await page.evaluate(() => window.cameraEffects.replaceSource('swap', 'other'))).toBe('ok');
  // The `warm` tint would shift the sampled colour, so it is removed before comparing with
  // `#20c040`.
  await setFilter(page, 'swap', 'none');
  await expectOutput(page, 'swap', [0.5], ([colour]) => near(colour ?? [0, 0, 0], [0x20, 0xc0, 0x40]));
  expect(await page.evaluate(() => window.cameraEffects.state('swap'))).toEqual(before);
});

test('twenty effect changes in a row leave the last pipeline drawing, with no graphics context lost', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const lost: string[] = [];
  // Attached before the harness opens, so messages from the page's start are caught too.
  page.on('console', (message) => {
    if (/context lost|CONTEXT_LOST/i.test(message.text())) lost.push(message.text());
  });
  await open(page);
  await page.evaluate(() => {
    window.cameraEffects.makeSource('plain', ['#e0c020']);
  });
  const cycle = ['warm', 'background-blue', 'skin', 'cool', 'background-dark'];
  // Four rounds of the five effects. The last index is 19, and 19 % 5 = 4 picks `background-dark`,
  // the name and colour expected below.
  const names = Array.from({ length: 20 }, (_, index) => cycle[index % cycle.length] ?? 'warm');
  const answer = await page.evaluate(([n]) => window.cameraEffects.changeEffects('plain', n), [
    names,
  ] as const);
  expect(answer).toEqual({ name: 'background-dark', notices: [], sentIsOutput: true });
  await expectOutput(page, 'changed', [0.5], ([colour]) => near(colour ?? [0, 0, 0], [0x21, 0x22, 0x31]));
  // Realms of replaced effects may still be closing, so the count is polled down to the one that
  // the last effect uses.
  await expect.poll(() => page.evaluate(() => window.cameraEffects.realms()), { timeout: 30_000 }).toBe(1);
  expect(lost).toEqual([]);
});
