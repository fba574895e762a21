/*
 * Checks how the module mirrors a session into local storage, treats a session found in the page
 * address, and orders the steps of signing in, signing out and restoring. The client, its
 * configuration and the push functions are replaced by fakes that share one mutable object, which
 * tests set up and then inspect. Because the module screens the address and creates its client
 * while being imported, a test prepares storage, address and configuration first and then calls
 * `load()` for a fresh copy. Auth events are raised by hand through the callback that the module
 * registered, and a shared list of step names proves the order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthSession } from './supabase-client.ts';

type AuthCallback = (event: string, session: AuthSession | null) => void;

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories use must be hoisted
 * too. The fakes read these fields when called, not when built, so a test may still change
 * `session` or an error after `load()`.
 */
const fake = vi.hoisted(() => ({
  configured: true,
  callback: undefined as ((event: string, session: unknown) => void) | undefined,
  createClient: vi.fn(),
  session: null as AuthSession | null,
  getSessionError: null as Error | null,
  signOutError: null as Error | null,
  signOut: vi.fn(),
  order: [] as string[],
  syncPushSession: vi.fn<(session: unknown) => Promise<void>>(),
  unregisterPush: vi.fn<(session: unknown) => Promise<void>>(),
}));

// The wrapper records the arguments, then logs the step, and hands back only the auth methods that
// the module calls.
vi.mock('./backend-client.ts', () => ({
  createClient: (...args: unknown[]) => {
    fake.createClient(...args);
    // The flag is read at the very moment of creation, so this entry shows whether the address was
    // screened before the client existed. It is the first entry of each configured load.
    fake.order.push(
      `client created, flag=${String(localStorage.getItem('quomi_supabase_confirmation_pending'))}`,
    );
    return {
      auth: {
        // Keeps the callback instead of firing it, so no event arrives until a test raises one.
        onAuthStateChange: (callback: AuthCallback) => {
          fake.callback = callback as typeof fake.callback;
        },
        getSession: () => Promise.resolve({ data: { session: fake.session }, error: fake.getSessionError }),
        stopAutoRefresh: () => {
          fake.order.push('refresh stopped');
          return Promise.resolve();
        },
        // A failed sign-out resolves with an `error` field instead of rejecting, so the module has
        // to inspect the result. The step is logged in either case.
        signOut: (options: unknown) => {
          fake.signOut(options);
          fake.order.push('signed out');
          return Promise.resolve({ error: fake.signOutError });
        },
      },
    };
  },
}));
vi.mock('./supabase-config.ts', () => ({
  SUPABASE_URL: 'https://backend.test',
  SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_test',
  // The module asks this once, during import, to decide whether to create a client; changing
  // `configured` after `load()` has no effect on that copy.
  isSupabaseConfigured: () => fake.configured,
}));
vi.mock('./native-push.ts', () => ({
  syncPushSession: fake.syncPushSession,
  unregisterPush: fake.unregisterPush,
}));

function session(
  userId: string,
  overrides: { email?: string; metadata?: Record<string, unknown>; token?: string } = {},
) {
  return {
    access_token: overrides.token ?? `token-${userId}`,
    refresh_token: 'refresh',
    expires_in: 3600,
    token_type: 'bearer',
    user: {
      id: userId,
      email: overrides.email ?? `${userId}@example.test`,
      user_metadata: overrides.metadata ?? { username: `${userId}_name`, display_name: `User ${userId}` },
    },
  } as unknown as AuthSession;
}

/**
 * Clearing the module cache makes the import run the top-level code again: screening the address,
 * creating the client and registering the auth callback. Without it, later tests would get the
 * first test's client and never see their own address or configuration.
 */
async function load() {
  vi.resetModules();
  return import('./supabase-client.ts');
}

/** The address-session option the page's client was created with. */
const detectSessionInUrl = () =>
  (fake.createClient.mock.calls[0]?.[2] as { auth: { detectSessionInUrl: unknown } }).auth.detectSessionInUrl;

/**
 * A missing key becomes the text `null`, which parses to null, so an absent record can be compared
 * directly. Unlike the module's own reader, it throws on broken JSON.
 */
