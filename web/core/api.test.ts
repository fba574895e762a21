/*
 * Exercises `apiRequest` and `apiBlobRequest` against a fake backend client and a stubbed `fetch`,
 * covering the request sent, error texts, the deadline, and recovery from an expired session. Each
 * test calls `loadApi` to import a fresh `api.ts` with its configuration mocked, then scripts
 * `fetchMock` and the shared `fake` object and inspects what they recorded. `beforeEach` puts that
 * shared state back to a signed-in user on an ordinary page, so a test sets only what differs. The
 * deadline tests switch to fake timers after that, and `afterEach` restores the real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ROUTE = 'https://backend.test/functions/v1/quomi-api';
const KEY = 'sb_publishable_0123456789abcdefghijklmnopqrstu';
const NOT_CONFIGURED =
  'Supabase is not configured for this site. Set the QUOMI_SUPABASE_PUBLISHABLE_KEY build secret and redeploy.';
/**
 * Compared as a whole with the error's message in the deadline tests, so any change of wording in
 * the client must be made here too.
 */
const TIMEOUT = 'The request took too long. Check your connection and try again.';

interface FakeSession {
  access_token: string;
}

/**
 * State shared by the mocks and the tests. The fake client reads it at call time, so a test may
 * change the session or the refresh result after `loadApi` has returned, and the counters outlive
 * a module reload.
 */
const fake = vi.hoisted(() => ({
  session: null as FakeSession | null,
  getSessionDelayMs: 0,
  refreshed: null as FakeSession | null,
  refreshCalls: 0,
  signOutCalls: 0,
  unregisterPush: vi.fn<(session: unknown) => Promise<void>>(),
}));

function fakeClient() {
  return {
    auth: {
      getSession: async () => {
        // The delay runs on `setTimeout`, so under fake timers it passes only when the test
        // advances the clock.
        if (fake.getSessionDelayMs)
          await new Promise((resolve) => setTimeout(resolve, fake.getSessionDelayMs));
        return { data: { session: fake.session }, error: null };
      },
      refreshSession: () => {
        fake.refreshCalls += 1;
        // A successful refresh also becomes the current session, so a later `getSession` returns
        // the new token. With `refreshed` left null the answer holds no session and the stored one
        // stays as it was.
        if (fake.refreshed) fake.session = fake.refreshed;
        return Promise.resolve({ data: { session: fake.refreshed }, error: null });
      },
      signOut: () => {
        fake.signOutCalls += 1;
        return Promise.resolve({ error: null });
      },
    },
  };
}

/**
 * Imports `api.ts` anew with its dependencies replaced. The order is essential: the module cache
 * is cleared first, then the mocks are registered, then the import runs. `vi.doMock` is not
 * hoisted and affects only later imports, so a static import at the top would get the real
 * modules. By default a client exists; `client: false` makes it null and reports the site as not
 * configured.
 */
async function loadApi(options: { client?: boolean; apiOrigin?: string; apiBase?: string } = {}) {
  vi.resetModules();
  vi.doMock('./supabase-config.ts', () => ({
    SUPABASE_URL: 'https://backend.test',
    SUPABASE_PUBLISHABLE_KEY: KEY,
    QUOMI_API_ROUTE: ROUTE,
    isSupabaseConfigured: () => options.client !== false,
  }));
  vi.doMock('./supabase-client.ts', () => ({
    supabase: options.client === false ? null : fakeClient(),
    NOT_CONFIGURED_MESSAGE: NOT_CONFIGURED,
    TOKEN_KEY: 'quomi_token',
    USER_KEY: 'quomi_user',
  }));
  // The same mock function is handed to every load, so its calls can be checked through `fake`
  // whichever copy of the module made them.
  vi.doMock('./native-push.ts', () => ({ unregisterPush: fake.unregisterPush }));
  vi.doMock('./config.ts', () => ({
    API_ORIGIN: options.apiOrigin ?? '',
    API_BASE_URL: options.apiBase ?? '',
  }));
  return import('./api.ts');
}

