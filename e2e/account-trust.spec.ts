// What the account pages may trust, as a person meets it in the browser: a session in the address,
// a reactivation link opened after another, a fresh attempt after a refused one, and a console
// without needless failed requests once the server has ended the sessions itself.
import { type Page, expect, test } from '@playwright/test';
import { deactivateUser, outbox } from './support/backend.ts';
import { authStorageKey, createUser, signInContext } from './support/users.ts';
import { runInfo } from './run-info.ts';

/**
 * A function, so the run's information is read when a test asks for it and not while the file is
 * loading.
 */
const site = () => runInfo().siteUrl;
const page_ = (name: string) => `${site()}/pages/${name}.html`;

/** A link that carries someone's session the way the service's e-mailed links do. */
function sessionFragment(session: { access_token: string; refresh_token: string }, type?: string) {
  // The expiry is in seconds and one hour ahead: a clock of 1700000000500 ms gives 1700000000 +
  // 3600 = 1700003600. The session is therefore still current, and a page that ignores it cannot
  // be doing so because it has run out. Without `type` the key is left out altogether, which is
  // the difference the tests play on.
  return new URLSearchParams({
    access_token: session.access_token,
    expires_at: String(Math.floor(Date.now() / 1000) + 3600),
    expires_in: '3600',
    refresh_token: session.refresh_token,
    token_type: 'bearer',
    ...(type ? { type } : {}),
  }).toString();
}

/**
 * Reads both storage entries that a sign-in could leave behind. A missing entry reads as null, so
 * "signed out" means both are null. The page must already be on the site, since storage belongs to
 * the origin.
 */
const stored = (page: Page) =>
  page.evaluate(
    (key) => ({ token: localStorage.getItem('quomi_token'), session: localStorage.getItem(key) }),
    authStorageKey(),
  );

/** Every answer of the page at 400 or above, and every request that got none. */
function failedRequests(page: Page): string[] {
  // The array is returned empty and filled later by the listeners. Call this before the navigation
  // or click to be watched, because earlier requests are not seen, and compare the array only once
  // the flow has ended.
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  page.on('requestfailed', (request) => failed.push(`failed ${request.url()}`));
  return failed;
}

test.describe('a session in the address', () => {
  test('signs nobody in as the link’s author, signed out or signed in, and leaves the address', async ({
    browser,
  }) => {
    const author = await createUser();
    const visitor = await browser.newContext();
    const page = await visitor.newPage();
    // The same valid session is offered in four ways: in the fragment without a type, in the
    // fragment as a sign-up, in the query string, and on a page other than the home page.
    for (const address of [
      `${site()}/index.html#${sessionFragment(author.session)}`,
      `${site()}/index.html#${sessionFragment(author.session, 'signup')}`,
      `${site()}/index.html?${sessionFragment(author.session, 'signup')}`,
      `${page_('settings')}#${sessionFragment(author.session)}`,
    ]) {
      // A page load each time: a fragment changed in place is no new page.
      await page.goto('about:blank');
      await page.goto(address);
      // This assertion retries, so it also waits for the page to have dealt with the address. The
      // storage is read once, without retrying, and so has to come after it.
      await expect(page).not.toHaveURL(/access_token|refresh_token/);
      expect(await stored(page)).toEqual({ token: null, session: null });
    }
    // A plain load in the same context: had one of the four visits left a session behind, the
    // welcome page would not be what appears.
    await page.goto(`${site()}/index.html`);
    await expect(page.locator('#welcome-page')).toBeVisible();

    // The reset page takes only a recovery link's session.
    await page.goto(`${page_('reset-password')}#${sessionFragment(author.session)}`);
    await expect(
      page.getByText('This password reset link is invalid or expired. Request a new one to continue.'),
    ).toBeVisible();
    // `exact` is needed because label matching is otherwise by substring and ignores case, so
    // "Confirm new password" would match as well.
    await expect(page.getByLabel('New password', { exact: true })).toBeHidden();
    expect(await stored(page)).toEqual({ token: null, session: null });

    // Signed in as someone else, the visitor stays who they are.
    const own = await createUser();
    const signedIn = await browser.newContext();
    await signInContext(signedIn, own);
    const theirs = await signedIn.newPage();
    // The harder case: a session is already stored, and the one in the address must not replace
    // it. The page has to name the visitor, and the stored token has to be the very one that
    // `signInContext` was given.
    await theirs.goto(`${page_('settings')}#${sessionFragment(author.session, 'signup')}`);
    await expect(theirs.getByText(`Logged in as @${own.username}`)).toBeVisible();
    expect((await stored(theirs)).token).toBe(own.session.access_token);
    await visitor.close();
    await signedIn.close();
  });
});

