// The auth service as the real client library sees it, and the gateway rules every service shares.
import { describe, expect, it } from 'vitest';
import { claimsOf, unique, useBackend } from './support.ts';

const stand = useBackend();

describe('sign-up and sign-in', () => {
  it('signs up with metadata, confirmed at once, and signs in with the password', async () => {
    const client = stand.client();
    const email = `${unique('Mixed')}@Example.test`;
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    const signUp = await client.auth.signUp({
      email,
      password: 'hunter22',
      options: { data: { username: 'neo' } },
    });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session?.refresh_token).toBeTruthy();
    expect(signUp.data.user).toMatchObject({
      email: email.toLowerCase(),
      user_metadata: { username: 'neo' },
    });
    expect(signUp.data.user?.email_confirmed_at).toBeTruthy();

    const other = stand.client();
    const signIn = await other.auth.signInWithPassword({ email, password: 'hunter22' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.id).toBe(signUp.data.user?.id);
    const claims = claimsOf(signIn.data.session?.access_token);
    expect(claims).toMatchObject({
      role: 'authenticated',
      aud: 'authenticated',
      sub: signUp.data.user?.id,
      aal: 'aal1',
    });
    expect(claims.session_id).toBeTruthy();
    expect(events).toContain('SIGNED_IN');
  });

  it.each([
    ['a wrong password', { password: 'wrong-one' }, 400, 'invalid_credentials', 'Invalid login credentials'],
    [
      'an unknown address',
      { email: 'nobody@example.test' },
      400,
      'invalid_credentials',
      'Invalid login credentials',
    ],
  ])('refuses %s', async (_, change, status, code, message) => {
    const { email, password } = await stand.signedIn();
    const { data, error } = await stand.client().auth.signInWithPassword({ email, password, ...change });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code, message });
  });

  it('refuses a taken address, a short password and a taken user name', async () => {
    const { email } = await stand.signedIn({ username: 'trinity' });
    const client = stand.client();
    expect((await client.auth.signUp({ email, password: 'another1' })).error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });
    const weak = await client.auth.signUp({ email: `${unique('w')}@example.test`, password: '12345' });
    expect(weak.error).toMatchObject({ status: 422, name: 'AuthWeakPasswordError', reasons: ['length'] });
    const taken = await client.auth.signUp({
      email: `${unique('t')}@example.test`,
      password: 'long-enough',
      options: { data: { username: 'TRINITY' } },
    });
    expect(taken.error).toMatchObject({
      status: 409,
      message: 'That username is already taken. Please choose another one.',
    });
  });
});

