// Calls between real pages: the callee on the real home page, the caller on a harness page that
// calls `startCall` as the chat header will. A caller built without the coordinator's address
// takes the direct path; one built with it (and a ready callee) goes through the coordinator.
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import type { CallRequest } from '../web/calls/calls.ts';
import '../web/i18n/i18n-ar.ts';
import '../web/i18n/i18n-ur.ts';
import { registeredTable } from '../web/i18n/dictionary-holder.ts';
import {
  asCoordinatorUser,
  callWatch,
  coordinatedCallId,
  installCallShell,
  restartCoordinator,
  setCoordinatorRing,
  watchCallMedia,
} from './support/calls.ts';
import { apiAs, befriend } from './support/people.ts';
import { openHarness } from './support/harness.ts';
import { runInfo } from './run-info.ts';
import { createUser, signInContext, type TestUser } from './support/users.ts';

const HARNESS = 'e2e/harness/calls-harness.ts';
/**
 * Environment handed to the harness page when a caller should take the direct path. It is the
 * default in openCaller; tests of the coordinated path pass an empty object instead, so leaving
 * that argument out changes which path a test covers.
 */
const DIRECT = { QUOMI_CALL_ENDPOINT: '' };

/**
 * Every context opened through newContext lands here, so a test never closes its own. The list is
 * shared by all tests of this module and is emptied after each one.
 */
const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in the same step, so the next test
  // starts with none and no context is closed twice.
  for (const context of contexts.splice(0)) await context.close();
});

async function newContext(browser: Browser, user: TestUser): Promise<BrowserContext> {
  const context = await browser.newContext({ permissions: ['local-network-access'] });
  // Recorded before signing in, so a context whose sign-in throws is still closed by the hook
  // above.
  contexts.push(context);
  await signInContext(context, user);
  // Set up on the context before it has a page, so the pages opened from it can later be read with
  // callWatch. Callers get the context rather than a page, which lets a test add its own init
  // scripts first.
  await watchCallMedia(context);
  return context;
}

/** The callee: the real home page, as a new user finds it. */
async function openHome(browser: Browser, user: TestUser): Promise<Page> {
  const page = await (await newContext(browser, user)).newPage();
  await page.goto(`${runInfo().siteUrl}/`);
  return page;
}

/** The caller: the harness page, ready once the callee's page is online. */
async function openCaller(
  browser: Browser,
  user: TestUser,
  callee: TestUser,
  env: Record<string, string> = DIRECT,
  waitForCallee = true,
): Promise<Page> {
  const page = await (await newContext(browser, user)).newPage();
  await openHarness(page, HARNESS, { env });
  // The harness sets its global at some point after the page has loaded. Waiting for it matters
  // because the optional chaining used in later calls would otherwise quietly do nothing.
  await page.waitForFunction(() => window.callsHarness !== undefined);
  await page.evaluate(() => window.callsHarness?.init());
  // Pass false when the callee has no page open: the poll for the callee being online would then
  // run into its timeout.
  if (waitForCallee) {
    await expect.poll(() => page.evaluate((id) => window.callsHarness?.online(id), callee.id)).toBe(true);
  }
  return page;
}

function call(page: Page, callee: TestUser, video: boolean): Promise<void> {
  // The request crosses into the page as a serialized argument, so it must stay plain data. The
  // page must come from openCaller, or have gone through the same steps, before this is used.
  const request: CallRequest = {
    conversationId: 'conversation-1',
    calleeId: callee.id,
    name: callee.displayName,
    avatarUrl: null,
    video,
  };
  return page.evaluate((r) => window.callsHarness?.call(r), request);
}

const status = (page: Page) => page.locator('#call-status');
/**
 * hasText matches a substring, so “Call ended” also finds “Call ended.” with a full stop. The
 * direct tests look for the form without it, the coordinated ones for the form with it.
 */
const toast = (page: Page, text: string) => page.locator('.call-toast', { hasText: text });

