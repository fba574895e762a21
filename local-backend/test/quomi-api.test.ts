// The quomi-api function: sign-in by any identifier, phone registration, push devices, caller checks
// and the route-failure control.
import { describe, expect, it } from 'vitest';
import { claimsOf, unique, useBackend } from './support.ts';

const stand = useBackend();

/**
 * Body and token are left out of the options when absent instead of being passed as undefined. An
 * empty token counts as absent too, so a caller that falls back to '' makes a request without a
 * token.
 */
const call = (method: string, path: string, body?: unknown, token?: string) =>
  stand.api(`/functions/v1/quomi-api/api${path}`, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    ...(token ? { token } : {}),
  });

/**
 * Takes the pending promise, so a call can be wrapped without its own await. The body is parsed
 * whatever the status, which means a reply that is not JSON fails the test here.
 */
async function answer(response: Promise<Response>) {
  const r = await response;
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/**
 * Goes to the backend's own control path with the control token instead of an API key. Tests use
 * it to set up states that they do not reach through the public routes, such as a deactivated
 * account.
 */
const control = (path: string, body: unknown) =>
  fetch(`${stand.backend.url}/_local-backend${path}`, {
    method: 'POST',
    headers: { 'x-local-backend-control': stand.backend.controlToken, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

/** An e-mail account with the registration screen's metadata, including a phone number. */
async function registeredByEmail() {
  const username = unique('name_');
  // The number ends in the last eight digits of the millisecond clock: at 1700000012345 the slice
  // is 00012345 and the phone is +966500012345.
  const phone = `+9665${String(Date.now()).slice(-8)}`;
  const { id, email, password } = await stand.signedIn({ quomi_profile_version: '1', username, phone });
  return { id, email, password, username, phone };
}

/**
 * A valid registration in which the overrides come last and so replace the defaults. The phone
 * ends in eight clock digits plus a random one, so two bodies built in the same millisecond seldom
 * share a number.
 */
const registration = (overrides: Record<string, unknown> = {}) => ({
  phone: `+4917${String(Date.now()).slice(-8)}${Math.floor(Math.random() * 10)}`,
  password: 'phone-pass',
  username: unique('ph_'),
  first_name: 'Ada',
  last_name: "O'Neil",
  birth_date: '1990-02-28',
  nationality: 'Germany',
  age_confirmed: true,
  terms_accepted: true,
  ...overrides,
});

describe('POST /auth/login', () => {
  // Each row respells a stored identifier, so the login has to normalise what was typed. The
  // e-mail address gets capitals and outer blanks, the user name gets capitals, and +966500012345
  // becomes +966 (500012345).
  it.each([
    ['e-mail address', (a: Awaited<ReturnType<typeof registeredByEmail>>) => `  ${a.email.toUpperCase()} `],
    ['user name', (a: Awaited<ReturnType<typeof registeredByEmail>>) => a.username.toUpperCase()],
    [
      'phone number',
      (a: Awaited<ReturnType<typeof registeredByEmail>>) => a.phone.replace('+966', '+966 (') + ')',
    ],
  ])('signs in by %s with a session the client library can install', async (_, identifier) => {
    const account = await registeredByEmail();
    const { status, body } = await answer(
      call('POST', '/auth/login', { identifier: identifier(account), password: account.password }),
    );
    expect(status).toBe(200);
    const session = body.session as { access_token: string; refresh_token: string; user: { id: string } };
    expect(session.user.id).toBe(account.id);
    const client = stand.client();
    // Installing the session shows that both tokens are in the form the library expects. The user
    // it then reports must be the account that logged in.
    const installed = await client.auth.setSession(session);
    expect(installed.error).toBeNull();
    expect(installed.data.user?.id).toBe(account.id);
  });

  // Each change is spread over an otherwise valid login, so one field is wrong at a time. An
  // identifier of blanks is refused with 400, like an unknown one.
  it.each([
    ['a wrong password', { password: 'wrong' }, 400],
    ['an unknown identifier', { identifier: 'nobody_here' }, 400],
    ['no identifier', { identifier: '   ' }, 400],
  ])('refuses %s with an error text', async (_, change, status) => {
    const account = await registeredByEmail();
    const result = await answer(
      call('POST', '/auth/login', { identifier: account.email, password: account.password, ...change }),
    );
    expect(result.status).toBe(status);
    expect(result.body.error).toEqual(expect.any(String));
    expect(result.body).not.toHaveProperty('session');
  });

  it('answers activation_required for a deactivated account, and only with the right password', async () => {
    const account = await registeredByEmail();
    expect((await control(`/users/${account.id}/deactivate`, {})).status).toBe(200);
    // The whole answer is compared, so a session or token beside the flag would fail the test. A
    // 200 from this route therefore does not by itself mean that the caller is signed in; the body
    // has to be looked at.
    expect(
      await answer(call('POST', '/auth/login', { identifier: account.username, password: account.password })),
    ).toEqual({
      status: 200,
      body: { activation_required: true },
    });
    // A wrong password gets the ordinary 400, so the deactivated state is shown just to someone
    // who knows the password.
    expect(
      (await call('POST', '/auth/login', { identifier: account.username, password: 'wrong' })).status,
    ).toBe(400);
  });

  it('needs the API key like every function call', async () => {
    // A plain fetch, because this request must carry no key. It has no body either, yet the answer
    // is 401 and not the 400 of an incomplete login.
    const response = await fetch(`${stand.backend.url}/functions/v1/quomi-api/api/auth/login`, {
      method: 'POST',
    });
    expect(response.status).toBe(401);
  });
});

describe('POST /auth/register', () => {
  it('creates a phone account with the profile metadata and answers its session', async () => {
    // The name is sent in capitals on purpose: the metadata below must hold it in lower case.
    const body = registration({ username: unique('Phone_').toUpperCase() });
    const { status, body: result } = await answer(call('POST', '/auth/register', body));
    expect(status).toBe(200);
    const session = result.session as {
      access_token: string;
      user: { phone: string; user_metadata: object };
    };
    // The user record keeps the phone without its plus sign, so +4917… is compared as 4917….
    expect(session.user.phone).toBe(body.phone.slice(1));
    expect(session.user.user_metadata).toMatchObject({
      quomi_profile_version: '1',
      username: body.username.toLowerCase(),
      first_name: 'Ada',
      birth_date: '1990-02-28',
      nationality: 'Germany',
    });
    expect((await stand.client().auth.setSession(session as never)).error).toBeNull();
    // The login uses the number with its plus sign, although the account holds it without one, so
    // the two forms must lead to the same user.
    const login = await answer(
      call('POST', '/auth/login', { identifier: body.phone, password: body.password }),
    );
    expect(login.status).toBe(200);
    // The candidate is still in capitals while the stored name is in lower case, so a result of
    // false shows that the check for taken names ignores case.
    const available = await stand.client().rpc('is_username_available', { candidate: body.username });
    expect(available.data).toBe(false);
  });

  const adultToday = new Date();
  // Builds the date in UTC. Months count from 0 in JavaScript, hence the + 1, and padding keeps
  // the YYYY-MM-DD form: on 7 March 2025 the result is 2007-03-07.
  const eighteenYearsAgo = `${adultToday.getUTCFullYear() - 18}-${String(adultToday.getUTCMonth() + 1).padStart(2, '0')}-${String(adultToday.getUTCDate()).padStart(2, '0')}`;

  // Each row spoils one field of a valid registration and names a fragment of the expected
  // message, so a refusal for another reason fails. 31 February has the right format but does not
  // exist. Someone born on 1 January 17 years back is 17 on any day of this year. The terms value
  // 'yes' is truthy, yet consent has to be more than that.
  it.each([
    ['a phone number of 7 digits', { phone: '+1234567' }, 'Enter a valid phone number'],
    ['a short password', { password: '12345' }, 'at least 6 characters'],
    ['a user name of one letter', { username: 'a' }, 'Username must be 2–30 characters'],
    ['a user name with a blank', { username: 'a b' }, 'Username must be 2–30 characters'],
    ['a user name of punctuation only', { username: '._-' }, 'Username must be 2–30 characters'],
    ['a user name with a Cyrillic look-alike', { username: 'p\u0430ypal' }, 'in English'],
    ['31 February', { birth_date: '1990-02-31' }, 'valid date of birth'],
    ['someone under 18', { birth_date: `${adultToday.getUTCFullYear() - 17}-01-01` }, 'under 18'],
    ['a first name with digits', { first_name: 'Ada2' }, 'in English'],
    ['no country', { nationality: '' }, 'Select your country'],
    ['no age consent', { age_confirmed: false }, 'Please confirm that you are 18'],
    ['no terms consent', { terms_accepted: 'yes' }, 'Please agree to the Terms'],
  ])('refuses %s', async (_, change, text) => {
    const { status, body } = await answer(call('POST', '/auth/register', registration(change)));
    expect(status).toBe(400);
    expect(body.error).toContain(text);
  });

  it('accepts emoji names and an 18th birthday that is today', async () => {
    // The birth date sits exactly on the limit, so the age check must include the day of the 18th
    // birthday itself.
    const result = await answer(
      call(
        'POST',
        '/auth/register',
        registration({ username: `🦊.${unique('x')}`, birth_date: eighteenYearsAgo }),
      ),
    );
    expect(result.status).toBe(200);
  });

  it('refuses a taken user name or phone number', async () => {
    const first = registration();
    expect((await call('POST', '/auth/register', first)).status).toBe(200);
    // Only the user name is reused; the helper makes a new phone number, so the conflict comes
    // from the name. The request for the phone below is the reverse case.
    const sameName = await answer(call('POST', '/auth/register', registration({ username: first.username })));
    expect(sameName).toEqual({
      status: 409,
      body: { error: 'That username is already taken. Please choose another one.' },
    });
    const samePhone = await answer(call('POST', '/auth/register', registration({ phone: first.phone })));
    expect(samePhone.status).toBe(409);
  });
});

describe('/push/device', () => {
  it('binds a device to the caller, checks its secret, and releases it', async () => {
    const owner = await stand.signedIn();
    const token = (await owner.client.auth.getSession()).data.session?.access_token ?? '';
    const device = { deviceId: unique('dev'), deviceSecret: 's3cret', installationId: 'fcm-1' };
    expect(await answer(call('POST', '/push/device', device, token))).toEqual({
      status: 200,
      body: { ok: true },
    });
    // A function rather than a value, so each call reads the row afresh and shows the effect of
    // the request just before it.
    const stored = () =>
      stand.backend.db
        .prepare('SELECT user_id, installation_id FROM push_devices WHERE device_id = ?')
        .get(device.deviceId);
    expect(stored()).toEqual({ user_id: owner.id, installation_id: 'fcm-1' });

    // A second user who knows the device id but not its secret must not be able to take the
    // binding over.
    const other = await stand.signedIn();
    const otherToken = (await other.client.auth.getSession()).data.session?.access_token ?? '';
    expect(
      (await call('POST', '/push/device', { ...device, deviceSecret: 'guess' }, otherToken)).status,
    ).toBe(403);
    // The secret counts for the owner as well: a valid token with a wrong secret does not release
    // the device.
    expect(
      (await call('DELETE', '/push/device', { deviceId: device.deviceId, deviceSecret: 'guess' }, token))
        .status,
    ).toBe(403);
    // Another user's release leaves the device bound.
    expect((await call('DELETE', '/push/device', { ...device }, otherToken)).status).toBe(200);
    // The release by the other user was answered with 200 as well, so the status does not tell
    // whether anything changed. The row has to be read to see that the owner is still bound.
    expect(stored()).toMatchObject({ user_id: owner.id });
    expect((await call('DELETE', '/push/device', { ...device }, token)).status).toBe(200);
    // Release clears the user but keeps the row. That also gives the secret check below a row to
    // look at.
    expect(stored()).toMatchObject({ user_id: null });
    // The secret is not stored in the clear.
    expect(JSON.stringify(stand.backend.db.prepare('SELECT * FROM push_devices').all())).not.toContain(
      's3cret',
    );
  });

  // The rows hold functions instead of tokens, because the table is built while the tests are
  // being collected. Each token is made inside its running test.
  it.each([
    ['without a bearer token', () => Promise.resolve(undefined)],
    ['with the publishable key as bearer', () => Promise.resolve(stand.backend.publishableKey)],
    [
      'with an expired token',
      async () => {
        const { client } = await stand.signedIn();
        const claims = claimsOf((await client.auth.getSession()).data.session?.access_token);
        // The claims of a real session are signed again with an expiry one second in the past, so
        // the expiry is the part that differs from a valid token.
        return stand.sign({ ...claims, exp: Math.floor(Date.now() / 1000) - 1 });
      },
    ],
    [
      'after the session ended',
      async () => {
        const { client } = await stand.signedIn();
        // The token is read before signing out, since the client has no session afterwards. Its
        // own expiry has not passed, so the 401 must come from the ended session and not from the
        // token's date.
        const token = (await client.auth.getSession()).data.session?.access_token;
        await client.auth.signOut();
        return token;
      },
    ],
  ])('answers 401 with an error %s', async (_, token) => {
    // The record is complete, so the refusal concerns the caller and not a missing field, which
    // would be answered with 400.
    const device = { deviceId: 'd', deviceSecret: 's', installationId: 'i' };
    const { status, body } = await answer(call('POST', '/push/device', device, await token()));
    expect(status).toBe(401);
    expect(body.error).toEqual(expect.any(String));
  });

  it('refuses a record with a missing field', async () => {
    const { client } = await stand.signedIn();
    const token = (await client.auth.getSession()).data.session?.access_token;
    const { status, body } = await answer(
      call('POST', '/push/device', { deviceId: 'd', deviceSecret: 's' }, token),
    );
    expect(status).toBe(400);
    expect(body.error).toContain('installationId');
  });
});

describe('the route-failure control', () => {
  // The control takes the route without the function's prefix, and the method in lower case still
  // matches a POST.
  it.each([401, 500])('makes one call of a route answer %i', async (status) => {
    const account = await registeredByEmail();
    expect(
      (await control('/functions/next-failure', { method: 'post', path: '/auth/login', status })).status,
    ).toBe(200);
    // The same valid login is sent twice. The first attempt gets the ordered status and the second
    // succeeds, which shows that one call uses the failure up.
    const login = { identifier: account.email, password: account.password };
    const failed = await answer(call('POST', '/auth/login', login));
    expect(failed.status).toBe(status);
    expect(failed.body.error).toEqual(expect.any(String));
    expect((await call('POST', '/auth/login', login)).status).toBe(200);
  });

  it('refuses other statuses', async () => {
    // The 400 is the control's own answer to a status it does not accept; no route of the function
    // is called here.
    expect(
      (await control('/functions/next-failure', { method: 'GET', path: '/x', status: 418 })).status,
    ).toBe(400);
  });
});
