// Videos shared into the app shell and the outside editor, with a fake shell bridge: each shared
// file opens its own review, the size limit holds to the byte, a visitor who is not signed in is
// sent to log in, the editor's launch answers are told, and hostile text stays text.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Dialog, type Page, expect, test } from '@playwright/test';
import { runInfo } from './run-info.ts';
import {
  installFakeShell,
  launchCalls,
  scriptLaunches,
  shareIntoApp,
  writeSharedFile,
} from './support/share-shell.ts';
import { openHarness } from './support/harness.ts';
import { createUser, signInContext } from './support/users.ts';

/**
 * The path is built from this module's own address, so the clip is found whatever directory the
 * run starts in. The bytes are read once at load, and the tests write them out again under other
 * names.
 */
const CLIP = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'clip-h264-aac.mp4'),
);
/**
 * This is 50 × 1024 × 1024 bytes, so the 50 MB of the size test are binary megabytes.
 */
const LIMIT = 52_428_800;
const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  // Taking the contexts out with `splice(0)` empties the list in the same step, so the next test's
  // clean-up does not close them a second time.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/**
 * Both options count as on unless they are exactly `false`. The bridge and the session are awaited
 * before the context is returned, so the first page a caller opens already loads with them.
 */
async function newContext(browser: Browser, options: { shell?: boolean; signedIn?: boolean } = {}) {
  const context = await browser.newContext({ permissions: ['local-network-access'] });
  contexts.push(context);
  if (options.shell !== false) await installFakeShell(context);
  if (options.signedIn !== false) await signInContext(context, await createUser());
  return context;
}

/** The page's alerts and confirmations, answered by `answer` (true accepts). */
function dialogsOf(page: Page, answer: (dialog: Dialog) => boolean = () => true): Dialog[] {
  // The list is returned at once and keeps growing as dialogs appear. Call this before the step
  // that raises a dialog: once a listener is attached, Playwright leaves a dialog open, and the
  // page blocked, until it is accepted or dismissed.
  const seen: Dialog[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog);
    void (answer(dialog) ? dialog.accept() : dialog.dismiss());
  });
  return seen;
}