const storedUser = () =>
  JSON.parse(localStorage.getItem('quomi_user') ?? 'null') as Record<string, unknown> | null;

beforeEach(() => {
  localStorage.clear();
  fake.configured = true;
  fake.callback = undefined;
  fake.session = null;
  fake.getSessionError = null;
  fake.signOutError = null;
  fake.order = [];
  // Besides isolating call counts, this keeps `mock.calls[0]` pointing at the client of the
  // current test, which `detectSessionInUrl` relies on.
  fake.createClient.mockReset();
  fake.signOut.mockReset();
  fake.syncPushSession.mockReset().mockResolvedValue(undefined);
  fake.unregisterPush.mockReset().mockImplementation(() => {
    fake.order.push('device released');
    return Promise.resolve();
  });
  // Starts each test at an address that carries no session, so a plain `load()` has nothing to
  // screen. It runs before a test spies on `replaceState` and is therefore not counted.
  history.replaceState(null, '', '/pages/settings.html');
});

// Undoes the spies on `console`, `history` and the `localStorage` getter. A getter left throwing
// would make the next `localStorage.clear()` in `beforeEach` fail.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('syncLegacySession: the mirror', () => {
  it('writes the token and the five fields from the session', async () => {
    const { syncLegacySession } = await load();
    syncLegacySession(
      session('u1', { metadata: { username: 'ann', display_name: 'Ann A', avatar_url: 'https://x/a.png' } }),
    );
    expect(localStorage.getItem('quomi_token')).toBe('token-u1');
    expect(storedUser()).toEqual({
      id: 'u1',
      username: 'ann',
      email: 'u1@example.test',
      display_name: 'Ann A',
      avatar_url: 'https://x/a.png',
    });
  });

  // For a matching id, non-empty stored values win over the metadata, which may be older than an
  // edit made on a screen. Fields the session does not know, such as `bio`, survive through the
  // spread.
  it('keeps what a screen merged for the same user, but the e-mail always follows the session', async () => {
    const { syncLegacySession } = await load();
    localStorage.setItem(
      'quomi_user',
      JSON.stringify({
        id: 'u1',
        username: 'renamed',
        email: 'old@x',
        display_name: 'New Name',
        avatar_url: 'https://x/new.png',
        bio: 'hi',
      }),
    );
    syncLegacySession(
      session('u1', {
        email: 'fresh@example.test',
        metadata: { username: 'ann', display_name: 'Old', avatar_url: 'https://x/old.png' },
      }),
    );
    expect(storedUser()).toEqual({
      id: 'u1',
      username: 'renamed',
      email: 'fresh@example.test',
      display_name: 'New Name',
      avatar_url: 'https://x/new.png',
      bio: 'hi',
    });
  });

  it("replaces another user's stored record whole", async () => {
    const { syncLegacySession } = await load();
    localStorage.setItem(
      'quomi_user',
      JSON.stringify({ id: 'u1', username: 'ann', bio: 'private', display_name: 'Ann' }),
    );
    // The stored id `u1` differs from `u2`, so the old record is dropped before merging and `bio`
    // cannot carry over. With no display name in the metadata, the username `bob` fills in, and
    // the avatar becomes null.
    syncLegacySession(session('u2', { metadata: { username: 'bob' } }));
    expect(storedUser()).toEqual({
      id: 'u2',
      username: 'bob',
      email: 'u2@example.test',
      display_name: 'bob',
      avatar_url: null,
    });
  });

  it.each([
    ['text that is not JSON', '{not json'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"u1"'],
  ])('replaces %s with a fresh record', async (_label, text) => {
    const { syncLegacySession } = await load();
    localStorage.setItem('quomi_user', text);
    // Unusable stored text counts as an empty object, and the empty metadata offers no fallback
    // either, so this also pins the final defaults: empty strings, and null for the avatar.
    syncLegacySession(session('u1', { email: '', metadata: {} }));
    expect(storedUser()).toEqual({ id: 'u1', username: '', email: '', display_name: '', avatar_url: null });
  });

  it('clears both keys without a session', async () => {
    const { syncLegacySession, readStoredUser } = await load();
    syncLegacySession(session('u1'));
    expect(readStoredUser()?.id).toBe('u1');
    syncLegacySession(null);
    expect(localStorage.getItem('quomi_token')).toBeNull();
    expect(localStorage.getItem('quomi_user')).toBeNull();
    expect(readStoredUser()).toBeNull();
  });
});

