// The settings page against the local backend, as a person uses it: signed out, the profile and
// photo, log out (also inside the app shell), and the problem report.
import { type BrowserContext, type Page, expect, test } from '@playwright/test';
import { failNextRoute, outbox } from './support/backend.ts';
import { apiAs, befriend, follow } from './support/people.ts';
import { type TestUser, createUser, signInContext, uniqueUsername } from './support/users.ts';
import { runInfo } from './run-info.ts';

/**
 * A function and not a constant, because `runInfo` throws when no run is active. Loading this
 * module must not depend on the addresses, so they are read when a test asks for them.
 */
const site = () => runInfo().siteUrl;
const settingsPage = () => `${site()}/pages/settings.html`;
const API = '/functions/v1/quomi-api/api';
const SUPPORT = 'support@quomi.localhost';
/**
 * Compared with `toBe` against the field's validation message, so it has to match the page's
 * wording to the character, including the en dash.
 */
const USERNAME_MESSAGE =
  'Username must be 2–30 characters and use only letters, numbers, emoji, periods, underscores, and hyphens.';
// A real 1×1 PNG, so the browser can draw it.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Opens the page and waits for a real Quomi ID, which shows that the account has loaded. The
 * context must already be signed in: a signed-out page shows `Unavailable`, and this would time
 * out.
 */
async function openSettings(page: Page): Promise<void> {
  await page.goto(settingsPage());
  await expect(page.getByLabel('Quomi ID')).toHaveValue(/^Q-[0-9A-F]{12}$/);
}

/** quomi-api requests the page sends, as "METHOD /path". */
function recordApi(page: Page): string[] {
  // The returned array is live and keeps growing as the page sends requests. Only requests after
  // this call are caught, so call it before the step under test. Host and query are dropped from
  // the entries.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/functions/v1/')) seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

/**
 * Logs in straight from the test process, without a page. The HTTP status is not checked: a
 * refused login comes back as a body without `session`, so callers have to look at that field.
 */
async function loginAnswer(identifier: string, password: string) {
  const { backendUrl, publishableKey } = runInfo();
  const response = await fetch(`${backendUrl}${API}/auth/login`, {
    method: 'POST',
    headers: { apikey: publishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier, password }),
  });
  return (await response.json()) as { session?: unknown; error?: string };
}

test.describe('signed out', () => {
  test('the forms are disabled with their texts and send nothing', async ({ page }) => {
    // The listener stays with the page through its navigations, so the final empty list covers the
    // settings, password and deletion pages together.
    const sent = recordApi(page);
    await page.goto(settingsPage());
    await expect(page.getByText('Log in to edit your profile.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Save profile' })).toBeDisabled();
    await expect(page.getByRole('textbox', { name: 'Username' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Change profile photo' })).toBeDisabled();
    await expect(page.getByLabel('Quomi ID')).toHaveValue('Unavailable');
    // The count is exact: a section added or removed with this text changes the number.
    await expect(page.getByText('Log in to load your settings.')).toHaveCount(6);
    await expect(page.getByRole('button', { name: 'Followers' })).toBeDisabled();

    await page.getByRole('button', { name: 'Deactivate or delete account' }).click();
    await page.getByRole('button', { name: 'Deactivate account temporarily' }).click();
    await expect(page.getByText('Log in to deactivate your account.')).toBeVisible();
    await expect(page.getByLabel('Current password')).toBeDisabled();
    await expect(page.getByRole('checkbox', { name: 'Show password' })).toBeDisabled();

    await page.getByRole('button', { name: 'Report a problem' }).click();
    await page.getByLabel('Describe the problem').fill('The feed is empty');
    await page.getByRole('button', { name: 'Send report' }).click();
    // The report form can be filled in while signed out, and the refusal comes only on sending.
    // The page gives it by itself, as `sent` stays empty.
    await expect(page.getByText('Please log in to report a problem.')).toBeVisible();

    await page.goto(`${site()}/pages/change-password.html`);
    await expect(page.getByText('Log in to change your password.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Update password' })).toBeDisabled();
    await page.goto(`${site()}/pages/delete-account.html`);
    await expect(page.getByText('Log in to permanently delete your account.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Delete account' })).toBeDisabled();
    expect(sent).toEqual([]);
  });
});

