// Nothing on a page moves while it loads: a cold load on a slowed phone and on a desktop, summing
// every layout shift that no input caused, until the last piece of chrome that the page's scripts
// put in (the language button) is there.
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import { runInfo } from './run-info.ts';
import { makeAdmin } from './support/backend.ts';
import { submitArticle } from './support/blogs.ts';
import { follow } from './support/people.ts';
import { createUser, signInContext, type TestUser } from './support/users.ts';

declare global {
  interface Window {
    layoutShift?: number;
    layoutShiftSources?: string[];
  }
}

const SIZES = [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
] as const;

interface ShiftCase {
  page: string;
  /** The page's address on the site, when it is not `/pages/<page>.html`. */
  path?: string;
  /** Added to the page's address (an e-mailed link's fragment, say). */
  suffix?: string;
  /** What the case is, when more than one opens the same page. */
  label?: string;
  signedIn: boolean;
  /** Signed in as the blog moderator rather than the plain user. */
  as?: 'moderator';
  /** Counts only the shifts of what lies in this part of the page while anyone is live. */
  whileSomeoneIsLive?: string;
  /** Whether the page has the floating language button, the last chrome its scripts put in. */
  languageButton?: false;
  /** What shows that the page's scripts have drawn it. */
  ready: (page: Page) => Promise<void>;
}

/** Whether anyone is live on this run's backend, as the user's list of lives says. */
async function someoneIsLive(viewer: TestUser): Promise<boolean> {
  const { backendUrl, publishableKey } = runInfo();
  const response = await fetch(`${backendUrl}/functions/v1/quomi-api/api/live`, {
    headers: { apikey: publishableKey, Authorization: `Bearer ${viewer.session.access_token}` },
  });
  if (!response.ok) throw new Error(`GET live: ${response.status}`);
  const { liveStreams } = (await response.json()) as { liveStreams?: unknown[] };
  return (liveStreams ?? []).length > 0;
}

const languageButton = (page: Page) => page.getByRole('button', { name: 'Language: English' }).first();

const CASES: ShiftCase[] = [
  {
    // The feed app, whose activity button and its styles come after the first paint.
    page: 'home',
    path: '/',
    signedIn: true,
    ready: async (page) => {
      await expect(page.getByRole('button', { name: /^Activity/ })).toBeVisible();
      await expect(page.getByRole('tab', { name: 'For You' })).toBeVisible();
    },
  },
  {
    page: 'login',
    signedIn: false,
    ready: async (page) => {
      await expect(page.getByRole('button', { name: 'Use a saved login' })).toBeVisible();
      await expect(page.getByLabel('Show password')).toBeVisible();
    },
  },
  {
    page: 'register',
    signedIn: false,
    ready: (page) => expect(page.getByLabel('Show password')).toBeVisible(),
  },
  {
    page: 'forgot-password',
    signedIn: false,
    ready: (page) => expect(page.getByRole('heading', { level: 1 })).toBeVisible(),
  },
  {
    page: 'change-password',
    signedIn: true,
    ready: (page) => expect(page.getByLabel('Show password')).toHaveCount(3),
  },
  {
    // The go-live setup, and the list of lives, which holds the room of its answer when no one is
    // live. A live that another test has left running adds cards, which no room could be held
    // for: then only the setup is held to it.
    page: 'live',
    signedIn: true,
    whileSomeoneIsLive: '.live-setup',
    ready: async (page) => {
      await expect(page.locator('#live-title-editor input')).toBeVisible();
      await expect(page.getByRole('button', { name: /Who can watch/ })).toContainText('Public');
      await expect(page.getByRole('heading', { name: 'Friends live now' })).toBeVisible();
    },
  },
  {
    page: 'delete-account',
    label: 'as a visitor',
    signedIn: false,
    languageButton: false,
    ready: (page) => expect(page.getByRole('button', { name: 'Delete account' })).toBeDisabled(),
  },
  {
    page: 'change-password',
    label: 'as a visitor',
    signedIn: false,
    ready: (page) => expect(page.getByRole('button', { name: 'Update password' })).toBeDisabled(),
  },
  {
    page: 'shared-media',
    label: 'without a link',
    signedIn: false,
    languageButton: false,
    ready: (page) => expect(page.getByText('This shared media link is invalid.')).toBeVisible(),
  },
  {
    page: 'settings',
    signedIn: true,
    ready: (page) => expect(page.locator('#application-version')).toContainText('Web app: '),
  },
  {
    // The connections come after the first paint, below the search results.
    page: 'users',
    signedIn: true,
    ready: (page) => expect(page.locator('#connections-list .account-search-result')).toHaveCount(FRIENDS),
  },
  {
    page: 'live-audience',
    signedIn: true,
    ready: (page) => expect(page.getByRole('checkbox')).toHaveCount(FRIENDS),
  },
  {
    // The trending tags come after the list has been drawn.
    page: 'blogs',
    signedIn: true,
    ready: async (page) => {
      await expect(page.getByRole('button', { name: `#${TAG}` })).toBeVisible();
      await expect(page.locator('.bl-card').first()).toBeVisible();
    },
  },
  {
    page: 'blogs-admin',
    signedIn: true,
    as: 'moderator',
    ready: async (page) => {
      await expect(page.locator('#mode-line')).toContainText('Moderation mode');
      await expect(page.locator('#panel')).not.toHaveText('Loading...');
    },
  },
  {
    page: 'reactivate',
    label: 'without a link',
    signedIn: false,
    languageButton: false,
    ready: async (page) => {
      await expect(
        page.getByText('This activation link is invalid. Sign in again to request a new email.'),
      ).toBeVisible();
      await expect(page.getByRole('button', { name: 'Reactivate account' })).toBeHidden();
    },
  },
  {
    page: 'reactivate',
    label: 'with a link',
    suffix: `#token=${'a'.repeat(43)}`,
    signedIn: false,
    languageButton: false,
    ready: (page) => expect(page.getByRole('button', { name: 'Reactivate account' })).toBeEnabled(),
  },
  {
    page: 'reset-password',
    label: 'without a link',
    signedIn: false,
    ready: async (page) => {
      await expect(
        page.getByText('This password reset link is invalid or expired. Request a new one to continue.'),
      ).toBeVisible();
      await expect(page.getByLabel('New password', { exact: true })).toBeHidden();
    },
  },
  {
    // A stored session serves as the link's.
    page: 'reset-password',
    signedIn: true,
    ready: async (page) => {
      await expect(page.getByLabel('New password', { exact: true })).toBeVisible();
      // The page's module has found the session and drawn the card its own way.
      await expect(page.locator('html')).not.toHaveClass(/quomi-link-ready/);
    },
  },
];

