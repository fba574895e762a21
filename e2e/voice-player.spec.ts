// The voice player in a real browser: lengths of recorder clips, one voice at a time, renewed
// links, the end state, and no menu inside a player.
import { type Page, expect, test } from '@playwright/test';
import { openHarness } from './support/harness.ts';

/**
 * Waits for the harness's ready mark before calling its window helpers, then gives each id a tone
 * of its own, ms milliseconds long. Init scripts must be added before this call, since it loads
 * the page.
 */
async function openPlayers(page: Page, ids: string[], ms = 1500): Promise<void> {
  await openHarness(page, 'e2e/harness/voice-player-harness.ts');
  await expect(page.locator('html')).toHaveAttribute('data-harness-ready', 'true');
  await page.evaluate(
    async ([list, length]) => {
      for (const id of list) window.addVoice(id, await window.recordTone(length));
    },
    [ids, ms] as const,
  );
}

const player = (page: Page, id: string) => page.locator(`#${id}`);
/**
 * Copies plain values out, because the audio element itself cannot leave the browser. The answer
 * is null while there is no audio for the id.
 */
const audioState = (page: Page, id: string) =>
  page.evaluate((which) => {
    const audio = window.voiceAudio(which);
    return audio ? { paused: audio.paused, time: audio.currentTime, duration: audio.duration } : null;
  }, id);

test('a recorder clip without a length gets its real length, and the end shows ▶, 0 and the length', async ({
  page,
}) => {
  await openPlayers(page, ['a'], 2200);
  await player(page, 'a').getByRole('button', { name: 'Play voice message' }).click();
  await expect(player(page, 'a').getByRole('button')).toHaveText('⏸');
  await expect.poll(async () => (await audioState(page, 'a'))?.duration).toBeGreaterThan(1.5);
  // The clip has to play to its end, so the wait is longer than the 2.2 seconds it lasts; the
  // label then shows whole seconds, 0:02.
  await expect(player(page, 'a').getByRole('button')).toHaveText('▶', { timeout: 8000 });
  await expect(player(page, 'a').locator('.voice-time')).toHaveText('0:02');
  await expect(player(page, 'a').getByRole('slider', { name: 'Seek' })).toHaveValue('0');
});

test('B while A plays pauses A, and A resumes where it stopped', async ({ page }) => {
  await openPlayers(page, ['a', 'b'], 3000);
  const play = (id: string) => player(page, id).getByRole('button', { name: 'Play voice message' }).click();
  await play('a');
  // A must be well past its start before B interrupts, or resuming could not be told from starting
  // over.
  await expect.poll(async () => (await audioState(page, 'a'))?.time ?? 0).toBeGreaterThan(0.5);
  await play('b');
  await expect.poll(async () => (await audioState(page, 'a'))?.paused).toBe(true);
  const stoppedAt = (await audioState(page, 'a'))?.time ?? 0;
  expect(stoppedAt).toBeGreaterThan(0.4);
  await expect(player(page, 'b').getByRole('button')).toHaveText('⏸');
  await play('a');
  await expect.poll(async () => (await audioState(page, 'b'))?.paused).toBe(true);
  await expect(player(page, 'a').getByRole('button')).toHaveText('⏸');
  // Allows 0.05 seconds of slack: stopped at 0.60, A may read 0.55 or more, while a restart would
  // read close to 0.
  expect((await audioState(page, 'a'))?.time).toBeGreaterThanOrEqual(stoppedAt - 0.05);
});

test('A then B while the shared context resumes plays only B', async ({ page }) => {
  // The page's contexts are kept where the test can suspend them, and resuming takes a while.
  await page.addInitScript(() => {
    const contexts: AudioContext[] = [];
    const Original = window.AudioContext;
    // Keeps a reference to every context the page creates and delays each resume by 400 ms before
    // calling the real one. That opens a gap in which B can be clicked while A is still waiting.
    // The class has to be replaced before the page's scripts run, hence the init script.
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        contexts.push(this);
      }
      override resume(): Promise<void> {
        return new Promise((resolve) => setTimeout(resolve, 400)).then(() => super.resume());
      }
    };
    (window as unknown as { voiceContexts: AudioContext[] }).voiceContexts = contexts;
  });
  await openPlayers(page, ['a', 'b']);
  const button = (id: string) => player(page, id).getByRole('button');
  await button('a').click();
  await expect(button('a')).toHaveText('⏸');
  // A's button is clicked twice before the contexts are suspended, so the later click on A meets a
  // context that already exists and must be resumed.
  await button('a').click();
  await page.evaluate(async () => {
    for (const context of (window as unknown as { voiceContexts: AudioContext[] }).voiceContexts) {
      if (context.state === 'running') await context.suspend();
    }
  });
  await button('a').click();
  // Nothing is awaited between A's click and this one except the click itself, so B is asked for
  // during A's delayed resume. A must not start once that resume completes.
  await button('b').click();
  await expect(button('b')).toHaveText('⏸');
  expect((await audioState(page, 'a'))?.paused).toBe(true);
  await expect(button('a')).toHaveText('▶');
});

test('an expired link plays from a renewed data-src; without one it shows Unavailable once', async ({
  page,
}) => {
  await openPlayers(page, ['good']);
  // The working player's source serves later as the renewed link.
  const good = await player(page, 'good').getAttribute('data-src');
  await page.evaluate(() => {
    window.addVoice('renewed', '/expired-voice.webm');
    window.addVoice('gone', '/expired-voice.webm');
  });
  // This player runs before the slow route is installed, and its link is never renewed, so it has
  // to end at Unavailable.
  await player(page, 'gone').getByRole('button').click();
  await expect(player(page, 'gone').locator('.voice-time')).toHaveText('Unavailable');
  // The expired link answers slowly, so the page renews the link before the load has failed.
  await page.route('**/expired-voice.webm', async (route) => {
    // Holds the 404 back for 500 ms, so the new data-src is in place while the old link is still
    // loading. The player must then pick up the new one when the load fails.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await route.fulfill({ status: 404, body: '' });
  });
  await player(page, 'renewed').getByRole('button').click();
  await player(page, 'renewed').evaluate((element, src) => {
    element.setAttribute('data-src', src ?? '');
  }, good);
  await expect(player(page, 'renewed').getByRole('button')).toHaveText('⏸');
});

// dispatchEvent returns false when a handler called preventDefault, so the negation gives true for
// a suppressed menu. The event must be cancelable for that to count, and must bubble so that a
// handler on an ancestor of the time label receives it.
test('a right click inside a player opens no menu', async ({ page }) => {
  await openPlayers(page, ['a'], 300);
  const prevented = await player(page, 'a')
    .locator('.voice-time')
    .evaluate(
      (element) => !element.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
    );
  expect(prevented).toBe(true);
});