/** The remote element's picture and sound, as the page plays them. */
function remoteMedia(page: Page) {
  // The callback runs inside the page and can return only serializable values, hence counts and
  // track states instead of the stream. Without the element or a stream the result is 0 frames,
  // not playing and no audio, so a poll can start before the media arrives.
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('#call-remote');
    const stream = video?.srcObject as MediaStream | null | undefined;
    return {
      frames: video?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
      playing: Boolean(video && !video.paused),
      audio: stream?.getAudioTracks().map((track) => track.readyState) ?? [],
    };
  });
}

test.describe('direct calls', () => {
  test('a video call rings, connects with media both ways, mutes and ends on both sides', async ({
    browser,
  }) => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const callee = await openHome(browser, bob);
    const caller = await openCaller(browser, alice, bob);

    const protection = 'Screenshots and recording cannot be blocked in a browser.';
    await call(caller, bob, true);
    await expect(status(caller)).toHaveText('Calling…');
    await expect(toast(caller, protection)).toBeVisible();
    const ringing = callee.getByRole('dialog');
    await expect(ringing).toContainText(alice.displayName);
    await expect(ringing).toContainText('Incoming video call…');
    // Two beeps are awaited, not one, because the next check measures the gap between them.
    await expect
      .poll(async () => (await callWatch(callee))?.beeps.filter((beep) => beep.hz === 480).length)
      .toBeGreaterThanOrEqual(2);
    const beeps = (await callWatch(callee))?.beeps ?? [];
    // The ringtone must pause between beeps: recorded times of 100 and 2100 give 2000 and pass,
    // while two beeps started together give 0 and fail. A missing entry counts as 0 and so cannot
    // pass by accident.
    expect((beeps[1]?.at ?? 0) - (beeps[0]?.at ?? 0)).toBeGreaterThanOrEqual(1800);
    // One entry means the page asked for vibration once; the entry itself is the pattern of 400 ms
    // on, 200 ms off, 400 ms on.
    expect((await callWatch(callee))?.vibrations).toEqual([[400, 200, 400]]);

    await callee.getByRole('button', { name: 'Accept' }).click();
    await expect(toast(callee, protection)).toBeVisible();
    for (const page of [caller, callee]) await expect(status(page)).toHaveText(/^\d\d:\d\d$/);
    // The pattern above already matches 00:00, so this shows that the timer really advances.
    await expect(status(caller)).not.toHaveText('00:00', { timeout: 5000 });
    for (const page of [caller, callee]) {
      // Frames are polled because the timer may show before the first picture is decoded. Once
      // frames have arrived, playback and the live audio track are read a single time.
      await expect.poll(async () => (await remoteMedia(page)).frames).toBeGreaterThan(0);
      expect(await remoteMedia(page)).toMatchObject({ playing: true, audio: ['live'] });
    }

    const mute = caller.getByRole('button', { name: 'Mute microphone' });
    await mute.click();
    await expect(mute).toHaveClass(/\boff\b/);
    const cameraButton = caller.getByRole('button', { name: 'Turn camera off' });
    await cameraButton.click();
    await expect(cameraButton).toHaveClass(/\boff\b/);
    const captured = (await callWatch(caller))?.captures ?? [];
    // Muting has to keep the captured tracks and only disable them, so exactly one audio and one
    // video track are expected, both with enabled false. Sorting removes any dependence on the
    // order in which they were captured.
    expect(captured.map((track) => [track.kind, track.enabled]).sort()).toEqual([
      ['audio', false],
      ['video', false],
    ]);

    await callee.getByRole('button', { name: 'End call' }).click();
    for (const page of [caller, callee]) {
      await expect(toast(page, 'Call ended')).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      const watch = await callWatch(page);
      // Hanging up must stop the captured tracks on both sides, whichever side ended the call; a
      // track that is merely disabled still has the readyState “live” and fails here.
      expect(watch?.captures.every((track) => track.readyState === 'ended')).toBe(true);
    }
    expect((await callWatch(callee))?.graphs).toEqual(['closed']);
  });
  test('a declined call tells the caller, and a callee already ringing declines without ringing again', async ({
    browser,
  }) => {
    const [alice, bob, carol] = await Promise.all([createUser(), createUser(), createUser()]);
    const callee = await openHome(browser, bob);
    const first = await openCaller(browser, carol, bob);
    const second = await openCaller(browser, alice, bob);

    await call(first, bob, true);
    await expect(callee.getByRole('dialog')).toContainText(carol.displayName);
    await call(second, bob, true);
    // Nobody clicks on the callee's page here, so the refusal comes from the page itself, being
    // busy with the first caller. The dialog still naming that caller and the single vibration
    // show that the second invitation left the ringing alone.
    await expect(toast(second, 'Call declined')).toBeVisible();
    await expect(callee.getByRole('dialog')).toContainText(carol.displayName);
    expect((await callWatch(callee))?.vibrations).toHaveLength(1);

    await callee.getByRole('button', { name: 'Decline' }).click();
    await expect(toast(first, 'Call declined')).toBeVisible();
    await expect(callee.getByRole('dialog')).toHaveCount(0);
    // Polled because closing an audio graph finishes asynchronously and may come after the dialog
    // has gone.
    await expect.poll(async () => (await callWatch(callee))?.graphs).toEqual(['closed']);
  });

  test('a voice call shows the large avatar and no video controls, and connects', async ({ browser }) => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const callee = await openHome(browser, bob);
    const caller = await openCaller(browser, alice, bob);
    await call(caller, bob, false);
    await expect(callee.getByRole('dialog')).toContainText('Incoming voice call…');
    await callee.getByRole('button', { name: 'Accept' }).click();
    for (const page of [caller, callee]) {
      await expect(status(page)).toHaveText(/^\d\d:\d\d$/);
      await expect(page.locator('.call-active.voice-call .call-avatar-large')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Turn camera off' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Swap large and small video' })).toHaveCount(0);
      // A voice call has no picture whose frames could be counted, so a live remote audio track
      // stands as the sign of a connection.
      await expect.poll(async () => (await remoteMedia(page)).audio).toEqual(['live']);
    }
    await caller.getByRole('button', { name: 'End call' }).click();
    await expect(toast(callee, 'Call ended')).toBeVisible();
  });

  test('a callee whose camera is refused sees the permission text, and the caller “Call declined”', async ({
    browser,
  }) => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const calleeContext = await newContext(browser, bob);
    // The context is built by hand instead of through openHome, because the replacement must be
    // registered before the page loads in order to run ahead of the page's own scripts.
    // NotAllowedError is the name browsers give a refused permission.
    await calleeContext.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Denied', 'NotAllowedError'));
    });
    const callee = await calleeContext.newPage();
    await callee.goto(`${runInfo().siteUrl}/`);
    const caller = await openCaller(browser, alice, bob);
    await call(caller, bob, true);
    await callee.getByRole('button', { name: 'Accept' }).click();
    await expect(toast(callee, 'Allow camera and microphone access to make calls.')).toBeVisible();
    await expect(toast(caller, 'Call declined')).toBeVisible();
    await expect(caller.getByRole('dialog')).toHaveCount(0);
  });

  test('an offer that cannot be made ends the call with “Connection lost”, and the callee is told', async ({
    browser,
  }) => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const callee = await openHome(browser, bob);
    const caller = await openCaller(browser, alice, bob);
    // Patching the prototype reaches connections created later in this page, so it has to happen
    // before the call is placed. The callee's page keeps the real method, and its own toast shows
    // that it learns of the failure from the caller's side.
    await caller.evaluate(() => {
      (RTCPeerConnection.prototype as unknown as { createOffer: () => Promise<never> }).createOffer = () =>
        Promise.reject(new Error('No codecs.'));
    });
    await call(caller, bob, true);
    await callee.getByRole('button', { name: 'Accept' }).click();
    await expect(toast(caller, 'Connection lost')).toBeVisible();
    await expect(toast(callee, 'Call ended')).toBeVisible();
    await expect(callee.getByRole('dialog')).toHaveCount(0);
  });

  test('an unanswered call ends with “No answer” for the caller and “Missed call” for the callee', async ({
    browser,
  }) => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const callee = await openHome(browser, bob);
    const callerContext = await newContext(browser, alice);
    const caller = await callerContext.newPage();
    // The fake clock goes in before the harness loads, so that timers the harness sets are created
    // on it. The steps of openCaller are repeated here because that helper opens its page itself
    // and leaves no room for this one.
    await caller.clock.install();
    await openHarness(caller, HARNESS, { env: DIRECT });
    await caller.waitForFunction(() => window.callsHarness !== undefined);
    await caller.evaluate(() => window.callsHarness?.init());
    await expect.poll(() => caller.evaluate((id) => window.callsHarness?.online(id), bob.id)).toBe(true);
    await call(caller, bob, true);
    await expect(callee.getByRole('dialog')).toBeVisible();
    // Moves the caller's clock on by 45 seconds and fires the timers that have come due. The
    // callee's page is in another context and keeps real time.
    await caller.clock.fastForward(45_000);
    await expect(toast(caller, 'No answer')).toBeVisible();
    await expect(toast(callee, 'Missed call')).toBeVisible();
    await expect(callee.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('coordinated calls', () => {
  test('a call to a ready callee goes through the coordinator and shows the one-to-one layout', async ({
    browser,
  }) => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const callee = await openHome(browser, bob);
    // The empty environment replaces DIRECT, which is what allows this caller to use the
    // coordinator.
    const caller = await openCaller(browser, alice, bob, {});
    // Being online is not enough for the coordinated path: the callee must also be ready for it.
    // Calling before this turns true could send the call the direct way and fail the layout checks
    // below.
    await expect.poll(() => caller.evaluate((id) => window.callsHarness?.groupReady(id), bob.id)).toBe(true);

    await call(caller, bob, true);
    const ringing = callee.getByRole('dialog');
    await expect(ringing).toContainText('Incoming video call');
    await callee.getByRole('button', { name: 'Accept' }).click();
    for (const page of [caller, callee]) {
      await expect(page.getByRole('heading', { name: 'Video call' })).toBeVisible();
      await expect(page.locator('.group-call-grid.one-to-one .group-call-tile')).toHaveCount(2);
      // Looks at the other person's tile only, since one's own preview would prove nothing about
      // the connection. Until that tile exists the list is empty and the fallback false keeps the
      // poll going.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              [...document.querySelectorAll<HTMLVideoElement>('.group-call-tile:not(.own) video')].map(
                (video) => video.getVideoPlaybackQuality().totalVideoFrames > 0,
              )[0] ?? false,
          ),
        )
        .toBe(true);
    }
    await callee.getByRole('button', { name: 'Leave' }).click();
    await expect(toast(callee, 'You left the call.')).toBeVisible();
    await expect(toast(caller, 'Call ended.')).toBeVisible();
  });
});

