// Which pictures a page fetches first. The top card of the feed's first page, the top
// conversation's photo and an article's cover (the first on the blogs list, and the one of an open
// article) load at once and ahead of everything else; every other post picture, cover and avatar
// waits until it nears the view. The rule holds on a later page of the feed, after a redraw of
// the feed from another tab, and after a conversation moves to the top of the list.
import { type Browser, type BrowserContext, type Locator, expect, test } from '@playwright/test';
import { demoPicture } from '../local-backend/src/demo-images.ts';
import { runInfo } from './run-info.ts';
import { submitArticle } from './support/blogs.ts';
import {
  conversationOf,
  messagingContext,
  openMessages,
  sendText,
  setVisibility,
} from './support/messages.ts';
import { befriend, postPhoto } from './support/people.ts';
import { createUser, signInContext, type TestUser } from './support/users.ts';

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

async function signedIn(browser: Browser, user: TestUser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    permissions: ['local-network-access'],
  });
  contexts.push(context);
  await signInContext(context, user);
  return context;
}

/** Sends a form to a quomi-api route (path below /api) as the user; answers its JSON. */
async function upload<T>(user: TestUser, method: string, path: string, form: FormData): Promise<T> {
  const { backendUrl, publishableKey } = runInfo();
  const response = await fetch(`${backendUrl}/functions/v1/quomi-api/api${path}`, {
    method,
    headers: { apikey: publishableKey, Authorization: `Bearer ${user.session.access_token}` },
    body: form,
  });
  const json = (await response.json()) as T & { error?: string };
  if (!response.ok)
    throw new Error(`${method} ${path} failed (HTTP ${response.status}): ${json.error ?? ''}`);
  return json;
}

const picture = (seed: number, width = 160, height = 160) =>
  new Blob([new Uint8Array(demoPicture(width, height, seed, seed + 3))], { type: 'image/png' });

/** A new user with a profile photo. */
async function userWithPhoto(seed: number): Promise<TestUser> {
  const user = await createUser();
  const form = new FormData();
  form.append('avatar', picture(seed), 'avatar.png');
  await upload(user, 'PUT', '/users/me/avatar', form);
  return user;
}

/** How each picture loads: "eager/high", "lazy/" and so on. */
const loadingOf = (pictures: Locator) =>
  pictures.evaluateAll((images) =>
    images.map(
      (image) => `${image.getAttribute('loading') ?? ''}/${image.getAttribute('fetchpriority') ?? ''}`,
    ),
  );

test('the feed fetches its top picture first, and every other picture and avatar as it nears the view', async ({
  browser,
}) => {
  const [user, friend] = [await userWithPhoto(1), await userWithPhoto(2)];
  await befriend(user, friend);
  for (let seed = 0; seed < 21; seed++) await postPhoto(user, 'post', seed);
  await postPhoto(user, 'story', 30);
  for (const seed of [40, 41]) await postPhoto(friend, 'post', seed);

  const page = await (await signedIn(browser, user)).newPage();
  await page.goto(`${runInfo().siteUrl}/`);
  const cards = page.locator('#feed-container .post-card');
  await expect(cards).toHaveCount(20);
  const pictures = page.locator('#feed-container img.post-media');
  const firstPage = await loadingOf(pictures);
  expect(firstPage[0]).toBe('eager/high');
  expect(new Set(firstPage.slice(1))).toEqual(new Set(['lazy/']));
  await expect(page.locator('#home-user-avatar img')).toHaveAttribute('loading', 'lazy');
  await expect(page.locator('.story-avatar-image').first()).toBeAttached();
  expect(new Set(await loadingOf(page.locator('.story-avatar-image')))).toEqual(new Set(['lazy/']));
  expect(new Set(await loadingOf(page.locator('#feed-container .post-author-avatar img')))).toEqual(
    new Set(['lazy/']),
  );

  await page.getByRole('button', { name: 'Load more' }).click();
  await expect(cards).toHaveCount(21);
  expect(await loadingOf(pictures)).toEqual([...firstPage, 'lazy/']);

  // Another tab draws the feed afresh: its own top card is the one that goes first.
  await page.getByRole('tab', { name: 'Following' }).click();
  await expect(cards).toHaveCount(2);
  expect(await loadingOf(pictures)).toEqual(['eager/high', 'lazy/']);
  expect(await loadingOf(page.locator('#feed-container .post-author-avatar img'))).toEqual([
    'lazy/',
    'lazy/',
  ]);
});

test('the top conversation’s photo goes first, also after another conversation moves to the top', async ({
  browser,
}) => {
  const [user, kai, noor] = [await createUser(), await userWithPhoto(3), await userWithPhoto(4)];
  const withKai = await conversationOf(user, kai);
  await sendText(kai, withKai, 'Older news');
  const withNoor = await conversationOf(user, noor);
  await sendText(noor, withNoor, 'Newest news');

  const page = await openMessages(await messagingContext(browser, user));
  const items = page.locator('#conversations-list .conversation-item');
  await expect(items).toHaveCount(2);
  await expect(items.first()).toContainText('Newest news');
  const photos = page.locator('#conversations-list .conversation-item .author-avatar img');
  expect(await loadingOf(photos)).toEqual(['eager/high', 'lazy/']);

  await sendText(kai, withKai, 'Now the newest');
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await expect(items.first()).toContainText('Now the newest');
  expect(await loadingOf(photos)).toEqual(['eager/high', 'lazy/']);
});

test('the blogs list fetches its first cover first, and an open article its cover', async ({ browser }) => {
  const author = await userWithPhoto(5);
  const ids: string[] = [];
  for (const [index, title] of ['Older field notes', 'Newest field notes'].entries()) {
    const form = new FormData();
    form.append('image', picture(10 + index, 640, 360), 'cover.png');
    const { url } = await upload<{ url: string }>(author, 'POST', '/blogs/media', form);
    ids.push(await submitArticle(author, { title, tags: 'notes', cover_url: url }));
  }

  const page = await (await signedIn(browser, await createUser())).newPage();
  await page.goto(`${runInfo().siteUrl}/pages/blogs.html`);
  const cards = page.locator('.bl-list .bl-card');
  await expect(cards.first()).toContainText('Newest field notes');
  const covers = await loadingOf(page.locator('.bl-list img.bl-cover'));
  expect(covers[0]).toBe('eager/high');
  expect(new Set(covers.slice(1))).toEqual(new Set(['lazy/']));
  expect(new Set(await loadingOf(page.locator('.bl-list img.bl-avatar')))).toEqual(new Set(['lazy/']));

  await page.goto(`${runInfo().siteUrl}/pages/blogs.html#/a/${ids[0] ?? ''}`);
  await expect(page.getByRole('heading', { name: 'Older field notes' })).toBeVisible();
  expect(await loadingOf(page.locator('img.bl-article-cover'))).toEqual(['eager/high']);
});
