// The theme across the pages of one browser.
import { expect, test } from '@playwright/test';
import { runInfo } from './run-info.ts';

/**
 * Takes the site address when a test calls it: page('login') gives the site URL followed by
 * /pages/login.html.
 */
const page = (name: string) => `${runInfo().siteUrl}/pages/${name}.html`;

// Both pages come from one context, so they share local storage, and neither is reloaded after a
// change. The theme therefore has to reach a page that is already open, first to second with set,
// then back with toggle.
test('a theme set on one page is followed by another page of the same browser', async ({ context }) => {
  const first = await context.newPage();
  const second = await context.newPage();
  await first.goto(page('login'));
  await second.goto(page('register'));
  await expect(second.locator('html')).toHaveAttribute('data-theme', 'dark');

  await first.evaluate(() => window.QuomiTheme?.set('daylight'));
  await expect(second.locator('html')).toHaveAttribute('data-theme', 'daylight');
  await expect(second.locator('html')).toHaveCSS('color-scheme', 'light');
  await second.evaluate(() => window.QuomiTheme?.toggle());
  await expect(first.locator('html')).toHaveAttribute('data-theme', 'dark');
});

/**
 * Each case pairs the stored entries with the expected theme: quomi_theme holding 'light-theme'
 * must also give daylight, and empty storage gives dark.
 */
const storedCases: [Record<string, string>, string][] = [
  [{ quomi_theme_mode: 'daylight' }, 'daylight'],
  [{ quomi_theme: 'light-theme' }, 'daylight'],
  [{}, 'dark'],
];
for (const [stored, mode] of storedCases) {
  test(`with ${JSON.stringify(stored)} stored, the root is ${mode} before the body renders`, async ({
    context,
  }) => {
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      // Note the root's theme at the moment the body element is first parsed.
      new MutationObserver((records, observer) => {
        if (
          records.some((record) => Array.from(record.addedNodes).some((node) => node.nodeName === 'BODY'))
        ) {
          // Session storage carries the value out to the test, and 'none' makes a missing
          // attribute fail visibly.
          sessionStorage.setItem(
            'theme-at-body',
            document.documentElement.getAttribute('data-theme') ?? 'none',
          );
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    }, stored);
    const tab = await context.newPage();
    await tab.goto(page('login'));
    expect(await tab.evaluate(() => sessionStorage.getItem('theme-at-body'))).toBe(mode);
    // The text colour proves that the styles follow the attribute.
    await expect(tab.locator('body')).toHaveCSS(
      'color',
      mode === 'daylight' ? 'rgb(27, 21, 53)' : 'rgb(255, 255, 255)',
    );
  });
}
