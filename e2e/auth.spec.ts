// The login and register pages against the local backend, as a person uses them.
import { type BrowserContext, type Page, expect, test } from '@playwright/test';
import { deactivateUser } from './support/backend.ts';
import { type TestUser, authStorageKey, createUser, uniqueUsername } from './support/users.ts';
import { runInfo } from './run-info.ts';

/**
 * The addresses are built on each call, so runInfo is read when a test needs it and not while the
 * file loads.
 */
const site = () => runInfo().siteUrl;
const home = () => `${site()}/index.html`;
/**
 * The query is appended as it stands, so callers pass it with its question mark and with values
 * already encoded.
 */
const loginPage = (query = '') => `${site()}/pages/login.html${query}`;
const registerPage = () => `${site()}/pages/register.html`;

/**
 * Counts within one worker process; the process id in the number helps to keep parallel workers
 * apart.
 */
let phoneCounter = 0;
/** A phone number of 12 digits that no other test of this run uses. */
function uniquePhone(): string {
  phoneCounter += 1;
  // Seven digits of the clock, one of the process id and one of the counter make nine. With a
  // clock ending in 1234567, process 4218 and the first call, that is 123456781; the four
  // characters put before it bring the whole to 13, a plus sign and 12 digits.
  const digits = `${Date.now().toString().slice(-7)}${process.pid % 10}${phoneCounter % 10}`;
  return `+449${digits}`.slice(0, 13);
}

/** An app shell in the page, with the given plugins (their functions are built inside the page). */
async function installShell(context: BrowserContext, withPasswordManager: boolean): Promise<void> {
  // The function is sent to the browser as text and cannot see variables of this file, so the flag
  // is handed over as an argument.
  await context.addInitScript((withPlugin) => {
    const plugins: Record<string, unknown> = withPlugin
      ? {
          PasswordManager: {
            // The login is looked up at the moment of the call, so a test can store it after the
            // page has loaded. With nothing stored the promise resolves to null, as if the user
            // had picked no login.
            select: () =>
              Promise.resolve(JSON.parse(sessionStorage.getItem('fake-saved-login') ?? 'null') as unknown),
            save: (login: unknown) => {
              // Exposed by the test through Playwright, when it wants to see what was saved.
              const record = (window as unknown as { recordSave?: (login: unknown) => Promise<void> })
                .recordSave;
              // Without a recordSave function the save still succeeds, so tests that do not care
              // about it need not expose one.
              return record ? record(login) : Promise.resolve();
            },
          },
        }
      : {};
    // Set by an init script, so the page's own scripts already find the shell when they first look
    // for it. hasPlugin answers from the same object that holds the plugins, so the two cannot
    // disagree.
    (window as unknown as { QuomiAppShell: unknown }).QuomiAppShell = {
      isNative: () => true,
      platform: () => 'android',
      hasPlugin: (name: string) => name in plugins,
      plugins,
    };
  }, withPasswordManager);
}

/**
 * Playwright matches names by part and without regard to case. Without exact, "Password" would
 * also find the checkbox about the password manager, and "Login" the button for a saved login.
 */
async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await page.getByLabel('Email, username or phone number').fill(identifier);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

async function storedUsername(page: Page): Promise<unknown> {
  return page.evaluate(
    () => (JSON.parse(localStorage.getItem('quomi_user') ?? '{}') as { username?: unknown }).username,
  );
}

/**
 * Email and phone are both optional here because the form needs only one of them. The parts of the
 * date fall back to 5 March 1999 in fillRegistration.
 */
interface Registration {
  username: string;
  email?: string;
  phone?: string;
  password: string;
  day?: string;
  month?: string;
  year?: string;
}

/**
 * fill replaces what a field holds, so this also works on a form that a test has already typed
 * into. It does not submit; each test presses Register itself.
 */
async function fillRegistration(page: Page, person: Registration): Promise<void> {
  await page.getByLabel('Username').fill(person.username);
  await page.getByLabel('First name').fill('Nora');
  await page.getByLabel('Last name').fill("O'Neil");
  await page.getByLabel('Day of birth').selectOption(person.day ?? '5');
  // The month is picked by its visible name, so Registration.month must be the English month as
  // the list shows it.
  await page.getByLabel('Month of birth').selectOption({ label: person.month ?? 'March' });
  await page.getByLabel('Year of birth').selectOption(person.year ?? '1999');
  await page.getByLabel('Country').selectOption('Saudi Arabia');
  // A field without a value is left untouched and not cleared.
  if (person.email) await page.getByLabel('Email (optional if you add a phone number)').fill(person.email);
  if (person.phone) await page.getByLabel('Phone number (optional if you add an email)').fill(person.phone);
  await page.getByLabel('Password', { exact: true }).fill(person.password);
  await page.getByRole('checkbox', { name: /I confirm that I am/ }).check();
  await page.getByRole('checkbox', { name: /I agree to the Quomi/ }).check();
}