async function openHome(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${runInfo().siteUrl}/`);
  return page;
}

const reviews = (page: Page) => page.getByRole('dialog', { name: 'Review your video' });

test('two shared files open two reviews, and one Escape asks both, the earlier first', async ({
  browser,
}) => {
  const page = await openHome(await newContext(browser));
  // Each question is answered with no, which is why both reviews must still stand at the end of
  // the test.
  const seen = dialogsOf(page, () => false);
  // The second file comes with an empty name and an empty type, and must still open its review.
  await shareIntoApp(page, {
    files: [
      { path: writeSharedFile('one.mp4', CLIP), name: 'one.mp4', mimeType: 'video/mp4' },
      { path: writeSharedFile('two.mp4', CLIP), name: '', mimeType: '' },
    ],
  });
  await expect(reviews(page)).toHaveCount(2);
  await page.keyboard.press('Escape');
  // The second question may come some time after the first, so the list is mapped anew on each
  // poll until both messages are in it.
  await expect
    .poll(() => seen.map((dialog) => dialog.message()))
    .toEqual(['Discard this video? It will not be posted.', 'Discard this video? It will not be posted.']);
  await expect(reviews(page)).toHaveCount(2);
});

test('a shared file of exactly 50 MB opens a review; one byte more costs its alert and the next file still opens', async ({
  browser,
}) => {
  const page = await openHome(await newContext(browser));
  const seen = dialogsOf(page);
  // The file over the limit stands between two that open, so a failure that stopped the queue
  // would leave one review instead of two. The last file also carries no type.
  await shareIntoApp(page, {
    files: [
      { path: writeSharedFile('exact.mp4', { size: LIMIT }), mimeType: 'video/mp4' },
      { path: writeSharedFile('over.mp4', { size: LIMIT + 1 }), mimeType: 'video/mp4' },
      { path: writeSharedFile('next.mp4', CLIP) },
    ],
  });
  await expect(reviews(page)).toHaveCount(2);
  expect(seen.map((dialog) => dialog.message())).toEqual([
    'Could not open the shared video. Try exporting it again or upload it from your device.',
  ]);
});

test('a share after signing out shows its alert, then the login page', async ({ browser }) => {
  const page = await openHome(await newContext(browser));
  const seen = dialogsOf(page);
  await shareIntoApp(page, { files: [] });
  // Dropping the token from storage ends the session without a reload, so the next share reaches a
  // home page that was loaded while signed in.
  await page.evaluate(() => {
    localStorage.removeItem('quomi_token');
  });
  await shareIntoApp(page, { files: [{ path: writeSharedFile('clip.mp4', CLIP) }] });
  await expect(page).toHaveURL(/\/pages\/login\.html$/);
  expect(seen.map((dialog) => dialog.message())).toEqual([
    'Log in to Quomi, then share the video again to post it.',
  ]);
});

test('markup in shared names, the caption and the shell’s errors stays text, and the video posts', async ({
  browser,
}) => {
  // The wait for the finished post may take 90 s by itself, so the whole test is given 120 s.
  test.setTimeout(120_000);
  const page = await openHome(await newContext(browser));
  const seen = dialogsOf(page);
  // Parsed as HTML, this would try to load a picture named `x`, fail, and run the handler that
  // sets `__injected`. The checks at the end look for that flag and for the elements themselves.
  const hostile = '<img src=x onerror="window.__injected=1">';
  await shareIntoApp(page, {
    errors: [hostile, 'second'],
    files: [{ path: writeSharedFile('clip.mp4', CLIP), name: `${hostile}.mp4`, mimeType: 'video/mp4' }],
  });
  await expect(reviews(page)).toHaveCount(1);
  expect(seen.map((dialog) => dialog.message())).toEqual([hostile, 'second']);
  await reviews(page).getByRole('textbox').fill(`<b>bold</b>${hostile}`);
  await reviews(page).getByRole('button', { name: 'Post', exact: true }).click();
  await expect(page.locator('#post-upload-status')).toHaveText('Post added to the home feed.', {
    timeout: 90_000,
  });
  // The text is compared with its tags included: a caption inserted as HTML would read "bold"
  // without the `<b>` around it and fail here.
  await expect(page.locator('#feed-container .post-card').first().locator('.post-caption')).toHaveText(
    `<b>bold</b>${hostile}`,
  );
  expect(await page.evaluate(() => 'injected' in window || '__injected' in window)).toBe(false);
  await expect(page.locator('#feed-container b, [role="dialog"] img[src="x"]')).toHaveCount(0);
});

test('a discarded review and a closed chooser post nothing', async ({ browser }) => {
  const page = await openHome(await newContext(browser));
  // The first question gets no and the second yes, so the first press of Discard must leave the
  // review standing and the second must remove it.
  const answers = [false, true];
  dialogsOf(page, () => answers.shift() ?? true);
  const posts: string[] = [];
  page.on('request', (request) => {
    // Reads pass unrecorded: just a POST to a media or posts route would show that something had
    // been uploaded or published.
    if (/\/api\/(media|posts)\//.test(request.url()) && request.method() === 'POST')
      posts.push(request.url());
  });
  await shareIntoApp(page, { files: [{ path: writeSharedFile('clip.mp4', CLIP) }] });
  await reviews(page).getByRole('button', { name: 'Discard' }).click();
  await expect(reviews(page)).toHaveCount(1);
  await reviews(page).getByRole('button', { name: 'Discard' }).click();
  await expect(reviews(page)).toHaveCount(0);

  await page.locator('#add-video-post-btn').click();
  await page.getByRole('dialog', { name: 'Add a video' }).getByRole('button', { name: 'Close' }).click();
  await page.locator('#add-photo-post-btn').click();
  // The photo chooser is dismissed by a click near the corner of the page, where the video chooser
  // was closed with its button.
  await page.mouse.click(5, 5);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(posts).toEqual([]);
});

test.describe('the outside editor', () => {
  const harness = 'e2e/harness/create-harness.ts';
  const env = {
    QUOMI_CAPCUT_WEB_URL: 'https://editor.example/create',
    QUOMI_CAPCUT_PLAY_URL: 'https://play.example/store/capcut',
  };

  async function openEditor(page: Page, settings: Record<string, string>) {
    // The settings go in with the harness, and its ready mark is awaited before the first click,
    // so no button is pressed before the harness reports that it has started.
    await openHarness(page, harness, { env: settings });
    await expect(page.locator('html')).toHaveAttribute('data-harness-ready', 'true');
    await page.getByRole('button', { name: 'Add a video' }).click();
    await page.getByRole('button', { name: /^Create with CapCut/ }).click();
    return page.getByRole('dialog', { name: 'Create with CapCut' });
  }

  test('outside the shell its link opens a new tab with no way back and names its host', async ({
    browser,
  }) => {
    const context = await newContext(browser, { shell: false, signedIn: false });
    // The route is set on the context because the link opens a new page, and a route on the first
    // page would not catch that page's first request.
    await context.route('https://editor.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>editor</title>' }),
    );
    const page = await context.newPage();
    const editor = await openEditor(page, env);
    const link = editor.getByRole('link', { name: /^Open CapCut editor/ });
    await expect(link).toHaveText('Open CapCut editorOpens editor.example in a new tab');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    // The wait starts before the click, so a tab that opens at once is not missed.
    const popup = context.waitForEvent('page');
    await link.click();
    const tab = await popup;
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://editor.example/create');
    // `noopener` leaves the new tab without an opener and `noreferrer` leaves its referrer empty,
    // which gives the pair `[true, '']`.
    expect(await tab.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
    await expect(editor.getByRole('button', { name: /^Choose exported video/ })).toBeVisible();
  });

  // One address has a script scheme, one is plain http and one carries a user name and password.
  for (const refused of [
    'javascript:alert(1)',
    'http://editor.example/create',
    'https://user:pw@editor.example/',
  ]) {
    test(`a CAPCUT_WEB_URL of ${refused} is refused and its link hidden`, async ({ browser }) => {
      const page = await (await newContext(browser, { shell: false })).newPage();
      const editor = await openEditor(page, { ...env, QUOMI_CAPCUT_WEB_URL: refused });
      // The button is awaited first, because a count of zero links would also hold for a dialog
      // that has not been drawn yet.
      await expect(editor.getByRole('button', { name: /^Choose exported video/ })).toBeVisible();
      await expect(editor.getByRole('link')).toHaveCount(0);
    });
  }

  test('inside the shell the launches are told: not installed shows the store, a cancel stays silent, success closes', async ({
    browser,
  }) => {
    const page = await (await newContext(browser, { signedIn: false })).newPage();
    const editor = await openEditor(page, env);
    const status = editor.locator('.create-status');
    const store = editor.getByRole('link', { name: 'Get CapCut on Google Play' });
    await expect(store).toBeHidden();
    // The answers are used up one per launch, in this order: open finds nothing installed, edit is
    // cancelled, open fails, edit succeeds. Changing the order of the clicks below changes which
    // message each one must show.
    await scriptLaunches(page, [
      { answer: { installed: false } },
      { error: 'User cancelled' },
      { error: 'Activity not found' },
      { answer: {} },
    ]);
    const open = editor.getByRole('button', { name: /^Open CapCut/ });
    const edit = editor.getByRole('button', { name: /^Edit an existing video/ });
    await open.click();
    await expect(status).toHaveText(
      'CapCut is not installed on this device. Install it, or upload a video you already have.',
    );
    await expect(store).toBeVisible();
    await expect(store).toHaveAttribute('href', 'https://play.example/store/capcut');
    await edit.click();
    // The cancel also clears the message that the launch before it had left.
    await expect(status).toBeEmpty();
    await open.click();
    await expect(status).toHaveText(
      'Could not open CapCut. You can upload a video from your device instead.',
    );
    await edit.click();
    await expect(editor).toHaveCount(0);
    // The log ties each button to its own bridge call, in the order of the four clicks.
    expect(await launchCalls(page)).toEqual(['openCapCut', 'editInCapCut', 'openCapCut', 'editInCapCut']);
  });
});
