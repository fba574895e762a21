// The About and Terms pages in a real Chromium: the stored language, the language list, fragments,
// a choice that the other pages follow, and a storage that fails.
import { type BrowserContext, type Page, expect, test } from '@playwright/test';
import { runInfo } from './run-info.ts';

/**
 * This name is also that of Playwright's `page` fixture, so tests that need both take the fixture
 * as `tab`.
 */
const page = (name: string) => `${runInfo().siteUrl}/pages/${name}.html`;

/**
 * Must be called before the page is opened. The script runs at every navigation in the context,
 * and its marker lives in sessionStorage, which each tab has for itself: a second tab would be
 * seeded again.
 */
async function store(context: BrowserContext, entries: Record<string, string>): Promise<void> {
  await context.addInitScript((values: Record<string, string>) => {
    // Only before the first load, so that what a test chooses later is not written over.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, entries);
}

/**
 * A native `select` has the role `combobox`. Acting on this locator requires exactly one match on
 * the page.
 */
function languageList(target: Page) {
  return target.getByRole('combobox');
}

test('a stored Urdu draws the About page in Urdu, right to left, with اردو selected', async ({ context }) => {
  await store(context, { quomi_lang: 'ur' });
  const about = await context.newPage();
  await about.goto(page('about'));
  await expect(about.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(about.locator('html')).toHaveAttribute('lang', 'ur');
  await expect(about.getByRole('heading', { level: 1 })).toHaveText('Quomi کے بارے میں');
  await expect(languageList(about).locator('option:checked')).toHaveText('اردو');
});

// Nothing stored, an unknown code and a word that is no code all have to end in English.
// `JSON.stringify` puts the strings in quotes in the titles, which keeps them apart from the bare
// `undefined`.
for (const stored of [undefined, 'xx', 'english']) {
  test(`with quomi_lang ${JSON.stringify(stored)} the About page is English`, async ({ context }) => {
    if (stored !== undefined) await store(context, { quomi_lang: stored });
    const about = await context.newPage();
    await about.goto(page('about'));
    await expect(about).toHaveTitle('Quomi — About Quomi');
    await expect(about.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(about.getByRole('link', { name: 'Create account' })).toHaveAttribute(
      'href',
      'register.html',
    );
    await expect(about.getByRole('link', { name: 'Log in' })).toHaveAttribute('href', 'login.html');
    // Without `exact`, a name matches as a case-insensitive part, so any link whose name contains
    // "back" would be found too.
    await expect(about.getByRole('link', { name: 'Back', exact: true })).toHaveAttribute(
      'href',
      '../index.html',
    );
  });
}

test('the pages stay dark under a stored daylight theme', async ({ context }) => {
  await store(context, { quomi_theme_mode: 'daylight' });
  const terms = await context.newPage();
  await terms.goto(page('terms'));
  await expect(terms.getByRole('heading', { level: 1 })).toHaveText('Terms & Community Guidelines');
  // Negated, the pattern accepts a missing or an empty attribute, but no theme name.
  await expect(terms.locator('html')).not.toHaveAttribute('data-theme', /./);
  await expect(terms.locator('html')).toHaveCSS('color-scheme', 'dark');
});

test('the Terms page opens at #guidelines, and a change of language scrolls back to it', async ({
  page: tab,
}) => {
  await tab.setViewportSize({ width: 360, height: 740 });
  await tab.goto(`${page('terms')}#guidelines`);
  const heading = tab.locator('#guidelines');
  await expect(heading).toHaveText('2. Community Guidelines');
  await expect(heading).toBeInViewport();

  // Moves away from the fragment first, so that finding the heading in view afterwards depends on
  // the change of language scrolling to it.
  await tab.evaluate(() => {
    window.scrollTo(0, 0);
  });
  await languageList(tab).selectOption('ru');
  await expect(heading).toHaveText('2. Правила сообщества');
  await expect(heading).toBeInViewport();
});

test('a fragment on the About page scrolls nothing', async ({ page: tab }) => {
  await tab.setViewportSize({ width: 360, height: 740 });
  await tab.goto(`${page('about')}#guidelines`);
  await expect(tab.getByRole('heading', { level: 1 })).toHaveText('About Quomi');
  // `scrollY` is read once and not retried, which is why the heading is awaited first: by then the
  // page has its text.
  expect(await tab.evaluate(() => window.scrollY)).toBe(0);
});

test('a choice made on the Terms page holds on the next page with the translation engine', async ({
  context,
}) => {
  const terms = await context.newPage();
  await terms.goto(page('terms'));
  await languageList(terms).selectOption('ar');
  await expect(terms.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(terms).toHaveTitle('Quomi — الشروط وإرشادات المجتمع');
  await expect(terms.getByRole('link', { name: 'رجوع', exact: true })).toHaveAttribute(
    'href',
    'register.html',
  );

  // The same tab goes on to a page that uses the other language control, and nothing is seeded in
  // between, so the Arabic can only come from what the choice on the Terms page stored.
  await terms.goto(page('login'));
  await expect(terms.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(terms.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(terms.locator('.quomi-lang-btn').first()).toHaveAttribute('aria-label', 'Language: العربية');
});

test('a storage that fails gives English, and a choice still switches the page', async ({ context }) => {
  await context.addInitScript(() => {
    // The getter throws as soon as `localStorage` is touched, before any `getItem` or `setItem`. A
    // guard around those calls alone would not be enough; reading the property has to be covered
    // as well.
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('Storage is disabled.', 'SecurityError');
      },
    });
  });
  const about = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so uncaught errors from the first scripts are collected too.
  // An exception the page catches does not appear here.
  about.on('pageerror', (error) => errors.push(error.message));
  await about.goto(page('about'));
  await expect(about.getByRole('heading', { level: 1 })).toHaveText('About Quomi');
  await languageList(about).selectOption('de');
  await expect(about.getByRole('heading', { level: 1 })).toHaveText('Über Quomi');
  await expect(about.locator('html')).toHaveAttribute('lang', 'de');
  // Checked last, so it covers both the failed read while loading and the attempt to keep the
  // choice of German.
  expect(errors).toEqual([]);
});
