// App updates in a fake Android shell, the ready notice on every page, and the Windows installer
// download in a browser, against the local stack's download host (an HTTPS origin of its own).
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, expect, test } from '@playwright/test';
import { runInfo } from './run-info.ts';
import { shellCalls, useFakeShell, type FakeShellOptions } from './support/app-shell.ts';
import { createUser, signInContext } from './support/users.ts';

/**
 * Every context the tests open goes through newContext, which adds it here. The hook below closes
 * the contexts after each test, so a test that fails halfway still leaves no browser context
 * behind and needs no clean-up of its own.
 */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // splice(0) empties the list and returns what it held, so the next test starts with no contexts
  // and none is closed a second time.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/**
 * Chromium can put requests to local addresses behind a permission prompt that nobody here could
 * answer, so every context gets that permission from the start. The options are spread last and,
 * by their type, can add only a user agent.
 */
async function newContext(browser: Browser, options: { userAgent?: string } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ permissions: ['local-network-access'], ...options });
  contexts.push(context);
  return context;
}

/**
 * Opens the home page inside a fake shell. The shell is set on the context before the page exists,
 * because the home page decides what to offer while it loads; a shell added after goto would come
 * too late.
 */
async function shellHome(browser: Browser, shell: FakeShellOptions) {
  const context = await newContext(browser);
  await useFakeShell(context, shell);
  const page = await context.newPage();
  await page.goto(`${runInfo().siteUrl}/`);
  return { context, page };
}

/**
 * These three are functions so that runInfo is read while a test runs, not while the file is being
 * loaded.
 */
const downloadOrigin = () => runInfo().clientEnv.QUOMI_APP_DOWNLOAD_ORIGIN ?? '';
/**
 * Tests compare this whole address, so the version in the name must agree with the release that
 * the download host publishes and with the "Version 1.9" texts below.
 */
const packageUrl = () => `${downloadOrigin()}/quomi-android-1.9.apk`;
const installerUrl = () => `${downloadOrigin()}/windows/QuomiSocial-Setup-1.2.4-x64.exe`;

test.describe('the page-bundle update', () => {
  test('a staged bundle offers "Update available", which applies it', async ({ browser }) => {
    // Version 3 runs while version 4 is staged, and that difference is what makes the button
    // appear.
    const { page } = await shellHome(browser, { info: { appBuild: 10, version: 3, stagedVersion: 4 } });
    const button = page.getByRole('button', { name: 'Update available' });
    await expect(button).toBeVisible();
    await button.click();
    await expect(button).toBeHidden();
    // The calls are read only after the button has gone, so the update has been acted on by then.
    // A length of 1 also catches a click that applies the bundle twice.
    expect((await shellCalls(page)).filter((call) => call.method === 'applyUpdate')).toHaveLength(1);
  });

  // The same staged bundle as above, but the shell has no applyUpdate to call. The page can then
  // only tell the user what to do, and the button must stay usable because the update is still
  // waiting.
  test('without applyUpdate it asks to reopen the app and keeps the button', async ({ browser }) => {
    const { page } = await shellHome(browser, {
      info: { appBuild: 10, version: 3, stagedVersion: 4 },
      applyUpdate: 'missing',
    });
    const button = page.getByRole('button', { name: 'Update available' });
    await button.click();
    await expect(page.locator('#home-update-status')).toHaveText(
      'Close and reopen the app to finish the update.',
    );
    await expect(button).toBeEnabled();
  });
});