const FRIENDS = 2;
const TAG = 'harbour';

let user: TestUser;
let moderator: TestUser;
test.beforeAll(async () => {
  user = await createUser({ displayName: 'Ada Lovelace' });
  moderator = await createUser({ displayName: 'Grace Hopper' });
  await makeAdmin(moderator.id);
  for (let index = 0; index < FRIENDS; index++) {
    const friend = await createUser();
    await follow(user, friend);
    await follow(friend, user);
  }
  await submitArticle(user, { title: 'Morning at the harbour', tags: TAG });
});

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

async function coldPage(
  browser: Browser,
  size: (typeof SIZES)[number],
  who: TestUser | undefined,
  within: string | undefined,
): Promise<Page> {
  const context = await browser.newContext({ viewport: size, permissions: ['local-network-access'] });
  contexts.push(context);
  if (who) await signInContext(context, who);
  await context.addInitScript((within) => {
    window.layoutShift = 0;
    window.layoutShiftSources = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
        sources?: { node?: Node | null }[];
      })[]) {
        if (entry.hadRecentInput) continue;
        const sources = (entry.sources ?? []).filter(
          ({ node }) => !within || (node instanceof Element && node.closest(within) !== null),
        );
        if (sources.length === 0) continue;
        window.layoutShift = (window.layoutShift ?? 0) + entry.value;
        for (const source of sources) {
          const node = source.node;
          const label =
            node instanceof Element ? `${node.localName}.${node.className}` : String(node?.nodeName);
          window.layoutShiftSources?.push(label);
        }
      }
    }).observe({ type: 'layout-shift', buffered: true });
  }, within);
  const page = await context.newPage();
  // A mid-range phone: the page's modules run well after the first paint.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

for (const shiftCase of CASES) {
  const label = [shiftCase.page, shiftCase.label, shiftCase.signedIn ? 'signed in' : ''].filter(Boolean);
  test(`${label.join(', ')} does not move while it loads`, async ({ browser }) => {
    for (const size of SIZES) {
      const who = shiftCase.signedIn ? (shiftCase.as === 'moderator' ? moderator : user) : undefined;
      const within =
        shiftCase.whileSomeoneIsLive && who && (await someoneIsLive(who))
          ? shiftCase.whileSomeoneIsLive
          : undefined;
      const page = await coldPage(browser, size, who, within);
      const path = shiftCase.path ?? `/pages/${shiftCase.page}.html`;
      await page.goto(`${runInfo().siteUrl}${path}${shiftCase.suffix ?? ''}`);
      await shiftCase.ready(page);
      if (shiftCase.languageButton !== false) await expect(languageButton(page)).toBeVisible();
      await page.waitForLoadState('load');
      // Two frames more, for a shift that the last insertion would cause.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      const shift = await page.evaluate(() => ({
        total: window.layoutShift ?? 0,
        sources: window.layoutShiftSources ?? [],
      }));
      expect(shift.total, `${size.width}×${size.height}: ${shift.sources.join(', ')}`).toBeLessThanOrEqual(
        0.005,
      );
    }
  });
}