test.describe('the profile', () => {
  // Replaced before each test, so a renamed user or a changed photo does not carry over to the
  // next one.
  let a: TestUser;
  test.beforeEach(async ({ context }) => {
    a = await createUser();
    await signInContext(context, a);
  });

  test('a new name, bio and handles are saved and the new name signs in; a taken or short name is refused', async ({
    page,
  }) => {
    const other = await createUser();
    await openSettings(page);
    await expect(page.getByText(`Logged in as @${a.username} (${a.email})`)).toBeVisible();
    const name = uniqueUsername('new');
    await page.getByRole('textbox', { name: 'Username' }).fill(name);
    // Markup as a bio must come back as plain characters. The text has 31 of them: 28 up to and
    // including the `>`, one space and `hi`, which is the number the counter shows.
    await page.getByLabel('Bio').fill('<img src=x onerror=alert(1)> hi');
    await expect(page.getByText('31/500 characters')).toBeVisible();
    await page.getByLabel('Instagram').fill('insta_me');
    await page.getByRole('button', { name: 'Save profile' }).click();
    await expect(page.getByText('Profile updated successfully.')).toBeVisible();
    await expect(page.getByRole('heading', { name: `@${name}` })).toBeVisible();
    await expect(page.getByText(`Logged in as @${name}`)).toBeVisible();
    // Logs in through the API with the new name and the old password, which shows that the backend
    // took the rename and not just the page.
    expect((await loginAnswer(name, a.password)).session).toBeDefined();

    // After a reload the fields can no longer hold what was typed, so these values come from the
    // saved profile.
    await page.reload();
    await expect(page.getByLabel('Bio')).toHaveValue('<img src=x onerror=alert(1)> hi');
    await expect(page.getByLabel('Instagram')).toHaveValue('insta_me');

    // The other user's name in capitals counts as taken too, so the comparison ignores case.
    await page.getByRole('textbox', { name: 'Username' }).fill(other.username.toUpperCase());
    await page.getByRole('button', { name: 'Save profile' }).click();
    await expect(page.getByText('That username is already taken. Please choose another one.')).toBeVisible();

    // Recording starts here, after the earlier saves, so the empty list speaks for the short name
    // alone.
    const sent = recordApi(page);
    const field = page.getByRole('textbox', { name: 'Username' });
    // One character is below the minimum of two. The form stops it through the browser's field
    // validation, so the message sits on the input and no request goes out.
    await field.fill('x');
    await page.getByRole('button', { name: 'Save profile' }).click();
    expect(await field.evaluate((input: HTMLInputElement) => input.validationMessage)).toBe(USERNAME_MESSAGE);
    expect(sent).toEqual([]);
  });

  test('a photo reaches the home chip, and a failed upload brings the initial back', async ({ page }) => {
    await openSettings(page);
    await expect(page.locator('#profile-photo-fallback')).toHaveText(a.displayName.charAt(0).toUpperCase());
    const chooser = page.locator('#profile-photo-input');
    // Set before the file is chosen, because choosing it starts the upload. The failure is used up
    // by one request, so the same file goes through on the second try below.
    await failNextRoute('PUT', '/users/me/avatar', 500);
    await chooser.setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await expect(
      page.getByText('This answer (HTTP 500) was set by a local-backend test control.'),
    ).toBeVisible();
    // After the failure the initial is back and the image hidden, so no picture is shown that the
    // backend did not store.
    await expect(page.locator('#profile-photo-fallback')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Profile photo' })).toBeHidden();

    await chooser.setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await expect(page.getByText('Profile photo saved.')).toBeVisible();
    const photo = page.getByRole('img', { name: 'Profile photo' });
    await expect(photo).toHaveAttribute('src', /\/storage\/v1\/object\/public\/uploads\/avatars\//);
    // The home page must show this same address, not just any picture. The `?? ''` below is there
    // for the type, since the check above has already found a `src`.
    const address = await photo.getAttribute('src');
    await page.goto(`${site()}/index.html`);
    await expect(page.locator('#home-user-avatar img')).toHaveAttribute('src', address ?? '');
  });
});

/** A photo post of the user, published through the API. */
async function publishPost(user: TestUser): Promise<string> {
  const { backendUrl, publishableKey } = runInfo();
  const form = new FormData();
  form.append('media', new Blob([PNG], { type: 'image/png' }), 'post.png');
  // No `Content-Type` is given: `fetch` derives it from the `FormData` together with the multipart
  // boundary, and a value set by hand would lack that boundary.
  const response = await fetch(`${backendUrl}${API}/posts/upload`, {
    method: 'POST',
    headers: { apikey: publishableKey, Authorization: `Bearer ${user.session.access_token}` },
    body: form,
  });
  // An answer without a `post` makes this line throw, so a failed upload stops the test here and
  // not at a later feed check.
  return ((await response.json()) as { post: { id: string } }).post.id;
}

/**
 * Fetches the owner's profile with the viewer's session, so the privacy tests see what the backend
 * grants another user and not what the owner's own page claims.
 */
const profileSeenBy = async (viewer: TestUser, owner: TestUser) =>
  (await apiAs<{ profile: Record<string, unknown> }>(viewer, 'GET', `/users/${owner.id}/profile`)).profile;

const feedOf = async (viewer: TestUser) =>
  (await apiAs<{ posts: { id: string }[] }>(viewer, 'GET', '/posts/feed?scope=all')).posts.map((p) => p.id);

test.describe('privacy', () => {
  test('each setting saves alone and holds for another user; a failed save shows the old value', async ({
    browser,
    context,
    page,
  }) => {
    const [a, b] = [await createUser(), await createUser()];
    const postId = await publishPost(a);
    await signInContext(context, a);
    await openSettings(page);
    // The starting point: B can see the post. Without this, its absence after `only_me` could just
    // mean that it never was in the feed.
    expect(await feedOf(b)).toContain(postId);

    await page.getByRole('switch', { name: 'Private profile' }).check();
    await expect(page.getByText('Your profile is now private.')).toBeVisible();
    await expect(page.getByText('On — only friends can see your posts, videos and stories.')).toBeVisible();
    expect(await profileSeenBy(b, a)).toMatchObject({ is_private: true, can_view_content: false });
    // Back to public before the next setting, so that the post leaving B's feed can only come from
    // the post visibility.
    await page.getByRole('switch', { name: 'Private profile' }).uncheck();
    await expect(page.getByText('Your profile is now public.')).toBeVisible();

    await page.getByLabel('Who can see your posts').selectOption('only_me');
    await expect(page.getByText('Post visibility saved.')).toBeVisible();
    await expect(page.getByText('Only you can see your posts.')).toBeVisible();
    expect(await feedOf(b)).not.toContain(postId);

    await page.getByLabel('Who can message you').selectOption('nobody');
    await expect(page.getByText('Message setting saved.')).toBeVisible();
    expect(await profileSeenBy(b, a)).toMatchObject({ can_message: false });
    // B needs a context of its own, since the test's `context` holds A's session.
    const bContext = await browser.newContext();
    await signInContext(bContext, b);
    const bPage = await bContext.newPage();
    await bPage.goto(`${site()}/pages/users.html`);
    await bPage.getByRole('searchbox', { name: 'Search accounts' }).fill(a.username);
    await bPage.getByRole('button', { name: 'Search', exact: true }).click();
    await bPage.locator('#account-search-results').getByText(a.displayName, { exact: true }).click();
    const window = bPage.getByRole('dialog', { name: 'Account profile' });
    // The setting must also show in B's interface: the button is there but disabled, in line with
    // the `can_message: false` read through the API above.
    await expect(window.getByRole('button', { name: 'Messages off' })).toBeDisabled();
    await bContext.close();

    await failNextRoute('PATCH', '/users/me/privacy', 500);
    const calls = page.getByLabel('Voice & video calls');
    await calls.selectOption('off');
    await expect(
      page.getByText('This answer (HTTP 500) was set by a local-backend test control.'),
    ).toBeVisible();
    // The select goes back to the stored value after the failed save, so the page does not show
    // `off` while calls are still allowed.
    await expect(calls).toHaveValue('on');
    await expect(page.getByText('Friends can start voice and video calls with you.')).toBeVisible();

    // The reload separates stored values from displayed ones: the two saved settings remain, and
    // the failed change to calls left nothing behind.
    await page.reload();
    await expect(page.getByLabel('Who can see your posts')).toHaveValue('only_me');
    await expect(page.getByLabel('Who can message you')).toHaveValue('nobody');
    await expect(page.getByLabel('Voice & video calls')).toHaveValue('on');
  });
});

test.describe('statistics and connections', () => {
  test('counts and lists of followers, following and friends; names stay text', async ({ browser }) => {
    const a = await createUser();
    const b = await createUser();
    // A display name made of markup. The lists and the profile window must show it letter for
    // letter, so the test also counts `b` elements and expects none.
    const c = await createUser({ displayName: '<b>Cora</b> & co' });
    await follow(b, a);
    // Friends count as followers of each other. A therefore has two followers (B and C), follows
    // one (C) and has one friend (C), which are the numbers checked below.
    await befriend(a, c);
    const context = await browser.newContext();
    await signInContext(context, a);
    const page = await context.newPage();
    await openSettings(page);
    await expect(page.locator('#stat-followers')).toHaveText('2');
    await expect(page.locator('#stat-following')).toHaveText('1');
    await expect(page.locator('#stat-friends')).toHaveText('1');
    await expect(page.locator('#stat-likes-total')).toHaveText('0');

    await page.getByRole('button', { name: /Followers/ }).click();
    const list = page.locator('#settings-connections-list');
    await expect(list.getByRole('button')).toHaveCount(2);
    await expect(list.getByRole('button', { name: `<b>Cora</b> & co @${c.username}` })).toBeVisible();
    await expect(list.locator('b')).toHaveCount(0);
    await page.getByRole('button', { name: /Friends/ }).click();
    await expect(page.getByRole('heading', { name: 'Friends' })).toBeVisible();
    await expect(list.getByRole('button')).toHaveCount(1);
    // Focus is put inside the panel first, so that Escape has something to give back: the panel
    // closes and focus returns to the button that opened it.
    await list.getByRole('button').focus();
    await page.keyboard.press('Escape');
    await expect(page.locator('#settings-connections')).toBeHidden();
    await expect(page.getByRole('button', { name: /Friends/ })).toBeFocused();

    await page.getByRole('button', { name: /Friends/ }).click();
    await list.getByRole('button', { name: new RegExp(`@${c.username}`) }).click();
    const window = page.getByRole('dialog', { name: 'Account profile' });
    await expect(window.getByText(`@${c.username}`).first()).toBeVisible();
    await expect(window.locator('b')).toHaveCount(0);
    // Opening a profile from the list leaves the panel open behind the window.
    await expect(page.locator('#settings-connections')).toBeVisible();
    // The window lies outside the panel: a click inside it closes the panel behind it.
    await window.getByText(`@${c.username}`).first().click();
    await expect(page.locator('#settings-connections')).toBeHidden();
    await context.close();

    const other = await browser.newContext();
    await signInContext(other, b);
    const bPage = await other.newPage();
    await openSettings(bPage);
    await bPage.getByRole('button', { name: /Followers/ }).click();
    // B follows A but nobody follows B, so this covers the empty list and shows that following
    // works in one direction only.
    await expect(bPage.getByText('No followers yet.')).toBeVisible();
    await other.close();
  });
});

/** A fake app shell with a push plugin whose device id is stored, or whose start fails. */
async function installPushShell(context: BrowserContext, mode: 'working' | 'failed-start'): Promise<void> {
  // Init scripts run before the page's own scripts in each document loaded afterwards, so install
  // the shell before opening the page. The function is serialized into the browser and cannot see
  // `mode`, hence the boolean argument.
  await context.addInitScript((startFails) => {
    // This state is built anew for each document, so an owner set through `setOwner` lasts only
    // until the next navigation or reload.
    const registration = startFails
      ? { enabled: false, ownerId: null, installationId: '', deviceId: '', deviceSecret: '' }
      : {
          enabled: true,
          ownerId: null,
          installationId: 'inst-1',
          deviceId: 'device-1',
          deviceSecret: 'secret-1',
        };
    const plugin = {
      setOwner: ({ userId }: { userId: string | null }) => {
        registration.ownerId = userId as null;
        return Promise.resolve();
      },
      // Returns a copy, so a registration the page has already read does not change when
      // `setOwner` runs later.
      getRegistration: () => Promise.resolve({ ...registration }),
      register: () => Promise.resolve(),
      // This is where the start fails: only adding a listener rejects, while the other plugin
      // calls resolve in both modes.
      addListener: () =>
        startFails
          ? Promise.reject(new Error('push plugin broken'))
          : Promise.resolve({ remove: () => undefined }),
    };
    (window as unknown as { QuomiAppShell: unknown }).QuomiAppShell = {
      isNative: () => true,
      platform: () => 'android',
      hasPlugin: (name: string) => name === 'QuomiPush',
      plugins: { QuomiPush: plugin },
    };
  }, mode === 'failed-start');
}

test.describe('log out', () => {
  test('ends every session: two pages of A and a second context are all signed out', async ({ browser }) => {
    const a = await createUser();
    const first = await browser.newContext();
    const second = await browser.newContext();
    await signInContext(first, a);
    // A second login gives the same user a separate session, so the two contexts do not share one
    // token and log out has to end both.
    const other = await loginAnswer(a.email, a.password);
    await signInContext(second, { ...a, session: other.session as TestUser['session'] });
    const page = await first.newPage();
    const sibling = await first.newPage();
    const elsewhere = await second.newPage();
    await openSettings(page);
    await openSettings(sibling);
    await openSettings(elsewhere);

    await page.getByRole('button', { name: 'Log out' }).click();
    await expect(page).toHaveURL(/\/index\.html$/);
    await sibling.reload();
    await expect(sibling.getByText('Log in to edit your profile.')).toBeVisible();
    // This context has its own storage, which the first page cannot clear. Being sent to the login
    // page therefore shows that the session was ended on the backend.
    await elsewhere.reload();
    await expect(elsewhere).toHaveURL(/\/pages\/login\.html/);
    await first.close();
    await second.close();
  });

  test('in the app shell, a failed release keeps the user signed in; after a failed start it goes on', async ({
    browser,
  }) => {
    const a = await createUser();
    const shell = await browser.newContext();
    await installPushShell(shell, 'working');
    await signInContext(shell, a);
    const page = await shell.newPage();
    await openSettings(page);
    // Only the first release of the device fails. The user stays on the settings page and can try
    // again, and the second click succeeds without further setup.
    await failNextRoute('DELETE', '/push/device', 500);
    await page.getByRole('button', { name: 'Log out' }).click();
    await expect(page.getByText('Notification registration failed (HTTP 500).')).toBeVisible();
    await expect(page).toHaveURL(/settings\.html$/);
    await page.getByRole('button', { name: 'Log out' }).click();
    await expect(page).toHaveURL(/\/index\.html$/);
    await shell.close();

    const broken = await browser.newContext();
    // With the plugin broken from the start, log out must still finish and not wait for a
    // registration that never came about.
    await installPushShell(broken, 'failed-start');
    await signInContext(broken, await createUser());
    const brokenPage = await broken.newPage();
    await openSettings(brokenPage);
    await brokenPage.getByRole('button', { name: 'Log out' }).click();
    await expect(brokenPage).toHaveURL(/\/index\.html$/);
    // Reaching the home page is not enough: the stored token has to be gone as well.
    expect(await brokenPage.evaluate(() => localStorage.getItem('quomi_token'))).toBeNull();
    await broken.close();
  });
});

test.describe('the problem report', () => {
  test('one with an image reaches support; HTML named .png gets the server text', async ({
    context,
    page,
  }) => {
    const a = await createUser();
    await signInContext(context, a);
    await openSettings(page);
    await page.getByRole('button', { name: 'Report a problem' }).click();
    await page.getByLabel('Describe the problem').fill(`Stories do not load for ${a.username}`);
    // Name and type say PNG but the bytes are HTML, so a check of the declared type alone would
    // let this file through. The refusal has to come from looking at the content.
    await page.getByLabel('Attach an image (optional)').setInputFiles({
      name: 'page.png',
      mimeType: 'image/png',
      buffer: Buffer.from('<!doctype html><p>hi'),
    });
    await page.getByRole('button', { name: 'Send report' }).click();
    await expect(page.getByText('Choose a JPEG, PNG or WebP image up to 5 MB.')).toBeVisible();
    // The refused report keeps its text, so only the image has to be replaced before sending
    // again.
    await expect(page.getByLabel('Describe the problem')).toHaveValue(
      `Stories do not load for ${a.username}`,
    );

    await page
      .getByLabel('Attach an image (optional)')
      .setInputFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG });
    await page.getByRole('button', { name: 'Send report' }).click();
    await expect(page.getByText('Your report was sent. Thank you.')).toBeVisible();
    await expect(page.getByLabel('Describe the problem')).toBeHidden();
    // Read once, without polling, so the mail has to be in the outbox by the time the page reports
    // success.
    const mails = await outbox(SUPPORT);
    // The support address is the same for every report, so the mail is picked out by the username
    // in its text and not by its position.
    const mail = mails.find((item) => item.text.includes(`Stories do not load for ${a.username}`));
    expect(mail?.text).toContain(`image/png, ${PNG.length} bytes`);
  });
});