test.describe('the Android app update', () => {
  test('installs through the shell, with progress, and keeps the dialog open meanwhile', async ({
    browser,
  }) => {
    // Build 9 is behind the published release, so the dialog opens by itself, without a click.
    // With appUpdate set, the shell can take the package over, which the tests further down leave
    // out.
    const { page } = await shellHome(browser, { info: { appVersion: '1.8', appBuild: 9 }, appUpdate: true });
    const dialog = page.getByRole('dialog', { name: 'Update QuomiSocial?' });
    await expect(dialog).toBeVisible();
    await expect(page.locator('#android-update-description')).toHaveText('Version 1.9 is available.');
    await expect(page.getByRole('button', { name: 'Android app update available' })).toBeVisible();
    await dialog.getByRole('button', { name: 'Update' }).click();
    await expect(page.locator('#android-update-dialog-status')).toHaveText(
      'Review and approve the installation in Android.',
    );
    const calls = await shellCalls(page);
    // Comparing the whole filtered list checks three things at once: there was a single handover,
    // it went to the AppUpdate plugin, and its only argument was the package's address.
    expect(calls.filter((call) => call.method === 'handover')).toEqual([
      { plugin: 'AppUpdate', method: 'handover', args: [packageUrl()] },
    ]);
    // The dialog stays open after the handover, since the user still has to approve in Android,
    // yet it can be dismissed from that state.
    await dialog.getByRole('button', { name: 'Not now' }).click();
    await expect(dialog).toBeHidden();
  });

  test('a package that does not match its digest shows the shell’s message and is not handed over', async ({
    browser,
  }) => {
    const { page } = await shellHome(browser, { info: { appBuild: 9 }, appUpdate: true });
    // The route is in place before the click that starts the update. The package lives on another
    // origin than the site, so without the CORS header the browser would refuse the reply and the
    // test would see a failed request instead of a wrong digest.
    await page.route(packageUrl(), (route) =>
      route.fulfill({ body: 'tampered', headers: { 'Access-Control-Allow-Origin': '*' } }),
    );
    await page.getByRole('dialog').getByRole('button', { name: 'Update' }).click();
    await expect(page.locator('#android-update-dialog-status')).toHaveText(
      'The downloaded package does not match its published digest.',
    );
    // Checked after the message has appeared, when the attempt is over; checked earlier, it would
    // pass simply because nothing had happened yet.
    expect((await shellCalls(page)).some((call) => call.method === 'handover')).toBe(false);
  });

  test('without AppUpdate, checks the package itself and downloads exactly the release’s address', async ({
    browser,
  }) => {
    // Without appUpdate the shell offers no way to install, so the page takes the manual path: it
    // checks the package itself and then starts an ordinary download.
    const { page } = await shellHome(browser, { info: { appBuild: 9 } });
    await expect(page.locator('#android-update-description')).toHaveText(
      'Version 1.9 is available. This version needs a one-time manual installation.',
    );
    // The wait is started before the click and awaited after it. Started afterwards, it could miss
    // a download that begins at once.
    const download = page.waitForEvent('download');
    await page.getByRole('dialog').getByRole('button', { name: 'Update' }).click();
    expect((await download).url()).toBe(packageUrl());
    await expect(page.locator('#android-update-dialog-status')).toHaveText(
      'Open the downloaded APK to install it. Future versions can update inside the app.',
    );
  });

  test('without AppUpdate, a package of another digest fails and downloads nothing', async ({ browser }) => {
    const { page } = await shellHome(browser, { info: { appBuild: 9 } });
    await page.route(packageUrl(), (route) =>
      route.fulfill({ body: 'tampered', headers: { 'Access-Control-Allow-Origin': '*' } }),
    );
    // The listener is attached before the click, and the count is read only after the failure text
    // is shown, so a download started during the attempt would be counted.
    let downloads = 0;
    page.on('download', () => {
      downloads += 1;
    });
    await page.getByRole('dialog').getByRole('button', { name: 'Update' }).click();
    // The page's own check ends in this general text, unlike the shell's message about the digest
    // in the AppUpdate case above.
    await expect(page.locator('#android-update-dialog-status')).toHaveText(
      'Could not install the update. Please try again.',
    );
    expect(downloads).toBe(0);
  });

  test('a bad release file offers a retry, and the retry offers the update once the file is right', async ({
    browser,
  }) => {
    const context = await newContext(browser);
    await useFakeShell(context, { info: { appBuild: 9 } });
    // Each entry spoils the release file in one way: a body that is not JSON, a missing file, a
    // package on another host, a file name without the version, and a digest in capital letters.
    // The last three are well-formed JSON, so only a check of the values can refuse them.
    const bad: (() => { status: number; body: string })[] = [
      () => ({ status: 200, body: 'not json' }),
      () => ({ status: 404, body: '' }),
      () => ({
        status: 200,
        body: JSON.stringify({
          version: '1.9',
          build: 10,
          url: 'https://evil.example/quomi-android-1.9.apk',
          sha256: 'a'.repeat(64),
        }),
      }),
      () => ({
        status: 200,
        body: JSON.stringify({
          version: '1.9',
          build: 10,
          url: `${downloadOrigin()}/quomi-android-latest.apk`,
          sha256: 'a'.repeat(64),
        }),
      }),
      () => ({
        status: 200,
        body: JSON.stringify({ version: '1.9', build: 10, url: packageUrl(), sha256: 'A'.repeat(64) }),
      }),
    ];
    // Every answer gets a new page in the same context: the shell stays installed, while the route
    // and the page's state start afresh.
    for (const answer of bad) {
      const page = await context.newPage();
      // The route must be set before goto, because the release file is asked for as the page
      // loads.
      await page.route('**/android-release.json', (route) => route.fulfill(answer()));
      await page.goto(`${runInfo().siteUrl}/`);
      const retry = page.getByRole('button', { name: 'Retry Android update check' });
      await expect(retry).toBeVisible();
      await expect(page.locator('#android-update-status')).toHaveText(
        'Could not check for Android app updates. Please try again later.',
      );
      // This comes after the status text, so the check has already failed. An immediate look would
      // find no dialog even on a page that was about to open one.
      await expect(page.getByRole('dialog')).toBeHidden();
      // With the route gone, the retry reaches the real release file on the download host, so the
      // dialog that follows shows that a failed check does not block a later one.
      await page.unroute('**/android-release.json');
      await retry.click();
      await expect(page.getByRole('dialog', { name: 'Update QuomiSocial?' })).toBeVisible();
      await page.close();
    }
  });
});

