// Sharing, the story viewer, the shared-media page and the removal notice in Chromium against the
// local backend, tried as users would: A and B are friends, C has no friends.
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import { runInfo } from './run-info.ts';
import { control, failNextRoute } from './support/backend.ts';
import { apiAs as call, conversationOf } from './support/messages.ts';
import { apiAs, befriend, postPhoto } from './support/people.ts';
import { createUser, signInContext, type TestUser } from './support/users.ts';

const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

async function openContext(
  browser: Browser,
  user?: TestUser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ permissions: ['local-network-access'], ...options });
  contexts.push(context);
  if (user) await signInContext(context, user);
  return context;
}

async function openHome(
  browser: Browser,
  user: TestUser,
  options: Parameters<Browser['newContext']>[0] = {},
) {
  const context = await openContext(browser, user, options);
  const page = await context.newPage();
  await page.goto(`${runInfo().siteUrl}/`);
  return { context, page };
}

/** Opens the user's own newest post in the post viewer and presses Share there. */
async function shareOwnPost(page: Page) {
  await page.locator('#feed-container .post-thumbnail-button').first().click();
  await page.locator('#post-viewer-modal').getByRole('button', { name: 'Share', exact: true }).click();
  return page.getByRole('dialog', { name: 'Share image' });
}

/** The shared-media page of a photo, on the site (as a visitor opens it) or on the public origin (as shared). */
const sharedMediaLink = (postId: string, origin = runInfo().siteUrl) =>
  `${origin}/pages/shared-media.html?kind=post&id=${postId}&type=image`;
const publicOrigin = () => runInfo().clientEnv.QUOMI_SHARE_BASE_URL ?? runInfo().siteTlsUrl;

test('A shares a post with friend B: the dialog lists B only, a failed send retries, B receives the share', async ({
  browser,
}) => {
  const [a, b] = [await createUser(), await createUser({ displayName: '<b>Bea</b>' })];
  await createUser();
  await befriend(a, b);
  const postId = await postPhoto(a);
  const { page, context } = await openHome(browser, a, {
    permissions: ['local-network-access', 'clipboard-read', 'clipboard-write'],
  });
  const dialog = await shareOwnPost(page);
  await expect(dialog.getByText('Choose a friend to send this to:')).toBeVisible();
  const rows = dialog.locator('.share-friend');
  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator('.share-friend-name')).toHaveText('<b>Bea</b>');

  await failNextRoute('POST', '/messages/conversations', 500, { error: 'Could not start the chat.' });
  await rows.first().click();
  await expect(rows.first()).toContainText('Retry');
  await expect(dialog.getByText('Could not start the chat.')).toBeVisible();
  await rows.first().click();
  await expect(rows.first()).toContainText('Sent');
  await expect(rows.first()).toBeDisabled();

  const conversation = await conversationOf(b, a);
  const { json } = await call<{ messages: { content: string }[] }>(
    b,
    'GET',
    `/messages/${conversation}/messages`,
  );
  const content = json.messages.at(-1)?.content ?? '';
  // The reader runs here as the chat runs it: its build settings stand empty.
  Object.assign(globalThis, { __QUOMI_SETTINGS__: {} });
  const { parseSharedMessage } = await import('../web/feed/share-data.ts');
  const read = parseSharedMessage(content, runInfo().siteUrl);
  expect(read?.preview).toEqual({ type: 'image', kind: 'post', id: postId, r2: false });
  expect(read?.text).toBe(`🖼 Image by @${a.username}`);
  expect(content.startsWith(`🖼 Image by @${a.username}\n`)).toBe(true);

  await dialog.getByRole('button', { name: 'Copy link' }).click();
  await expect(dialog.getByText('Link copied.')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    sharedMediaLink(postId, publicOrigin()),
  );

  await expect(
    dialog.getByText('For Snapchat or Instagram, copy the link and paste it into a chat.'),
  ).toBeVisible();
  await context.route('https://wa.me/**', (route) =>
    route.fulfill({ body: '<title>WhatsApp</title>', contentType: 'text/html' }),
  );
  const popupOpened = context.waitForEvent('page');
  await dialog.getByRole('link', { name: 'WhatsApp' }).click();
  const popup = await popupOpened;
  await popup.waitForLoadState();
  expect(new URL(popup.url()).searchParams.get('text')).toBe(
    `🖼 Image by @${a.username}\n${sharedMediaLink(postId, publicOrigin())}`,
  );
  expect(await popup.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);

  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('#share-dialog-overlay')).toHaveCount(0);
});

