// Every page under the accessibility rules of WCAG 2.0 to 2.2 (A and AA) and axe's best practices:
// the home page's two faces and every page of the site, as a visitor and signed in, on a phone
// and on a desktop screen, in both themes. A signed-in face has something in it (a friend's post with a picture,
// a conversation, a published article), so the controls that only content brings are checked too.
import { createRequire } from 'node:module';
import { type Browser, type Page, expect, test } from '@playwright/test';
import { runInfo } from './run-info.ts';
import { makeAdmin, setNextVerdict } from './support/backend.ts';
import { conversationOf, sendText } from './support/messages.ts';
import { apiAs, befriend, postPhoto } from './support/people.ts';
import { createUser, signInContext, type TestUser } from './support/users.ts';

/**
 * The checker is injected into the page as a script file, so its path on disk is needed rather
 * than its exports. An ES module has no `require` of its own, hence `createRequire`.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const rules = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const themes = ['dark', 'daylight'];
const sizes = [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
];

interface Seed {
  user: TestUser;
  conversationId: string;
  articleId: string;
}

/**
 * Keeps the promise, not its result, so a second caller that arrives while the accounts are still
 * being made joins the same run. A rejected promise is kept just the same: nothing here resets it.
 */
let seeded: Promise<Seed> | undefined;

/** A signed-in user with a friend who posts, writes to them and publishes an article; made once per worker. */
function seed(): Promise<Seed> {
  seeded ??= (async () => {
    // The awaits inside the array run in order, so the friend is created only after the user.
    const [user, friend] = [await createUser(), await createUser()];
    await makeAdmin(user.id);
    await befriend(user, friend);
    await postPhoto(friend, 'post', 7);
    await postPhoto(user, 'post', 8);
    const conversationId = await conversationOf(user, friend);
    await sendText(friend, conversationId, 'See you at the market');
    const { article } = await apiAs<{ article: { id: string } }>(friend, 'POST', '/blogs', {
      title: 'Field notes',
      content_html: '<p>Plain words with <a href="https://example.test/">a link</a>.</p>',
      category: 'general',
      tags: 'notes',
    });
    // Has to come before the publish request below, which is the step the verdict is set for.
    await setNextVerdict(friend.id, { status: 'published' });
    await apiAs(friend, 'POST', `/blogs/${article.id}/publish`, {});
    return { user, conversationId, articleId: article.id };
  })();
  return seeded;
}

interface PageState {
  name: string;
  path: (seed: Seed) => string;
  /** Which faces the page has; a page that sends a visitor elsewhere has only the signed-in one. */
  faces: ('visitor' | 'signed in')[];
  /** Opens the part of the page that the check is about (a panel or a window), once loaded. */
  open?: (page: Page) => Promise<void>;
}

/**
 * The annotation keeps the two words as literal types. Without it the array would widen to
 * `string[]` and no longer fit `PageState`, which is also why the mapped entries below use a cast.
 */