test.describe('the ready notice', () => {
  // The empty string stands for the home address. The rest is read from the pages directory
  // itself, so a new HTML file there is covered without a change here; subdirectories are not
  // searched.
  const pages = () => [
    '',
    ...readdirSync(path.join(runInfo().siteRoot, 'pages'))
      .filter((file) => file.endsWith('.html'))
      .map((file) => `pages/${file}`),
  ];

  test('every page sends notifyReady exactly once inside the shell', async ({ browser }) => {
    const context = await newContext(browser);
    await useFakeShell(context, {});
    await signInContext(context, await createUser());
    // Each document counts its own notices, also one that sends the page on to another address.
    const documents = new Map<string, { path: string; loaded: boolean; ready: number }>();
    // The function runs in the test process, so its counts outlive the document that called it. A
    // counter kept on the window would be lost as soon as a page redirects.
    await context.exposeFunction('noteDocument', (id: string, path: string, what: 'load' | 'ready') => {
      // The load event and the notice can come in either order, so whichever arrives first creates
      // the entry.
      const entry = documents.get(id) ?? { path, loaded: false, ready: 0 };
      if (what === 'load') entry.loaded = true;
      else entry.ready += 1;
      documents.set(id, entry);
    });
    // An init script runs in each new document before the document's own scripts, so the wrapper
    // is in place before a page can send its notice. It reads QuomiAppShell straight away and
    // needs the fake shell to be there already.
    await context.addInitScript(() => {
      const note = (window as unknown as { noteDocument: (id: string, path: string, what: string) => void })
        .noteDocument;
      // The id is made anew in each document, so two documents at the same path, such as a page
      // loaded twice, are counted apart.
      const id = `${Date.now()}-${Math.random()}`;
      const path = location.pathname;
      window.addEventListener('load', () => {
        note(id, path, 'load');
      });
      const shell = (
        window as unknown as { QuomiAppShell: { plugins: { Ota: { notifyReady: () => unknown } } } }
      ).QuomiAppShell;
      const original = shell.plugins.Ota.notifyReady;
      // The wrapper notes the call, then passes it on and returns the shell's own answer, so the
      // page behaves as it would without the counting.
      shell.plugins.Ota.notifyReady = () => {
        note(id, path, 'ready');
        return original();
      };
    });
    for (const address of pages()) {
      const page = await context.newPage();
      await page.goto(`${runInfo().siteUrl}/${address}`, { waitUntil: 'load' });
      // Brings the address into the form of location.pathname: the empty address gives "/", and
      // "pages/login.html" gives "/pages/login.html" for a site at the root of its host.
      const path = new URL(`${runInfo().siteUrl}/${address}`).pathname;
      // The notice reaches the test process asynchronously, so its count is polled. Looking the
      // path up among all documents also finds a page that has already sent the browser on to
      // another address.
      await expect
        .poll(
          () => [...documents.values()].filter((entry) => entry.path === path && entry.ready > 0).length,
          {
            message: address,
          },
        )
        .toBe(1);
      await page.close();
    }
    // The poll above only asks for at least one notice; here a second one from the same document
    // fails. Documents left before their load event are passed over, since they may have gone
    // before they could send it.
    for (const entry of documents.values()) {
      if (entry.loaded) expect(entry.ready, entry.path).toBe(1);
    }
  });

  test('ota-ready run after the load still sends one, and a browser without the bridge none', async ({
    browser,
  }) => {
    const context = await newContext(browser);
    await useFakeShell(context, {});
    const page = await context.newPage();
    await page.goto(`${runInfo().siteUrl}/pages/login.html`, { waitUntil: 'load' });
    // The page has sent its own notice while loading. Adding the script again after the load event
    // must send another at once rather than wait for an event that is already past, hence the
    // total of 2.
    await page.addScriptTag({ url: `${runInfo().siteUrl}/ota-ready.js?late` });
    await expect
      .poll(async () => (await shellCalls(page)).filter((call) => call.method === 'notifyReady').length)
      .toBe(2);

    const plain = await (await newContext(browser)).newPage();
    await plain.goto(`${runInfo().siteUrl}/`);
    // The heading proves that the home page has been drawn. The two checks after it would also
    // pass on a blank page.
    await expect(plain.getByRole('heading', { name: 'Make a little more noise.' })).toBeVisible();
    await expect(plain.locator('#home-update')).toBeHidden();
    await expect(plain.locator('#android-update')).toBeHidden();
  });
});

