/*
 * Runs the push module against a fake app shell and a fake fetch, first without the shell and then
 * inside it. A test installs the shell, imports a new copy of the module and calls its operations,
 * or fires a notification through the handlers the plugin was given. Results are read from the
 * plugin's spies, the fetch calls, the stubbed navigation and the console.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushOpenEvent } from './push-lifecycle.ts';

vi.mock('./supabase-config.ts', () => ({
  QUOMI_API_ROUTE: 'https://backend.test/functions/v1/quomi-api',
  SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_test',
}));

interface FakeShellOptions {
  /**
   * Both options replace a plugin answer, so a test can make the start or the clearing of
   * notifications fail; without them the calls succeed.
   */
  addListener?: () => Promise<unknown>;
  syncUnreadNotifications?: () => Promise<unknown>;
}

function installShell(options: FakeShellOptions = {}) {
  // Handlers are kept by event name, so a test can fire an event as the shell would. A second
  // handler for the same name would replace the first.
  const listeners = new Map<string, (event: PushOpenEvent) => void>();
  const plugin = {
    setOwner: vi.fn(() => Promise.resolve()),
    getRegistration: vi.fn(() =>
      Promise.resolve({
        enabled: true,
        ownerId: null,
        installationId: 'i',
        deviceId: 'd',
        deviceSecret: 's',
      }),
    ),
    register: vi.fn(() => Promise.resolve()),
    syncUnreadNotifications: vi.fn(options.syncUnreadNotifications ?? (() => Promise.resolve())),
    addListener: vi.fn((event: string, handler: (event: PushOpenEvent) => void) => {
      // Stored before the answer is chosen, so the handler is on record even when the registration
      // itself is made to fail.
      listeners.set(event, handler);
      return options.addListener ? options.addListener() : Promise.resolve({ remove: () => undefined });
    }),
  };
  window.QuomiAppShell = {
    isNative: () => true,
    platform: () => 'android',
    hasPlugin: (name) => name === 'QuomiPush',
    plugins: { QuomiPush: plugin },
  };
  return { plugin, listeners };
}

/**
 * A failed start is remembered by the module, as is a shell that cannot clear notifications; a
 * shared copy would carry either into the next test.
 */
async function load() {
  vi.resetModules();
  return import('./native-push.ts');
}

let assign: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Keeps an opened notification from leaving the test page and records its destination.
  assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('{}', { status: 200 }))),
  );
});

