// The account pages against the local backend, as a person uses them: changing and recovering
// the password, deactivating and reactivating, and deleting the account.
import { type Page, expect, test } from '@playwright/test';
import { control, outbox, sessionCount } from './support/backend.ts';
import { type TestSession, type TestUser, createUser, signInContext } from './support/users.ts';
import { runInfo } from './run-info.ts';

const site = () => runInfo().siteUrl;
const page_ = (name: string) => `${site()}/pages/${name}.html`;
const API = '/functions/v1/quomi-api/api';

/**
 * Calls the backend straight from the test process, past the browser, so listeners on a page do
 * not see these requests. An error status is returned and not thrown, which lets a test assert a
 * refusal. The body must be JSON, because it is parsed whatever the status.
 */
async function api(path: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  const { backendUrl, publishableKey } = runInfo();
  const response = await fetch(`${backendUrl}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: publishableKey,
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Serves as the proof of which password is valid. A success returns a new session, so a test that
 * compares session counts should not call this between its two counts.
 */
const login = (identifier: string, password: string) =>
  api(`${API}/auth/login`, { method: 'POST', body: { identifier, password } });

/**
 * A token is three parts joined by dots, and the middle one holds the claims as base64url JSON.
 * The signature is not checked; the id is only used to compare two tokens.
 */
const sessionIdOf = (token: string | null) =>
  (JSON.parse(Buffer.from(token?.split('.')[1] ?? '', 'base64url').toString()) as { session_id?: string })
    .session_id;

/**
 * Makes what was mailed to this account count as old, so expiry can be tested without waiting.
 * Call it after the mail has arrived; the tests use it for both the reset link and the deletion
 * code.
 */
const ageMailed = (user: { id: string }) =>
  control(`/users/${user.id}/age-mailed`, { method: 'POST', body: '{}' });

/**
 * `count` is the total for the address, not the number of new mails: the second mail to an account
 * is awaited with 2. The match is exact, so an unexpected extra mail fails the wait. Returns the
 * newest one.
 */
async function waitForMail(to: string, count: number) {
  await expect.poll(async () => (await outbox(to)).length).toBe(count);
  return (await outbox(to)).at(-1);
}

test.describe('change password', () => {
  test('each rule gives its text and changes nothing; success keeps the session', async ({
    context,
    page,
  }) => {
    const a = await createUser();
    await signInContext(context, a);
    await page.goto(page_('change-password'));
    // Writes all three fields each time, so no attempt depends on what the one before it left in
    // the form.
    const fill = async (current: string, next: string, confirmation: string) => {
      await page.getByLabel('Current password').fill(current);
      await page.getByLabel('New password', { exact: true }).fill(next);
      await page.getByLabel('Confirm new password').fill(confirmation);
      await page.getByRole('button', { name: 'Update password' }).click();
    };
    // The platform's own minimum would stop the page's check first.
    await page.locator('input[minlength]').evaluateAll((inputs) => {
      for (const input of inputs) input.removeAttribute('minlength');
    });
    // The second row breaks two rules at once: "12345" is too short and "other" does not match it.
    // Expecting the length text fixes the order of the checks, length before confirmation.
    for (const [values, text] of [
      [['wrong-current', 'brand-new-1', 'brand-new-1'], 'Your current password is incorrect.'],
      [[a.password, '12345', 'other'], 'The new password must be at least 6 characters.'],
      [[a.password, 'brand-new-1', 'brand-new-2'], 'The new passwords do not match.'],
      [[a.password, a.password, a.password], 'The new password must be different from the current one.'],
    ] as const) {
      await fill(values[0], values[1], values[2]);
      await expect(page.getByText(text)).toBeVisible();
    }
    // Shows that the four refusals changed nothing. It opens a session of its own, which is why
    // the count below is taken after it.
    expect((await login(a.email, a.password)).json.session).toBeDefined();

    const sessions = await sessionCount(a.id);
    const before = await page.evaluate(() => localStorage.getItem('quomi_token'));
    // The new password is the old one plus a trailing space. If the page trimmed its input, the
    // two would be equal and the change would be refused as no change, so success shows that the
    // space is kept.
    const next = `${a.password} `;
    await fill(a.password, next, next);
    await expect(page.getByText('Your password has been updated.')).toBeVisible();
    await expect(page.getByLabel('Current password')).toHaveValue('');
    const after = await page.evaluate(() => localStorage.getItem('quomi_token'));
    // The session ids are compared, not the tokens, because a token may be renewed while the
    // session stays the same. The equal count then shows that the change neither ended a session
    // nor left an extra one.
    expect(sessionIdOf(after)).toBe(sessionIdOf(before));
    expect(await sessionCount(a.id)).toBe(sessions);
    // A second page of the same context shares the storage, so it loads with whatever the first
    // page has stored and shows that this still works.
    const second = await context.newPage();
    await second.goto(page_('settings'));
    await expect(second.getByLabel('Quomi ID')).toHaveValue(/^Q/);
    expect((await login(a.email, next)).json.session).toBeDefined();
    expect((await login(a.email, a.password)).status).toBe(400);
  });

  test('a phone account checks its current password through the sign-in request', async ({
    context,
    page,
  }) => {
    // Names and numbers come from the clock to avoid clashes between runs. The phone number uses
    // its last eight digits, so 1700000123456 gives 00123456; these repeat after 100,000,000 ms,
    // about 28 hours.
    const username = `ph_${Date.now().toString(36)}`;
    const password = 'phone-pass-1';
    const registered = await api(`${API}/auth/register`, {
      method: 'POST',
      body: {
        phone: `+4479${Date.now().toString().slice(-8)}`,
        password,
        username,
        first_name: 'Pat',
        last_name: 'Phone',
        birth_date: '1990-02-03',
        nationality: 'GB',
        age_confirmed: true,
        terms_accepted: true,
      },
    });
    const session = registered.json.session as TestSession;
    // This account is registered by phone through the API, so the user record is put together by
    // hand in the shape that `signInContext` takes.
    const user: TestUser = {
      id: session.user.id,
      email: '',
      username,
      password,
      displayName: 'Pat Phone',
      session,
    };
    await signInContext(context, user);
    // Counts the sign-in requests that the page itself makes. The direct `login` call at the end
    // comes from the test process and is not among them.
    const checks: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/auth/login')) checks.push(request.url());
    });
    await page.goto(page_('change-password'));
    await page.getByLabel('Current password').fill('not-it-at-all');
    await page.getByLabel('New password', { exact: true }).fill('phone-pass-2');
    await page.getByLabel('Confirm new password').fill('phone-pass-2');
    await page.getByRole('button', { name: 'Update password' }).click();
    await expect(page.getByText('Your current password is incorrect.')).toBeVisible();
    // The second check is a sign-in with the right password. An unchanged count afterwards shows
    // that it leaves no additional session behind.
    const sessions = await sessionCount(user.id);
    // Only the current password is typed again, so the page must have kept the new one and its
    // confirmation after the refusal.
    await page.getByLabel('Current password').fill(password);
    await page.getByRole('button', { name: 'Update password' }).click();
    await expect(page.getByText('Your password has been updated.')).toBeVisible();
    expect(await sessionCount(user.id)).toBe(sessions);
    // One request for the wrong password and one for the right one.
    expect(checks).toHaveLength(2);
    expect((await login(username, 'phone-pass-2')).json.session).toBeDefined();
  });
});

test.describe('password recovery', () => {
  // Expects the same text whether or not the address has an account, so a caller has to look in
  // the outbox to tell the two apart.
  async function requestLink(page: Page, typed: string) {
    await page.goto(page_('forgot-password'));
    await page.getByLabel('Email').fill(typed);
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await expect(
      page.getByText('If an account exists for that email, a secure password reset link will be sent.'),
    ).toBeVisible();
  }

  test('the mailed link opens the form with a clean address and sets a new password', async ({ page }) => {
    const a = await createUser();
    // Capitals and spaces around the address must still lead to the account: the mail is awaited
    // under the address as it was registered.
    await requestLink(page, `  ${a.email.toUpperCase()}  `);
    const mail = await waitForMail(a.email, 1);
    await requestLink(page, 'nobody-here@example.test');
    expect(await outbox('nobody-here@example.test')).toEqual([]);

    await page.goto(mail?.link ?? '');
    await expect(page.getByRole('button', { name: 'Update password' })).toBeVisible();
    expect(page.url()).not.toContain('#');
    // Going back and forward shows that the token is gone from the history entry too, not just
    // from the address bar. The form must then still open, though the address no longer carries
    // anything.
    await page.goBack();
    expect(page.url()).not.toContain('access_token');
    await page.goForward();
    expect(page.url()).not.toContain('access_token');
    await expect(page.getByRole('button', { name: 'Update password' })).toBeVisible();

    // The confirmation defaults to the password, so only the mismatch case has to pass both.
    const fill = async (password: string, confirmation = password) => {
      await page.getByLabel('New password', { exact: true }).fill(password);
      await page.getByLabel('Confirm new password').fill(confirmation);
      await page.getByRole('button', { name: 'Update password' }).click();
    };
    await fill('first-choice', 'second-choice');
    await expect(page.getByText('The passwords do not match.')).toBeVisible();
    // This refusal and the next come one after the other on the same page, so each must leave the
    // recovery session fit for another attempt.
    await fill(a.password);
    await expect(page.getByText('New password should be different from the old password.')).toBeVisible();
    // The browser's own length check would hold back "12345" and the text expected below would
    // never appear. The passwords tried before this are long enough to pass it.
    await page.locator('input[minlength]').evaluateAll((inputs) => {
      for (const input of inputs) input.removeAttribute('minlength');
    });
    await fill('12345');
    await expect(page.getByText('Password should be at least 6 characters.')).toBeVisible();
    await fill('a-new-password');
    await expect(page.getByText('Your password has been updated.')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Back to login' })).toBeHidden();
    // The recovery session carries on as a normal one: the link leads home already signed in,
    // without a visit to the login page.
    await page.getByRole('link', { name: 'Continue to Quomi' }).click();
    await expect(page.locator('#home-user-name')).toHaveText(a.displayName);
    expect((await login(a.email, 'a-new-password')).json.session).toBeDefined();

    // Drops the session that the reset has left, so the second opening of the link is judged on
    // the link alone. It has been used once and must now be refused.
    await page.evaluate(() => {
      localStorage.clear();
    });
    await page.goto(mail?.link ?? '');
    await expect(
      page.getByText('This password reset link is invalid or expired. Request a new one to continue.'),
    ).toBeVisible();
  });

  test('an aged or missing link gives the invalid-or-expired text', async ({ page }) => {
    const a = await createUser();
    await requestLink(page, a.email);
    const mail = await waitForMail(a.email, 1);
    await ageMailed(a);
    await page.goto(mail?.link ?? '');
    const invalid = page.getByText(
      'This password reset link is invalid or expired. Request a new one to continue.',
    );
    await expect(invalid).toBeVisible();
    await expect(page.getByRole('button', { name: 'Update password' })).toBeHidden();
    // The same page with no link at all has to end in the same text as the expired one.
    await page.goto(page_('reset-password'));
    await expect(invalid).toBeVisible();
  });
});

test.describe('deactivation and reactivation', () => {
  test('deactivates after the password, signs every page out, and the mailed link brings the account back', async ({
    browser,
  }) => {
    const [a, b] = [await createUser(), await createUser()];
    // Two contexts stand for two devices, as they share no storage. The second gets a session from
    // a fresh login, so the test covers two sessions of the same account.
    const first = await browser.newContext();
    const second = await browser.newContext();
    await signInContext(first, a);
    await signInContext(second, {
      ...a,
      session: (await login(a.email, a.password)).json.session as TestSession,
    });
    const page = await first.newPage();
    // `sibling` shares its storage with `page`, whereas `elsewhere` has storage and a session of
    // its own. The checks after the deactivation rely on this difference.
    const sibling = await first.newPage();
    const elsewhere = await second.newPage();
    for (const each of [page, sibling, elsewhere]) {
      await each.goto(page_('settings'));
      await expect(each.getByLabel('Quomi ID')).toHaveValue(/^Q/);
    }
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/auth/deactivate')) sent.push(request.url());
    });
    await page.getByRole('button', { name: 'Deactivate or delete account' }).click();
    await page.getByRole('button', { name: 'Deactivate account temporarily' }).click();
    const password = page.getByLabel('Current password');
    await password.fill('not-my-password');
    page.once('dialog', (dialog) => void dialog.dismiss());
    await page.getByRole('button', { name: 'Deactivate account', exact: true }).click();
    await expect(password).toHaveValue('not-my-password');
    // The dialog was dismissed, so nothing may have been sent, and the typed password is still
    // there for the next attempt.
    expect(sent).toEqual([]);
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Deactivate account', exact: true }).click();
    await expect(page.getByText('The password is incorrect.')).toBeVisible();
    await expect(password).toHaveValue('not-my-password');
    await password.fill(a.password);
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Deactivate account', exact: true }).click();
    await expect(page).toHaveURL(/\/index\.html$/);
    expect(await page.evaluate(() => localStorage.getItem('quomi_token'))).toBeNull();
    // The sibling finds no token in the shared storage and shows its signed-out text. The other
    // context still holds its token, so there it is the server that must have ended the session,
    // and the page goes to the login.
    await sibling.reload();
    await expect(sibling.getByText('Log in to edit your profile.')).toBeVisible();
    await elsewhere.reload();
    await expect(elsewhere).toHaveURL(/\/pages\/login\.html/);
    // Asked with another user's token: the deactivated account answers like one that does not
    // exist, both by id and in the search.
    expect((await api(`${API}/users/${a.id}/profile`, { token: b.session.access_token })).status).toBe(404);
    const found = await api(`${API}/users/search?q=${encodeURIComponent(a.username)}`, {
      token: b.session.access_token,
    });
    expect(found.json.users).toEqual([]);

    await page.goto(page_('login'));
    // The right password is given here, so the text is about the account's state. This login also
    // sends the mail: the exact count of 1 below shows that the deactivation sent none.
    await page.getByLabel('Email, username or phone number').fill(a.username);
    await page.getByLabel('Password', { exact: true }).fill(a.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(
      page.getByText('Your account is deactivated. Check your email for a link to reactivate it.'),
    ).toBeVisible();
    const mail = await waitForMail(a.email, 1);
    expect(mail?.link).toMatch(/\/pages\/reactivate\.html#token=[A-Za-z0-9_-]{43}$/);

    // Signed in as B on the same browser: the link still carries no bearer.
    const bearers: (string | undefined)[] = [];
    // `browser.newPage` creates a context of its own with empty storage, and closing the page
    // closes that context too.
    const visitor = await browser.newPage();
    visitor.on('request', (request) => {
      if (request.url().includes('/auth/reactivate')) bearers.push(request.headers().authorization);
    });
    // The scheme and host of the mailed link are swapped for the address of this run's site, while
    // the path and the token after the `#` stay as they were mailed.
    await visitor.goto(mail?.link?.replace(/^https?:\/\/[^/]+/, site()) ?? '');
    expect(visitor.url()).not.toContain('#');
    await visitor.getByRole('button', { name: 'Reactivate account' }).click();
    await expect(visitor.getByText('Your account is active again. You can now log in.')).toBeVisible();
    // A request without the header adds `undefined` to the list, so this one comparison proves two
    // things: exactly one request was made, and it had no authorization.
    expect(bearers).toEqual([undefined]);
    await visitor.reload();
    await expect(
      visitor.getByText('This activation link is invalid. Sign in again to request a new email.'),
    ).toBeVisible();
    // The same two questions as after the deactivation, now with the opposite answers.
    expect((await api(`${API}/users/${a.id}/profile`, { token: b.session.access_token })).status).toBe(200);
    const foundAgain = await api(`${API}/users/search?q=${encodeURIComponent(a.username)}`, {
      token: b.session.access_token,
    });
    expect(foundAgain.json.users).toMatchObject([{ id: a.id }]);
    await visitor.close();
    await first.close();
    await second.close();
  });
});

