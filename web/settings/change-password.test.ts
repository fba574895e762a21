// The change-password page on its own markup, with a fake backend client and password checks.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BackendClient } from '../core/backend-client.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initChangePassword, type PasswordCheckHost } from './change-password.ts';
import { pageBody } from './settings-test-markup.ts';
import { byId } from '../core/testing/dom.ts';
import { watchPageResources } from '../core/testing/page-resources.ts';

/**
 * The path is resolved from the working directory, so the tests have to run from the folder that
 * contains `web`.
 */
const body = pageBody(readFileSync(path.resolve('web/pages/change-password.html'), 'utf8'));
/**
 * A zero timer fires only after the promise callbacks already queued, so the page's answered calls
 * have moved on by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `email` decides which of the two checks the page should use, and `accepted` is the answer of
 * both. `updateUser` always succeeds, so a refusal can come only from the password check.
 */
function fakeHost(email: string, accepted: boolean) {
  const updateUser = vi.fn(() => Promise.resolve({ error: null }));
  const session = { user: { email } };
  const client = {
    auth: { getSession: () => Promise.resolve({ data: { session }, error: null }), updateUser },
  } as unknown as BackendClient;
  const checkEmailPassword = vi.fn(() => Promise.resolve(accepted));
  const checkLoginPassword = vi.fn(() => Promise.resolve(accepted));
  const host: PasswordCheckHost = { client: () => client, checkEmailPassword, checkLoginPassword };
  return { host, updateUser, checkEmailPassword, checkLoginPassword };
}

/**
 * Dispatching the event directly skips the browser's own form validation, so the page's script has
 * to apply the rules itself.
 */
function submit(current: string, next: string, confirmation: string): void {
  byId<HTMLInputElement>('current-password').value = current;
  byId<HTMLInputElement>('new-password').value = next;
  byId<HTMLInputElement>('confirm-new-password').value = confirmation;
  byId<HTMLFormElement>('change-password-form').dispatchEvent(new Event('submit', { cancelable: true }));
}

/**
 * Looked up anew on each call, because the tests replace the body's markup.
 */
const status = () => byId('change-password-status');
/**
 * Starts as an empty function so that `afterEach` can always call it. Some tests close the page
 * themselves, so it must also bear a second call.
 */
let dispose: () => void = () => undefined;

beforeEach(() => {
  document.body.innerHTML = body;
  // The stored user is what makes the page count as signed in; its `username` is the name checked
  // for an account without an e-mail.
  localStorage.setItem('quomi_user', JSON.stringify({ id: 'me', username: 'pat' }));
});

afterEach(() => {
  dispose();
  localStorage.clear();
});

describe('the change-password page', () => {
  it('is disabled signed out', () => {
    localStorage.clear();
    dispose = initChangePassword(fakeHost('a@b.test', true).host);
    expect(byId<HTMLInputElement>('current-password').disabled).toBe(true);
    expect(status().textContent).toBe('Log in to change your password.');
  });

  it('checks by e-mail for an e-mail account, by the stored name otherwise, and keeps the fields on a refusal', async () => {
    const refused = fakeHost('', false);
    dispose = initChangePassword(refused.host);
    submit('wrong-one', 'next-pass', 'next-pass');
    // Read before any waiting: the progress text must appear during the submit itself.
    expect(status().textContent).toBe('Updating password...');
    await settle();
    expect(refused.checkLoginPassword).toHaveBeenCalledWith('pat', 'wrong-one');
    expect(status().textContent).toBe('Your current password is incorrect.');
    expect(refused.updateUser).not.toHaveBeenCalled();
    expect(byId<HTMLInputElement>('new-password').value).toBe('next-pass');
    dispose();

    // The second half needs fresh fields, since the refused attempt leaves its values in place.
    document.body.innerHTML = body;
    const accepted = fakeHost('pat@example.test', true);
    dispose = initChangePassword(accepted.host);
    // The trailing blank has to reach `updateUser` unchanged, as it is part of the password.
    submit('old-pass', 'next-pass ', 'next-pass ');
    await settle();
    await settle();
    expect(accepted.checkEmailPassword).toHaveBeenCalledWith('pat@example.test', 'old-pass');
    expect(accepted.updateUser).toHaveBeenCalledWith({ password: 'next-pass ' });
    expect(status().textContent).toBe('Your password has been updated.');
    expect(status().className).toContain('is-success');
    expect(byId<HTMLInputElement>('current-password').value).toBe('');
  });

  it('sends nothing for a rule failure, and nothing once closed', () => {
    const { host, checkEmailPassword } = fakeHost('pat@example.test', true);
    dispose = initChangePassword(host);
    // Five characters and a wrong confirmation break two rules at once; the length text is
    // expected because that rule comes first.
    submit('old-pass', '12345', 'other');
    expect(status().textContent).toBe('The new password must be at least 6 characters.');
    dispose();
    // These values would pass the rules, so only the closed page can explain that no check is
    // made.
    submit('old-pass', 'next-pass', 'next-pass');
    expect(checkEmailPassword).not.toHaveBeenCalled();
  });

  it('leaves nothing on the page once closed after a change', async () => {
    // Starts before the page is set up, so whatever the page opens is counted.
    const watch = watchPageResources();
    try {
      dispose = initChangePassword(fakeHost('pat@example.test', true).host);
      submit('old-pass', 'next-pass', 'next-pass');
      // Waits for one microtask only, so no timer can have fired before the page is closed.
      await Promise.resolve();
      dispose();
      expect(watch.open()).toEqual([]);
    } finally {
      // Restored even when the expectation fails, so the watch does not carry over into later
      // tests.
      watch.restore();
    }
  });
});