test.describe('the Windows installer download', () => {
  test('a browser downloads exactly the installer, then offers it again', async ({ browser }) => {
    const page = await (await newContext(browser)).newPage();
    await page.goto(`${runInfo().siteUrl}/`);
    // More than one link can carry this name, and Playwright refuses an assertion on a locator
    // that matches several elements, so the first is taken.
    await expect(page.getByRole('link', { name: 'Download Android app' }).first()).toHaveAttribute(
      'href',
      packageUrl(),
    );
    const card = page.getByRole('button', { name: 'Download for Windows' });
    await expect(card).toBeEnabled();
    await card.click();
    const dialog = page.getByRole('dialog', { name: 'Install QuomiSocial for Windows?' });
    await expect(dialog).toBeVisible();
    // Set up before the click for the same reason as in the Android tests: the event may fire at
    // once.
    const download = page.waitForEvent('download');
    await dialog.getByRole('link', { name: 'Yes, download' }).click();
    expect((await download).url()).toBe(installerUrl());
    await expect(page.locator('#windows-download-status')).toHaveText(
      'Download requested. When it finishes, open the installer from Downloads.',
    );
    await expect(dialog.getByRole('link', { name: 'Download again' })).toBeVisible();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();

    // Opening the dialog again must start from the beginning, with the first wording on both
    // controls and an empty status line, although a download was requested a moment ago.
    await card.click();
    await expect(dialog.getByRole('link', { name: 'Yes, download' })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Not now' })).toBeVisible();
    await expect(page.locator('#windows-download-status')).toHaveText('');
    // Escape and a click near the corner of the window, outside the dialog, are two further ways
    // to close it. The dialog is opened again in between, so each is tested alone.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await card.click();
    await page.mouse.click(5, 5);
    await expect(dialog).toBeHidden();
  });

  test('the desktop app hides the Windows card and keeps the Android link', async ({ browser }) => {
    // The QuomiSocialDesktop token in the user agent marks the desktop app. Here it stands before
    // the Electron token, and in the settings test at the end of this file after it, so its
    // position must not matter.
    const context = await newContext(browser, {
      userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) QuomiSocialDesktop/1.2.4 Electron/30.1.0',
    });
    const page = await context.newPage();
    await page.goto(`${runInfo().siteUrl}/`);
    await expect(page.locator('#windows-download-button')).toBeHidden();
    await expect(page.getByRole('link', { name: 'Download Android app' }).first()).toBeVisible();
  });

  test('a signed-in user’s home offers the Android package too', async ({ browser }) => {
    const context = await newContext(browser);
    // Signing in is done on the context before the page opens, so the home page is already the
    // signed-in one on its first load.
    await signInContext(context, await createUser());
    const page = await context.newPage();
    await page.goto(`${runInfo().siteUrl}/`);
    await expect(page.locator('#home-app-download')).toHaveAttribute('href', packageUrl());
  });
});

