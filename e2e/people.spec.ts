// People in Chromium against the local backend, tried as new users would: search and follow,
// "Add back" on the home page, the connection tabs, a private profile, a block, a report, the
// activity panel, a live friend's card, and user text shown as text.
import { type Browser, type BrowserContext, type Page, type Route, expect, test } from '@playwright/test';
import { runInfo } from './run-info.ts';
import { apiAs, befriend, follow, makeLive, postPhoto, setPrivate } from './support/people.ts';
import { createUser, signInContext, uniqueUsername, type TestUser } from './support/users.ts';

const API = '/functions/v1/quomi-api/api';
const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** A new user whose display name is easy to find: "<first> <unique>". */
function person(first: string, metadata: Record<string, unknown> = {}): Promise<TestUser> {
  const username = uniqueUsername(first.toLowerCase());
  return createUser({ username, displayName: `${first} ${username.slice(-6)}`, metadata });
}

/** A page of the site signed in as the user, with "METHOD path?query" of each quomi-api request. */
async function open(
  browser: Browser,
  user: TestUser,
  path: string,
): Promise<{ page: Page; calls: string[] }> {
  const context = await browser.newContext();
  contexts.push(context);
  await signInContext(context, user);
  const page = await context.newPage();
  const calls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() !== 'OPTIONS' && url.pathname.startsWith(API))
      calls.push(`${request.method()} ${url.pathname.slice(API.length)}${url.search}`);
  });
  await page.goto(`${runInfo().siteUrl}${path}`);
  return { page, calls };
}

const peoplePage = (browser: Browser, user: TestUser) => open(browser, user, '/pages/users.html');

async function search(page: Page, text: string): Promise<void> {
  await page.getByRole('searchbox', { name: 'Search accounts' }).fill(text);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
}

const results = (page: Page) => page.locator('#account-search-results');
const connections = (page: Page) => page.locator('#connections-list');
const profileWindow = (page: Page) => page.getByRole('dialog', { name: 'Account profile' });

/** Opens someone's profile window from a search on the people page. */
async function openProfileBySearch(page: Page, user: TestUser): Promise<void> {
  await search(page, user.displayName);
  await results(page).getByText(user.displayName, { exact: true }).click();
  await expect(profileWindow(page).getByRole('heading', { name: user.displayName })).toBeVisible();
}

async function feedIds(user: TestUser): Promise<string[]> {
  const { posts } = await apiAs<{ posts: { id: string }[] }>(user, 'GET', '/posts/feed?scope=all&limit=50');
  return posts.map((post) => post.id);
}

async function storyOwners(user: TestUser): Promise<string[]> {
  const { usersWithStories } = await apiAs<{ usersWithStories: { user_id: string }[] }>(
    user,
    'GET',
    '/stories?scope=all',
  );
  return usersWithStories.map((group) => group.user_id);
}

async function playbackStatus(user: TestUser, postId: string): Promise<number> {
  const { backendUrl, publishableKey } = runInfo();
  const response = await fetch(
    `${backendUrl}${API}/media/playback?kind=post&id=${encodeURIComponent(postId)}`,
    {
      headers: { apikey: publishableKey, Authorization: `Bearer ${user.session.access_token}` },
    },
  );
  return response.status;
}

test('a new user finds, follows and becomes friends; followers wait for a follow back', async ({
  browser,
}) => {
  const [a, b, c] = await Promise.all([person('Ada'), person('Ben'), person('Cleo')]);
  const { page, calls } = await peoplePage(browser, a);
  await expect(results(page)).toHaveText('Enter at least 2 characters to find accounts.');
  await search(page, '  x  ');
  await expect(results(page)).toHaveText('Enter at least 2 characters to search.');
  expect(calls.filter((call) => call.includes('/users/search'))).toEqual([]);

  await search(page, b.displayName);
  await results(page)
    .getByRole('button', { name: `Follow @${b.username}` })
    .click();
  await expect(results(page).getByRole('button', { name: `Unfollow @${b.username}` })).toHaveText(
    'Following',
  );

  const home = await open(browser, b, '/');
  const requests = home.page.locator('#home-requests-list');
  await expect(
    requests.getByRole('button', { name: `${a.displayName} @${a.username}`, exact: true }),
  ).toBeVisible();
  await requests.getByRole('button', { name: 'Add back' }).click();
  await expect(
    home.page
      .locator('#home-friends-list')
      .getByRole('button', { name: `${a.displayName} @${a.username} View profile` }),
  ).toBeVisible();
  await expect(home.page.locator('#home-requests-section')).toBeHidden();

  await follow(c, a);
  await page.reload();
  await expect(connections(page).getByText('Friend (you follow each other)')).toBeVisible();
  await expect(connections(page).getByText(b.displayName)).toBeVisible();
  await page.getByRole('tab', { name: 'Followers' }).click();
  await expect(page.getByRole('tab', { name: 'Followers' })).toHaveAttribute('aria-selected', 'true');
  await expect(connections(page).getByText("Follows you (you don't follow back)")).toBeVisible();
  await connections(page)
    .getByRole('button', { name: `Follow back @${c.username}` })
    .click();
  await expect(connections(page)).toHaveText('No followers waiting for a follow back.');
});