test.describe('coordinated calls nobody answers', () => {
  const invitees = (page: Page) => page.locator('.group-call-invitee .group-call-invitee-text');

  test('the callee shows as being called, with no tile, until answering; unanswered, the call ends with “No answer”', async ({
    browser,
  }) => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const callee = await openHome(browser, bob);
    const caller = await openCaller(browser, alice, bob, {});
    await expect.poll(() => caller.evaluate((id) => window.callsHarness?.groupReady(id), bob.id)).toBe(true);
    // Shortens the ring so that the unanswered case ends within the test. The setting lives in the
    // coordinator and not in a page, so the finally block puts it back even when an expectation
    // fails; otherwise later calls would ring just as briefly.
    await setCoordinatorRing(3);
    try {
      await call(caller, bob, true);
      // The name and the state are separate pieces of text that read as one string without a space
      // between them, so a callee named Theo Taken gives “Theo TakenCalling…”.
      await expect(invitees(caller)).toHaveText(`${bob.displayName}Calling…`);
      await expect(caller.getByRole('heading', { name: 'Video call' })).toBeVisible();
      // One tile, the caller's own, proves that the callee gets none while being called. The frame
      // count is left open because it depends on how far the preview has come.
      expect(await tiles(caller)).toEqual([{ own: true, frames: expect.any(Number) as unknown }]);
      await expect(callee.getByRole('dialog')).toContainText('Incoming video call');

      await expect(toast(caller, 'No answer')).toBeVisible();
      await expect(caller.getByRole('dialog')).toHaveCount(0);
      await expect(toast(callee, 'Call invitation ended.')).toBeVisible();
      await expect(callee.getByRole('dialog')).toHaveCount(0);
    } finally {
      await setCoordinatorRing(null);
    }

    // The same two pages call again after the timeout, which shows that the ended call left
    // nothing behind that blocks a new one. Once answered, the callee moves from the invitee line
    // to a tile.
    await call(caller, bob, true);
    await expect(invitees(caller)).toHaveText(`${bob.displayName}Calling…`);
    await callee.getByRole('button', { name: 'Accept' }).click();
    await expectMesh(caller, 2);
    await expect(invitees(caller)).toHaveCount(0);
  });

  test('a call to someone in another call shows them being called, then “Call declined” at once, and does not ring them', async ({
    browser,
  }) => {
    const [mira, theo, noor] = await Promise.all([
      createUser({ displayName: 'Mira Member' }),
      createUser({ displayName: 'Theo Taken' }),
      createUser({ displayName: 'Noor Caller' }),
    ]);
    // Puts Theo into a running call first, so that he is busy when Noor calls.
    const { calleePage: theoPage } = await coordinatedCall(browser, mira, theo);
    const noorPage = await openCaller(browser, noor, theo, {});
    await expect
      .poll(() => noorPage.evaluate((id) => window.callsHarness?.groupReady(id), theo.id))
      .toBe(true);
    // A phone's width, where the video call's protection notice takes three lines.
    await noorPage.setViewportSize({ width: 360, height: 740 });
    // The busy verdict comes with the next poll: record what the screen showed before it.
    await noorPage.evaluate(() => {
      // The observer must be in place before the call, because the invitee line may be gone by the
      // time a locator looks for it. The array is also stored on window so that a later evaluate
      // can read it; repeated entries do no harm, as the check needs just one match.
      const seen: string[] = [];
      (window as { seenInvitees?: string[] }).seenInvitees = seen;
      new MutationObserver(() => {
        for (const node of document.querySelectorAll('.group-call-invitee-text')) seen.push(node.textContent);
      }).observe(document.body, { childList: true, subtree: true });
    });

    await call(noorPage, theo, true);
    await expect(toast(noorPage, 'Call declined')).toBeVisible();
    await expect(noorPage.getByRole('dialog')).toHaveCount(0);
    // The video call's protection notice may still show: the toasts stand apart, never on top.
    const boxes = await noorPage
      .locator('.call-toast')
      .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().toJSON() as DOMRect));
    // Compares each toast with those after it, so each pair is tested once. Boxes spanning 10–50
    // and 58–90 pass because 50 is not below 58; 10–50 and 40–80 fail both conditions. Edges that
    // touch are allowed.
    for (const [i, box] of boxes.entries()) {
      for (const other of boxes.slice(i + 1)) {
        expect(box.bottom <= other.top || other.bottom <= box.top).toBe(true);
      }
    }
    expect(await noorPage.evaluate(() => (window as { seenInvitees?: string[] }).seenInvitees)).toContain(
      'Theo TakenCalling…',
    );
    // Theo's screen shows no incoming call, and his call with Mira still has both tiles and a
    // moving picture.
    await expect(theoPage.locator('.call-incoming')).toHaveCount(0);
    await expectMesh(theoPage, 2);
  });
});

