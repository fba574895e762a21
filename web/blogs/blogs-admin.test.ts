// @vitest-environment happy-dom
// The moderation page against a scripted API: leaving a tab for another releases all the tab
// held, a user search still waiting included, and a list that answers after its tab was left is
// not drawn.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as SupabaseClient from '../core/supabase-client.ts';

const apiRequest = vi.fn<(path: string, options?: unknown) => Promise<unknown>>();
// Vitest moves vi.mock above the imports, but the factory runs only when the mocked module is
// first loaded. By then apiRequest exists, because the code under test comes in through a dynamic
// import.
vi.mock('../core/api.ts', () => ({ ApiError: class extends Error {}, apiRequest }));
vi.mock('../core/supabase-client.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof SupabaseClient>()),
  // With no stored session initBlogsAdmin would leave for the home page and draw nothing.
  hasStoredSession: () => true,
  mergeStoredUser: () => undefined,
}));

const { watchPageResources } = await import('../core/testing/page-resources.ts');

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A badge adds its count to the button's text ("Review queue1"), so only the start is compared.
 */
const tab = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#tabs button')].find((node) =>
    node.textContent.startsWith(label),
  );

afterEach(() => {
  document.body.replaceChildren();
});

describe('the moderation page', () => {
  it('leaves nothing running behind a tab it leaves, and draws no list of a tab left', async () => {
    // Keeps the resolver of the logs request, so that the test decides when that answer arrives.
    let answerLogs: (value: unknown) => void = () => undefined;
    apiRequest.mockImplementation((path) => {
      if (path === '/blogs/admin/stats') return Promise.resolve({ stats: { in_review: 1 } });
      if (path === '/blogs/admin/logs')
        return new Promise((resolve) => {
          answerLogs = resolve;
        });
      if (path.startsWith('/blogs/admin/users'))
        return Promise.resolve({
          users: [{ id: 'u1', username: 'sam', is_admin: false, blog_strikes: 1, blog_banned_until: null }],
        });
      return Promise.resolve({ articles: [], comments: [] });
    });
    for (const [tag, id] of [
      ['p', 'mode-line'],
      ['nav', 'tabs'],
      ['section', 'panel'],
    ]) {
      const node = document.createElement(tag ?? 'div');
      node.id = id ?? '';
      document.body.append(node);
    }
    const { initBlogsAdmin } = await import('./blogs-admin.ts');
    await settle();
    const watch = watchPageResources();
    try {
      await initBlogsAdmin();
      await settle();
      expect(document.querySelector('#panel')?.textContent).toBe('Queue is empty.');

      tab('Users')?.click();
      await settle();
      const search = document.querySelector<HTMLInputElement>('#u-q');
      if (!search) throw new Error('no user search');
      search.value = 'sa';
      search.dispatchEvent(new Event('input'));
      // The typed text has started the search wait, SEARCH_WAIT_MS in blogs-admin.ts, and no
      // request has gone out yet.
      expect(watch.open()).toEqual(['timeout 350 ms']);

      tab('Logs')?.click();
      // Checked without settling first: the click runs show() up to its first await, and disposing
      // the old tab's store comes before that.
      expect(watch.open()).toEqual([]);
      tab('Review queue')?.click();
      // The log entry arrives after its tab was left. The queue here is empty and draws no
      // .admin-item, so finding one would mean the late list was drawn.
      answerLogs({ logs: [{ action: 'approve', created_at: '', actor_username: 'x' }] });
      await settle();
      expect(document.querySelector('.admin-item')).toBeNull();
      expect(watch.open()).toEqual([]);
    } finally {
      watch.restore();
    }
  });
});