test('register by e-mail, then sign in by user name in a fresh context', async ({ browser }) => {
  const username = uniqueUsername('Reg');
  const password = 'A pass phrase 1';
  const registering = await browser.newContext();
  const page = await registering.newPage();
  await page.goto(registerPage());
  const phone = uniquePhone();
  let phoneRouteUsed = false;
  // The listener is attached before the form is sent. With both an email and a phone given, the
  // registration must go by email and leave the phone route alone.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/register')) phoneRouteUsed = true;
  });
  // The name has leading spaces and capitals and the phone a space after its fourth character, so
  // the checks below show that each is cleaned before it is stored.
  await fillRegistration(page, {
    username: `  ${username}`,
    email: `${username}@example.test`,
    phone: `${phone.slice(0, 4)} ${phone.slice(4)}`,
    password,
  });
  await page.getByRole('button', { name: 'Register' }).click();
  // Arriving at the home page means the registration is finished, so the flag and the stored data
  // are read only after this.
  await expect(page).toHaveURL(home());
  expect(phoneRouteUsed).toBe(false);
  expect(await storedUsername(page)).toBe(username.toLowerCase());
  // The storage key is worked out in the test process and passed in, because code inside the page
  // cannot call authStorageKey.
  const metadata = await page.evaluate(
    (key) =>
      (JSON.parse(localStorage.getItem(key) ?? '{}') as { user?: { user_metadata?: unknown } }).user
        ?.user_metadata,
    authStorageKey(),
  );
  // toMatchObject lets the backend add fields of its own. The date shows the padding: day 5, March
  // and 1999 become 1999-03-05. The phone is back in the form without spaces.
  expect(metadata).toMatchObject({
    quomi_profile_version: '1',
    username: username.toLowerCase(),
    first_name: 'Nora',
    last_name: "O'Neil",
    birth_date: '1999-03-05',
    nationality: 'Saudi Arabia',
    age_confirmed: true,
    terms_accepted: true,
    phone,
  });
  await registering.close();

  // A new context shares no storage with the first, so only the login itself can bring the user to
  // the home page.
  const fresh = await browser.newContext();
  const login = await fresh.newPage();
  await login.goto(loginPage());
  // Capitals and spaces around the name must not matter, as the account was stored in lower case.
  await signIn(login, `  ${username.toUpperCase()} `, password);
  await expect(login).toHaveURL(home());
  expect(await storedUsername(login)).toBe(username.toLowerCase());
  await fresh.close();
});

test('register by phone, then sign in by phone number', async ({ browser }) => {
  const phone = uniquePhone();
  // Cuts the number into groups of 3, 3, 3 and 4 characters, so +449123456781 is typed as +44
  // (912) 345-6781. The request below must carry the number without these signs.
  const typed = `${phone.slice(0, 3)} (${phone.slice(3, 6)}) ${phone.slice(6, 9)}-${phone.slice(9)}`;
  const username = uniqueUsername('phone');
  const password = 'phone-pass-42';
  const registering = await browser.newContext();
  const page = await registering.newPage();
  await page.goto(registerPage());
  // Without an email the registration takes the phone route. The date is a real leap day, so a
  // check that refuses every 29 February would fail here.
  await fillRegistration(page, {
    username: username.toUpperCase(),
    phone: typed,
    password,
    day: '29',
    month: 'February',
    year: '2000',
  });
  // The wait starts before the click so that the request cannot slip past it.
  const sent = page.waitForRequest((request) => request.url().endsWith('/api/auth/register'));
  await page.getByRole('button', { name: 'Register' }).click();
  const request = await sent;
  // Nobody is signed in yet, so the request must not carry an authorization header.
  expect(request.headers()).not.toHaveProperty('authorization');
  // toEqual compares the whole body: an extra field, such as an empty email, would fail as well as
  // a missing one. The name has been turned to lower case and the date put into year, month, day
  // order.
  expect(request.postDataJSON()).toEqual({
    phone,
    password,
    username,
    first_name: 'Nora',
    last_name: "O'Neil",
    birth_date: '2000-02-29',
    nationality: 'Saudi Arabia',
    age_confirmed: true,
    terms_accepted: true,
  });
  await expect(page).toHaveURL(home());
  // The phone route must also leave the user signed in; arriving at the home page alone would not
  // prove that a token was stored.
  expect(await page.evaluate(() => localStorage.getItem('quomi_token'))).toBeTruthy();
  await registering.close();

  const fresh = await browser.newContext();
  const login = await fresh.newPage();
  await login.goto(loginPage());
  await signIn(login, phone, password);
  await expect(login).toHaveURL(home());
  expect(await storedUsername(login)).toBe(username);
  await fresh.close();
});