test('a private profile locks its posts and stories for everyone but friends, everywhere', async ({
  browser,
}) => {
  const [b, c] = await Promise.all([person('Bo'), person('Cy')]);
  const postId = await postPhoto(c, 'post', 2);
  await postPhoto(c, 'story', 3);
  await setPrivate(c);

  const { page } = await peoplePage(browser, b);
  await openProfileBySearch(page, c);
  await expect(profileWindow(page).getByRole('heading', { name: 'Private profile' })).toBeVisible();
  await expect(profileWindow(page).locator('.account-profile-post')).toHaveCount(0);
  const answer = await apiAs<{ posts: unknown[] }>(b, 'GET', `/users/${c.id}/profile`);
  expect(answer.posts).toEqual([]);
  expect(await playbackStatus(b, postId)).toBe(404);
  expect(await feedIds(b)).not.toContain(postId);
  expect(await storyOwners(b)).not.toContain(c.id);

  const followButton = profileWindow(page).getByRole('button', { name: `Follow @${c.username}` });
  await followButton.click();
  const requested = profileWindow(page).getByRole('button', {
    name: `Cancel follow request to @${c.username}`,
  });
  await expect(requested).toHaveText('Requested');
  await requested.click();
  await expect(followButton).toHaveText('Follow');
  await followButton.click();
  await expect(requested).toBeVisible();

  await follow(c, b);
  await page.getByRole('button', { name: 'Close profile' }).click();
  await results(page).getByText(c.displayName, { exact: true }).click();
  await expect(
    profileWindow(page).getByRole('button', { name: `Open image post by @${c.username}` }),
  ).toBeVisible();
  expect(await playbackStatus(b, postId)).toBe(200);
  expect(await storyOwners(b)).toContain(c.id);
});

test('a block ends the follows, hides each one from the other, and can be undone', async ({ browser }) => {
  const [a, b] = await Promise.all([person('Ari'), person('Bea')]);
  await befriend(a, b);
  const [aPost, bPost] = await Promise.all([postPhoto(a, 'post', 4), postPhoto(b, 'post', 5)]);
  await Promise.all([postPhoto(a, 'story', 6), postPhoto(b, 'story', 7)]);

  const { page } = await peoplePage(browser, a);
  await openProfileBySearch(page, b);
  const questions: string[] = [];
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  await profileWindow(page).getByRole('button', { name: 'Block', exact: true }).click();
  await expect(profileWindow(page).getByRole('button', { name: 'Unblock' })).toBeVisible();
  expect(questions[0]).toBe(
    `Block @${b.username}? You will no longer see each other's posts, stories, comments or blogs, and any follow between you will be removed.`,
  );
  const actions = profileWindow(page).locator('.account-profile-actions button');
  await expect(actions).toHaveText(['Report profile', 'Unblock']);

  for (const [viewer, other, otherPost] of [
    [a, b, bPost],
    [b, a, aPost],
  ] as const) {
    const { users } = await apiAs<{ users: unknown[] }>(viewer, 'GET', '/users/connections?type=following');
    expect(users).toEqual([]);
    expect(await feedIds(viewer)).not.toContain(otherPost);
    expect(await storyOwners(viewer)).not.toContain(other.id);
  }

  await profileWindow(page).getByRole('button', { name: 'Unblock' }).click();
  expect(questions[1]).toBe(`Unblock @${b.username}?`);
  await profileWindow(page)
    .getByRole('button', { name: `Follow @${b.username}` })
    .click();
  await expect(profileWindow(page).getByRole('button', { name: `Unfollow @${b.username}` })).toBeVisible();
});