afterEach(() => {
  // The first group relies on there being no shell, so none may outlive its test.
  delete window.QuomiAppShell;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('native push outside the app shell', () => {
  // The session carries a token and a user, so the missing fetch call is due to the missing shell
  // and not to a missing session.
  it('does nothing, and enabling raises', async () => {
    const push = await load();
    expect(push.hasNativePush()).toBe(false);
    await expect(push.syncPushSession({ access_token: 't', user: { id: 'u' } })).resolves.toBeUndefined();
    await expect(push.unregisterPush(null)).resolves.toBeUndefined();
    await expect(push.enableNativePush()).rejects.toThrow('Android notifications are unavailable.');
    await expect(
      push.syncNativeUnreadNotifications({ userId: 'u', readConversationIds: [], before: 1 }),
    ).resolves.toBeUndefined();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('native push inside the app shell', () => {
  it('binds through the device endpoint with the token and key', async () => {
    installShell();
    const push = await load();
    expect(push.hasNativePush()).toBe(true);
    await push.syncPushSession({ access_token: 'tok', user: { id: 'u1' } });
    // The empty array stands in when no request was made; url is then undefined and the next
    // expectation fails plainly.
    const [url, init] = vi.mocked(fetch).mock.calls[0] ?? [];
    expect(url).toBe('https://backend.test/functions/v1/quomi-api/api/push/device');
    expect(init?.method).toBe('POST');
    expect(init?.headers).toMatchObject({ Authorization: 'Bearer tok', apikey: 'sb_publishable_test' });
    // Compares the whole body, so the registration's enabled and ownerId values must not be sent
    // along.
    expect(JSON.parse(init?.body as string)).toEqual({
      deviceId: 'd',
      deviceSecret: 's',
      installationId: 'i',
    });
  });

  it('reports a refused device request with its status', async () => {
    installShell();
    vi.mocked(fetch).mockResolvedValue(new Response('{}', { status: 500 }));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const push = await load();
    // The refusal reaches the caller as a rejection, with the HTTP status in its text.
    await expect(push.syncPushSession({ access_token: 'tok', user: { id: 'u1' } })).rejects.toThrow(
      'Notification registration failed (HTTP 500).',
    );
  });

  it('a failed start is logged, and every later operation raises that failure', async () => {
    installShell({ addListener: () => Promise.reject(new Error('plugin broken')) });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const push = await load();
    // Even a null session waits for the start and so raises its failure; the tests below use the
    // same call to wait until the handlers are registered.
    await expect(push.syncPushSession(null)).rejects.toThrow('plugin broken');
    await expect(push.enableNativePush()).rejects.toThrow('plugin broken');
    expect(error).toHaveBeenCalledWith('Could not initialize Android notifications:', expect.any(Error));
  });

  it('a release after a failed start is a fresh attempt with the stored device, else nothing to release', async () => {
    const { plugin } = installShell({ addListener: () => Promise.reject(new Error('plugin broken')) });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const push = await load();
    // Unlike the other operations, a release does not repeat the start's failure: it clears the
    // owner in the shell and deletes the device on the server.
    await expect(push.unregisterPush({ access_token: 'tok' })).resolves.toBeUndefined();
    expect(plugin.setOwner).toHaveBeenCalledWith({ userId: null });
    expect(fetch).toHaveBeenCalledWith(
      'https://backend.test/functions/v1/quomi-api/api/push/device',
      expect.objectContaining({
        method: 'DELETE',
        body: JSON.stringify({ deviceId: 'd', deviceSecret: 's' }),
      }),
    );
    // Applies to one request only, showing that the release's own failure is raised although the
    // start's was not.
    vi.mocked(fetch).mockResolvedValueOnce(new Response('{}', { status: 503 }));
    await expect(push.unregisterPush({ access_token: 'tok' })).rejects.toThrow(
      'Notification registration failed (HTTP 503).',
    );
    // Forgets the earlier requests, so the last check speaks only for the release with no stored
    // device.
    vi.mocked(fetch).mockClear();
    plugin.getRegistration.mockResolvedValueOnce({
      enabled: false,
      ownerId: null,
      installationId: '',
      deviceId: '',
      deviceSecret: '',
    });
    await expect(push.unregisterPush({ access_token: 'tok' })).resolves.toBeUndefined();
    expect(fetch).not.toHaveBeenCalled();
  });

  // Destinations are relative to the current page: from /pages/ the target is a sibling, from the
  // root it needs the pages/ prefix. The id is percent-encoded, so 'c 1' becomes c%201 and the
  // slash in 's/1' becomes %2F.
  it.each([
    ['/index.html', { type: 'message', id: 'c 1' }, 'pages/messages.html?conversationId=c%201'],
    ['/pages/users.html', { type: 'message', id: 'c1' }, 'messages.html?conversationId=c1'],
    ['/', { type: 'live_started', id: 's/1' }, 'pages/live.html?sessionId=s%2F1'],
  ])('on %s an opened %o goes to %s', async (path, event, destination) => {
    // Sets the path without loading a page, before the module is imported.
    history.replaceState(null, '', path);
    const { listeners } = installShell();
    const push = await load();
    await push.syncPushSession(null);
    listeners.get('notificationOpen')?.(event);
    expect(assign).toHaveBeenCalledWith(destination);
  });

  it('an unknown type does nothing; a call that cannot be opened alerts', async () => {
    const { listeners } = installShell();
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const push = await load();
    await push.syncPushSession(null);
    // A missing handler would pass this step unnoticed because of the optional call; the video
    // call that follows shows that the handler is there.
    listeners.get('notificationOpen')?.({ type: 'party', id: 'x' });
    expect(assign).not.toHaveBeenCalled();
    listeners.get('notificationOpen')?.({ type: 'video_call', id: 'call-1' });
    // No opener has been set yet, and the failure surfaces asynchronously, so the alert is polled
    // for.
    await vi.waitFor(() => {
      expect(alert).toHaveBeenCalledWith('Could not open the call. Please try again.');
    });
    expect(error).toHaveBeenCalledWith('Could not open call notification:', expect.any(Error));

    const opener = vi.fn(() => Promise.resolve());
    push.setCallNotificationOpener(opener);
    listeners.get('notificationOpen')?.({ type: 'voice_call', id: 'call-2' });
    // Checked without waiting: once an opener is set, the handler calls it with the id at once,
    // for voice calls too.
    expect(opener).toHaveBeenCalledWith('call-2');
  });

  it('an old shell that cannot clear notifications is warned about once, then left alone', async () => {
    // The code marks a shell that lacks the method; the plain 'busy' error in the next test has no
    // code and is raised instead.
    const unimplemented = Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
    const { plugin } = installShell({ syncUnreadNotifications: () => Promise.reject(unimplemented) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const push = await load();
    const args = { userId: 'u1', readConversationIds: ['c1'], before: 1000 };
    await push.syncNativeUnreadNotifications(args);
    // The second call resolves without reaching the plugin, so the counts of one below cover both
    // calls.
    await push.syncNativeUnreadNotifications(args);
    expect(plugin.syncUnreadNotifications).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      'Install Android 1.8 or newer to clear read-message notifications and the launcher badge automatically.',
    );
  });

  it('other clearing failures are raised; no user id means nothing is cleared', async () => {
    const { plugin } = installShell({ syncUnreadNotifications: () => Promise.reject(new Error('busy')) });
    const push = await load();
    await push.syncNativeUnreadNotifications({ userId: '', readConversationIds: [], before: 1 });
    expect(plugin.syncUnreadNotifications).not.toHaveBeenCalled();
    await expect(
      push.syncNativeUnreadNotifications({ userId: 'u1', readConversationIds: ['a'], before: 5 }),
    ).rejects.toThrow('busy');
  });
});