test('without the clipboard the prompt shows the link; the share sheet gets title, text and link; C has no friends', async ({
  browser,
}) => {
  const c = await createUser();
  const postId = await postPhoto(c);
  const context = await openContext(browser, c);
  // Headless Chromium has no share sheet: the page gets one that records its calls.
  await context.addInitScript(() => {
    const calls: unknown[] = [];
    let answer: 'ok' | 'cancel' | 'fail' = 'cancel';
    Object.assign(window, { shareCalls: calls, setShareAnswer: (value: typeof answer) => (answer = value) });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: unknown) => {
        calls.push(data);
        if (answer === 'cancel') return Promise.reject(new DOMException('cancelled', 'AbortError'));
        if (answer === 'fail') return Promise.reject(new Error('blocked'));
        return Promise.resolve();
      },
    });
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    });
  });
  const page = await context.newPage();
  await page.goto(`${runInfo().siteUrl}/`);
  const dialog = await shareOwnPost(page);
  await expect(
    dialog.getByText('You have no friends to share with yet. You can copy the link.'),
  ).toBeVisible();

  const prompts: string[][] = [];
  page.once('dialog', (prompt) => {
    prompts.push([prompt.type(), prompt.message(), prompt.defaultValue()]);
    void prompt.dismiss();
  });
  await dialog.getByRole('button', { name: 'Copy link' }).click();
  await expect
    .poll(() => prompts)
    .toEqual([['prompt', 'Copy this link:', sharedMediaLink(postId, publicOrigin())]]);

  const more = dialog.getByRole('button', { name: 'Snapchat / Instagram / More' });
  await more.click();
  await expect(
    dialog.getByText('You have no friends to share with yet. You can copy the link.'),
  ).toBeVisible();
  await page.evaluate(() => {
    (window as unknown as { setShareAnswer(value: string): void }).setShareAnswer('fail');
  });
  await more.click();
  await expect(
    dialog.getByText('Could not open sharing. Copy the link and paste it into your chat.'),
  ).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { shareCalls: unknown[] }).shareCalls[0])).toEqual({
    title: 'Share image',
    text: `🖼 Image by @${c.username}`,
    url: sharedMediaLink(postId, publicOrigin()),
  });
});

test('A watches B’s stories: bars, like, a comment with an emoji, Next to the end; B’s “Only me” hides one', async ({
  browser,
}) => {
  const [a, b] = [await createUser(), await createUser()];
  await befriend(a, b);
  const first = await postPhoto(b, 'story', 3);
  await postPhoto(b, 'story', 4);
  const { page } = await openHome(browser, a);
  // Another user's stories open from their profile window: the row lists only one's own in "Me".
  await page
    .locator('#home-friends-list')
    .getByRole('button', { name: `View ${b.displayName}'s profile` })
    .click();
  await page
    .getByRole('dialog', { name: 'Account profile' })
    .getByRole('button', { name: '◉ View story' })
    .click();
  const viewer = page.getByRole('dialog', { name: 'Story' });
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('.story-progress-bar')).toHaveCount(2);
  await expect(viewer.locator('#story-viewer-author')).toContainText(`@${b.username}`);
  await expect(viewer.getByText('Be the first to comment.')).toBeVisible();

  await viewer.locator('#story-like-btn').click();
  await expect(viewer.locator('#story-like-btn')).toHaveText('♥ 1');
  await viewer.getByRole('textbox', { name: 'Add a comment' }).fill('<i>lovely</i> ');
  await viewer.locator('.emoji-toggle').click();
  await viewer.locator('.emoji-grid button', { hasText: '😀' }).first().click();
  await viewer.getByRole('button', { name: 'Send' }).click();
  await expect(viewer.locator('.story-comment')).toHaveText(`@${a.username} <i>lovely</i> 😀`);
  await expect(viewer.locator('#story-comments-count')).toHaveText('Comments · 1');

  await viewer.getByRole('button', { name: 'Next story' }).click();
  await expect(viewer.locator('#story-like-btn')).toHaveText('♡ 0');
  await viewer.getByRole('button', { name: 'Previous story' }).click();
  await expect(viewer.locator('#story-like-btn')).toHaveText('♥ 1');
  await viewer.getByRole('button', { name: 'Next story' }).click();
  await viewer.getByRole('button', { name: 'Next story' }).click();
  await expect(viewer).toBeHidden();

  const activity = await apiAs<{ activity: { kind: string }[] }>(b, 'GET', '/activity');
  expect(activity.activity.map((item) => item.kind)).toContain('story');
  await apiAs(b, 'PATCH', `/stories/${first}/privacy`, { privacy: 'only_me' });
  const answer = await apiAs<{ usersWithStories: { stories: { id: string }[] }[] }>(
    a,
    'GET',
    '/stories?scope=any',
  );
  expect(answer.usersWithStories.flatMap((group) => group.stories.map((story) => story.id))).not.toContain(
    first,
  );
});