test.describe('the reactivate page', () => {
  test('reads a link opened in the same tab after an invalid one', async ({ page }) => {
    const a = await createUser();
    await deactivateUser(a.id);
    const { backendUrl, publishableKey } = runInfo();
    // Signing in to a deactivated account is what sends the reactivation mail. The response itself
    // is not looked at; the poll on the outbox below shows whether the request did its work.
    await fetch(`${backendUrl}/functions/v1/quomi-api/api/auth/login`, {
      method: 'POST',
      headers: { apikey: publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ identifier: a.email, password: a.password }),
    });
    await expect.poll(async () => (await outbox(a.email)).length).toBe(1);
    const link = (await outbox(a.email))[0]?.link ?? '';
    // Takes the token out of the part after the `#`, so the test can put it on the page's address
    // itself and stay in the same tab.
    const token = new URLSearchParams(link.split('#')[1]).get('token') ?? '';

    await page.goto(`${page_('reactivate')}#token=not-a-real-token`);
    await expect(
      page.getByText('This activation link is invalid. Sign in again to request a new email.'),
    ).toBeVisible();
    const press = page.getByRole('button', { name: 'Reactivate account' });
    await expect(press).toBeHidden();

    // The same document: only the fragment changes.
    await page.goto(`${page_('reactivate')}#token=${token}`);
    // No load happens here, so the page has to notice the new fragment by itself and replace the
    // error that it is still showing.
    await expect(page.getByText('Confirm to make your account visible again.')).toBeVisible();
    await expect(page).not.toHaveURL(/#/);
    await press.click();
    await expect(page.getByText('Your account is active again. You can now log in.')).toBeVisible();
    await expect(press).toBeHidden();
  });
});

test.describe('deactivation and deletion', () => {
  test('a cancelled attempt clears the last error, and neither ending asks the server to sign out', async ({
    browser,
    context,
    page,
  }) => {
    const a = await createUser();
    await signInContext(context, a);
    await page.goto(page_('settings'));
    // The field gets its value only once the account has loaded, so this waits for the settings to
    // be ready before anything is clicked.
    await expect(page.getByLabel('Quomi ID')).toHaveValue(/^Q/);
    await page.getByRole('button', { name: 'Deactivate or delete account' }).click();
    await page.getByRole('button', { name: 'Deactivate account temporarily' }).click();
    const password = page.getByLabel('Current password');
    // `exact` keeps this from also matching the "Deactivate account temporarily" button.
    const deactivate = page.getByRole('button', { name: 'Deactivate account', exact: true });
    await password.fill('not-my-password');
    // The handler must be in place before the click that raises the dialog, since Playwright
    // dismisses a dialog that nobody handles. `once` lets each click get its own answer.
    page.once('dialog', (dialog) => void dialog.accept());
    await deactivate.click();
    const refused = page.getByText('The password is incorrect.');
    await expect(refused).toBeVisible();
    // The wrong password is still in the field and this attempt is called off at the dialog, so
    // the earlier refusal has to go because a new attempt began, not because an answer came back.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await deactivate.click();
    await expect(refused).toBeHidden();

    // Watching starts only now, after the refused attempt, so that the answer to the wrong
    // password is not counted among the failures.
    const failed = failedRequests(page);
    const signOuts: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/auth/v1/logout')) signOuts.push(request.url());
    });
    await password.fill(a.password);
    page.once('dialog', (dialog) => void dialog.accept());
    await deactivate.click();
    // The empty lists below mean something only once the flow is over, so the test first waits for
    // the home page and its signed-out face.
    await expect(page).toHaveURL(/\/index\.html$/);
    await expect(page.locator('#welcome-page')).toBeVisible();
    expect(await stored(page)).toEqual({ token: null, session: null });
    expect(signOuts).toEqual([]);
    expect(failed).toEqual([]);

    // A second account in a context of its own, since the first has just been deactivated.
    // `signOuts` is shared by both halves, while the failed requests are kept apart.
    const b = await createUser();
    const other = await browser.newContext();
    await signInContext(other, b);
    const deleting = await other.newPage();
    // Attached before the first navigation, so the whole visit counts, including the page load.
    const deletionFailed = failedRequests(deleting);
    deleting.on('request', (request) => {
      if (request.url().includes('/auth/v1/logout')) signOuts.push(request.url());
    });
    await deleting.goto(page_('delete-account'));
    await deleting.getByLabel('Current password').fill(b.password);
    deleting.once('dialog', (dialog) => void dialog.accept());
    await deleting.getByRole('button', { name: 'Delete account' }).click();
    await expect(deleting.getByLabel('Email verification code')).toBeVisible();
    // The code field is visible by now, so the code has been requested. The pattern takes the four
    // digits between "is " and a full stop from the newest mail: "is 4821." gives "4821".
    const code = /is (\d{4})\./.exec((await outbox(b.email)).at(-1)?.text ?? '')?.[1] ?? '';
    await deleting.getByLabel('Email verification code').fill(code);
    await deleting.getByRole('button', { name: 'Verify code and permanently delete' }).click();
    await expect(deleting).toHaveURL(/\/index\.html$/);
    expect(await stored(deleting)).toEqual({ token: null, session: null });
    expect(signOuts).toEqual([]);
    expect(deletionFailed).toEqual([]);
    await other.close();
  });
});

test('the login, register, About and Terms pages ask for no missing icon', async ({ page }) => {
  // One list for all four pages, attached before the first is opened. It catches any failed
  // request, not just those for icons.
  const failed = failedRequests(page);
  const icons: string[] = [];
  page.on('request', (request) => {
    // Only the path is kept, so the check on its ending is not upset by a query string.
    if (/favicon|quomi-icon/.test(request.url())) icons.push(new URL(request.url()).pathname);
  });
  for (const name of ['login', 'register', 'about', 'terms']) {
    await page.goto(page_(name));
    await expect(page.locator('link[rel="icon"]')).toHaveCount(1);
  }
  // Without this the next check could pass simply because no icon had been asked for yet.
  await expect.poll(() => icons.length).toBeGreaterThan(0);
  expect(icons.filter((icon) => icon.endsWith('favicon.ico'))).toEqual([]);
  expect(failed).toEqual([]);
});
