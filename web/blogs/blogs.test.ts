// @vitest-environment happy-dom
// The blogs page's start: the address's list or article is asked for beside the page's own
// start-up read (the categories and limits), not after its answer, and the screen then draws
// from that one read.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({
  paths: [] as string[],
  finishMeta: (): void => undefined,
}));
vi.mock('../core/api.ts', () => ({
  ApiError: class extends Error {},
  apiRequest: (path: string) => {
    api.paths.push(path);
    if (path === '/blogs/meta')
      return new Promise((resolve) => {
        api.finishMeta = () => {
          resolve({ categories: ['general'], languages: ['en'], limits: {} });
        };
      });
    if (path.startsWith('/blogs?')) return Promise.resolve({ articles: [] });
    if (path === '/blogs/tags/trending') return Promise.resolve({ tags: [] });
    return new Promise(() => undefined);
  },
}));

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.resetModules();
  api.paths = [];
  localStorage.clear();
  localStorage.setItem('quomi_token', 'token');
  localStorage.setItem('quomi_user', JSON.stringify({ id: 'u1', username: 'ann' }));
  document.body.innerHTML = '<button id="lang-btn"></button><section id="blogs-view"></section>';
});

describe('the first read of the blogs page', () => {
  const cases: [string, string, string][] = [
    ['the article list', '', '/blogs?limit=12&offset=0'],
    ['an open article', '#/a/art%201', '/blogs/art%201'],
  ];
  for (const [name, hash, read] of cases) {
    it(`asks for ${name} before the start-up read answers, and only once`, async () => {
      history.replaceState(null, '', `/pages/blogs.html${hash}`);
      // The page of the case before still listens for address changes: let it have its say first.
      await settle();
      api.paths = [];
      (await import('./blogs.ts')).startBlogs();
      expect(api.paths).toEqual([read, '/blogs/meta']);
      api.finishMeta();
      await settle();
      expect(api.paths.filter((path) => path === read)).toHaveLength(1);
    });
  }
});
