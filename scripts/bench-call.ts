// `npm run bench:call`: how fast calls come up on one machine. Starts the local stack, opens three
// users in headless Chromium with the fake camera and microphone (the callees on the real home
// page, the caller on the browser tests' harness page that calls `startCall`), and runs 10 direct
// and 10 coordinated loopback calls; the callee presses Accept as soon as its panel shows, and
// each coordinated call then takes in a third member invited by the caller. Times are read from
// the pages' own clocks (one machine, one clock); "connected" is the first "connected" state of
// each peer connection. Prints the median and range of each step. A measurement, not a test.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { openHarness } from '../e2e/support/harness.ts';
import { befriend } from '../e2e/support/people.ts';
import { createUser, signInContext, type TestUser } from '../e2e/support/users.ts';
import { findChromium } from './browser.ts';
import { startBenchStack } from './bench-stack.ts';

const CALLS = 10;
const HARNESS = 'e2e/harness/calls-harness.ts';
const WAIT_MS = 30_000;

interface Marks {
  ringing: number[];
  accepted: number[];
  connected: number[];
}

declare global {
  interface Window {
    benchMarks?: Marks;
  }
}

/**
 * Every page records when a panel rings (and presses Accept at once) and when a connection comes
 * up. Kept as page source text: a function handed over from this script would carry the
 * bundler's helper calls, which do not exist in the page.
 */
const MARK_CALLS = `
(() => {
  const marks = { ringing: [], accepted: [], connected: [] };
  window.benchMarks = marks;
  const now = () => performance.timeOrigin + performance.now();
  const Real = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Real {
    constructor(config) {
      super(config);
      let up = false;
      this.addEventListener('connectionstatechange', () => {
        if (up || this.connectionState !== 'connected') return;
        up = true;
        marks.connected.push(now());
      });
    }
  };
  new MutationObserver(() => {
    const accept = document.querySelector('#call-accept');
    if (!accept || accept.dataset.benched) return;
    accept.dataset.benched = 'yes';
    marks.ringing.push(now());
    marks.accepted.push(now());
    accept.click();
  }).observe(document, { childList: true, subtree: true });
})();
`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

function report(label: string, values: number[]): void {
  const low = Math.min(...values);
  const high = Math.max(...values);
  console.log(
    `  ${label.padEnd(34)} median ${median(values).toFixed(0)} ms, range ${low.toFixed(0)}–${high.toFixed(0)} ms`,
  );
}

const marksOf = async (page: Page): Promise<Marks> =>
  page.evaluate(() => window.benchMarks ?? { ringing: [], accepted: [], connected: [] });

/** Waits until the page has recorded more than `count` marks of a kind; answers the newest. */
async function nextMark(page: Page, kind: keyof Marks, count: number, more = 1): Promise<number> {
  await page.waitForFunction(
    ({ kind, count }) => (window.benchMarks?.[kind].length ?? 0) >= count,
    { kind, count: count + more },
    { timeout: WAIT_MS, polling: 50 },
  );
  const marks = await marksOf(page);
  return Math.max(...marks[kind].slice(count));
}

const executable = findChromium();
if (!executable) {
  console.error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  process.exit(1);
}

const { stack, close } = await startBenchStack('call');

