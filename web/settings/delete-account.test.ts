// The delete-account page on its own markup, with the API faked.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageBody } from './settings-test-markup.ts';
import { byId } from '../core/testing/dom.ts';
import { watchPageResources } from '../core/testing/page-resources.ts';

const apiRequest = vi.fn();
// Vitest hoists this call above the declarations, so the factory must not read apiRequest itself;
// the wrapper looks it up only when a request is made.
vi.mock('../core/api.ts', () => ({ apiRequest: (...args: unknown[]) => apiRequest(...args) as unknown }));
/**
 * Imported after the mock is registered, so the page module gets the fake request function.
 */
const { initDeleteAccount } = await import('./delete-account.ts');

/**
 * The path is resolved from the working directory, so the tests must start where web/pages can be
 * found. The markup is read once and put back before each test.
 */
const body = pageBody(readFileSync(path.resolve('web/pages/delete-account.html'), 'utf8'));
/**
 * A zero timeout runs after the pending promise callbacks, so the page's then, catch and finally
 * steps on a faked answer are done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const status = () => byId('account-deletion-status').textContent;
/**
 * Listeners run during dispatchEvent, so whatever the page does before its first await or then is
 * visible as soon as this returns. Refusals can therefore be checked without settle().
 */
const submit = (id: string) => {
  byId<HTMLFormElement>(id).dispatchEvent(new Event('submit', { cancelable: true }));
};

/**
 * Each test stores its page's closing function here for afterEach; the empty start value keeps
 * that call valid if the first test fails early.
 */
let dispose: () => void = () => undefined;
const host = { confirm: vi.fn(() => true), goHome: vi.fn() };

beforeEach(() => {
  document.body.innerHTML = body;
  // Stands for a signed-in user; the signed-out test clears it before starting the page.
  localStorage.setItem('quomi_user', JSON.stringify({ id: 'me' }));
  apiRequest.mockReset();
  // The reset drops recorded calls and queued answers, and with them the default yes, so the yes
  // is set again.
  host.confirm.mockReset().mockReturnValue(true);
  // The page logs failed requests, which several tests cause on purpose; this keeps them out of
  // the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  dispose();
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Brings the page to the code form through the real first step. It uses up one confirmation and
 * one request, which the call counts in the tests below include.
 */
async function reachCodeForm(): Promise<void> {
  apiRequest.mockResolvedValueOnce({ otp_sent: true });
  byId<HTMLInputElement>('account-deletion-password').value = 'my-pass';
  submit('account-deletion-password-form');
  await settle();
}

describe('the delete-account page', () => {
  it('asks first; Cancel sends nothing, keeps the password and clears the last attempt’s error', async () => {
    dispose = initDeleteAccount(host);
    // The first attempt fails so that there is an old error for the cancelled second attempt to
    // clear.
    apiRequest.mockRejectedValueOnce(new Error('The password is incorrect.'));
    byId<HTMLInputElement>('account-deletion-password').value = 'not-it';
    submit('account-deletion-password-form');
    await settle();
    expect(status()).toBe('The password is incorrect.');
    host.confirm.mockReturnValueOnce(false);
    byId<HTMLInputElement>('account-deletion-password').value = 'my-pass';
    submit('account-deletion-password-form');
    // The one call is the failed first attempt. A cancelled attempt returns synchronously, so
    // there is nothing to wait for.
    expect(apiRequest).toHaveBeenCalledTimes(1);
    expect(byId<HTMLInputElement>('account-deletion-password').value).toBe('my-pass');
    expect(status()).toBe('');
  });

  it('needs an answer of otp_sent true before it shows the code form', async () => {
    dispose = initDeleteAccount(host);
    // The text 'true' is not the boolean true, so the page's strict comparison refuses it.
    apiRequest.mockResolvedValueOnce({ otp_sent: 'true' });
    byId<HTMLInputElement>('account-deletion-password').value = 'my-pass';
    submit('account-deletion-password-form');
    await settle();
    expect(status()).toBe('The server did not confirm the email code was sent.');
    expect(byId('account-deletion-code-form').hidden).toBe(true);
    await reachCodeForm();
    expect(byId('account-deletion-code-form').hidden).toBe(false);
    expect(byId<HTMLInputElement>('account-deletion-password').value).toBe('');
  });

  it.each(['123', '12a4'])('refuses the code %o without a request', async (code) => {
    dispose = initDeleteAccount(host);
    await reachCodeForm();
    byId<HTMLInputElement>('account-deletion-code').value = code;
    submit('account-deletion-code-form');
    expect(status()).toBe('Enter the 4-digit code from your email.');
    // The single call is the one made by reachCodeForm().
    expect(apiRequest).toHaveBeenCalledTimes(1);
  });

  it('sends a trimmed code, and "Request a new code" empties both fields and asks again', async () => {
    dispose = initDeleteAccount(host);
    await reachCodeForm();
    apiRequest.mockRejectedValueOnce(new Error('That code is not correct.'));
    byId<HTMLInputElement>('account-deletion-code').value = ' 1234 ';
    submit('account-deletion-code-form');
    await settle();
    expect(apiRequest).toHaveBeenLastCalledWith('/auth/delete-account/confirm', {
      method: 'POST',
      body: JSON.stringify({ code: '1234' }),
      timeoutMs: 240000,
    });
    expect(status()).toBe('That code is not correct.');
    // The trimming applies to the request only; after a failure the field still holds ' 1234 ' as
    // typed.
    expect(byId<HTMLInputElement>('account-deletion-code').value).toBe(' 1234 ');
    byId('account-deletion-back-button').click();
    expect(byId<HTMLInputElement>('account-deletion-code').value).toBe('');
    expect(byId('account-deletion-password-form').hidden).toBe(false);
    expect(status()).toBe('Enter your password again to request a new email code.');
    await reachCodeForm();
    // One confirmation for each trip through the password form: going back does not skip the
    // question.
    expect(host.confirm).toHaveBeenCalledTimes(2);
  });

  it('is disabled signed out, and binds nothing once closed', () => {
    localStorage.clear();
    dispose = initDeleteAccount(host);
    expect(byId<HTMLButtonElement>('account-deletion-request-button').disabled).toBe(true);
    expect(status()).toBe('Log in to permanently delete your account.');
    dispose();
    localStorage.setItem('quomi_user', JSON.stringify({ id: 'me' }));
    // Fresh markup is needed because the signed-out start disabled the controls, and a disabled
    // button alone would stop the submit.
    document.body.innerHTML = body;
    dispose = initDeleteAccount(host);
    dispose();
    byId<HTMLInputElement>('account-deletion-password').value = 'my-pass';
    submit('account-deletion-password-form');
    expect(host.confirm).not.toHaveBeenCalled();
  });

  it('leaves nothing on the page once closed, with the code form shown', async () => {
    const watch = watchPageResources();
    try {
      dispose = initDeleteAccount(host);
      await reachCodeForm();
      // Shows that the watch does see the page's listener, which gives the empty list after
      // dispose() its meaning.
      expect(watch.open()).toContain('window pageshow');
      dispose();
      expect(watch.open()).toEqual([]);
    } finally {
      // Runs even when an expectation throws, so the watch does not reach into later tests.
      watch.restore();
    }
  });
});