const both: PageState['faces'] = ['visitor', 'signed in'];
const states: PageState[] = [
  { name: 'home', path: () => '/', faces: both },
  ...[
    'about',
    'terms',
    'login',
    'register',
    'forgot-password',
    'reset-password',
    'reactivate',
    'shared-media',
    'users',
    'live',
    'blogs',
  ].map((name) => ({ name, path: () => `/pages/${name}.html`, faces: both })),
  ...['messages', 'settings', 'change-password', 'delete-account', 'live-audience', 'blogs-admin'].map(
    (name) => ({ name, path: () => `/pages/${name}.html`, faces: ['signed in'] as PageState['faces'] }),
  ),
  {
    name: 'messages, a chat open',
    path: ({ conversationId }) => `/pages/messages.html?conversationId=${conversationId}`,
    faces: ['signed in'],
  },
  {
    name: 'home, a post open',
    path: () => '/',
    faces: ['signed in'],
    // Needs a post with media in the feed, which the photo posts of `seed` are there to give.
    open: async (page) => {
      await page.locator('#feed-container .post-media').first().click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  {
    name: 'home, the activity panel open',
    path: () => '/',
    faces: ['signed in'],
    open: async (page) => {
      // The word boundary lets the button's name go on after the word, as in "Activity 3", while a
      // longer word such as "Activityx" would not match.
      await page.getByRole('button', { name: /^Activity\b/ }).click();
      await expect(page.locator('#activity-panel')).toBeVisible();
    },
  },
  {
    name: 'home, a friend’s profile open',
    path: () => '/',
    faces: ['signed in'],
    open: async (page) => {
      await page.locator('#home-friends-list .home-friend-card').first().click();
      await expect(page.getByRole('dialog', { name: 'Account profile' })).toBeVisible();
    },
  },
  {
    name: 'people, a search answered',
    path: () => '/pages/users.html',
    faces: ['signed in'],
    // The search has to find at least one account. The last line waits for a first result, so an
    // empty answer fails the test by timeout instead of letting an empty list be checked.
    open: async (page) => {
      await page.getByRole('searchbox').fill('Test');
      await page.getByRole('button', { name: 'Search' }).click();
      await expect(page.locator('#account-search-results .account-search-result').first()).toBeVisible();
    },
  },
  ...['write', 'mine', 'saved'].map((route) => ({
    name: `blogs, #/${route}`,
    path: () => `/pages/blogs.html#/${route}`,
    faces: ['signed in'] as PageState['faces'],
  })),
  {
    name: 'blogs, an article open',
    path: ({ articleId }) => `/pages/blogs.html#/a/${articleId}`,
    faces: both,
  },
];

interface Violation {
  id: string;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Loads axe into the page and runs it there. The script lives only as long as the current
 * document, so `check` calls this after the navigation and after any panel has been opened.
 */
async function violationsOf(page: Page): Promise<Violation[]> {
  await page.addScriptTag({ path: axePath });
  // The function is serialised and run in the browser, where this module's variables do not exist,
  // so `rules` has to travel as an argument.
  return page.evaluate(async (values) => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, { runOnly: { type: 'tag', values } })) as {
      violations: Violation[];
    };
    // Only the fields that the report prints are sent back from the browser; the rest of axe's
    // result is dropped there.
    return result.violations.map(({ id, help, nodes }) => ({
      id,
      help,
      nodes: nodes.map(({ target, failureSummary }) => ({ target, failureSummary })),
    }));
  }, rules);
}

/**
 * Runs one face of a page through four combinations, in this order: 360 px dark, 360 px daylight,
 * 1280 px dark, 1280 px daylight. Violations are gathered instead of thrown, so one failing test
 * reports what all four found. An error while loading or opening the page still ends the run at
 * once.
 */
async function check(browser: Browser, state: PageState, face: string): Promise<string[]> {
  const found: string[] = [];
  const data = face === 'signed in' ? await seed() : undefined;
  for (const [viewport, theme] of sizes.flatMap((size) => themes.map((mode) => [size, mode] as const))) {
    // A new context for each combination keeps the stored theme and session of one from reaching
    // the next. The permission is granted up front so that no browser prompt can hold up requests
    // to a local address.
    const context = await browser.newContext({ viewport, permissions: ['local-network-access'] });
    try {
      if (data) await signInContext(context, data.user);
      // An init script runs before the page's own scripts, so the theme is already stored when
      // they first read it. Setting it after `goto` would need a reload.
      await context.addInitScript((mode) => {
        localStorage.setItem('quomi_theme_mode', mode);
      }, theme);
      const page = await context.newPage();
      await page.goto(`${runInfo().siteUrl}${state.path(data ?? ({} as Seed))}`);
      // Content that arrives by request is part of what is checked, so the scan waits until the
      // network has gone quiet, and waits again after `open`, which may start requests of its own.
      await page.waitForLoadState('networkidle');
      await expect(page.locator('body')).toBeVisible();
      if (state.open) {
        await state.open(page);
        await page.waitForLoadState('networkidle');
      }
      for (const violation of await violationsOf(page)) {
        for (const node of violation.nodes) {
          // One line for each element, not for each rule: a rule broken by three elements gives
          // three lines. The summary can span several lines, so its whitespace is collapsed to
          // keep each finding on one.
          found.push(
            `${viewport.width}px ${theme} ${violation.id} ${JSON.stringify(node.target)}: ${violation.help}` +
              ` — ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
          );
        }
      }
    } finally {
      await context.close();
    }
  }
  return found;
}

// The tests are declared while the file loads. 13 states have both faces and 14 only the signed-in
// one, which makes 40 tests. Playwright refuses duplicate titles in a file, so a new state needs a
// name of its own.
for (const state of states) {
  for (const face of state.faces) {
    test(`${state.name}, ${face}: no accessibility violation at 360 and 1280 px, dark and daylight`, async ({
      browser,
    }) => {
      const found = await check(browser, state, face);
      // The joined list is passed as the message, so a failure shows the findings as readable
      // lines.
      expect(found, found.join('\n')).toEqual([]);
    });
  }
}