let browser: Browser | undefined;
try {
  browser = await chromium.launch({
    executablePath: executable,
    headless: true,
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  const [caller, callee, third] = await Promise.all([createUser(), createUser(), createUser()]);
  await befriend(caller, third);

  async function open(user: TestUser, harnessEnv?: Record<string, string>): Promise<Page> {
    const context: BrowserContext = await (browser as Browser).newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
    });
    await signInContext(context, user);
    await context.addInitScript({ content: MARK_CALLS });
    const page = await context.newPage();
    if (harnessEnv) {
      await openHarness(page, HARNESS, { env: harnessEnv });
      await page.waitForFunction(() => window.callsHarness !== undefined);
      await page.evaluate(() => window.callsHarness?.init());
    } else {
      await page.goto(`${stack.site.url}/`);
    }
    return page;
  }

  const calleePage = await open(callee);
  const thirdPage = await open(third);

  async function placeCall(page: Page): Promise<number> {
    return page.evaluate((calleeId) => {
      const at = performance.timeOrigin + performance.now();
      void window.callsHarness?.call({
        conversationId: 'bench',
        calleeId,
        name: 'Callee',
        avatarUrl: null,
        video: true,
      });
      return at;
    }, callee.id);
  }

  async function gone(page: Page): Promise<void> {
    await page.waitForFunction(() => !document.querySelector('.call-overlay'), undefined, {
      timeout: WAIT_MS,
    });
  }

  interface Steps {
    ringing: number[];
    callerUp: number[];
    calleeUp: number[];
    whole: number[];
  }
  const steps = (): Steps => ({ ringing: [], callerUp: [], calleeUp: [], whole: [] });

  /** One call from the caller's page to the callee, measured until both connections are up. */
  async function measureCall(callerPage: Page, into: Steps): Promise<void> {
    const before = { caller: await marksOf(callerPage), callee: await marksOf(calleePage) };
    const invited = await placeCall(callerPage);
    const ringing = await nextMark(calleePage, 'ringing', before.callee.ringing.length);
    const accepted = await nextMark(calleePage, 'accepted', before.callee.accepted.length);
    const callerUp = await nextMark(callerPage, 'connected', before.caller.connected.length);
    const calleeUp = await nextMark(calleePage, 'connected', before.callee.connected.length);
    into.ringing.push(ringing - invited);
    into.callerUp.push(callerUp - accepted);
    into.calleeUp.push(calleeUp - accepted);
    into.whole.push(Math.max(callerUp, calleeUp) - invited);
  }

  // --- direct calls ---------------------------------------------------------------------------
  const direct = steps();
  const directCaller = await open(caller, { QUOMI_CALL_ENDPOINT: '' });
  await directCaller.waitForFunction((id) => window.callsHarness?.online(id), callee.id, {
    timeout: WAIT_MS,
  });
  for (let run = 0; run < CALLS; run++) {
    await measureCall(directCaller, direct);
    await directCaller.click('#call-end');
    await Promise.all([gone(directCaller), gone(calleePage)]);
  }
  await directCaller.context().close();

  // --- coordinated calls ----------------------------------------------------------------------
  const group = steps();
  const thirdUp: number[] = [];
  const groupCaller = await open(caller, {});
  await groupCaller.waitForFunction((id) => window.callsHarness?.groupReady(id), callee.id, {
    timeout: WAIT_MS,
  });
  for (let run = 0; run < CALLS; run++) {
    await measureCall(groupCaller, group);
    const before = {
      caller: await marksOf(groupCaller),
      callee: await marksOf(calleePage),
      third: await marksOf(thirdPage),
    };
    await groupCaller.getByRole('button', { name: 'Invite', exact: true }).click();
    const friend = groupCaller.getByRole('button', { name: third.displayName });
    await friend.waitFor({ timeout: WAIT_MS });
    const asked = await friend.evaluate((node) => {
      const at = performance.timeOrigin + performance.now();
      (node as HTMLButtonElement).click();
      return at;
    });
    const ups = await Promise.all([
      nextMark(thirdPage, 'connected', before.third.connected.length, 2),
      nextMark(groupCaller, 'connected', before.caller.connected.length),
      nextMark(calleePage, 'connected', before.callee.connected.length),
    ]);
    thirdUp.push(Math.max(...ups) - asked);
    for (const page of [thirdPage, calleePage, groupCaller]) {
      await page.getByRole('button', { name: 'Leave', exact: true }).click();
      await gone(page);
    }
  }

  console.log(`\nDirect calls (${CALLS}, video, loopback):`);
  report('invite → ringing', direct.ringing);
  report('accept → connected (caller)', direct.callerUp);
  report('accept → connected (callee)', direct.calleeUp);
  report('invite → connected', direct.whole);
  console.log(`\nCoordinated calls (${CALLS}, video, loopback):`);
  report('invite → ringing', group.ringing);
  report('accept → connected (caller)', group.callerUp);
  report('accept → connected (callee)', group.calleeUp);
  report('invite → connected', group.whole);
  report('third member: invite → connected', thirdUp);
} finally {
  await browser?.close();
  await close();
}