/** Tiles of the group call screen, and whether each remote tile's video has frames. */
function tiles(page: Page) {
  // Reads all tiles in one evaluation, so a result describes a single moment. A tile without a
  // video element counts as 0 frames.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.group-call-tile')].map((tile) => ({
      own: tile.classList.contains('own'),
      frames: tile.querySelector('video')?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
    })),
  );
}

async function expectMesh(page: Page, count: number): Promise<void> {
  // The count includes the page's own tile, so 3 means two remote ones. It is checked first
  // because the test on remote frames is also true when there are no remote tiles. Calls without
  // video cannot use this helper, as it waits for frames.
  await expect.poll(async () => (await tiles(page)).length).toBe(count);
  await expect
    .poll(async () => (await tiles(page)).filter((tile) => !tile.own).every((tile) => tile.frames > 0))
    .toBe(true);
}

/** A coordinated video call from the caller's harness to the callee's home page, accepted. */
async function coordinatedCall(browser: Browser, caller: TestUser, callee: TestUser) {
  // The callee's page opens first, because openCaller waits until that user is online.
  const calleePage = await openHome(browser, callee);
  const callerPage = await openCaller(browser, caller, callee, {});
  await expect
    .poll(() => callerPage.evaluate((id) => window.callsHarness?.groupReady(id), callee.id))
    .toBe(true);
  await call(callerPage, callee, true);
  await calleePage.getByRole('button', { name: 'Accept' }).click();
  await expectMesh(callerPage, 2);
  await expectMesh(calleePage, 2);
  return { callerPage, calleePage };
}