describe('the stored-session readers', () => {
  it('read the token and the user as stored, and nothing from unreadable storage', async () => {
    const { hasStoredSession, readStoredToken, readStoredUser } = await load();
    expect([hasStoredSession(), readStoredToken(), readStoredUser()]).toEqual([false, null, null]);
    localStorage.setItem('quomi_token', 't1');
    localStorage.setItem('quomi_user', JSON.stringify({ id: 'u1', username: 'ann' }));
    expect([hasStoredSession(), readStoredToken(), readStoredUser()?.username]).toEqual([true, 't1', 'ann']);
    // The property access itself is made to throw, as a browser blocking storage can do. The
    // readers fetch `window.localStorage` anew on each call, so the already loaded module meets
    // the failure.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect([hasStoredSession(), readStoredToken(), readStoredUser()]).toEqual([false, null, null]);
  });

  it('merge profile fields into the stored user, never changing its id, and store nothing without one', async () => {
    const { mergeStoredUser } = await load();
    expect(mergeStoredUser({ bio: 'x' })).toBeNull();
    expect(storedUser()).toBeNull();
    localStorage.setItem('quomi_user', JSON.stringify({ id: 'u1', username: 'ann', note: 'kept' }));
    // The stored id is written after the spread of the new fields, so the `id` passed here loses
    // while `username` is taken.
    expect(mergeStoredUser({ id: 'other', username: 'anna' })?.id).toBe('u1');
    expect(storedUser()).toEqual({ id: 'u1', username: 'anna', note: 'kept' });
  });
});