test('the owner deletes the last story and the new last shows; a photo advances after 15 s, not while hovered', async ({
  browser,
}) => {
  const b = await createUser();
  await postPhoto(b, 'story', 5);
  await postPhoto(b, 'story', 6);
  const context = await openContext(browser, b);
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(`${runInfo().siteUrl}/`);
  await page.locator('.story-item', { hasText: 'Your story' }).click();
  const viewer = page.getByRole('dialog', { name: 'Story' });
  const media = viewer.locator('#story-media-wrapper img');
  const firstSrc = await media.getAttribute('src');
  await page.mouse.move(5, 5);
  await page.clock.fastForward(15_500);
  await expect(media).not.toHaveAttribute('src', firstSrc ?? '');
  const secondSrc = await media.getAttribute('src');

  await viewer.locator('#story-media-wrapper').hover();
  await page.clock.fastForward(20_000);
  await expect(media).toHaveAttribute('src', secondSrc ?? '');
  await expect(viewer.getByRole('combobox', { name: 'Who can watch this story' })).toBeVisible();

  page.once('dialog', (dialog) => void dialog.accept());
  await viewer.getByRole('button', { name: 'Delete' }).click();
  await expect(viewer.locator('.story-progress-bar')).toHaveCount(1);
  await expect(media).toHaveAttribute('src', firstSrc ?? '');
});

test('the shared-media page: a visitor sees a public photo, is offered the login for a friends-only one', async ({
  browser,
}) => {
  const [a, b, c] = [await createUser(), await createUser(), await createUser()];
  await befriend(a, b);
  const open = await postPhoto(a, 'post', 7);
  const closed = await postPhoto(a, 'post', 8);
  await apiAs(a, 'PATCH', `/posts/${closed}/privacy`, { privacy: 'friends' });

  const visitor = await (await openContext(browser)).newPage();
  const probe = visitor.waitForResponse((response) => response.url().includes('/shared-public-media?'));
  await visitor.goto(sharedMediaLink(open));
  const answer = await probe;
  expect([answer.status(), answer.request().headers().range]).toEqual([206, 'bytes=0-0']);
  await expect(visitor.getByRole('img', { name: 'Shared image' })).toHaveJSProperty('complete', true);
  expect(
    await visitor
      .getByRole('img', { name: 'Shared image' })
      .evaluate((image: HTMLImageElement) => image.naturalWidth),
  ).toBeGreaterThan(0);
  await expect(visitor).toHaveTitle('Shared media | Quomi');

  await visitor.goto(sharedMediaLink(closed));
  await expect(
    visitor.getByText('Log in to see this shared media. Its privacy settings still apply.'),
  ).toBeVisible();
  const login = visitor.getByRole('link', { name: 'Log in to view' });
  expect(new URL((await login.getAttribute('href')) ?? '').searchParams.get('return')).toBe(
    `/pages/shared-media.html?kind=post&id=${closed}&type=image`,
  );

  const friend = await (await openContext(browser, b)).newPage();
  await friend.goto(sharedMediaLink(closed));
  await expect(friend.getByRole('img', { name: 'Shared image' })).toBeVisible();

  const stranger = await (await openContext(browser, c)).newPage();
  await stranger.goto(sharedMediaLink(closed));
  await expect(stranger.locator('#shared-status')).not.toHaveText('Loading shared media…');
  await expect(stranger.getByRole('img')).toHaveCount(0);

  const requests: string[] = [];
  visitor.on('request', (request) => requests.push(request.url()));
  await visitor.goto(`${runInfo().siteUrl}/pages/shared-media.html?kind=blog&id=${open}&type=image`);
  await expect(visitor.getByText('This shared media link is invalid.')).toBeVisible();
  expect(
    requests.filter((url) => url.includes('/shared-public-media') || url.includes('/functions/')),
  ).toEqual([]);

  await visitor.route('**/shared-public-media?**', (route) => route.fulfill({ status: 500, body: '' }));
  await visitor.goto(sharedMediaLink(open));
  await expect(visitor.getByText('Public media is temporarily unavailable. Please try again.')).toBeVisible();
});

test('a removal notice shows as text with the focus on “I understand”; confirming it keeps it away', async ({
  browser,
}) => {
  const a = await createUser();
  await control(`/users/${a.id}/moderation-notice`, {
    method: 'POST',
    body: JSON.stringify({ message: '<b>Your video</b> was removed.' }),
  });
  const { page } = await openHome(browser, a);
  const notice = page.getByRole('alertdialog', { name: 'Content removed' });
  await expect(notice).toBeVisible({ timeout: 10_000 });
  await expect(notice.getByText('<b>Your video</b> was removed.')).toBeVisible();
  await expect(notice.getByRole('button', { name: 'I understand' })).toBeFocused();
  const seen = page.waitForRequest((request) => request.url().endsWith('/moderation/notices/seen'));
  await notice.getByRole('button', { name: 'I understand' }).click();
  await seen;
  await expect(notice).toHaveCount(0);
  const notices = page.waitForResponse((response) => response.url().endsWith('/moderation/notices'));
  await page.reload();
  await notices;
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