test('a refused registration shows the first failing check and keeps what was typed', async ({ page }) => {
  // A real account holds the name, so the refusal later in this test comes from the backend and
  // not from a faked reply.
  const taken = await createUser();
  await page.goto(registerPage());
  // Letters of other scripts and digits are dropped as they are typed.
  await page.getByLabel('Username').fill('nameأحمد');
  await expect(page.getByLabel('Username')).toHaveValue('name');
  await page.getByLabel('First name').fill('Nora2');
  await expect(page.getByLabel('First name')).toHaveValue('Nora');

  // Two things are wrong at once: 31 February does not exist and the name is taken. Only the date
  // is reported at first, which shows that the order of the checks is fixed.
  await fillRegistration(page, {
    username: taken.username.toUpperCase(),
    email: `${uniqueUsername('taken')}@example.test`,
    password: 'whatever 1',
    day: '31',
    month: 'February',
    year: '2000',
  });
  const errorLine = page.locator('#error-message');
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(errorLine).toHaveText('Please enter a valid date of birth.');

  // 2000 was a leap year, so changing the day to 29 makes the date valid and the next check, the
  // taken name, comes to light.
  await page.getByLabel('Day of birth').selectOption('29');
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(errorLine).toHaveText('That username is already taken. Please choose another one.');
  // From here on the test makes sure that the refusal cost the user nothing: the address, the name
  // as typed, the date, the country, the password and the ticked box are all as before, and the
  // button can be pressed again.
  await expect(page).toHaveURL(registerPage());
  await expect(page.getByLabel('Username')).toHaveValue(taken.username.toUpperCase());
  await expect(page.getByLabel('Day of birth')).toHaveValue('29');
  await expect(page.getByLabel('Country')).toHaveValue('Saudi Arabia');
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('whatever 1');
  await expect(page.getByRole('checkbox', { name: /I agree to the Quomi/ })).toBeChecked();
  await expect(page.getByRole('button', { name: 'Register' })).toBeEnabled();
});

test("the sign-up's own answers: a backend fault, then no session", async ({ page }) => {
  // The name check failing must not stop the registration: the server decides.
  await page.route('**/rest/v1/rpc/is_username_available', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom"}' }),
  );
  // A queue with one answer for each press of Register: first a server error, then a user without
  // any session. A third request would get the fallback below, whose message matches neither
  // expected text.
  const answers = [
    { status: 500, body: { code: 'unexpected_failure', message: 'Database error saving new user' } },
    {
      status: 200,
      body: { id: 'c0ffee00-0000-4000-8000-000000000001', aud: 'authenticated', email: 'x@example.test' },
    },
  ];
  await page.route('**/auth/v1/signup**', (route) => {
    const answer = answers.shift() ?? { status: 500, body: { message: 'unexpected' } };
    // The version header tells a Supabase client which format the error body has, so the faked
    // replies are read as the backend's own would be.
    return route.fulfill({
      status: answer.status,
      contentType: 'application/json',
      headers: { 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify(answer.body),
    });
  });
  await page.goto(registerPage());
  await fillRegistration(page, {
    username: uniqueUsername('nosession'),
    email: 'x@example.test',
    password: 'pw-123456',
  });
  await page.getByRole('button', { name: 'Register' }).click();
  // The backend's raw database message must not reach the user; the page shows this text of its
  // own instead.
  await expect(page.locator('#error-message')).toHaveText(
    'That username is already taken, or some details are invalid. Please choose another username and check your details.',
  );
  await expect(page.getByLabel('Email (optional if you add a phone number)')).toHaveValue('x@example.test');

  // The form kept its values after the error, so pressing the button again is enough to send the
  // second request.
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'This email may already be registered. Please log in or reset your password.',
  );
  // A reply without a session is no sign-in: the form gives way to the notice, and the page stays
  // where it is and does not go home.
  await expect(page.locator('#register-form')).toBeHidden();
  await expect(page).toHaveURL(registerPage());
});