/**
 * Builds a new `Response` on each call. A body can be read only once, so a test that expects two
 * requests needs two of these.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;
let assign: ReturnType<typeof vi.spyOn>;

/**
 * Moves the test page through happy-dom's own control object, which the standard `Window` type
 * lacks, hence the cast.
 */
function setPage(url: string) {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

beforeEach(() => {
  fake.session = { access_token: 'access-1' };
  fake.getSessionDelayMs = 0;
  fake.refreshed = null;
  fake.refreshCalls = 0;
  fake.signOutCalls = 0;
  // `mockReset` drops a rejection set by an earlier test; the release then succeeds unless a test
  // says otherwise.
  fake.unregisterPush.mockReset().mockResolvedValue(undefined);
  localStorage.clear();
  setPage('https://quomi.test/pages/users.html');
  fetchMock = vi.fn<typeof fetch>();
  vi.stubGlobal('fetch', fetchMock);
  // Records the redirect instead of performing it, so the page a test has set stays in place.
  assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
});

afterEach(() => {
  // Tests that use fake timers do not restore them, so it happens here; otherwise a later test
  // that waits on a real timer would hang.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('apiRequest: the request it sends', () => {
  it('sends an allowed path to the function route with the session token and the key', async () => {
    const { apiRequest } = await loadApi();
    fetchMock.mockResolvedValue(json(200, { posts: [] }));
    // A different token in storage shows which source wins: the header below must carry the
    // session's `access-1`.
    localStorage.setItem('quomi_token', 'stale-token');
    await expect(
      apiRequest('/posts/feed?limit=20&offset=0', { method: 'GET', headers: { 'X-Extra': '1' } }),
    ).resolves.toEqual({ posts: [] });
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    // `/api` goes between the function route and the path, and the query is kept even though the
    // path check ignores it.
    expect(url).toBe(`${ROUTE}/api/posts/feed?limit=20&offset=0`);
    const headers = new Headers(init?.headers);
    expect(headers.get('Authorization')).toBe('Bearer access-1');
    expect(headers.get('apikey')).toBe(KEY);
    expect(headers.get('Content-Type')).toBe('application/json');
    expect(headers.get('X-Extra')).toBe('1');
    expect(init?.cache).toBe('no-store');
    expect(init?.method).toBe('GET');
  });

  it('falls back to quomi_token without a session, lets the caller override headers, and leaves the type to a form', async () => {
    const { apiRequest } = await loadApi();
    // With no session the client has only the stored token to send.
    fake.session = null;
    localStorage.setItem('quomi_token', 'stored-token');
    fetchMock.mockResolvedValue(json(200, {}));
    const form = new FormData();
    form.append('file', new Blob(['x']), 'x.txt');
    await apiRequest('/posts/upload', {
      method: 'POST',
      body: form,
      headers: { apikey: 'override' },
      cache: 'default',
    });
    const init = fetchMock.mock.calls[0]?.[1];
    const headers = new Headers(init?.headers);
    expect(headers.get('Authorization')).toBe('Bearer stored-token');
    // For a form the header must stay unset: `fetch` then writes it itself with the multipart
    // boundary, without which the server could not split the body.
    expect(headers.get('Content-Type')).toBeNull();
    // The caller's headers and cache mode take precedence over the defaults, `no-store` included.
    expect(headers.get('apikey')).toBe('override');
    expect(init?.cache).toBe('default');
    expect(init?.body).toBe(form);
  });

  it('refuses paths outside the list without sending anything', async () => {
    const { apiRequest } = await loadApi();
    await expect(apiRequest('/stories/s1/moderate', { method: 'POST' })).rejects.toThrow(
      'This feature is not available on Supabase yet.',
    );
    await expect(apiRequest('/posts/%2e%2e/auth/login')).rejects.toThrow(
      'This feature is not available on Supabase yet.',
    );
    // The refusal comes before any request, so a forbidden path never reaches the network.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('without a backend client every path fails with the not-configured text', async () => {
    const { apiRequest } = await loadApi({ client: false });
    await expect(apiRequest('/posts/feed')).rejects.toThrow(NOT_CONFIGURED);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('opens the second route when an API origin is set, without the key and without refreshing a 401', async () => {
    // This route needs no backend client and does not apply the path list: `/anything/else` would
    // be refused on the other one.
    const { apiRequest } = await loadApi({
      client: false,
      apiOrigin: 'https://api.quomi.test',
      apiBase: 'https://api.quomi.test/v1',
    });
    fetchMock.mockResolvedValueOnce(json(200, { ok: true }));
    await expect(apiRequest('/anything/else')).resolves.toEqual({ ok: true });
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(url).toBe('https://api.quomi.test/v1/anything/else');
    expect(new Headers(init?.headers).get('apikey')).toBeNull();

    // Each `Once` answer serves a single request, so the steps of this test must keep their order.
    // Error texts on this route name the Quomi API rather than Supabase.
    fetchMock.mockResolvedValueOnce(new Response('<html>', { status: 502 }));
    await expect(apiRequest('/x')).rejects.toThrow(
      'Quomi API returned an invalid response (HTTP 502). Check the service logs and try again.',
    );
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(apiRequest('/x')).rejects.toThrow(
      'Cannot reach the Quomi API at https://api.quomi.test. Check the service deployment and network connection, then try again.',
    );
    fetchMock.mockResolvedValueOnce(json(401, { error: 'Expired' }));
    await expect(apiRequest('/x')).rejects.toThrow('Expired');
    // The 401 above surfaces with its own text, and no session refresh is tried for this route.
    expect(fake.refreshCalls).toBe(0);
  });
});

describe('apiRequest: failures', () => {
  // Answers are functions, so each `Response` is created inside its own test.
  it.each([
    [
      'an error status with an error text',
      () => json(403, { error: 'You cannot do that.' }),
      'You cannot do that.',
    ],
    ['an error status without a text', () => json(500, { detail: 'x' }), 'Something went wrong'],
    [
      'an answer that is not JSON',
      () => new Response('<html>oops</html>', { status: 500 }),
      'Supabase returned an invalid response (HTTP 500). Check the service logs and try again.',
    ],
    [
      'a 204 with no body',
      () => new Response(null, { status: 204 }),
      'Supabase returned an invalid response (HTTP 204). Check the service logs and try again.',
    ],
    [
      'an empty 200',
      () => new Response('', { status: 200 }),
      'Supabase returned an invalid response (HTTP 200). Check the service logs and try again.',
    ],
    [
      'a 401 whose body is not JSON (no refresh follows)',
      () => new Response('Unauthorized', { status: 401 }),
      'Supabase returned an invalid response (HTTP 401). Check the service logs and try again.',
    ],
  ])('%s', async (_label, answer, message) => {
    const { apiRequest } = await loadApi();
    fetchMock.mockResolvedValue(answer());
    await expect(apiRequest('/posts/feed')).rejects.toThrow(message);
    // Holds for the 401 row too: its body cannot be parsed, and that failure is raised before a
    // refresh is considered.
    expect(fake.refreshCalls).toBe(0);
  });

  it('a network failure names the function and its address', async () => {
    const { apiRequest } = await loadApi();
    // `fetch` rejects with a `TypeError` when the network fails, and that is the kind of failure
    // turned into the readable text.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(apiRequest('/posts/feed')).rejects.toThrow(
      `Cannot reach the Supabase Edge Function at ${ROUTE}. Check the service deployment and network connection, then try again.`,
    );
  });

  it('another failure of the request is raised unchanged', async () => {
    const { apiRequest } = await loadApi();
    const failure = new RangeError('odd');
    fetchMock.mockRejectedValue(failure);
    // `toBe` compares identity: an error of another type must come through as the same object,
    // neither wrapped nor reworded.
    await expect(apiRequest('/posts/feed')).rejects.toBe(failure);
  });

  it("a caller's abort raises the abort error, also when aborted before the call", async () => {
    const { apiRequest } = await loadApi();
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          const signal = init?.signal;
          const fail = () => {
            reject(signal?.reason as Error);
          };
          // A signal that is already aborted fires no further `abort` event, so its state is
          // checked first; with the listener alone the early case would never settle.
          if (signal?.aborted) fail();
          else signal?.addEventListener('abort', fail);
        }),
    );
    const early = new AbortController();
    early.abort();
    const earlyError = await apiRequest('/posts/feed', { signal: early.signal }).catch(
      (error: unknown) => error,
    );
    expect((earlyError as Error).name).toBe('AbortError');

    const late = new AbortController();
    const pending = apiRequest('/posts/feed', { signal: late.signal });
    // The early call has already reached `fetch` once, so a count of two means the second request
    // is in flight. Aborting sooner would test the same path as the early case.
    await vi.waitFor(() => {
      expect(fetchMock).toHaveBeenCalledTimes(2);
    });
    late.abort();
    const lateError = await pending.catch((error: unknown) => error);
    expect((lateError as Error).name).toBe('AbortError');
    // Both the caller and the deadline can end a request; only the deadline may produce the
    // timeout text.
    expect((lateError as Error).message).not.toBe(TIMEOUT);
  });
});