test('a report sends the reason alone for blank details, and a second one shows the refusal', async ({
  browser,
}) => {
  const [a, b] = await Promise.all([person('Avi'), person('Bex')]);
  const { page } = await peoplePage(browser, a);
  await openProfileBySearch(page, b);
  const reportButton = profileWindow(page).getByRole('button', { name: 'Report profile' });
  await reportButton.click();
  const reason = profileWindow(page).getByRole('combobox', { name: 'What is the issue?' });
  await expect(reason).toBeFocused();
  await reason.selectOption({ label: 'Something else' });
  await profileWindow(page).getByRole('textbox', { name: 'Additional details (optional)' }).fill('   ');
  const sent = page.waitForRequest((request) => request.url().endsWith('/moderation/report'));
  await profileWindow(page).getByRole('button', { name: 'Submit report' }).click();
  expect((await sent).postDataJSON()).toEqual({ target_type: 'profile', target_id: b.id, reason: 'Other' });
  await expect(profileWindow(page).getByText('Report submitted. Thank you.')).toBeVisible();
  await expect(reportButton).toBeDisabled();

  await page.getByRole('button', { name: 'Close profile' }).click();
  await results(page).getByText(b.displayName, { exact: true }).click();
  await profileWindow(page).getByRole('button', { name: 'Report profile' }).click();
  await profileWindow(page)
    .getByRole('combobox', { name: 'What is the issue?' })
    .selectOption({ label: 'Something else' });
  await profileWindow(page).getByRole('button', { name: 'Submit report' }).click();
  const refusal = profileWindow(page).getByRole('alert');
  await expect(refusal).toHaveText('You already reported this');
  // Drawn in the theme's danger colour.
  const [shown, danger] = await refusal.evaluate((node) => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--danger)';
    node.after(probe);
    const colours = [getComputedStyle(node).color, getComputedStyle(probe).color];
    probe.remove();
    return colours;
  });
  expect(shown).toBe(danger);
});

test('the activity panel counts, highlights and filters new likes and followers', async ({ browser }) => {
  const [a, b, c] = await Promise.all([person('Amy'), person('Bram'), person('Cato')]);
  const photo = await postPhoto(a, 'post', 8);
  await apiAs(b, 'POST', `/posts/${photo}/like`);
  await follow(c, a);

  const { page } = await open(browser, a, '/');
  const activityButton = page.getByRole('button', { name: /^Activity\b/ });
  await expect(activityButton.locator('.activity-badge')).toHaveText('2');
  await expect(activityButton).toHaveClass(/has-activity/);

  // Hold the opening's reload, to see the highlights it keeps until then.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/functions/v1/quomi-api/api/activity', async (route: Route) => {
    await held;
    await route.continue();
  });
  await activityButton.click();
  const panel = page.locator('#activity-panel');
  const rows = panel.locator('.activity-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toHaveClass(/is-new/);
  await expect(rows.nth(1)).toHaveClass(/is-new/);
  await expect(activityButton.locator('.activity-badge')).toBeHidden();
  await expect(rows.nth(0)).toContainText(`${c.displayName} started following you`);
  await expect(rows.nth(1)).toContainText(`${b.displayName} liked your photo`);
  release();
  await expect(rows.nth(0)).not.toHaveClass(/is-new/);

  await panel.getByRole('tab', { name: 'New followers' }).click();
  await expect(rows).toHaveCount(1);
  await panel.getByRole('button', { name: `${c.displayName} started following you` }).click();
  await expect(panel).toBeHidden();
  await expect(profileWindow(page).getByRole('heading', { name: c.displayName })).toBeVisible();

  await page.unroute('**/functions/v1/quomi-api/api/activity');
  await page.reload();
  await expect(page.getByRole('button', { name: /^Activity\b/ })).toBeVisible();
  await expect(page.locator('#activity-btn .activity-badge')).toBeHidden();
});