test('with an Arabic table holding "Not now" and "Close" only those translate', async ({ browser }) => {
  const context = await newContext(browser);
  // The language is stored before any page script runs, so the first load already asks for the
  // Arabic table.
  await context.addInitScript(() => {
    localStorage.setItem('quomi_lang', 'ar');
  });
  const page = await context.newPage();
  // The trailing star also matches an address with a query. The replaced table has just two
  // entries, which makes every other text a missing translation.
  await page.route('**/i18n/i18n-ar.js*', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: `(window.QuomiI18nDicts = window.QuomiI18nDicts || {}).ar = { 'Not now': 'ليس الآن', Close: 'إغلاق' };`,
    }),
  );
  await page.goto(`${runInfo().siteUrl}/`);
  await page.getByRole('button', { name: 'Download for Windows' }).click();
  // The dialog is still found by its English name: a text without an entry stays in English and
  // does not turn blank. The download links below show the same.
  const dialog = page.getByRole('dialog', { name: 'Install QuomiSocial for Windows?' });
  await expect(dialog.getByRole('button', { name: 'ليس الآن' })).toBeVisible();
  const download = page.waitForEvent('download');
  await dialog.getByRole('link', { name: 'Yes, download' }).click();
  await download;
  // Once the download has been requested, the button changes from "Not now" to "Close", so the
  // second entry of the table can be seen only now.
  await expect(dialog.getByRole('button', { name: 'إغلاق' })).toBeVisible();
  await expect(dialog.getByRole('link', { name: 'Download again' })).toBeVisible();
});

test.describe('the version line on the settings page', () => {
  // Opens the settings page as a new signed-in user. setUp runs on the context before the page
  // exists, so a shell installed there is present from the first script on.
  const versionLine = async (
    browser: Browser,
    setUp: (context: BrowserContext) => Promise<void>,
    options: { userAgent?: string } = {},
  ) => {
    const context = await newContext(browser, options);
    await signInContext(context, await createUser());
    await setUp(context);
    const page = await context.newPage();
    await page.goto(`${runInfo().siteUrl}/pages/settings.html`);
    const line = page.locator('#application-version');
    // The line starts with a placeholder. Waiting for it to go means that callers look at the
    // final text and at a page whose version check has ended.
    await expect(line).not.toHaveText('Loading application version...');
    return { page, line };
  };

  test('names the web app with the build’s id', async ({ browser }) => {
    const { page, line } = await versionLine(browser, () => Promise.resolve());
    const id = await page.locator('meta[name="quomi-web-version"]').getAttribute('content');
    // The pattern is that of a UUID in lower case. It also fails when the attribute is missing, so
    // the fallback for a null id in the next check never decides the result.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    await expect(line).toHaveText(`Web app: ${id ?? ''}`);
    // The published file must name the same id as the page's meta tag, and toEqual allows no
    // further field in it.
    const file = (await (await page.request.get(`${runInfo().siteUrl}/web-version.json`)).json()) as unknown;
    expect(file).toEqual({ version: id });
  });

  test('shows the app’s version alone in the shell, and asks for an update without Ota', async ({
    browser,
  }) => {
    const shell = await versionLine(browser, (context) =>
      useFakeShell(context, { info: { appVersion: '1.9', appBuild: 10 } }),
    );
    await expect(shell.line).toHaveText('1.9');
    await expect(shell.page.locator('#application-description')).toBeHidden();

    // A second context of its own, with a shell that has no Ota plugin. The version cannot be
    // asked for there, so the line turns into an error that tells the user to update the app.
    const old = await versionLine(browser, (context) => useFakeShell(context, { noOta: true }));
    await expect(old.line).toHaveText('Application version is unavailable. Update the installed app.');
    await expect(old.line).toHaveClass(/\berror\b/);
  });

  test('names the Windows desktop app by its token', async ({ browser }) => {
    const { line } = await versionLine(browser, () => Promise.resolve(), {
      userAgent:
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/156.0 Electron/30.1.0 QuomiSocialDesktop/1.2.4',
    });
    await expect(line).toHaveText('Windows desktop: 1.2.4');
  });
});