/**
 * Every text and name of the open call screen in Latin letters, but what a user wrote, the initial
 * of a name on an avatar and the web badge's letter.
 */
function englishOnCallScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // Without an open overlay the result is an empty list, the same as for a fully translated
    // screen, so callers first make sure that the call is showing.
    for (const root of document.querySelectorAll('.call-overlay')) {
      for (const element of [root, ...root.querySelectorAll('*')]) {
        if (element.closest('[data-no-i18n], .call-avatar-initial')) continue;
        for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
          const value = element.getAttribute(name);
          if (value && /[A-Za-z]/.test(value)) found.push(value);
        }
        // Takes only text nodes directly under the element; reading textContent instead would
        // report the same words again for each ancestor. “00:12” holds no Latin letter and passes,
        // while “Audio” is reported.
        for (const node of element.childNodes) {
          const text = node.nodeType === Node.TEXT_NODE ? (node.textContent ?? '').trim() : '';
          if (text !== 'W' && /[A-Za-z]/.test(text)) found.push(text);
        }
      }
    }
    return found;
  });
}

test.describe('call screens in Arabic and Urdu', () => {
  for (const code of ['ar', 'ur'] as const) {
    test(`a direct voice call and a coordinated video call show no English to a callee in ${code}`, async ({
      browser,
    }) => {
      // The table is keyed by the English text and is registered by the side effect of the two
      // language imports at the top, so removing those seemingly idle imports would leave it
      // empty.
      const words = registeredTable(globalThis, code) ?? {};
      const [alice, bob, carol] = await Promise.all([createUser(), createUser(), createUser()]);
      const inLanguage = async (user: TestUser) => {
        const context = await newContext(browser, user);
        // Stored by an init script so that the language is set before the page's own scripts read
        // it. The code is passed as an argument because the script is serialized and cannot see
        // the loop variable.
        await context.addInitScript((lang) => {
          localStorage.setItem('quomi_lang', lang);
        }, code);
        const page = await context.newPage();
        await page.goto(`${runInfo().siteUrl}/`);
        return page;
      };

      const direct = await inLanguage(bob);
      const directCaller = await openCaller(browser, alice, bob);
      await call(directCaller, bob, false);
      await direct.getByRole('button', { name: words['Accept'] }).click();
      await expect(status(direct)).toHaveText(/^\d\d:\d\d$/);
      await expect(direct.getByRole('dialog', { name: words['Call'] })).toBeVisible();
      // The button is found by its accessible name, which differs from the text it displays, so
      // both translations are covered.
      await expect(direct.getByRole('button', { name: words['Audio devices'] })).toHaveText(
        `🎧${words['Audio'] ?? ''}`,
      );
      expect(await englishOnCallScreen(direct)).toEqual([]);
      await direct.getByRole('button', { name: words['End call'] }).click();
      await expect(direct.getByRole('dialog')).toHaveCount(0);

      // The second half uses another callee in a fresh context, so nothing of the direct call just
      // ended can affect it. Only the callee's page is translated; the callers stay in English.
      const grouped = await inLanguage(carol);
      const groupCaller = await openCaller(browser, alice, carol, {});
      await expect
        .poll(() => groupCaller.evaluate((id) => window.callsHarness?.groupReady(id), carol.id))
        .toBe(true);
      await call(groupCaller, carol, true);
      await grouped.getByRole('button', { name: words['Accept'] }).click();
      await expectMesh(grouped, 2);
      await expect(grouped.getByRole('button', { name: words['Audio'] })).toBeVisible();
      await expect(grouped.locator('.call-web-badge').first()).toHaveAttribute(
        'title',
        words['Using the website or desktop app'] ?? '',
      );
      expect(await englishOnCallScreen(grouped)).toEqual([]);
    });
  }
});