test('a live friend’s card reads "LIVE · Join stream" and leads to the live page', async ({ browser }) => {
  const [a, b] = await Promise.all([person('Al'), person('Bel')]);
  await befriend(a, b);
  const sessionId = await makeLive(b);
  const { page } = await open(browser, a, '/');
  const card = page
    .locator('#home-friends-list')
    .getByRole('button', { name: `${b.displayName} @${b.username} LIVE · Join stream` });
  await expect(card).toContainText('LIVE · Join stream');
  await card.click();
  await expect(page).toHaveURL(new RegExp(`/pages/live\\.html\\?sessionId=${sessionId}$`));
});

test('names, bios and live titles show as text; handles are checked; links keep no opener', async ({
  browser,
}) => {
  const markup = '<img src=x onerror="document.title=1">';
  const owner = await createUser({
    username: uniqueUsername('mark'),
    displayName: `Mark ${markup}`,
    metadata: { bio: '<b>loud</b> bio', instagram_username: 'bad-handle', snapchat_username: 'good-one' },
  });
  const viewer = await person('Vi');
  await befriend(viewer, owner);
  await makeLive(owner, { title: '<i>late show</i>' });
  const { page } = await peoplePage(browser, viewer);
  await connections(page).getByText(owner.displayName, { exact: true }).click();
  const profile = profileWindow(page);
  await expect(profile.getByRole('heading', { name: owner.displayName })).toBeVisible();
  await expect(profile.getByText('<b>loud</b> bio')).toBeVisible();
  await expect(profile.getByText('<i>late show</i>')).toBeVisible();
  await expect(profile.locator('img[src="x"], b, i')).toHaveCount(0);
  await expect(profile.getByRole('link', { name: /Instagram/ })).toHaveCount(0);
  const snapchat = profile.getByRole('link', { name: '👻 Snapchat @good-one' });
  await expect(snapchat).toHaveAttribute('href', 'https://www.snapchat.com/add/good-one');
  await expect(snapchat).toHaveAttribute('rel', 'noopener noreferrer');

  await page
    .context()
    .route('https://www.snapchat.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>profile</p>' }),
    );
  const popup = page.waitForEvent('popup');
  await snapchat.click();
  const opened = await popup;
  expect(await opened.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
});

test('an author on a feed card opens their profile window, and Escape closes it', async ({ browser }) => {
  const [a, b] = await Promise.all([person('Ann'), person('Bob')]);
  await follow(a, b);
  await postPhoto(b, 'post', 9);
  const { page } = await open(browser, a, '/');
  await page.getByRole('tab', { name: 'Following' }).click();
  await page
    .getByRole('button', { name: `@${b.username}` })
    .first()
    .click();
  await expect(profileWindow(page).getByRole('heading', { name: b.displayName })).toBeVisible();
  await expect(profileWindow(page).getByRole('button', { name: `Unfollow @${b.username}` })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(profileWindow(page)).toBeHidden();
});

test('"Message" opens the messages page on the conversation with that person', async ({ browser }) => {
  const [a, b] = await Promise.all([person('Mae'), person('Max')]);
  const { page } = await peoplePage(browser, a);
  await openProfileBySearch(page, b);
  await profileWindow(page).getByRole('button', { name: 'Message', exact: true }).click();
  await expect(page).toHaveURL(/\/pages\/messages\.html\?conversationId=[^&]+$/);
  const conversationId = new URL(page.url()).searchParams.get('conversationId');
  const { conversations } = await apiAs<{ conversations: { id: string }[] }>(a, 'GET', '/messages');
  expect(conversations.map((conversation) => conversation.id)).toContain(conversationId);
});

test('a post deleted from the own profile window leaves its grid', async ({ browser }) => {
  const a = await person('Di');
  const kept = await postPhoto(a, 'post', 4);
  const gone = await postPhoto(a, 'post', 5);
  const { page } = await peoplePage(browser, a);
  await page.getByRole('button', { name: 'My profile' }).click();
  const cells = profileWindow(page).locator('.account-profile-post');
  await expect(cells).toHaveCount(2);
  await profileWindow(page).locator(`.account-profile-post[data-post-id="${gone}"]`).click();
  const viewer = page.locator('#post-viewer-modal');
  await expect(viewer).toHaveClass(/active/);
  page.once('dialog', (dialog) => void dialog.accept());
  await viewer.locator('#post-viewer-delete').click();
  await expect(viewer).not.toHaveClass(/active/);
  await expect(cells).toHaveCount(1);
  await expect(cells.first()).toHaveAttribute('data-post-id', kept);
});
