// The reactivate page on its own markup, with the auth request faked: closing it, with an
// answer still on its way, leaves nothing on the page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../core/testing/dom.ts';
import { watchPageResources } from '../core/testing/page-resources.ts';
import { pageBody } from './settings-test-markup.ts';

const postAuthRequest = vi.fn();
// vitest moves this call above the imports. The wrapper reads `postAuthRequest` when it is called,
// by which time the constant has its value.
vi.mock('../core/auth/auth-request.ts', () => ({
  postAuthRequest: (...args: unknown[]) => postAuthRequest(...args) as unknown,
}));

const body = pageBody(readFileSync(path.resolve('web/pages/reactivate.html'), 'utf8'));
/**
 * 43 characters, the exact length the token rule accepts.
 */
const TOKEN = 'a'.repeat(43);

afterEach(() => {
  window.history.replaceState(null, '', '/');
  document.body.replaceChildren();
});

describe('the reactivate page', () => {
  it('leaves nothing on the page once closed while its request is on its way', async () => {
    document.body.innerHTML = body;
    const { initReactivate } = await import('./reactivate-account.ts');
    // The elements are looked up when initReactivate runs, so the markup has to be in place before
    // that call.
    document.body.innerHTML = body;
    // replaceState fires no hashchange, so the token is read by the start-up call and not by the
    // listener.
    window.history.replaceState(null, '', `/pages/reactivate.html#token=${TOKEN}`);
    // The answer never comes, which keeps the request pending while the page is closed.
    postAuthRequest.mockReturnValue(new Promise(() => undefined));
    const watch = watchPageResources();
    try {
      const close = initReactivate();
      // Reading the link already removed the fragment, before any press.
      expect(window.location.hash).toBe('');
      byId('activate-account').click();
      expect(postAuthRequest).toHaveBeenCalledWith('/auth/reactivate', { token: TOKEN }, expect.anything());
      expect(watch.open()).toEqual(['window hashchange']);
      close();
      expect(watch.open()).toEqual([]);
    } finally {
      watch.restore();
    }
  });
});