test.describe('group calls', () => {
  test('a friend invited into a call of two makes three, who leave one by one', async ({ browser }) => {
    const [alice, bob, carol] = await Promise.all([createUser(), createUser(), createUser()]);
    // The friendship is made before the pages open, because the invitation below picks Carol by
    // name from the list offered to Alice.
    await befriend(alice, carol);
    const carolPage = await openHome(browser, carol);
    const { callerPage: alicePage, calleePage: bobPage } = await coordinatedCall(browser, alice, bob);
    await expect(alicePage.locator('.group-call-grid.one-to-one')).toHaveCount(1);

    await alicePage.getByRole('button', { name: 'Invite' }).click();
    await alicePage.getByRole('button', { name: carol.displayName }).click();
    await expect(carolPage.getByRole('dialog')).toContainText('Incoming video call');
    await carolPage.getByRole('button', { name: 'Accept' }).click();
    for (const page of [alicePage, bobPage, carolPage]) {
      await expectMesh(page, 3);
      // The one-to-one layout, checked above for two people, must give way on all three pages once
      // a third joins.
      await expect(page.locator('.group-call-grid.one-to-one')).toHaveCount(0);
    }

    await carolPage.getByRole('button', { name: 'Leave' }).click();
    await expect(toast(carolPage, 'You left the call.')).toBeVisible();
    await expectMesh(alicePage, 2);
    await expectMesh(bobPage, 2);
    // Alice clicks nothing: with Bob gone she is alone, and the call has to end for her by itself.
    await bobPage.getByRole('button', { name: 'Leave' }).click();
    await expect(toast(alicePage, 'Call ended.')).toBeVisible();
    await expect(alicePage.getByRole('dialog')).toHaveCount(0);
  });

  test('a member of a coordinated call declines a direct call at once, and a restart ends the call', async ({
    browser,
  }) => {
    const [alice, bob, dave] = await Promise.all([createUser(), createUser(), createUser()]);
    const { callerPage, calleePage } = await coordinatedCall(browser, alice, bob);
    // Dave uses the direct path on purpose: a member of a coordinated call must count as busy for
    // direct calls too. The single dialog on Bob's page shows that no second ring was opened
    // beside his call.
    const direct = await openCaller(browser, dave, bob);
    await call(direct, bob, false);
    await expect(toast(direct, 'Call declined')).toBeVisible();
    await expect(calleePage.getByRole('dialog')).toHaveCount(1);

    await restartCoordinator([alice, bob]);
    for (const page of [callerPage, calleePage]) {
      await expect(toast(page, 'The call service restarted.')).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
  });

  test('a third user’s forged signal is refused, and names holding markup show as text', async ({
    browser,
  }) => {
    // Inserted as HTML, this name would create an image that fails to load and sets window.pwned;
    // shown as text, it appears literally. The suffixes A and F tell the caller's name from the
    // name of the friend in the invite list.
    const markup = '<img src=x onerror="window.pwned=1">Eve';
    const [alice, bob, mallory, friend] = await Promise.all([
      createUser({ displayName: `${markup} A` }),
      createUser(),
      createUser(),
      createUser({ displayName: `${markup} F` }),
    ]);
    await befriend(alice, friend);
    const calleePage = await openHome(browser, bob);
    const callerPage = await openCaller(browser, alice, bob, {});
    await expect
      .poll(() => callerPage.evaluate((id) => window.callsHarness?.groupReady(id), bob.id))
      .toBe(true);
    await call(callerPage, bob, true);
    await expect(calleePage.locator('.call-incoming-name')).toHaveText(`${markup} A`);
    await calleePage.getByRole('button', { name: 'Accept' }).click();
    await expectMesh(calleePage, 2);
    await expect(calleePage.locator('.group-call-tile:not(.own) .call-participant-name')).toHaveText(
      `${markup} A`,
    );

    const callId = await coordinatedCallId(alice);
    // The call id and the target are real, and “from” names an actual member; what does not fit is
    // that the request is made as Mallory, who is not in the call. The 403 therefore concerns the
    // sender and not an unknown call.
    const forged = await asCoordinatorUser(mallory, {
      action: 'signal',
      callId,
      targetId: bob.id,
      from: alice.id,
      signal: { description: { type: 'offer', sdp: 'v=0' }, platform: 'web' },
    });
    expect(forged.status).toBe(403);

    await callerPage.getByRole('button', { name: 'Invite' }).click();
    await expect(callerPage.getByRole('button', { name: `${markup} F` })).toBeVisible();
    // The refused signal must not have disturbed the connection, so both sides are checked again
    // before looking for traces of the markup.
    await expectMesh(callerPage, 2);
    await expectMesh(calleePage, 2);
    for (const page of [callerPage, calleePage]) {
      expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
      expect(await page.locator('.call-overlay img[src="x"]').count()).toBe(0);
    }
  });
});

test.describe('calls from push notifications', () => {
  const overlays = (page: Page) => page.locator('.call-overlay');

  test('a callee with no open page but a push device is called through the coordinator and joins from the notification', async ({
    browser,
  }) => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const deviceId = `device-${bob.username}`;
    // Registered through the API while Bob has no page open, so the device is the one thing he can
    // be reached by. The ids derive from his username, which keeps them distinct between users.
    await apiAs(bob, 'POST', '/push/device', {
      deviceId,
      deviceSecret: `${deviceId}-secret`,
      installationId: `${deviceId}-installation`,
    });
    // Bob has no page and never comes online, so the usual wait is switched off and the harness's
    // own readiness is awaited instead.
    const callerPage = await openCaller(browser, alice, bob, {}, false);
    await expect.poll(() => callerPage.evaluate(() => window.callsHarness?.ready())).toBe(true);
    await call(callerPage, bob, true);
    await expect(callerPage.getByRole('heading', { name: 'Video call' })).toBeVisible();
    const callId = await coordinatedCallId(bob);
    expect(callId).toBeTruthy();

    const context = await newContext(browser, bob);
    // The shell must be installed before the page loads and must use the device id registered
    // above. The call id is given in advance, so the page joins on start without any click on
    // Accept.
    await installCallShell(context, { deviceId, openOnStart: callId });
    const calleePage = await context.newPage();
    await calleePage.goto(`${runInfo().siteUrl}/`);
    await expectMesh(calleePage, 2);
    await expectMesh(callerPage, 2);
    await expect(overlays(calleePage)).toHaveCount(1);
    const watch = await callWatch(calleePage);
    // Whether the ringtone starts at all before the page joins is a matter of timing, so zero or
    // one graph is accepted, but none may still be open.
    expect(watch?.graphs.length).toBeLessThanOrEqual(1);
    expect(watch?.graphs.every((state) => state === 'closed')).toBe(true);
  });

  test('a tapped notification of the ringing call joins it with one overlay and one ringtone', async ({
    browser,
  }) => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const context = await newContext(browser, bob);
    // No call is named for the start here: the page is already open and ringing when the
    // notification is tapped further down.
    await installCallShell(context, { deviceId: `device-${bob.username}` });
    const calleePage = await context.newPage();
    await calleePage.goto(`${runInfo().siteUrl}/`);
    const callerPage = await openCaller(browser, alice, bob, {});
    await expect
      .poll(() => callerPage.evaluate((id) => window.callsHarness?.groupReady(id), bob.id))
      .toBe(true);
    await call(callerPage, bob, false);
    await expect(calleePage.getByRole('dialog')).toContainText('Incoming voice call');
    const callId = await coordinatedCallId(bob);
    await calleePage.evaluate((id) => window.tapCallNotification?.(id ?? ''), callId);
    await expect(calleePage.getByRole('heading', { name: 'Voice call' })).toBeVisible();
    // Counts tiles directly because expectMesh would wait for video frames that a voice call does
    // not deliver.
    await expect.poll(async () => (await tiles(calleePage)).length).toBe(2);
    await expect(overlays(calleePage)).toHaveCount(1);
    // Exactly one graph, and closed: the tap neither started a second ringtone nor left the first
    // one running.
    await expect.poll(async () => (await callWatch(calleePage))?.graphs).toEqual(['closed']);
  });
});
