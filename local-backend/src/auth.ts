// The auth service (/auth/v1): sign-up, the password and refresh-token grants, the user, logout, and
// password recovery through an e-mailed link. Also the account helpers that quomi-api's sign-in uses.
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { iso, now, type Core } from './context.ts';
import { fail, Reply, type Ctx, type Router } from './http.ts';
import { signToken, verifyToken, type Claims } from './jwt.ts';
import { sendMail } from './mail.ts';
import { metadataProblem, USERNAME_TAKEN } from './profile-rules.ts';

/**
 * A row of the users table as SELECT * returns it. Times are in milliseconds. The e-mail, phone
 * and username_key columns hold folded forms (emailKey, phoneKey, usernameKey), so a look-up must
 * fold its value the same way first.
 */
export interface UserRow {
  id: string;
  email: string | null;
  phone: string | null;
  /**
   * Null when the metadata has no username or a blank one. The name as the person typed it stays
   * in user_metadata.
   */
  username_key: string | null;
  password_hash: string;
  provider: string;
  /**
   * JSON text; read it through metadataOf.
   */
  user_metadata: string;
  is_active: number;
  /**
   * Null until the first recovery mail; the cooldown is measured from it.
   */
  recovery_sent_at: number | null;
  /**
   * Written by issueSession alone. A refresh leaves it as it is, so it can prove a recent sign-in.
   */
  last_sign_in_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface Session {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  /**
   * In Unix seconds, like the token's exp claim, while the database rows count milliseconds.
   */
  expires_at: number;
  refresh_token: string;
  user: ReturnType<typeof userJson>;
}

export interface Caller {
  user: UserRow;
  sessionId: string;
  claims: Claims;
}

/**
 * Measured from the first use of a refresh token, not from its latest use.
 */
const REFRESH_REUSE_WINDOW_MS = 10_000;
const RECOVERY_COOLDOWN_MS = 60_000;
const LINK_LIFETIME_MS = 3_600_000;
/**
 * A password change needs a sign-in this recent: of the session that asks for it (a password
 * sign-in, or the e-mailed recovery link), or of the account anywhere (the change-password page
 * proves the current password by signing in once more). A bearer token alone does not do.
 */
export const RECENT_SIGN_IN_MS = 15 * 60_000;
const PHONE_TAKEN = 'This phone number is already registered. Please log in.';
export const MIN_PASSWORD_LENGTH = 6;

/**
 * Refresh and recovery tokens are stored only as this hash, and an incoming token is hashed again
 * to find its row. No salt is used: with one, the look-up by equality could not work.
 */
export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The base64url alphabet needs no escaping in a link. 16 bytes give 22 characters and 24 bytes
 * give 32.
 */
const randomToken = (bytes: number) => randomBytes(bytes).toString('base64url');

// --- accounts -------------------------------------------------------------------------------

function scryptKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The key length of 32 bytes is part of the stored format: with another length, checkPassword
    // would refuse every password hashed before the change.
    scrypt(password, salt, 32, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/**
 * The stored text has three parts split by "$": the kind, the salt and the key. Base64url never
 * contains "$", so checkPassword can split it without doubt. A new salt each time gives two
 * accounts with the same password different texts.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('base64url')}$${(await scryptKey(password, salt)).toString('base64url')}`;
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, salt, key] = stored.split('$');
  // A text of another kind, or one with a part missing, counts as a wrong password and does not
  // throw.
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scryptKey(password, Buffer.from(salt, 'base64url'));
  // The lengths are compared first because timingSafeEqual throws when its two buffers differ in
  // length.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export const emailKey = (email: string) => email.trim().toLowerCase();
/** Phone numbers are kept as their digits, without "+", blanks, brackets, dots or hyphens. */
export const phoneKey = (phone: string) => phone.replace(/[\s().-]/g, '').replace(/^\+/, '');
/**
 * NFC makes two spellings of one visible name equal: an "e" followed by a combining accent becomes
 * the single accented letter. So " Zoé " and "zoé" share one key, however the accent was typed.
 */
export const usernameKey = (username: string) => username.trim().normalize('NFC').toLowerCase();

/**
 * The column name goes into the SQL text, since a placeholder can stand for a value only. The
 * union type limits it to four fixed names, so keep it a literal in the calling code and never
 * pass text from a request.
 */
export function findUser(
  core: Core,
  column: 'id' | 'email' | 'phone' | 'username_key',
  value: string,
): UserRow | undefined {
  return core.db.prepare(`SELECT * FROM users WHERE ${column} = ?`).get(value) as UserRow | undefined;
}

/**
 * Parses anew on each call, so a caller may change the object without touching the row.
 */
export const metadataOf = (user: UserRow) => JSON.parse(user.user_metadata) as Record<string, unknown>;

/** A user name, e-mail address or phone number that another account already holds. */
export class AccountConflict extends Error {
  /**
   * The field tells the sign-up route which status and message to answer with.
   */
  constructor(readonly field: 'email' | 'phone' | 'username') {
    super(`${field} taken`);
  }
}

/**
 * Folds the account's names, refuses the ones already held, then hashes the password and inserts
 * the row. It checks neither the password's length nor the metadata; the sign-up route does that
 * before it calls.
 */
export async function createUser(
  core: Core,
  account: { email?: string; phone?: string; password: string; metadata: Record<string, unknown> },
): Promise<UserRow> {
  const email = account.email ? emailKey(account.email) : null;
  const phone = account.phone ? phoneKey(account.phone) : null;
  const name = account.metadata.username;
  const username = typeof name === 'string' && name.trim() ? usernameKey(name) : null;
  // The order decides which conflict is reported when several apply: e-mail, then phone, then user
  // name.
  if (email && findUser(core, 'email', email)) throw new AccountConflict('email');
  if (phone && findUser(core, 'phone', phone)) throw new AccountConflict('phone');
  if (username && findUser(core, 'username_key', username)) throw new AccountConflict('username');
  const id = randomUUID();
  const at = now();
  const passwordHash = await hashPassword(account.password);
  // An account with both an e-mail address and a phone number gets the provider "email", so
  // authPhone leaves the number out of the phone field of its answers and tokens.
  core.db
    .prepare(
      `INSERT INTO users (id, email, phone, username_key, password_hash, provider, user_metadata, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      email,
      phone,
      username,
      passwordHash,
      email ? 'email' : 'phone',
      JSON.stringify(account.metadata),
      at,
      at,
    );
  // Read back from the table so that columns the INSERT does not name, such as is_active, are in
  // the answer too.
  return findUser(core, 'id', id) as UserRow;
}

/** The phone number of a phone account; an e-mail account's phone is only its profile's (for look-ups). */
const authPhone = (user: UserRow) => (user.provider === 'phone' ? (user.phone ?? '') : '');

/**
 * The user as clients see it. The fields are listed one by one, which keeps password_hash and
 * username_key out; do not replace the list with a spread of the row.
 */
export function userJson(user: UserRow) {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: user.email ? iso(user.created_at) : null,
    phone: authPhone(user),
    ...(authPhone(user) ? { phone_confirmed_at: iso(user.created_at) } : {}),
    confirmed_at: iso(user.created_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: { provider: user.provider, providers: [user.provider] },
    user_metadata: metadataOf(user),
    identities: [],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

// --- sessions -------------------------------------------------------------------------------

async function sessionAnswer(
  core: Core,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
): Promise<Session> {
  // The session's row must exist by now. Its method and time go into the amr claim, so a token
  // from a refresh still tells how and when the person really signed in.
  const session = core.db.prepare('SELECT * FROM sessions WHERE id = ?').get(sessionId) as {
    amr_method: string;
    amr_at: number;
  };
  // Token times are whole seconds. With now() at 1,700,000,000,999 iat is 1,700,000,000, and a
  // lifetime of 3600 gives an exp of 1,700,003,600.
  const iat = Math.floor(now() / 1000);
  // A lifetime set for one user's address applies to the next token issued to it only.
  const once = core.settings.accessTtlFor.get(user.email ?? '');
  if (once !== undefined) core.settings.accessTtlFor.delete(user.email ?? '');
  // With ?? a one-time lifetime of 0 counts too; || would pass over it and take the general
  // setting.
  const ttl = once ?? core.settings.accessTtlSec;
  const exp = iat + ttl;
  const access = await signToken(core.secret, {
    iss: `${core.url}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    exp,
    iat,
    email: user.email ?? '',
    phone: authPhone(user),
    app_metadata: { provider: user.provider, providers: [user.provider] },
    user_metadata: metadataOf(user),
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: session.amr_method, timestamp: Math.floor(session.amr_at / 1000) }],
    session_id: sessionId,
    is_anonymous: false,
  });
  return {
    access_token: access,
    token_type: 'bearer',
    expires_in: ttl,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/**
 * The token itself exists only in the return value. The table keeps its hash, so a lost token
 * cannot be read back, only replaced.
 */
function addRefreshToken(core: Core, sessionId: string): string {
  const token = randomToken(16);
  core.db
    .prepare('INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)')
    .run(sha256(token), sessionId, now());
  return token;
}

/** A new session of the user (a sign-in), as the token endpoint answers it. */
export async function issueSession(core: Core, user: UserRow, method: 'password' | 'otp'): Promise<Session> {
  const sessionId = randomUUID();
  const at = now();
  core.db
    .prepare('INSERT INTO sessions (id, user_id, amr_method, amr_at, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(sessionId, user.id, method, at, at);
  // Done before the user is read again, so that the answer carries this sign-in's time and not the
  // previous one.
  core.db.prepare('UPDATE users SET last_sign_in_at = ? WHERE id = ?').run(at, user.id);
  const refreshed = findUser(core, 'id', user.id) as UserRow;
  return sessionAnswer(core, refreshed, sessionId, addRefreshToken(core, sessionId));
}

/**
 * Rotation: a used token is revoked and a new one issued. Within the reuse window a revoked token
 * still gets a new one (two tabs refreshing at once); after it, reuse ends the whole session.
 */
async function refresh(core: Core, token: string): Promise<Session> {
  const row = core.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(sha256(token)) as
    { token_hash: string; session_id: string; revoked_at: number | null } | undefined;
  const session = row
    ? (core.db.prepare('SELECT user_id FROM sessions WHERE id = ?').get(row.session_id) as
        { user_id: string } | undefined)
    : undefined;
  const user = session && findUser(core, 'id', session.user_id);
  // An unknown token, an ended session and a missing user all get this one answer. authFail never
  // returns, so row and user are known to be set below.
  if (!row || !user)
    authFail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  // Example: a token first used at 0 s still gets a new one at 8 s, but at 12 s the session is
  // deleted. That also ends the tokens issued from it, since both refresh and authenticate look
  // for the session's row.
  if (row.revoked_at !== null && now() - row.revoked_at > REFRESH_REUSE_WINDOW_MS) {
    core.db.prepare('DELETE FROM sessions WHERE id = ?').run(row.session_id);
    authFail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  // Only the first use sets the time. Setting it again on each reuse would push the window forward
  // without end.
  if (row.revoked_at === null) {
    core.db
      .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ?')
      .run(now(), row.token_hash);
  }
  return sessionAnswer(core, user, row.session_id, addRefreshToken(core, row.session_id));
}

export type Authenticated =
  { ok: true; caller: Caller } | { ok: false; status: number; code: string; message: string };

/** Who a bearer token belongs to: a valid signature, not expired, and a session that still exists. */
export async function authenticate(core: Core, token: string | undefined): Promise<Authenticated> {
  const refuse = (status: number, code: string, message: string) => ({
    ok: false as const,
    status,
    code,
    message,
  });
  if (!token) return refuse(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  // The publishable key names the project and no user, so it gets an answer of its own before any
  // attempt to read it as a token.
  if (token === core.publishableKey) return refuse(403, 'bad_jwt', 'invalid claim: missing sub claim');
  const verified = await verifyToken(core.secret, token);
  if (!verified.ok) {
    const reason = {
      expired: 'token has invalid claims: token is expired',
      signature: 'signature is invalid',
      malformed: 'token is malformed',
    }[verified.why];
    return refuse(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
  }
  const { claims } = verified;
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  // Asking the table makes a logout count at once, even for a token whose exp is still ahead. The
  // session must also belong to the user in the sub claim.
  const live = core.db
    .prepare('SELECT 1 FROM sessions WHERE id = ? AND user_id = ?')
    .get(sessionId, claims.sub ?? '');
  if (!live) return refuse(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  // The row is read fresh, so after a change of profile it is newer than the metadata inside the
  // claims.
  const user = findUser(core, 'id', claims.sub ?? '');
  if (!user) return refuse(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { ok: true, caller: { user, sessionId, claims } };
}

// --- the HTTP service -----------------------------------------------------------------------

/** An error in the shape that the client library reads under API version 2024-01-01. */
function authFail(status: number, code: string, message: string, extra: Record<string, unknown> = {}): never {
  // The code goes out twice, in the body and in a header. Fields in extra are spread last and
  // would replace code or message if they had the same name.
  fail(
    status,
    { code, message, ...extra },
    { 'X-Supabase-Api-Version': '2024-01-01', 'x-sb-error-code': code },
  );
}

async function caller(core: Core, ctx: Ctx): Promise<Caller> {
  const result = await authenticate(core, ctx.bearer());
  if (!result.ok) authFail(result.status, result.code, result.message);
  return result.caller;
}

/**
 * A JSON value of another type counts as not given, so the handlers have one case to deal with
 * instead of two.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The sign-up's metadata object, or an empty one. */
const signUpMetadata = (data: unknown): Record<string, unknown> =>
  typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};

/** Whether a sign-in (not a refresh) is recent enough for a password change; see RECENT_SIGN_IN_MS. */
function signedInRecently(core: Core, user: UserRow, sessionId: string): boolean {
  const session = core.db.prepare('SELECT amr_at FROM sessions WHERE id = ?').get(sessionId) as
    { amr_at: number } | undefined;
  // The later of the two times counts. If this session signed in 20 minutes ago but the account
  // did so elsewhere 3 minutes ago, the change is allowed. With neither time known the result is
  // 0, which is far too old.
  const latest = Math.max(session?.amr_at ?? 0, user.last_sign_in_at ?? 0);
  return now() - latest <= RECENT_SIGN_IN_MS;
}

function checkNewPassword(password: string | undefined): string {
  if (!password) authFail(422, 'validation_failed', 'Signup requires a valid password');
  // Five characters are refused and six pass. The length counts UTF-16 units, so an emoji outside
  // the basic plane counts as two.
  if (password.length < MIN_PASSWORD_LENGTH) {
    authFail(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  return password;
}

/** The redirect target if the site allows it (same origin as the site URL), else the site URL. */
function allowedRedirect(core: Core, candidate: string | null): string {
  try {
    // Origins compare scheme, host and port, so any path on the site is allowed but another port
    // is not. A bare path such as "/reset" is not a full address: URL throws and the site URL is
    // used.
    if (candidate && new URL(candidate).origin === new URL(core.settings.siteUrl).origin) return candidate;
  } catch {
    // not an address: fall back to the site URL
  }
  return core.settings.siteUrl;
}

/**
 * Each handler answers by returning its value and refuses by throwing through authFail, so nothing
 * after a failed check runs.
 */
export function authRoutes(router: Router, core: Core): void {
  router.on('POST', '/auth/v1/signup', async (ctx) => {
    const body = await ctx.json();
    const email = text(body.email)?.trim();
    if (!email) authFail(422, 'validation_failed', 'To sign up, please provide your email');
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
      authFail(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    const password = checkNewPassword(text(body.password));
    const metadata = signUpMetadata(body.data);
    // The metadata is passed twice because at sign-up what is given is also the whole result. The
    // PUT route passes the two apart.
    const problem = metadataProblem(core, metadata, metadata, 'registration');
    if (problem) authFail(422, 'validation_failed', problem);
    // The phone number in the metadata makes the account findable by it (sign-in through quomi-api).
    const phone = metadata.phone;
    let user: UserRow;
    try {
      // Only a number of 8 to 15 digits after folding goes into the phone column. Any other stays
      // in the metadata, and the account cannot be found by it.
      user = await createUser(core, {
        email,
        ...(typeof phone === 'string' && /^\d{8,15}$/.test(phoneKey(phone)) ? { phone } : {}),
        password,
        metadata,
      });
    } catch (error) {
      // Only a name already taken becomes an answer here; any other error goes on unchanged.
      if (!(error instanceof AccountConflict)) throw error;
      if (error.field === 'email') authFail(422, 'user_already_exists', 'User already registered');
      authFail(409, 'conflict', error.field === 'username' ? USERNAME_TAKEN : PHONE_TAKEN);
    }
    // The new account is signed in at once, with no step that confirms the e-mail address.
    return issueSession(core, user, 'password');
  });

  router.on('POST', '/auth/v1/token', async (ctx) => {
    const body = await ctx.json();
    const grant = ctx.url.searchParams.get('grant_type');
    if (grant === 'refresh_token') return refresh(core, text(body.refresh_token) ?? '');
    if (grant !== 'password') authFail(400, 'unsupported_grant_type', 'unsupported_grant_type');
    const email = text(body.email);
    const phone = text(body.phone);
    // The e-mail address wins when both are sent. The phone column is searched for every provider,
    // so an e-mail account that gave its number can sign in with it too.
    const user = email
      ? findUser(core, 'email', emailKey(email))
      : phone
        ? findUser(core, 'phone', phoneKey(phone))
        : undefined;
    if (!user || !(await checkPassword(text(body.password) ?? '', user.password_hash))) {
      authFail(400, 'invalid_credentials', 'Invalid login credentials');
    }
    return issueSession(core, user, 'password');
  });

  router.on('GET', '/auth/v1/user', async (ctx) => userJson((await caller(core, ctx)).user));

  // All checks come before the single UPDATE, so a refused request changes nothing, even when only
  // one of its parts was wrong.
  router.on('PUT', '/auth/v1/user', async (ctx) => {
    const { user, sessionId } = await caller(core, ctx);
    const body = await ctx.json();
    const email = text(body.email);
    // Sending the current address again is accepted, in any letter case, because both sides are
    // compared in folded form.
    if (email !== undefined && emailKey(email) !== user.email) {
      authFail(422, 'validation_failed', 'The local backend cannot change e-mail addresses.');
    }
    let passwordHash = user.password_hash;
    const password = text(body.password);
    if (password !== undefined) {
      // Before any answer that tells something of the current password (same_password).
      if (!signedInRecently(core, user, sessionId)) {
        authFail(400, 'reauthentication_needed', 'Password update requires reauthentication');
      }
      checkNewPassword(password);
      if (await checkPassword(password, user.password_hash)) {
        authFail(422, 'same_password', 'New password should be different from the old password.');
      }
      passwordHash = await hashPassword(password);
    }
    let metadata = metadataOf(user);
    let username = user.username_key;
    if (typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data)) {
      const given = body.data as Record<string, unknown>;
      // A shallow merge: keys not sent keep their values, and a nested object is replaced whole.
      // {username: "Ann", bio: "x"} with {bio: "y"} gives {username: "Ann", bio: "y"}.
      metadata = { ...metadata, ...given };
      const problem = metadataProblem(core, given, metadata, 'change');
      if (problem) authFail(422, 'validation_failed', problem);
      const name = metadata.username;
      // Taken from the merged metadata, so a change that leaves the name out arrives at the same
      // key again.
      username = typeof name === 'string' && name.trim() ? usernameKey(name) : null;
      const holder = username ? findUser(core, 'username_key', username) : undefined;
      // The holder may be the user: changing "ann" to "Ann" keeps the key, and must not count as a
      // conflict.
      if (holder && holder.id !== user.id) authFail(409, 'conflict', USERNAME_TAKEN);
    }
    core.db
      .prepare(
        'UPDATE users SET password_hash = ?, user_metadata = ?, username_key = ?, updated_at = ? WHERE id = ?',
      )
      .run(passwordHash, JSON.stringify(metadata), username, now(), user.id);
    return userJson(findUser(core, 'id', user.id) as UserRow);
  });

  router.on('POST', '/auth/v1/logout', async (ctx) => {
    const { user, sessionId } = await caller(core, ctx);
    const scope = ctx.url.searchParams.get('scope') ?? 'global';
    // "others" signs out every session of the user except the one that asks; "global", the
    // default, ends that one too.
    const statements: Record<string, [string, string[]]> = {
      global: ['DELETE FROM sessions WHERE user_id = ?', [user.id]],
      local: ['DELETE FROM sessions WHERE id = ?', [sessionId]],
      others: ['DELETE FROM sessions WHERE user_id = ? AND id != ?', [user.id, sessionId]],
    };
    const statement = statements[scope];
    if (!statement) authFail(400, 'validation_failed', 'Unsupported logout scope');
    core.db.prepare(statement[0]).run(...statement[1]);
    return new Reply(204);
  });

  router.on('POST', '/auth/v1/recover', async (ctx) => {
    const body = await ctx.json();
    const email = text(body.email);
    const user = email ? findUser(core, 'email', emailKey(email)) : undefined;
    if (!user?.email) return {};
    // Infinity lets a first request through, as no time was ever set.
    const since = user.recovery_sent_at === null ? Infinity : now() - user.recovery_sent_at;
    if (since < RECOVERY_COOLDOWN_MS) {
      // Rounded up, so that waiting the stated time is enough: 12,300 ms after the last mail
      // 47,700 ms remain, told as 48 seconds.
      const wait = Math.ceil((RECOVERY_COOLDOWN_MS - since) / 1000);
      authFail(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    }
    const token = randomToken(24);
    const at = now();
    // In one transaction, so that the old link ends, the new one is stored and the cooldown starts
    // together or not at all. Only the newest link works.
    core.db.transaction(() => {
      core.db.prepare("DELETE FROM one_time_tokens WHERE user_id = ? AND type = 'recovery'").run(user.id);
      core.db
        .prepare(
          "INSERT INTO one_time_tokens (token_hash, user_id, type, created_at) VALUES (?, ?, 'recovery', ?)",
        )
        .run(sha256(token), user.id, at);
      core.db.prepare('UPDATE users SET recovery_sent_at = ? WHERE id = ?').run(at, user.id);
    })();
    const redirect = allowedRedirect(core, ctx.url.searchParams.get('redirect_to'));
    // URLSearchParams escapes the redirect address, so its own "?" and "&" do not break the link
    // apart.
    const link = `${ctx.origin}/auth/v1/verify?${new URLSearchParams({ token, type: 'recovery', redirect_to: redirect })}`;
    sendMail(core, {
      to: user.email,
      subject: 'Reset Your Password',
      text: `Follow this link to reset the password for your user:\n\n${link}\n\nIf you did not ask for this, ignore this e-mail.`,
      link,
    });
    return {};
  });

  // The e-mailed link, opened by a person's browser without headers.
  router.on(
    'GET',
    '/auth/v1/verify',
    async (ctx) => {
      const query = ctx.url.searchParams;
      // The redirect is checked again here, since the link's query can be changed after it was
      // mailed. A fragment is cut off because the answer adds its own.
      const target = allowedRedirect(core, query.get('redirect_to')).replace(/#.*$/, '');
      const type = query.get('type') ?? '';
      const row = core.db
        .prepare('SELECT * FROM one_time_tokens WHERE token_hash = ? AND type = ?')
        .get(sha256(query.get('token') ?? ''), type) as
        { token_hash: string; user_id: string; created_at: number; used_at: number | null } | undefined;
      const user = row && findUser(core, 'id', row.user_id);
      // Unknown, used and expired links end alike: the browser goes back to the page with the
      // error in the fragment. A link exactly one hour old still works.
      if (!row || !user || row.used_at !== null || now() - row.created_at > LINK_LIFETIME_MS) {
        const error =
          'error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired';
        return new Reply(303, undefined, { Location: `${target}#${error}` });
      }
      // Marked as used before the first await, so a second opening of the link finds it spent
      // while the session is still being made.
      core.db
        .prepare('UPDATE one_time_tokens SET used_at = ? WHERE token_hash = ?')
        .run(now(), row.token_hash);
      // This new session counts as a recent sign-in, which lets the person set a new password
      // through the PUT route without knowing the old one.
      const session = await issueSession(core, user, 'otp');
      // The tokens travel in the fragment, which browsers do not send to a server; the page's own
      // script reads them there.
      const fragment = new URLSearchParams({
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        sb: '',
        token_type: 'bearer',
        type,
      });
      return new Reply(303, undefined, { Location: `${target}#${fragment}` });
    },
    { keyless: true },
  );
}
