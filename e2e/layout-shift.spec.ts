// Nothing on a page moves while it loads: a cold load on a slowed phone and on a desktop, summing
// every layout shift that no input caused, until the last piece of chrome that the page's scripts
// put in (the language button) is there.
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import { runInfo } from './run-info.ts';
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
  /** Whether the page has the floating language button, the last chrome its scripts put in. */
  languageButton?: false;
  /** What shows that the page's scripts have drawn it. */
  ready: (page: Page) => Promise<void>;
  /** Counts only the shifts of what lies in this part of the page, when the rest is not held to it. */
  within?: string;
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
    // The go-live setup; on a phone the list of lives below it still grows when its answer comes.
    page: 'live',
    signedIn: true,
    within: '.live-setup',
    ready: async (page) => {
      await expect(page.locator('#live-title-editor input')).toBeVisible();
      await expect(page.getByRole('button', { name: /Who can watch/ })).toContainText('Public');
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

let user: TestUser;
test.beforeAll(async () => {
  user = await createUser({ displayName: 'Ada Lovelace' });
});

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

async function coldPage(
  browser: Browser,
  size: (typeof SIZES)[number],
  signedIn: boolean,
  within: string | undefined,
): Promise<Page> {
  const context = await browser.newContext({ viewport: size, permissions: ['local-network-access'] });
  contexts.push(context);
  if (signedIn) await signInContext(context, user);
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
      const page = await coldPage(browser, size, shiftCase.signedIn, shiftCase.within);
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