test.describe('signing in', () => {
  let user: TestUser;
  // One account serves the whole group. That works because the tests only sign in with it and
  // change nothing about it.
  test.beforeAll(async () => {
    user = await createUser();
  });

  test("a wrong password shows the server's text and keeps the form", async ({ page }) => {
    // The same wrong login is sent straight to the backend first, to learn the text it answers
    // with. The page is then compared with that text, so a new wording on the server does not
    // break the test.
    const answer = await fetch(`${runInfo().backendUrl}/functions/v1/quomi-api/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: runInfo().publishableKey },
      body: JSON.stringify({ identifier: user.email, password: 'not the password' }),
    });
    const { error } = (await answer.json()) as { error: string };
    // Makes sure that the login really was refused, as only then is the error text worth comparing
    // with.
    expect(answer.ok).toBe(false);

    await page.goto(loginPage());
    await signIn(page, user.email, 'not the password');
    await expect(page.locator('#error-message')).toHaveText(error);
    await expect(page.getByLabel('Email, username or phone number')).toHaveValue(user.email);
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
    // A refused login must leave no token behind, or other pages could take the user for signed
    // in.
    expect(await page.evaluate(() => localStorage.getItem('quomi_token'))).toBeNull();
  });

  test.describe('where the user returns', () => {
    // One test is made for each row. The live page keeps its query and fragment on the way back,
    // while the settings page is not accepted as a target and leads to the home page.
    for (const [name, target, expected] of [
      [
        'the live page with a sessionId comes back there',
        '/pages/live.html?sessionId=s-42#chat',
        '/pages/live.html?sessionId=s-42#chat',
      ],
      ['the settings page goes home', '/pages/settings.html', '/index.html'],
    ] as const) {
      test(`a return naming ${name}`, async ({ page }) => {
        // The target has to be encoded: a bare # would end the query, and "#chat" would become the
        // fragment of the login page itself.
        await page.goto(loginPage(`?return=${encodeURIComponent(target)}`));
        await signIn(page, user.username, user.password);
        await expect(page).toHaveURL(`${site()}${expected}`);
        expect(await page.evaluate(() => localStorage.getItem('quomi_token'))).toBeTruthy();
      });
    }
  });
});

test('a deactivated account shows its text and keeps the form usable', async ({ page }) => {
  const user = await createUser();
  // The account is deactivated on the backend before the login, so the password is right and the
  // account's state is the only reason for the refusal.
  await deactivateUser(user.id);
  await page.goto(loginPage());
  await signIn(page, user.username, user.password);
  await expect(page.locator('#error-message')).toHaveText(
    'Your account is deactivated. Check your email for a link to reactivate it.',
  );
  await expect(page).toHaveURL(loginPage());
  await expect(page.getByLabel('Email, username or phone number')).toHaveValue(user.username);
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
  // Although the password was correct, no token may be stored for this account.
  expect(await page.evaluate(() => localStorage.getItem('quomi_token'))).toBeNull();
});

test.describe('saved logins', () => {
  test('the saved-login button shows only where a password manager exists', async ({ browser }) => {
    // Each row holds a name for the failure message, the change to make to the context, and
    // whether the button is expected. The two shell rows show that inside the app the plugin
    // decides, and not the browser's own credential store.
    const cases: [string, (context: BrowserContext) => Promise<void>, boolean][] = [
      ['a browser with a credential store', () => Promise.resolve(), true],
      [
        'a browser without one',
        async (context) => {
          // The property is removed by an init script, before the page's scripts can look for it.
          await context.addInitScript(() => Reflect.deleteProperty(window, 'PasswordCredential'));
        },
        false,
      ],
      ['the app shell without the plugin', (context) => installShell(context, false), false],
      ['the app shell with the plugin', (context) => installShell(context, true), true],
    ];
    for (const [name, setUp, visible] of cases) {
      const context = await browser.newContext();
      await setUp(context);
      const page = await context.newPage();
      await page.goto(loginPage());
      // An enabled Login button shows that the page is ready for use. Without this wait, a row
      // that expects no button could pass before the page had decided.
      await expect(page.getByRole('button', { name: 'Login', exact: true }), name).toBeEnabled();
      await expect(page.getByRole('button', { name: 'Use a saved login' }), name).toBeVisible({ visible });
      await context.close();
    }
  });

  test('in the app shell without the plugin, a failed save offer leaves the continue link', async ({
    browser,
  }) => {
    // The sign-in works, but the shell has nothing to save the login with. The user must be told
    // so without being locked out.
    const user = await createUser();
    const context = await browser.newContext();
    await installShell(context, false);
    const page = await context.newPage();
    // The return address carries a fragment, so the Continue link at the end must lead to the
    // exact place and not just to the page.
    await page.goto(loginPage(`?return=${encodeURIComponent('/pages/blogs.html#article-1')}`));
    await page.getByLabel('Offer to save this login in my password manager').check();
    await signIn(page, user.email, user.password);
    await expect(page.locator('#error-message')).toHaveText(
      'You are logged in, but the password manager did not save your login. You can continue.',
    );
    // The token is already there, so the message concerns only the saving. Login is hidden for the
    // same reason: there is nothing left to sign in to.
    expect(await page.evaluate(() => localStorage.getItem('quomi_token'))).toBeTruthy();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeHidden();
    await page.getByRole('link', { name: 'Continue' }).click();
    await expect(page).toHaveURL(`${site()}/pages/blogs.html#article-1`);
    await context.close();
  });

  test("the app shell's password manager fills the form and takes the new login", async ({ browser }) => {
    const user = await createUser();
    const context = await browser.newContext();
    const saved: unknown[] = [];
    // Exposed on the context before the page opens, so the fake plugin finds it when it saves. The
    // array lives in the test process and survives the move to the home page.
    await context.exposeFunction('recordSave', (login: unknown) => {
      saved.push(login);
    });
    await installShell(context, true);
    const page = await context.newPage();
    await page.goto(loginPage());
    // sessionStorage belongs to an origin, so the login can be stored only after the site has been
    // opened. The plugin reads it later, when the button is pressed.
    await page.evaluate(
      (login) => {
        sessionStorage.setItem('fake-saved-login', JSON.stringify(login));
      },
      {
        username: user.username,
        password: user.password,
      },
    );
    await page.getByRole('button', { name: 'Use a saved login' }).click();
    // Both fields must hold the saved login before the form is sent, since the test types nothing
    // itself.
    await expect(page.getByLabel('Email, username or phone number')).toHaveValue(user.username);
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue(user.password);
    await page.getByLabel('Offer to save this login in my password manager').check();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page).toHaveURL(home());
    // Comparing the whole array proves a single save with exactly these two fields; a second save
    // or an extra field would fail.
    expect(saved).toEqual([{ username: user.username, password: user.password }]);
    await context.close();
  });
});