describe('what a profile may hold', () => {
  const outside = 'https://tracker.example/pixel.png';
  const ownPhoto = () => `${stand.backend.url}/storage/v1/object/public/uploads/avatars/me.png`;

  // Each of these would reach every viewer of the profile, and every later token of the account.
  it.each([
    ['markup in the user name', { username: '<b>neo</b>' }, 'Username must be 2–30 characters'],
    ['a blank in the user name', { username: 'neo one' }, 'Username must be 2–30 characters'],
    ['a right-to-left override', { username: 'neo\u202Eeno' }, 'Username must be 2–30 characters'],
    ['a Cyrillic look-alike letter', { username: 'p\u0430ypal' }, 'in English'],
    ['a user name of 100,000 characters', { username: 'n'.repeat(100_000) }, 'Username must be 2–30'],
    ['a display name of 101 characters', { display_name: 'd'.repeat(101) }, 'Display name must be 100'],
    ['a bio of 501 characters', { bio: 'b'.repeat(501) }, 'Bio must be 500 characters or fewer.'],
    ['a photo from another host', { avatar_url: outside }, 'Pictures must be uploaded to Quomi.'],
    [
      'a photo of a protocol-relative address',
      { avatar_url: '//tracker.example/p.png' },
      'uploaded to Quomi',
    ],
    ['a photo behind a backslash', { avatar_url: '/\\tracker.example/p.png' }, 'uploaded to Quomi'],
    ['a photo with credentials on our host', { avatar_url: 'OWN_WITH_CREDENTIALS' }, 'to Quomi'],
    ['metadata past the token budget', { notes: 'x'.repeat(7000) }, 'Your profile details are too long.'],
  ])('a sign-up refuses %s with 422 and a text for the person', async (_, given, text) => {
    const data: Record<string, unknown> = { ...given };
    if (data.avatar_url === 'OWN_WITH_CREDENTIALS') data.avatar_url = ownPhoto().replace('//', '//x:y@');
    const email = `${unique('bad')}@example.test`;
    const { data: answer, error } = await stand.client().auth.signUp({
      email,
      password: 'long-enough',
      options: { data: { username: unique('ok'), ...data } },
    });
    expect(answer.session).toBeNull();
    expect(error).toMatchObject({ status: 422, code: 'validation_failed' });
    expect(error?.message).toContain(text);
  });

  it('keeps what the client and the demo really write: emoji names, our own photo, a path of the site', async () => {
    for (const data of [
      { username: `🦊.${unique('f')}`, avatar_url: ownPhoto() },
      {
        username: unique('t'),
        avatar_url: `${stand.backend.tlsUrl}/storage/v1/object/sign/uploads/a.png?token=t`,
      },
      { username: unique('p'), avatar_url: '/uploads/blogs/picture.png', display_name: 'd'.repeat(100) },
    ]) {
      const { error } = await stand.signedIn(data).then(
        () => ({ error: null }),
        (refused: unknown) => ({ error: refused }),
      );
      expect(error).toBeNull();
    }
  });

  it('a change applies the rule of the settings page, answers a taken name with 409, and keeps the token small', async () => {
    const taken = unique('held');
    await stand.signedIn({ username: taken });
    const { client, session } = await stand.signedIn({ username: unique('mine') });
    // Letters of any script are the settings page's rule; only the registration form is English.
    expect((await client.auth.updateUser({ data: { username: 'علي_٣' } })).error).toBeNull();
    expect((await client.auth.updateUser({ data: { username: taken.toUpperCase() } })).error).toMatchObject({
      status: 409,
      message: 'That username is already taken. Please choose another one.',
    });
    for (const data of [
      { display_name: 'x'.repeat(20_000) },
      { avatar_url: outside },
      { junk: 'j'.repeat(7000) },
    ]) {
      expect((await client.auth.updateUser({ data })).error).toMatchObject({ status: 422 });
    }
    const refreshed = await client.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refreshed.data.user?.user_metadata).toMatchObject({ username: 'علي_٣' });
    expect(refreshed.data.session?.access_token.length).toBeLessThan(4000);
    // A value stored before a rule existed does not block a change of another field.
    stand.backend.db
      .prepare("UPDATE users SET user_metadata = json_set(user_metadata, '$.avatar_url', ?) WHERE id = ?")
      .run(outside, refreshed.data.user?.id);
    expect((await client.auth.updateUser({ data: { display_name: 'Still me' } })).error).toBeNull();
  });
});

