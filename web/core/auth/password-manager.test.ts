/*
 * Runs the saved-login functions in three surroundings: an app shell with the plugin, a shell
 * without it, and a plain browser. Each test first installs a fake shell, a fake credential store,
 * both or neither on the global window and navigator, then calls the functions, which look up
 * their manager anew on every call. Because those globals are shared by all tests here, the
 * cleanup after each test is what keeps one surrounding from leaking into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  PASSWORD_MANAGER_CANNOT_SAVE,
  PASSWORD_MANAGER_UNAVAILABLE,
  canSelectSavedLogin,
  offerToSaveLogin,
  selectSavedLogin,
} from './password-manager.ts';

/**
 * The property is optional so that the cleanup may delete it under strict typing.
 */
type Win = Window & { PasswordCredential?: unknown };

/**
 * Plugin lookup goes by the keys of the given object, so an empty object makes a shell that has no
 * plugin at all.
 */
function installShell(plugins: Record<string, unknown>): void {
  window.QuomiAppShell = {
    isNative: () => true,
    platform: () => 'android',
    hasPlugin: (name: string) => name in plugins,
    plugins,
  };
}

/** A browser credential store that records what it was asked. */
function installBrowserStore(picked: { id: string; password: string } | null) {
  // It has to be a real class: the module checks that the constructor is a function, and it reads
  // back type, id and password from the instance.
  class FakePasswordCredential {
    readonly type = 'password';
    readonly id: string;
    readonly password: string;
    constructor(data: { id: string; password: string }) {
      this.id = data.id;
      this.password = data.password;
    }
  }
  const credentials = {
    get: vi.fn(() => Promise.resolve(picked ? new FakePasswordCredential(picked) : null)),
    store: vi.fn((credential: unknown) => Promise.resolve(credential)),
  };
  (window as Win).PasswordCredential = FakePasswordCredential;
  // The property is a read-only accessor on navigator, so its getter is mocked instead of
  // assigning a value.
  vi.spyOn(navigator, 'credentials', 'get').mockReturnValue(credentials as unknown as CredentialsContainer);
  return credentials;
}

// restoreAllMocks puts the navigator getter back; the two window properties were assigned directly
// and must be deleted by hand.
afterEach(() => {
  delete window.QuomiAppShell;
  delete (window as Win).PasswordCredential;
  vi.restoreAllMocks();
});

describe('inside the app shell with the PasswordManager plugin', () => {
  it('selects and saves through the plugin, never through the browser', async () => {
    const plugin = {
      select: vi.fn(() => Promise.resolve({ username: 'nora', password: 'pw 1' })),
      save: vi.fn(() => Promise.resolve()),
    };
    installShell({ PasswordManager: plugin });
    // A working browser store with a different login stands beside the plugin, so a wrong choice
    // would show up in the result as well as in the calls.
    const browser = installBrowserStore({ id: 'other', password: 'x' });
    expect(canSelectSavedLogin()).toBe(true);
    await expect(selectSavedLogin()).resolves.toEqual({ username: 'nora', password: 'pw 1' });
    await offerToSaveLogin('nora', 'pw 1');
    expect(plugin.save).toHaveBeenCalledWith({ username: 'nora', password: 'pw 1' });
    expect(browser.get).not.toHaveBeenCalled();
    expect(browser.store).not.toHaveBeenCalled();
  });

  it('gives nothing when the user picks no login', async () => {
    installShell({
      PasswordManager: { select: () => Promise.resolve(undefined), save: () => Promise.resolve() },
    });
    // The plugin's undefined is not an object with two strings, so it becomes null and not an
    // error.
    await expect(selectSavedLogin()).resolves.toBeNull();
  });

  it('passes on a failed save', async () => {
    // select is never called here, but it must be a function, or the plugin would count as absent
    // and the save would fail with another message.
    installShell({
      PasswordManager: { select: vi.fn(), save: () => Promise.reject(new Error('cancelled')) },
    });
    await expect(offerToSaveLogin('nora', 'pw')).rejects.toThrow('cancelled');
  });
});

describe('inside the app shell without the plugin', () => {
  it('offers nothing, even where the browser has a credential store', async () => {
    installShell({});
    installBrowserStore({ id: 'nora', password: 'pw' });
    expect(canSelectSavedLogin()).toBe(false);
    await expect(selectSavedLogin()).rejects.toThrow(PASSWORD_MANAGER_UNAVAILABLE);
    await expect(offerToSaveLogin('nora', 'pw')).rejects.toThrow(PASSWORD_MANAGER_CANNOT_SAVE);
  });
});

describe('in a browser', () => {
  it('asks the credential store, always with the user choosing', async () => {
    const store = installBrowserStore({ id: 'nora@example.com', password: 'pw 2' });
    expect(canSelectSavedLogin()).toBe(true);
    await expect(selectSavedLogin()).resolves.toEqual({ username: 'nora@example.com', password: 'pw 2' });
    // With mediation set to required, the browser may not hand over a credential silently.
    expect(store.get).toHaveBeenCalledWith({ password: true, mediation: 'required' });
  });

  it('gives nothing when the user picks none', async () => {
    installBrowserStore(null);
    await expect(selectSavedLogin()).resolves.toBeNull();
  });

  it('stores a password credential named by the user name', async () => {
    const store = installBrowserStore(null);
    await offerToSaveLogin('nora', 'pw 3');
    expect(store.store).toHaveBeenCalledWith(expect.objectContaining({ id: 'nora', password: 'pw 3' }));
  });

  it('offers nothing without a credential store for passwords', async () => {
    // Nothing is installed here, so this relies on the test environment having no
    // PasswordCredential of its own.
    expect(canSelectSavedLogin()).toBe(false);
    await expect(selectSavedLogin()).rejects.toThrow(PASSWORD_MANAGER_UNAVAILABLE);
    await expect(offerToSaveLogin('nora', 'pw')).rejects.toThrow(PASSWORD_MANAGER_CANNOT_SAVE);
  });
});