test.describe('deletion', () => {
  // `count` is passed on to `waitForMail` and is again a total, so a second code is asked for with
  // 2. This keeps the first mail from being read in place of a later one.
  const codeOf = async (email: string, count: number) =>
    /is (\d{4})\./.exec((await waitForMail(email, count))?.text ?? '')?.[1] ?? '';

  test('a wrong or aged code keeps the form; the right one deletes everything and frees the name', async ({
    context,
    page,
  }) => {
    const [a, b] = [await createUser(), await createUser()];
    await signInContext(context, a);
    // The account gets a picture so that its deletion has a stored file to remove; the picture's
    // address is requested again at the end.
    const form = new FormData();
    form.append(
      'avatar',
      new Blob([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2])]),
      'a.png',
    );
    const { backendUrl, publishableKey } = runInfo();
    // Does not go through `api`, which always sends a JSON content type. For a form, `fetch` has
    // to set that header itself, because it contains the boundary between the parts.
    const photo = (await (
      await fetch(`${backendUrl}${API}/users/me/avatar`, {
        method: 'PUT',
        headers: { apikey: publishableKey, Authorization: `Bearer ${a.session.access_token}` },
        body: form,
      })
    ).json()) as { user: { avatar_url: string } };

    // Opened while the account still exists, so that its reload later shows what a second tab
    // makes of the deletion.
    const sibling = await context.newPage();
    await sibling.goto(page_('settings'));
    await page.goto(page_('delete-account'));
    // Used for the first code and again for the second. It types the password each time, since the
    // form comes back with that field empty.
    const requestCode = async () => {
      await page.getByLabel('Current password').fill(a.password);
      page.once('dialog', (dialog) => void dialog.accept());
      await page.getByRole('button', { name: 'Delete account' }).click();
      await expect(
        page.getByText('A 4-digit confirmation code was sent to your verified email address.'),
      ).toBeVisible();
    };
    await requestCode();
    const code = page.getByLabel('Email verification code');
    const right = await codeOf(a.email, 1);
    // Picks a code that is certain to be wrong: "1111", unless that happens to be the right one,
    // in which case "2222".
    await code.fill(right === '1111' ? '2222' : '1111');
    await page.getByRole('button', { name: 'Verify code and permanently delete' }).click();
    await expect(page.getByText('That code is not correct. Check your email and try again.')).toBeVisible();
    await expect(code).toHaveValue(/^\d{4}$/);
    // The code is aged after it was read, then typed correctly. The answer must therefore speak of
    // its age and not call it incorrect.
    await ageMailed(a);
    await code.fill(right);
    await page.getByRole('button', { name: 'Verify code and permanently delete' }).click();
    await expect(page.getByText('This code has expired. Request a new code.')).toBeVisible();

    await page.getByRole('button', { name: 'Request a new code' }).click();
    await expect(page.getByText('Enter your password again to request a new email code.')).toBeVisible();
    await expect(page.getByLabel('Current password')).toHaveValue('');
    await expect(code).toBeHidden();
    await requestCode();
    // The field was left holding the expired code, so it has to come back empty with the new
    // request.
    await expect(code).toHaveValue('');
    await code.fill(await codeOf(a.email, 2));
    await page.getByRole('button', { name: 'Verify code and permanently delete' }).click();
    // The move to the home page marks the end of the deletion. The checks below ask the server
    // directly and do not retry, so they must wait for it.
    await expect(page).toHaveURL(/\/index\.html$/);
    await sibling.reload();
    await expect(sibling.getByText('Log in to edit your profile.')).toBeVisible();

    // The picture's address is fetched without credentials, so the 404 is about the file itself.
    // The profile is asked for with another user's token, as the deleted account's own would prove
    // less.
    expect((await fetch(photo.user.avatar_url)).status).toBe(404);
    expect((await api(`${API}/users/${a.id}/profile`, { token: b.session.access_token })).status).toBe(404);
    // Registering under the old username shows that the name is free again. The comparison guards
    // against the account being made under a different one.
    const again = await createUser({ username: a.username });
    expect(again.username).toBe(a.username);
  });
});
