// The account routes as the settings, delete-account and reactivate pages use them: the profile
// and photo, posts privacy and deactivation in the one visibility rule, the reactivation link,
// the deletion code and what a deletion leaves, and the problem report.
import { describe, expect, it } from 'vitest';
import { SUPPORT_ADDRESS } from '../src/functions/report-problem.ts';
import { unique, useBackend } from './support.ts';

const stand = useBackend();
const API = '/functions/v1/quomi-api/api';
/**
 * The eight-byte PNG signature and 64 filler bytes, 72 in all. It is no decodable picture, but
 * `typesOfBytes` looks no further than the signature, so it counts as image/png.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 7),
]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32, 1)]);
/**
 * Matches none of the signatures in upload-types.ts, so `typesOfBytes` gives an empty list for it,
 * whatever type a Blob declares.
 */
const HTML = Buffer.from('<!doctype html><script>alert(1)</script>');

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/**
 * Signs up a user under a fresh name and returns the session data with helpers that act as that
 * user. The helpers close over one `token` variable, so each person in a test keeps a separate
 * sign-in.
 */
async function person(metadata: Record<string, unknown> = {}) {
  const username = unique('a');
  const signed = await stand.signedIn({ username, ...metadata });
  let token = signed.session.access_token;
  // The default for `bearer` is evaluated at each call, so it follows `setToken`. It applies only
  // when the argument is left out: an explicit '' stays '', which is how the reactivation tests
  // call without a session, and another token makes the call as another account.
  const call = async (method: string, path: string, body?: unknown, bearer = token): Promise<Answer> => {
    const response = await stand.api(`${API}${path}`, {
      method,
      token: bearer,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  // Sends a multipart form. Each Blob goes out under the file name photo.png whatever its bytes
  // are, which is what lets a test pass HTML off as a picture.
  const upload = async (path: string, method: string, fields: Record<string, string | Blob>) => {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) {
      if (typeof value === 'string') form.append(name, value);
      else form.append(name, value, 'photo.png');
    }
    // No Content-Type is set here on purpose: fetch derives it from the form together with the
    // multipart boundary, and a value set by hand would lack that boundary.
    const response = await fetch(`${stand.backend.url}${path}`, {
      method,
      headers: { apikey: stand.backend.publishableKey, Authorization: `Bearer ${token}` },
      body: form,
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  // Publishes a post with the PNG and returns its id. The upload itself carries no privacy, so any
  // value but 'everyone' takes a second request, whose status is checked here so that a failed
  // setup does not look like a visibility result.
  const post = async (privacy = 'everyone') => {
    const answer = await upload(`${API}/posts/upload`, 'POST', {
      media: new Blob([PNG], { type: 'image/png' }),
    });
    const id = (answer.json.post as { id: string }).id;
    if (privacy !== 'everyone')
      expect((await call('PATCH', `/posts/${id}/privacy`, { privacy })).status).toBe(200);
    return id;
  };
  return {
    ...signed,
    username,
    call,
    upload,
    post,
    // Changes the token that later `call` and `upload` requests use. The `session` spread into the
    // returned object keeps the token from sign-up.
    setToken(next: string) {
      token = next;
    },
  };
}

type Person = Awaited<ReturnType<typeof person>>;

/**
 * Friendship here is two follow rows, one in each direction, written straight into the database.
 * It therefore also raises each side's following count, which the privacy test below relies on. OR
 * IGNORE lets a row that exists already stand.
 */
const befriend = (a: Person, b: Person) => {
  const add = stand.backend.db.prepare(
    'INSERT OR IGNORE INTO follows (follower_id, followee_id) VALUES (?, ?)',
  );
  add.run(a.id, b.id);
  add.run(b.id, a.id);
};

const setPostsPrivacy = async (who: Person, value: string) => {
  expect((await who.call('PATCH', '/users/me/privacy', { posts_privacy: value })).status).toBe(200);
};

/**
 * Returns the answer without judging it, because callers expect different outcomes: a `session`
 * for an active account, `activation_required` for a deactivated one, or status 400 for a wrong
 * password.
 */
async function login(identifier: string, password: string): Promise<Answer> {
  const response = await stand.api(`${API}/auth/login`, {
    method: 'POST',
    body: JSON.stringify({ identifier, password }),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const feedIds = async (viewer: Person) =>
  ((await viewer.call('GET', '/posts/feed?scope=all')).json.posts as { id: string }[]).map((p) => p.id);

describe('the profile and photo', () => {
  it('saves the trimmed name and handles into the sign-in name and the owner profile, without a token', async () => {
    const a = await person();
    // Mixed case, a dot and an underscore in the name let the later steps show that it is stored
    // as typed, apart from the outer spaces.
    const name = unique('New.Name_');
    const saved = await a.call('PATCH', '/users/me/profile', {
      username: `  ${name} `,
      bio: 'Hello <b>there</b>',
      instagram: ' insta ',
      facebook: 'face.book',
      snapchat: '',
    });
    expect(saved.status).toBe(200);
    expect(saved.json.token).toBeUndefined();
    expect(saved.json.user).toMatchObject({
      id: a.id,
      username: name,
      bio: 'Hello <b>there</b>',
      instagram_username: 'insta',
    });
    // Signing in with the upper-case form shows two things at once: the new name reached the
    // sign-in data, and the lookup ignores case.
    expect((await login(name.toUpperCase(), a.password)).json.session).toBeDefined();
    const own = (await a.call('GET', `/users/${a.id}/profile`)).json.profile as Record<string, unknown>;
    expect(own).toMatchObject({
      username: name,
      facebook_username: 'face.book',
      snapchat_username: '',
      like_stats: { total: 0 },
      posts_privacy: 'everyone',
      following_privacy: 'everyone',
      message_privacy: 'everyone',
      read_receipts: true,
      allow_calls: true,
    });
    expect(own.quomi_id).toMatch(/^Q-[0-9A-F]{12}$/);
    // A second viewer reads the same profile, to show that `quomi_id` and the privacy settings are
    // given to the owner alone and are left out for others, not blanked.
    const b = await person();
    const seen = (await b.call('GET', `/users/${a.id}/profile`)).json.profile as Record<string, unknown>;
    expect(seen.quomi_id).toBeUndefined();
    expect(seen.posts_privacy).toBeUndefined();
  });

  it.each([
    [
      'a name taken in another case',
      (taken: string) => ({ username: taken.toUpperCase() }),
      409,
      'That username is already taken. Please choose another one.',
    ],
    ['a one-letter name', () => ({ username: 'x' }), 400, 'Username must be 2–30 characters'],
    [
      'a bio of 501 characters',
      () => ({ bio: 'b'.repeat(501) }),
      400,
      'Bio must be 500 characters or fewer.',
    ],
    ['an Instagram name of 61', () => ({ instagram: 'i'.repeat(61) }), 400, 'Instagram username must be 60'],
    ['a Facebook name of 81', () => ({ facebook: 'f'.repeat(81) }), 400, 'Facebook username must be 80'],
    ['a Snapchat name of 61', () => ({ snapchat: 's'.repeat(61) }), 400, 'Snapchat username must be 60'],
  ])('refuses %s and changes nothing', async (_name, change, status, text) => {
    const [a, other] = [await person(), await person()];
    // The valid fields come first and `change` is spread last, so each row spoils exactly one of
    // them and the refusal can only come from that one. Only the first row uses the other user's
    // name; for example 'abc' would be tried as 'ABC' and must still count as taken.
    const answer = await a.call('PATCH', '/users/me/profile', {
      username: a.username,
      bio: '',
      instagram: '',
      facebook: '',
      snapchat: '',
      ...change(other.username),
    });
    expect(answer.status).toBe(status);
    expect(answer.json.error).toContain(text);
    const own = (await a.call('GET', `/users/${a.id}/profile`)).json.profile as Record<string, unknown>;
    expect(own.username).toBe(a.username);
  });

  it('keeps a photo by its bytes, serves it nosniff, removes the former one and refuses HTML named .png', async () => {
    const a = await person();
    // The declared type is wrong on purpose. `mediaTypeOf` finds only image/png in these bytes,
    // sees that image/jpeg is not among the types they allow, and falls back to the first one, so
    // the photo must be served as image/png.
    const first = await a.upload(`${API}/users/me/avatar`, 'PUT', {
      avatar: new Blob([PNG], { type: 'image/jpeg' }),
    });
    expect(first.status).toBe(200);
    const firstUrl = (first.json.user as { avatar_url: string }).avatar_url;
    const served = await fetch(firstUrl);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    const second = await a.upload(`${API}/users/me/avatar`, 'PUT', {
      avatar: new Blob([GIF], { type: 'image/gif' }),
    });
    expect((second.json.user as { avatar_url: string }).avatar_url).not.toBe(firstUrl);
    // Replacing the photo must also remove the former object, so its old address answers 404 and
    // does not go on serving the picture.
    expect((await fetch(firstUrl)).status).toBe(404);
    const html = await a.upload(`${API}/users/me/avatar`, 'PUT', {
      avatar: new Blob([HTML], { type: 'image/png' }),
    });
    expect(html).toEqual({ status: 400, json: { error: 'Choose a JPEG, PNG, WebP or GIF photo.' } });
    // One byte over 5 MiB: 72 bytes of PNG and 5,242,809 zero bytes make 5,242,881. The real
    // signature at the front makes size the reason for the refusal, not the type.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 + 1 - PNG.length)]);
    const tooBig = await a.upload(`${API}/users/me/avatar`, 'PUT', { avatar: new Blob([big]) });
    expect(tooBig.status).toBe(413);
  });
});

describe('the five privacy settings beside is_private', () => {
  it.each([
    [{ posts_privacy: 'only_me' }, 200, { posts_privacy: 'only_me' }],
    [{ following_privacy: 'friends' }, 200, { following_privacy: 'friends' }],
    [{ message_privacy: 'nobody' }, 200, { message_privacy: 'nobody' }],
    [{ read_receipts: false }, 200, { read_receipts: false }],
    [{ allow_calls: false }, 200, { allow_calls: false }],
    [{ message_privacy: 'only_me' }, 400, undefined],
    [{ read_receipts: 'false' }, 400, undefined],
    [{ posts_privacy: 'friends', allow_calls: true }, 400, undefined],
    [{ posts_privacy: 'friends', is_private: true }, 400, undefined],
  ])('%o answers %i', async (body, status, answer) => {
    const a = await person();
    const saved = await a.call('PATCH', '/users/me/privacy', body);
    expect(saved.status).toBe(status);
    // Rows with an undefined answer are the refused ones. They cover a value that belongs to
    // another setting, a string in place of a boolean, and bodies with two settings, since a
    // request may change only one at a time.
    if (answer) expect(saved.json).toEqual(answer);
    const own = (await a.call('GET', `/users/${a.id}/profile`)).json.profile as Record<string, unknown>;
    // After a refusal the profile must still show the defaults. For the two-setting bodies this
    // proves that the first, valid setting was not saved before the request failed.
    expect(own).toMatchObject(
      answer ?? { posts_privacy: 'everyone', read_receipts: true, allow_calls: true },
    );
  });

  it('hides whom the user follows and refuses messages to the viewers the settings exclude', async () => {
    const [a, friend, stranger] = [await person(), await person(), await person()];
    // Gives `a` exactly one followed account, the 1 that the counts below expect.
    befriend(a, friend);
    const seenBy = async (viewer: Person) =>
      (await viewer.call('GET', `/users/${a.id}/profile`)).json.profile as Record<string, unknown>;
    expect((await seenBy(stranger)).following_count).toBe(1);
    await a.call('PATCH', '/users/me/privacy', { following_privacy: 'friends' });
    // A hidden count is absent from the profile, not 0, so a viewer can tell "hidden" from
    // "follows nobody".
    expect((await seenBy(stranger)).following_count).toBeUndefined();
    expect((await seenBy(friend)).following_count).toBe(1);
    await a.call('PATCH', '/users/me/privacy', { following_privacy: 'only_me' });
    expect((await seenBy(friend)).following_count).toBeUndefined();
    // Even 'only_me' leaves the count visible to the owner.
    expect((await seenBy(a)).following_count).toBe(1);

    await a.call('PATCH', '/users/me/privacy', { message_privacy: 'friends' });
    expect(await seenBy(stranger)).toMatchObject({
      can_message: false,
      message_block_reason: 'Only friends can message this account.',
    });
    expect(await seenBy(friend)).toMatchObject({ can_message: true, message_block_reason: '' });
    // Unlike 'friends', this value shuts out friends too, and the reason text changes with it.
    await a.call('PATCH', '/users/me/privacy', { message_privacy: 'nobody' });
    expect(await seenBy(friend)).toMatchObject({
      can_message: false,
      message_block_reason: 'This account does not accept messages.',
    });
  });
});

describe('calls off', () => {
  it('refuses the coordinator to create or invite with a callee or caller that takes no calls', async () => {
    const [a, b, c] = [await person(), await person(), await person()];
    // The coordinator sits at /call on the backend's root, outside the `API` prefix, so this
    // helper builds its own request. The device id is derived from the user id, so every request
    // by one person comes from the same device.
    const call = async (from: Person, body: Record<string, unknown>) => {
      const response = await fetch(`${stand.backend.url}/call`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${from.session.access_token}` },
        body: JSON.stringify({ deviceId: `d-${from.id}`, ...body }),
      });
      return { status: response.status, json: (await response.json()) as Record<string, unknown> };
    };
    await b.call('PATCH', '/users/me/privacy', { allow_calls: false });
    expect(await call(a, { action: 'create', targetId: b.id })).toEqual({
      status: 403,
      json: { error: 'This person does not take calls.' },
    });
    // The setting works both ways: someone who takes no calls cannot start one either, even to a
    // person who accepts them.
    expect((await call(b, { action: 'create', targetId: a.id })).json.error).toBe(
      'Turn on calls in your settings to start a call.',
    );
    // An invitation needs an existing call, so `a` first opens one with `c`, who left calls on.
    const created = await call(a, { action: 'create', targetId: c.id });
    expect(created.status).toBe(200);
    const invited = await call(a, { action: 'invite', callId: created.json.callId, targetId: b.id });
    expect(invited.status).toBe(403);
    // The same invitation into the same call now succeeds, which shows that the 403 came from the
    // setting and not from the call or the inviter.
    await b.call('PATCH', '/users/me/privacy', { allow_calls: true });
    expect((await call(a, { action: 'invite', callId: created.json.callId, targetId: b.id })).status).toBe(
      200,
    );
  });
});

describe('who sees a post', () => {
  // The post's own privacy, the author's posts_privacy and friendship, and a deactivated author.
  it.each([
    ['everyone', 'everyone', false, false, true],
    ['everyone', 'everyone', true, false, true],
    ['friends', 'everyone', false, false, false],
    ['friends', 'everyone', true, false, true],
    ['everyone', 'friends', false, false, false],
    ['everyone', 'friends', true, false, true],
    ['everyone', 'only_me', true, false, false],
    ['friends', 'only_me', true, false, false],
    ['everyone', 'everyone', true, true, false],
  ])(
    'post %s, account %s, friends %s, deactivated %s: seen %s',
    async (postPrivacy, accountSetting, friends, deactivated, seen) => {
      const [a, b] = [await person(), await person()];
      if (friends) befriend(a, b);
      const id = await a.post(postPrivacy);
      await setPostsPrivacy(a, accountSetting);
      // Set directly in the database, so this row tests the visibility rule by itself, without the
      // ending of sessions that the deactivate route brings.
      if (deactivated) stand.backend.db.prepare('UPDATE users SET is_active = 0 WHERE id = ?').run(a.id);
      // The feed and the comments route must agree. A post left out of the feed but still readable
      // by its id would pass the first check and fail the second.
      expect((await feedIds(b)).includes(id)).toBe(seen);
      expect((await b.call('GET', `/posts/${id}/comments`)).status === 200).toBe(seen);
      // Authors keep their own posts in the feed even under 'only_me'. A deactivated author is
      // left out of this check.
      if (!deactivated) expect(await feedIds(a)).toContain(id);
    },
  );
});

describe('deactivation and reactivation', () => {
  it('checks the password, ends every session, hides the account and mails a single-use link at sign-in', async () => {
    const [a, b] = [await person(), await person()];
    // A second session beside the one from sign-up, needed to show below that deactivation ends
    // all sessions and not just the one that asked for it.
    const second = await login(a.email, a.password);
    const wrong = await a.call('POST', '/auth/deactivate', { password: 'not-it' });
    expect(wrong).toEqual({ status: 403, json: { error: 'The password is incorrect.' } });
    expect((await a.call('POST', '/auth/deactivate', { password: a.password })).json).toEqual({
      deactivated: true,
    });
    expect((await a.call('GET', `/users/${a.id}/profile`)).status).toBe(401);
    const refresh = await stand.api('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({
        refresh_token: (second.json.session as { refresh_token: string }).refresh_token,
      }),
    });
    // The other session cannot be renewed either; without this check its refresh token could
    // quietly bring the account back into use.
    expect(refresh.status).toBe(400);
    expect((await b.call('GET', `/users/${a.id}/profile`)).status).toBe(404);

    // A wrong password gets the plain 400 and sends no mail, so the deactivated state is revealed,
    // and a link mailed, only to someone who knows the password.
    expect((await login(a.email, 'not-it')).status).toBe(400);
    expect(stand.backend.outbox(a.email)).toEqual([]);
    // Each correct sign-in, by address or by name, mails its own link, hence the two links counted
    // below.
    expect((await login(a.email, a.password)).json).toEqual({ activation_required: true });
    expect((await login(a.username, a.password)).json).toEqual({ activation_required: true });
    const links = stand.backend.outbox(a.email).map((mail) => mail.link ?? '');
    expect(links).toHaveLength(2);
    // The token stands in the URL fragment, which browsers do not send to the server with the page
    // request. Its 43 base64url characters are the length of 32 bytes without padding.
    for (const link of links)
      expect(link).toMatch(/^http:\/\/127\.0\.0\.1:9\/pages\/reactivate\.html#token=[A-Za-z0-9_-]{43}$/);
    const tokenOf = (link: string) => link.split('#token=')[1];
    const reactivate = (token: string | undefined) => a.call('POST', '/auth/reactivate', { token }, '');
    // The second sign-in replaced the first link, so the older one is refused although it was
    // never used.
    const voided = await reactivate(tokenOf(links[0] ?? ''));
    expect(voided.status).toBe(400);
    expect(voided.json.error).toContain('invalid or has expired');
    expect((await reactivate(tokenOf(links[1] ?? ''))).json).toEqual({ activated: true });
    // The link that has just worked is refused the second time, as it is good for one use.
    expect((await reactivate(tokenOf(links[1] ?? ''))).status).toBe(400);
    expect((await b.call('GET', `/users/${a.id}/profile`)).status).toBe(200);
    expect((await login(a.email, a.password)).json.session).toBeDefined();
  });

  it('refuses an aged link, and an account without an e-mail address with a clear text', async () => {
    const a = await person();
    await a.call('POST', '/auth/deactivate', { password: a.password });
    await login(a.email, a.password);
    const token = stand.backend.outbox(a.email)[0]?.link?.split('#token=')[1];
    // Moves the token 25 hours into the past (90,000,000 ms) so the test need not wait. The
    // refusal that follows shows that a link lives for less than that.
    stand.backend.db
      .prepare('UPDATE one_time_tokens SET created_at = created_at - ? WHERE user_id = ?')
      .run(25 * 3600 * 1000, a.id);
    expect((await a.call('POST', '/auth/reactivate', { token }, '')).status).toBe(400);

    // The last eight digits of the millisecond clock make a number that is unlikely to have been
    // registered earlier in the run.
    const phone = `+9665${String(Date.now()).slice(-8)}`;
    const registered = await stand.api(`${API}/auth/register`, {
      method: 'POST',
      body: JSON.stringify({
        phone,
        password: 'secret-password',
        username: unique('ph'),
        first_name: 'Pat',
        last_name: 'Phone',
        birth_date: '1990-01-01',
        nationality: 'SA',
        age_confirmed: true,
        terms_accepted: true,
      }),
    });
    const session = ((await registered.json()) as { session: { access_token: string } }).session;
    // `a` only lends its `call` helper here; the token passed last makes the phone account the one
    // that acts. With no address to mail a link or a code to, both requests must be refused before
    // anything changes.
    const noMail = await a.call(
      'POST',
      '/auth/deactivate',
      { password: 'secret-password' },
      session.access_token,
    );
    expect(noMail.status).toBe(400);
    expect(noMail.json.error).toContain('no email address');
    const noCode = await a.call(
      'POST',
      '/auth/delete-account/request-code',
      { password: 'secret-password' },
      session.access_token,
    );
    expect(noCode.status).toBe(400);
    // The session still works after both refusals, so neither of them had deactivated the account
    // or signed it out.
    expect(await a.call('GET', '/users/me/profile', undefined, session.access_token)).toMatchObject({
      status: 200,
    });
  });
});

describe('deletion', () => {
  // Reads the code from the newest mail, which matters once a second code has been requested. With
  // no mail or no match it gives '' and the following check fails on the error text.
  const codeOf = (email: string) =>
    /is (\d{4})\./.exec(stand.backend.outbox(email).at(-1)?.text ?? '')?.[1] ?? '';

  it('mails a 4-digit code after the password, voids it after five wrong tries, and refuses it aged', async () => {
    const a = await person();
    expect((await a.call('POST', '/auth/delete-account/request-code', { password: 'nope' })).status).toBe(
      403,
    );
    expect(
      (await a.call('POST', '/auth/delete-account/request-code', { password: a.password })).json,
    ).toEqual({ otp_sent: true });
    const code = codeOf(a.email);
    // Picks a code that is certain to be wrong, even if the mailed one happens to be 0000.
    const wrong = code === '0000' ? '0001' : '0000';
    // Runs for i = 1 to 4, so four tries get the ordinary text. The fifth, after the loop, gets
    // the different answer that voids the code.
    for (let i = 1; i < 5; i++) {
      const answer = await a.call('POST', '/auth/delete-account/confirm', { code: wrong });
      expect(answer.json.error).toBe('That code is not correct. Check your email and try again.');
    }
    expect((await a.call('POST', '/auth/delete-account/confirm', { code: wrong })).json.error).toBe(
      'Too many wrong codes. Request a new code.',
    );
    // The right code now fails as well, which proves that the code itself was voided and not just
    // the wrong guesses counted.
    expect((await a.call('POST', '/auth/delete-account/confirm', { code })).json.error).toBe(
      'This code has expired. Request a new code.',
    );

    await a.call('POST', '/auth/delete-account/request-code', { password: a.password });
    // A new code is needed because the first is void. It is aged by 600,001 ms, one millisecond
    // more than ten minutes.
    stand.backend.db
      .prepare('UPDATE deletion_codes SET created_at = created_at - 600001 WHERE user_id = ?')
      .run(a.id);
    expect((await a.call('POST', '/auth/delete-account/confirm', { code: codeOf(a.email) })).json.error).toBe(
      'This code has expired. Request a new code.',
    );
    expect((await a.call('GET', `/users/${a.id}/profile`)).status).toBe(200);
  });

  it('removes the account and everything it owns, and frees the address and the name', async () => {
    const [a, b] = [await person(), await person()];
    // The follows, the post, the photo, the like and the report leave rows and files tied to `a`,
    // so the sweep after the deletion has something to miss.
    befriend(a, b);
    const postId = await a.post();
    const photo = await a.upload(`${API}/users/me/avatar`, 'PUT', { avatar: new Blob([PNG]) });
    const photoUrl = (photo.json.user as { avatar_url: string }).avatar_url;
    await b.call('POST', `/posts/${postId}/like`);
    await a.upload('/functions/v1/report-problem', 'POST', { description: 'It broke' });
    await a.call('POST', '/auth/delete-account/request-code', { password: a.password });
    // The spaces around the code must be tolerated, as they easily come along when it is pasted
    // from a mail.
    expect(
      (await a.call('POST', '/auth/delete-account/confirm', { code: ` ${codeOf(a.email)} ` })).json,
    ).toEqual({ deleted: true });

    expect((await a.call('GET', `/users/${b.id}/profile`)).status).toBe(401);
    expect((await fetch(photoUrl)).status).toBe(404);
    // The tables are read from the schema, so one added later is covered without a change here. A
    // new table that may rightly keep a user id after deletion has to be added to the excluded
    // names.
    const tables = stand.backend.db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('outbox', 'meta') AND name NOT LIKE 'sqlite_%'",
      )
      .all() as { name: string }[];
    for (const { name } of tables) {
      const columns = stand.backend.db.prepare(`PRAGMA table_info("${name}")`).all() as { name: string }[];
      for (const column of columns) {
        // Every column is compared as text with wildcards on both sides, so an id inside JSON or a
        // storage path is found as well as a plain key. The message names the table and column
        // that still hold it.
        const left = stand.backend.db
          .prepare(`SELECT COUNT(*) AS n FROM "${name}" WHERE CAST("${column.name}" AS TEXT) LIKE ?`)
          .get(`%${a.id}%`) as { n: number };
        expect(left.n, `${name}.${column.name}`).toBe(0);
      }
    }
    // Signing up again with the same address and name succeeds only if the deletion released both.
    const again = await stand.api('/auth/v1/signup', {
      method: 'POST',
      body: JSON.stringify({ email: a.email, password: 'secret-password', data: { username: a.username } }),
    });
    expect(again.status).toBe(200);
  });
});

describe('the problem report', () => {
  it('mails support with the image kept by type, size and digest, and limits reports to five an hour', async () => {
    const a = await person();
    const report = (fields: Record<string, string | Blob>) =>
      a.upload('/functions/v1/report-problem', 'POST', fields);
    expect(await report({ description: '  \n ' })).toEqual({
      status: 400,
      json: { error: 'Please describe the problem.' },
    });
    expect((await report({ description: 'd'.repeat(4001) })).status).toBe(400);
    expect(await report({ description: 'Page', image: new Blob([HTML], { type: 'image/png' }) })).toEqual({
      status: 400,
      json: { error: 'Choose a JPEG, PNG or WebP image up to 5 MB.' },
    });
    // GIF is a valid type for a profile photo but not for a report, so the two routes accept
    // different sets.
    expect((await report({ description: 'GIF', image: new Blob([GIF], { type: 'image/gif' }) })).status).toBe(
      400,
    );
    expect(await report({ description: '  The feed\n stops  ', image: new Blob([PNG]) })).toEqual({
      status: 200,
      json: { ok: true },
    });
    // Selects the mail by the reporter's id, since every report goes to this one address.
    const mail = stand.backend.outbox(SUPPORT_ADDRESS).find((item) => item.text.includes(a.id));
    expect(mail?.text).toContain('The feed\n stops');
    // The Blob carried no type, so image/png must come from the bytes. With the 72-byte PNG the
    // text reads "image/png, 72 bytes, SHA-256" and 64 hex digits.
    expect(mail?.text).toMatch(new RegExp(`image/png, ${PNG.length} bytes, SHA-256 [0-9a-f]{64}`));
    // Reports 2 to 5, after the accepted one above. That all four pass shows that the four refused
    // attempts earlier did not count towards the limit of five.
    for (let i = 2; i <= 5; i++) expect((await report({ description: `Again ${i}` })).status).toBe(200);
    expect(await report({ description: 'Sixth' })).toEqual({
      status: 429,
      json: { error: 'Too many reports. Please try again later.' },
    });

    // The account is over its limit by now, yet the answer is 401 and not 429, because without a
    // session the report cannot be counted against it.
    a.setToken('');
    expect(await report({ description: 'Signed out' })).toEqual({
      status: 401,
      json: { error: 'Please log in to report a problem.' },
    });
  });
});