describe('apiRequest: one deadline for the whole call', () => {
  // Makes a request that settles only when its signal aborts. It rejects with a plain
  // `AbortError`, so the timeout text the tests expect has to come from the client itself.
  function hangingFetch() {
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => {
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    );
  }

  // Zero, negative and NaN timeouts count as not given and fall back to 12000 ms. A form body
  // raises that default to 240000 ms, while a JSON body gets as long only when the caller asks for
  // it.
  it.each([
    { label: 'no timeout', timeoutMs: undefined, form: false, expectedMs: 12000 },
    { label: 'a zero timeout', timeoutMs: 0, form: false, expectedMs: 12000 },
    { label: 'a negative timeout', timeoutMs: -5, form: false, expectedMs: 12000 },
    { label: 'a timeout that is not a number', timeoutMs: Number.NaN, form: false, expectedMs: 12000 },
    { label: 'a form body', timeoutMs: undefined, form: true, expectedMs: 240000 },
    { label: 'a JSON publish given four minutes', timeoutMs: 240000, form: false, expectedMs: 240000 },
    { label: 'a short caller timeout', timeoutMs: 500, form: false, expectedMs: 500 },
  ])('$label: the deadline is $expectedMs ms', async ({ timeoutMs, form, expectedMs }) => {
    vi.useFakeTimers();
    const { apiRequest } = await loadApi();
    hangingFetch();
    const body = form ? new FormData() : '{}';
    // Rows without a timeout leave the option out entirely rather than passing it as undefined.
    const result = apiRequest('/media/publish', {
      method: 'POST',
      body,
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    }).catch((error: unknown) => error);
    // Stops one millisecond short of the deadline, then steps two: for the default, 11999 ms must
    // leave the call pending and 12001 ms must have ended it.
    await vi.advanceTimersByTimeAsync(expectedMs - 1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    let settled = false;
    void result.then(() => (settled = true));
    // Gives pending promise callbacks a turn, so that an early settlement would show in the flag.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(((await result) as Error).message).toBe(TIMEOUT);
  });

  it('a slow session read leaves less time for the request', async () => {
    vi.useFakeTimers();
    const { apiRequest } = await loadApi();
    fake.getSessionDelayMs = 700;
    hangingFetch();
    const result = apiRequest('/posts/feed', { timeoutMs: 1000 }).catch((error: unknown) => error);
    // The session read takes 700 of the 1000 ms, so the request has started by 701 and only about
    // 300 ms remain. The next step reaches 1001 ms; a deadline counted from the start of the
    // request would not run out until 1700.
    await vi.advanceTimersByTimeAsync(701);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(((await result) as Error).message).toBe(TIMEOUT);
  });

  it('a session read past the deadline fails with the timeout text and sends nothing', async () => {
    vi.useFakeTimers();
    const { apiRequest } = await loadApi();
    fake.getSessionDelayMs = 5000;
    const result = apiRequest('/posts/feed', { timeoutMs: 1000 }).catch((error: unknown) => error);
    // At 1001 ms the session read, due at 5000, is still pending, so the deadline has to end the
    // wait itself; there is no request yet to abort.
    await vi.advanceTimersByTimeAsync(1001);
    expect(((await result) as Error).message).toBe(TIMEOUT);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('an answer whose body comes after the deadline fails with the timeout text', async () => {
    vi.useFakeTimers();
    const { apiRequest } = await loadApi();
    // The status arrives at once but the body only after 5000 ms, which shows that the deadline
    // also covers reading the body and does not stop at the headers.
    const slowBody = new ReadableStream({
      start(controller) {
        setTimeout(() => {
          controller.enqueue(new TextEncoder().encode('{"late":true}'));
          controller.close();
        }, 5000);
      },
    });
    fetchMock.mockResolvedValue(new Response(slowBody, { status: 200 }));
    const result = apiRequest('/posts/feed', { timeoutMs: 1000 }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1001);
    expect(((await result) as Error).message).toBe(TIMEOUT);
  });
});

describe('apiRequest: an expired session', () => {
  it('refreshes and retries once with the new token', async () => {
    const { apiRequest } = await loadApi();
    // Setting `refreshed` is what makes the refresh succeed; left null, the same 401 leads to a
    // sign-out.
    fake.refreshed = { access_token: 'access-2' };
    fetchMock
      .mockResolvedValueOnce(json(401, { error: 'Invalid token' }))
      .mockResolvedValueOnce(json(200, { ok: 1 }));
    await expect(apiRequest('/users/me/profile')).resolves.toEqual({ ok: 1 });
    expect(fake.refreshCalls).toBe(1);
    // Looks at the second request, which must carry the refreshed token rather than repeat the
    // rejected one.
    expect(new Headers(fetchMock.mock.calls[1]?.[1]?.headers).get('Authorization')).toBe('Bearer access-2');
    expect(fake.signOutCalls).toBe(0);
  });

  it('a 401 on the retry is raised without signing out', async () => {
    const { apiRequest } = await loadApi();
    fake.refreshed = { access_token: 'access-2' };
    localStorage.setItem('quomi_token', 'access-1');
    // A new answer is built for each request, since the retry could not read a body that the first
    // attempt had already consumed.
    fetchMock.mockImplementation(() => Promise.resolve(json(401, { error: 'Still not allowed' })));
    await expect(apiRequest('/users/me/profile')).rejects.toThrow('Still not allowed');
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(fake.refreshCalls).toBe(1);
    // The refresh did yield a session, so a second 401 is treated as an ordinary error: no third
    // attempt, and the stored token and the page are left alone.
    expect(fake.signOutCalls).toBe(0);
    expect(localStorage.getItem('quomi_token')).toBe('access-1');
    expect(assign).not.toHaveBeenCalled();
  });

  // The live, blogs and shared-media pages get a `return` parameter holding the encoded path,
  // query and fragment, so `/pages/blogs.html#/article/7` becomes
  // `%2Fpages%2Fblogs.html%23%2Farticle%2F7`. Other pages go to a plain login address relative to
  // their folder, and so does `/pages/live`, as it lacks the extension. The login page has no
  // destination, which keeps it from redirecting to itself.
  it.each([
    ['the home page', 'https://quomi.test/', 'pages/login.html'],
    ['another page', 'https://quomi.test/pages/messages.html?conversationId=1', 'login.html'],
    ['the live page without its extension', 'https://quomi.test/pages/live?sessionId=s1', 'login.html'],
    [
      'the live page',
      'https://quomi.test/pages/live.html?sessionId=s1',
      'https://quomi.test/pages/login.html?return=%2Fpages%2Flive.html%3FsessionId%3Ds1',
    ],
    [
      'the blogs page',
      'https://quomi.test/pages/blogs.html#/article/7',
      'https://quomi.test/pages/login.html?return=%2Fpages%2Fblogs.html%23%2Farticle%2F7',
    ],
    [
      'the shared-media page',
      'https://quomi.test/pages/shared-media.html?kind=post&id=3',
      'https://quomi.test/pages/login.html?return=%2Fpages%2Fshared-media.html%3Fkind%3Dpost%26id%3D3',
    ],
    ['the login page itself', 'https://quomi.test/pages/login.html?return=%2F', undefined],
  ])(
    'without a new session on %s: releases the device, signs out, clears the mirror and goes to %s',
    async (_label, page, destination) => {
      setPage(page);
      const { apiRequest } = await loadApi();
      // No session and no refresh result, so the stored token is the only credential, and it is
      // the one the device release below receives.
      fake.session = null;
      localStorage.setItem('quomi_token', 'old-token');
      localStorage.setItem('quomi_user', JSON.stringify({ id: 'u1' }));
      fetchMock.mockResolvedValue(json(401, { error: 'Your session has expired.' }));
      // The caller still gets the server's own text, even though the sign-out and redirect happen
      // along the way.
      await expect(apiRequest('/posts/feed')).rejects.toThrow('Your session has expired.');
      expect(fake.unregisterPush).toHaveBeenCalledWith({ access_token: 'old-token' });
      expect(fake.signOutCalls).toBe(1);
      expect(localStorage.getItem('quomi_token')).toBeNull();
      expect(localStorage.getItem('quomi_user')).toBeNull();
      if (destination) expect(assign).toHaveBeenCalledWith(destination);
      else expect(assign).not.toHaveBeenCalled();
    },
  );

  it('a failed device release is logged and the sign-out goes on', async () => {
    const { apiRequest } = await loadApi();
    // Keeps the expected message out of the test output and lets it be checked.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.unregisterPush.mockRejectedValue(new Error('Notification registration failed (HTTP 500).'));
    fetchMock.mockResolvedValue(json(401, { error: 'Expired' }));
    await expect(apiRequest('/posts/feed')).rejects.toThrow('Expired');
    expect(error).toHaveBeenCalledWith(
      'Could not remove notification device after session expiry:',
      expect.any(Error),
    );
    // The failed release must not stop the sign-out, or an expired session would stay in place
    // whenever the push service is down.
    expect(fake.signOutCalls).toBe(1);
  });
});

describe('apiBlobRequest', () => {
  it('answers the file with its type and sends the credentials', async () => {
    const { apiBlobRequest } = await loadApi();
    fetchMock.mockResolvedValue(new Response(new Blob(['img'], { type: 'image/webp' }), { status: 200 }));
    const blob = await apiBlobRequest('/messages/m1/view-once');
    expect(blob.type).toBe('image/webp');
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(url).toBe(`${ROUTE}/api/messages/m1/view-once`);
    expect(new Headers(init?.headers).get('Authorization')).toBe('Bearer access-1');
    expect(new Headers(init?.headers).get('apikey')).toBe(KEY);
    // Unlike `apiRequest`, a file request declares no JSON content type.
    expect(new Headers(init?.headers).get('Content-Type')).toBeNull();
  });

  it.each([
    [
      'an error text and code',
      () => json(410, { error: 'This photo was already viewed.', code: 'viewed' }),
      'This photo was already viewed.',
      'viewed',
    ],
    ['no JSON', () => new Response('gone', { status: 404 }), 'This photo is no longer available.', undefined],
  ])('a failed answer with %s', async (_label, answer, message, code) => {
    // An error body in JSON supplies both message and `code`; one that cannot be parsed gives the
    // fixed text and leaves `code` undefined.
    const { apiBlobRequest } = await loadApi();
    fetchMock.mockResolvedValue(answer());
    const error = (await apiBlobRequest('/messages/m1/view-once').catch((e: unknown) => e)) as {
      message: string;
      code?: string;
    };
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
  });

  it('fails plainly when the request does not get through or there is no client', async () => {
    const { apiBlobRequest } = await loadApi();
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(apiBlobRequest('/messages/m1/view-once')).rejects.toThrow(
      'Cannot reach Supabase. Check your connection and try again.',
    );
    // A second load yields a separate copy of the module without a client, while the first copy
    // keeps its own. `toThrow` with a string matches part of the message, so the first sentence is
    // enough.
    const offline = await loadApi({ client: false });
    await expect(offline.apiBlobRequest('/messages/m1/view-once')).rejects.toThrow(
      'Supabase is not configured for this site.',
    );
  });
});