describe('refresh tokens', () => {
  it('rotates, accepts a used token again only within the reuse window, then ends the session', async () => {
    const { client } = await stand.signedIn();
    const first = (await client.auth.getSession()).data.session;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session;
    expect(second?.refresh_token).not.toBe(first?.refresh_token);

    // A second tab that refreshes with the same token at once still gets a session.
    const tab = stand.client();
    const concurrent = await tab.auth.refreshSession({ refresh_token: first?.refresh_token ?? '' });
    expect(concurrent.error).toBeNull();

    stand.backend.db
      .prepare('UPDATE refresh_tokens SET revoked_at = revoked_at - 11000 WHERE revoked_at IS NOT NULL')
      .run();
    const late = await stand.client().auth.refreshSession({ refresh_token: first?.refresh_token ?? '' });
    expect(late.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // Reuse after the window revokes the session: its newer token is dead too.
    const after = await stand.client().auth.refreshSession({ refresh_token: second?.refresh_token ?? '' });
    expect(after.error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('refuses an unknown refresh token', async () => {
    const { error } = await stand.client().auth.refreshSession({ refresh_token: 'not-a-token' });
    expect(error).toMatchObject({
      status: 400,
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });
});

describe('the user', () => {
  it('reads and updates the user: metadata, password, same password', async () => {
    const { client, email, password } = await stand.signedIn({ username: 'morpheus', display_name: 'M' });
    expect((await client.auth.getUser()).data.user?.email).toBe(email);
    const updated = await client.auth.updateUser({ data: { display_name: 'Morpheus' } });
    expect(updated.data.user?.user_metadata).toMatchObject({
      username: 'morpheus',
      display_name: 'Morpheus',
    });
    expect((await client.auth.updateUser({ password })).error).toMatchObject({
      status: 422,
      code: 'same_password',
    });
    expect((await client.auth.updateUser({ password: 'new-password' })).error).toBeNull();
    expect(
      (await stand.client().auth.signInWithPassword({ email, password: 'new-password' })).error,
    ).toBeNull();
    expect((await stand.client().auth.signInWithPassword({ email, password })).error?.code).toBe(
      'invalid_credentials',
    );
  });

  it('changes a password only within 15 minutes of a sign-in, of the session or of the account', async () => {
    const { client, email, password, id } = await stand.signedIn();
    // Signed in 16 minutes ago; the refreshes since then do not count as a sign-in.
    const age = () => {
      stand.backend.db.prepare('UPDATE sessions SET amr_at = amr_at - 960000 WHERE user_id = ?').run(id);
      stand.backend.db
        .prepare('UPDATE users SET last_sign_in_at = last_sign_in_at - 960000 WHERE id = ?')
        .run(id);
    };
    age();
    expect((await client.auth.refreshSession()).error).toBeNull();
    for (const guess of ['brand-new-1', password]) {
      // Not even whether a guess is the current password (same_password) is told.
      expect((await client.auth.updateUser({ password: guess })).error).toMatchObject({
        status: 400,
        code: 'reauthentication_needed',
      });
    }

    // A sign-in with the password, as the change-password page makes to check it, opens the change
    // to the page's own session too.
    const check = await stand.api('/functions/v1/quomi-api/api/auth/login', {
      method: 'POST',
      body: JSON.stringify({ identifier: email, password }),
    });
    expect(check.status).toBe(200);
    expect((await client.auth.updateUser({ password: 'brand-new-1' })).error).toBeNull();
    age();
    expect((await client.auth.updateUser({ password: 'brand-new-0' })).error?.code).toBe(
      'reauthentication_needed',
    );

    // So may the session that the e-mailed recovery link opens.
    await stand.client().auth.resetPasswordForEmail(email);
    const opened = await fetch(stand.backend.outbox(email).at(-1)?.link ?? '', { redirect: 'manual' });
    const fragment = new URLSearchParams(new URL(opened.headers.get('location') ?? '').hash.slice(1));
    const recovery = stand.client();
    await recovery.auth.setSession({
      access_token: fragment.get('access_token') ?? '',
      refresh_token: fragment.get('refresh_token') ?? '',
    });
    expect((await recovery.auth.updateUser({ password: 'brand-new-2' })).error).toBeNull();
    expect(
      (await stand.client().auth.signInWithPassword({ email, password: 'brand-new-2' })).error,
    ).toBeNull();
  });

  it.each([
    ['no token', undefined, 401, 'no_authorization'],
    ['a malformed token', 'abc.def.ghi', 403, 'bad_jwt'],
    ['a token signed by another key', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl', 403, 'bad_jwt'],
  ])('GET /user with %s answers %i %s', async (_, token, status, code) => {
    const response = await stand.api('/auth/v1/user', token ? { token } : {});
    expect(response.status).toBe(status);
    expect(response.headers.get('x-sb-error-code')).toBe(code);
    expect(await response.json()).toMatchObject({ code });
  });

  it('answers an expired token with bad_jwt', async () => {
    const { client } = await stand.signedIn();
    const session = (await client.auth.getSession()).data.session;
    const token = await stand.sign({
      ...claimsOf(session?.access_token),
      exp: Math.floor(Date.now() / 1000) - 5,
    });
    const response = await stand.api('/auth/v1/user', { token });
    expect(response.status).toBe(403);
    const body = (await response.json()) as { code: string; message: string };
    expect(body.code).toBe('bad_jwt');
    expect(body.message).toContain('expired');
  });
});

describe('logout scopes', () => {
  async function threeSessions() {
    const { email, password } = await stand.signedIn();
    const clients = [stand.client(), stand.client(), stand.client()];
    for (const client of clients) await client.auth.signInWithPassword({ email, password });
    const alive = async () =>
      Promise.all(
        clients.map(async (client) => {
          const token = (await client.auth.getSession()).data.session?.access_token;
          return (await stand.api('/auth/v1/user', { token })).status === 200;
        }),
      );
    return { clients, alive };
  }

  it.each([
    ['local', [false, true, true]],
    ['others', [true, false, false]],
    ['global', [false, false, false]],
  ] as const)('scope %s ends the right sessions', async (scope, expected) => {
    const { clients, alive } = await threeSessions();
    const [first] = clients;
    expect((await first?.auth.signOut({ scope }))?.error).toBeNull();
    expect(await alive()).toEqual(expected);
  });

  it('a user call with an ended session answers session_not_found', async () => {
    const { clients } = await threeSessions();
    const token = (await clients[1]?.auth.getSession())?.data.session?.access_token;
    await clients[0]?.auth.signOut({ scope: 'global' });
    const response = await stand.api('/auth/v1/user', { token });
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ code: 'session_not_found' });
  });
});

describe('password recovery', () => {
  it('mails a link that redirects with a recovery session in the fragment, once', async () => {
    const { email } = await stand.signedIn();
    const client = stand.client();
    const redirectTo = 'http://127.0.0.1:9/pages/reset-password.html';
    expect((await client.auth.resetPasswordForEmail(email, { redirectTo })).error).toBeNull();
    const [mail] = stand.backend.outbox(email);
    expect(mail?.link).toContain('/auth/v1/verify?');

    // The browser opens the link without any header.
    const opened = await fetch(mail?.link ?? '', { redirect: 'manual' });
    expect(opened.status).toBe(303);
    const location = new URL(opened.headers.get('location') ?? '');
    expect(`${location.origin}${location.pathname}`).toBe(redirectTo);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    expect(fragment.get('token_type')).toBe('bearer');
    expect(Number(fragment.get('expires_in'))).toBeGreaterThan(0);
    const session = await stand.client().auth.setSession({
      access_token: fragment.get('access_token') ?? '',
      refresh_token: fragment.get('refresh_token') ?? '',
    });
    expect(session.data.user?.email).toBe(email);

    const again = await fetch(mail?.link ?? '', { redirect: 'manual' });
    expect(again.headers.get('location')).toBe(
      `${redirectTo}#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`,
    );
  });

  it('answers {} for an unknown address, limits repeats, and keeps redirects on the site', async () => {
    const client = stand.client();
    expect(await client.auth.resetPasswordForEmail('nobody@example.test')).toMatchObject({ error: null });
    expect(stand.backend.outbox('nobody@example.test')).toEqual([]);
    const { email } = await stand.signedIn();
    await client.auth.resetPasswordForEmail(email, { redirectTo: 'https://elsewhere.example/steal' });
    const repeat = await client.auth.resetPasswordForEmail(email);
    expect(repeat.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    const opened = await fetch(stand.backend.outbox(email)[0]?.link ?? '', { redirect: 'manual' });
    expect(opened.headers.get('location')).toMatch(/^http:\/\/127\.0\.0\.1:9#access_token=/);
  });

  it('redirects a bad link to the error fragment', async () => {
    const opened = await fetch(`${stand.backend.url}/auth/v1/verify?token=forged&type=recovery`, {
      redirect: 'manual',
    });
    expect(opened.status).toBe(303);
    expect(opened.headers.get('location')).toMatch(
      /^http:\/\/127\.0\.0\.1:9#error=access_denied&error_code=otp_expired/,
    );
  });
});

describe('the gateway', () => {
  it.each([
    ['no apikey', {}, 'No API key found in request'],
    ['a wrong apikey', { apikey: 'sb_publishable_wrong' }, 'Invalid API key'],
  ])('refuses a request with %s', async (_, headers, message) => {
    const response = await fetch(`${stand.backend.url}/auth/v1/user`, { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message });
  });

  it.each([
    ['GET', '/auth/v1/nothing'],
    ['POST', '/functions/v1/quomi-api/api/posts/feed'],
    ['DELETE', '/rest/v1/posts'],
  ])('answers an unknown route %s %s with a 404 that names it', async (method, path) => {
    const response = await stand.api(path, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: `The local backend has no ${method} ${path} yet.` });
  });

  it('answers CORS preflights and exposes the API version header', async () => {
    const preflight = await fetch(`${stand.backend.url}/auth/v1/token?grant_type=password`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Headers': 'apikey, x-client-info' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('apikey, x-client-info');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('DELETE');
    const answer = await stand.api('/auth/v1/user');
    expect(answer.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version');
  });

  it('guards the test controls with the control token', async () => {
    const refused = await fetch(`${stand.backend.url}/_local-backend/outbox`);
    expect(refused.status).toBe(403);
    const allowed = await fetch(`${stand.backend.url}/_local-backend/outbox`, {
      headers: { 'x-local-backend-control': stand.backend.controlToken },
    });
    expect(await allowed.json()).toHaveProperty('messages');
  });
});