describe('the session hook', () => {
  it('mirrors sessions, clears on sign-out, leaves the mirror for other events without one, and binds push after each', async () => {
    // The hook defers the push binding with a zero-delay `setTimeout`; fake timers let the test
    // look at the state before and after it fires.
    vi.useFakeTimers();
    await load();
    const hook = fake.callback;
    expect(hook).toBeTypeOf('function');
    hook?.('SIGNED_IN', session('u1'));
    expect(localStorage.getItem('quomi_token')).toBe('token-u1');
    expect(fake.syncPushSession).not.toHaveBeenCalled(); // deferred, outside the event's delivery
    await vi.runAllTimersAsync();
    expect(fake.syncPushSession).toHaveBeenLastCalledWith(
      expect.objectContaining({ access_token: 'token-u1' }),
    );

    // A null session clears the mirror only with `SIGNED_OUT`; here the token must stay. Both null
    // events still queue a push binding, and both run at the next timer flush.
    hook?.('INITIAL_SESSION', null);
    expect(localStorage.getItem('quomi_token')).toBe('token-u1');
    hook?.('SIGNED_OUT', null);
    expect(localStorage.getItem('quomi_token')).toBeNull();
    await vi.runAllTimersAsync();
    expect(fake.syncPushSession).toHaveBeenLastCalledWith(null);
    vi.useRealTimers();
  });

  it('logs a failed push binding', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The binding runs in a timer with no caller to receive its rejection, so the hook's own
    // `catch` must turn it into a log entry.
    fake.syncPushSession.mockRejectedValue(new Error('boom'));
    await load();
    fake.callback?.('TOKEN_REFRESHED', session('u1'));
    await vi.runAllTimersAsync();
    expect(error).toHaveBeenCalledWith('Could not synchronize notification device:', expect.any(Error));
    vi.useRealTimers();
  });

  it('a confirmation link on the home page, while a sign-up here waits for it, sets the flag before the client exists, then drops the fragment on sign-in', async () => {
    // The note holds the sign-up time in milliseconds. One minute old still counts as waiting,
    // while 25 hours, in the table below, does not.
    localStorage.setItem('quomi_signup_confirmation_expected', String(Date.now() - 60_000));
    history.replaceState(null, '', '/index.html?x=1#access_token=abc&refresh_token=r&type=signup');
    // Placed after the test's own address change so that only the module's calls are seen. The spy
    // still calls through, which is why `location.hash` really empties.
    const replace = vi.spyOn(history, 'replaceState');
    await load();
    expect(fake.order[0]).toBe('client created, flag=true');
    expect(detectSessionInUrl()).toBe(true);
    // The note is used up by the first accepted link, so a later link needs a new sign-up.
    expect(localStorage.getItem('quomi_signup_confirmation_expected')).toBeNull();
    fake.callback?.('SIGNED_IN', session('u1'));
    expect(localStorage.getItem('quomi_supabase_confirmation_pending')).toBeNull();
    expect(replace).toHaveBeenLastCalledWith(null, '', '/index.html?x=1');
    expect(location.hash).toBe('');
    // Real timers run here, so this lets the deferred push binding finish within the test instead
    // of spilling into the next one.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  // Each row gives a label, the address opened, the stored sign-up time (null for none) and the
  // address expected afterwards. Unrelated parts must survive the cleaning: in the query row
  // `ref=1` stays while the session parameters go.
  it.each([
    [
      'the home page without a waiting sign-up',
      '/index.html#access_token=theirs&refresh_token=r&type=signup',
      null,
      '/index.html',
    ],
    [
      'the home page with no link type',
      '/#access_token=theirs&refresh_token=r&expires_in=3600',
      String(Date.now()),
      '/',
    ],
    [
      'a link type of another kind',
      '/index.html#access_token=theirs&type=recovery',
      String(Date.now()),
      '/index.html',
    ],
    [
      'another page',
      '/pages/settings.html#access_token=theirs&type=signup',
      String(Date.now()),
      '/pages/settings.html',
    ],
    [
      'the query',
      '/index.html?ref=1&access_token=theirs&refresh_token=r&token_type=bearer',
      String(Date.now()),
      '/index.html?ref=1',
    ],
    [
      'a sign-up that waited too long',
      '/#access_token=theirs&type=signup',
      String(Date.now() - 25 * 3600 * 1000),
      '/',
    ],
  ])(
    'a session in the address of %s leaves the address before the client exists and is never taken up',
    async (_label, address, waiting, clean) => {
      if (waiting !== null) localStorage.setItem('quomi_signup_confirmation_expected', waiting);
      history.replaceState(null, '', address);
      await load();
      expect(`${location.pathname}${location.search}${location.hash}`).toBe(clean);
      expect(fake.order[0]).toBe('client created, flag=null');
      // Cleaning the address is one half; the client must also be told not to look for a session
      // there.
      expect(detectSessionInUrl()).toBe(false);
    },
  );

  it('a page without such a fragment never touches the flag', async () => {
    const replace = vi.spyOn(history, 'replaceState');
    await load();
    // With no pending flag stored, the sign-in handler returns before it rewrites the address, so
    // an ordinary sign-in leaves the history alone.
    fake.callback?.('SIGNED_IN', session('u1'));
    expect(localStorage.getItem('quomi_supabase_confirmation_pending')).toBeNull();
    expect(replace).not.toHaveBeenCalled();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe('not configured', () => {
  it('has no client: requireSupabase raises, sign-out only clears the mirror, restore does nothing', async () => {
    // Must precede `load()`, since `supabase` is a constant fixed during import.
    fake.configured = false;
    const { supabase, requireSupabase, signOutSupabase, restoreSupabaseSession } = await load();
    expect(supabase).toBeNull();
    expect(fake.createClient).not.toHaveBeenCalled();
    expect(() => requireSupabase()).toThrow(
      'Supabase is not configured for this site. Set the QUOMI_SUPABASE_PUBLISHABLE_KEY build secret and redeploy.',
    );
    localStorage.setItem('quomi_token', 't');
    await signOutSupabase();
    expect(localStorage.getItem('quomi_token')).toBeNull();
    await restoreSupabaseSession();
    expect(fake.syncPushSession).not.toHaveBeenCalled();
  });
});

describe('signOutSupabase', () => {
  it('releases the device, then ends the session, then clears the mirror', async () => {
    const { signOutSupabase, syncLegacySession } = await load();
    fake.session = session('u1');
    syncLegacySession(session('u1'));
    await signOutSupabase();
    // `slice(1)` skips the client-created entry. The device goes first because its release is
    // handed the session that the sign-out then ends.
    expect(fake.order.slice(1)).toEqual(['device released', 'signed out']);
    expect(fake.signOut).toHaveBeenCalledWith({ scope: 'global' });
    expect(localStorage.getItem('quomi_token')).toBeNull();
  });

  it('local scope without releasing the device', async () => {
    const { signOutSupabase } = await load();
    await signOutSupabase({ scope: 'local', unregister: false });
    expect(fake.unregisterPush).not.toHaveBeenCalled();
    expect(fake.signOut).toHaveBeenCalledWith({ scope: 'local' });
  });

  // One row for each step that can fail. The session read and the sign-out report their error in
  // the result, while the device release rejects; all three must reach the caller.
  it.each([
    ['the session read', () => (fake.getSessionError = new Error('read failed')), 'read failed'],
    [
      'the device release',
      () => fake.unregisterPush.mockRejectedValue(new Error('Notification registration failed (HTTP 500).')),
      'Notification registration failed (HTTP 500).',
    ],
    ['the sign-out', () => (fake.signOutError = new Error('network')), 'network'],
  ])('a failure of %s is raised and the user stays signed in', async (_label, arrange, message) => {
    const { signOutSupabase, syncLegacySession } = await load();
    syncLegacySession(session('u1'));
    // Runs after loading and mirroring, so the failure hits the sign-out itself. The throw comes
    // before the mirror is cleared, which keeps `token-u1` in place.
    arrange();
    await expect(signOutSupabase()).rejects.toThrow(message);
    expect(localStorage.getItem('quomi_token')).toBe('token-u1');
  });
});

describe('forgetEndedSession', () => {
  it('forgets the session the server ended without asking the server, and clears the mirror', async () => {
    const { forgetEndedSession, syncLegacySession } = await load();
    syncLegacySession(session('u1'));
    // The name follows from the configured URL: host `backend.test`, first label `backend`, giving
    // `sb-backend-auth-token`. The module must derive the same name, or the client's session would
    // stay behind.
    localStorage.setItem('sb-backend-auth-token', '{"access_token":"token-u1"}');
    localStorage.setItem('sb-backend-auth-token-user', '{}');
    // An unrelated setting, there to prove that keys are removed by name and storage is not
    // emptied.
    localStorage.setItem('quomi_lang', 'ur');
    await forgetEndedSession();
    expect(fake.signOut).not.toHaveBeenCalled();
    expect(fake.order.slice(1)).toEqual(['refresh stopped']);
    for (const key of ['sb-backend-auth-token', 'sb-backend-auth-token-user', 'quomi_token', 'quomi_user'])
      expect(localStorage.getItem(key)).toBeNull();
    expect(localStorage.getItem('quomi_lang')).toBe('ur');
  });
});

describe('restoreSupabaseSession', () => {
  it('mirrors the stored session and waits for the push binding', async () => {
    const { restoreSupabaseSession } = await load();
    fake.session = session('u3');
    let bound = false;
    // Sets `bound` one promise job late, so it is true below only if the restore really awaited
    // the binding.
    fake.syncPushSession.mockImplementation(async () => {
      await Promise.resolve();
      bound = true;
    });
    await restoreSupabaseSession();
    expect(localStorage.getItem('quomi_token')).toBe('token-u3');
    expect(bound).toBe(true);
  });

  it('without a stored session leaves the mirror, and raises a failed binding', async () => {
    const { restoreSupabaseSession } = await load();
    localStorage.setItem('quomi_token', 'stale');
    // With no session the binding is still attempted, with null. Here its failure reaches the
    // caller, whereas the auth hook only logs it.
    fake.syncPushSession.mockRejectedValue(new Error('bind failed'));
    await expect(restoreSupabaseSession()).rejects.toThrow('bind failed');
    expect(localStorage.getItem('quomi_token')).toBe('stale');
  });
});