test('on a short screen the watched pair stays in sight, with the compact layout', async ({ browser }) => {
  // At 480 pixels the screen is too short for the whole form, which is what calls for the compact
  // layout.
  const context = await browser.newContext({ viewport: { width: 360, height: 480 } });
  const page = await context.newPage();
  await page.goto(registerPage());
  const heading = page.getByRole('heading', { name: 'Join Quomi' });
  await expect(heading).toBeVisible();
  // Scrolling down first moves the top of the form out of place, so the later position checks
  // cannot pass merely because the page was still at its start.
  await page.evaluate(() => {
    window.scrollTo(0, 500);
  });
  // Focusing the field after the user name makes the page compact: the heading and the hint give
  // up their room so that both fields fit.
  await page.getByLabel('First name').focus();
  await expect(heading).toBeHidden();
  await expect(page.locator('#username-hint')).toBeHidden();
  // The pair is measured from the top of the first group to the bottom of the second. If a field
  // had no such group, the value would be undefined and the comparison would fail rather than pass
  // unnoticed.
  const top = await page
    .getByLabel('Username')
    .evaluate((field) => field.closest('.form-group')?.getBoundingClientRect().top);
  const bottom = await page
    .getByLabel('First name')
    .evaluate((field) => field.closest('.form-group')?.getBoundingClientRect().bottom);
  expect(top).toBeGreaterThanOrEqual(0);
  // The limit is the height of the viewport set above, so the two numbers have to change together.
  expect(bottom).toBeLessThanOrEqual(480);
  // Country is outside the pair, so focusing it must bring the normal layout back; the compact one
  // is tied to the focus and not to the small screen alone.
  await page.getByLabel('Country').focus();
  await expect(heading).toBeVisible();
  await context.close();
});
