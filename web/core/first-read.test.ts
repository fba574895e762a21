/*
 * Checks that an early read is handed out once, while fresh, and that its failure reaches the load
 * that takes it. The map of early reads is module state, so load() imports a new copy each time.
 * The mocked apiRequest notes each path in api.paths and answers through api.answer, which a test
 * can replace.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A plain function, not a spy: a spy handles every promise it hands out, which would hide one
// left unhandled.
const api = vi.hoisted(() => ({
  paths: [] as string[],
  answer: (path: string): Promise<unknown> => Promise.resolve({ path }),
}));
vi.mock('./api.ts', () => ({
  apiRequest: (path: string) => {
    api.paths.push(path);
    return api.answer(path);
  },
}));

async function load() {
  vi.resetModules();
  return import('./first-read.ts');
}

beforeEach(() => {
  api.paths = [];
  // The path is noted before the answer is made, so the first request gets read 1; that number
  // tells an early answer from a repeated one.
  api.answer = (path) => Promise.resolve({ path, read: api.paths.length });
});

describe('the first read', () => {
  it('is asked for when started, and its answer is the first load of the same path', async () => {
    const { firstRead, startFirstRead } = await load();
    startFirstRead('/posts/feed');
    startFirstRead('/posts/feed');
    expect(api.paths).toEqual(['/posts/feed']);
    await expect(firstRead('/posts/feed')).resolves.toEqual({ path: '/posts/feed', read: 1 });
    expect(api.paths).toEqual(['/posts/feed']);
  });

  it('is taken once and only while fresh: a later load, or a late one, reads afresh', async () => {
    // Reads asked for in all: the early one, and each load that does not take it.
    const cases: [string, string[], number, number][] = [
      ['the same path again', ['/posts/feed', '/posts/feed'], 0, 2],
      ['another path first, then the early one', ['/blogs/tags', '/posts/feed'], 0, 2],
      ['a load that comes late', ['/posts/feed'], 10_001, 2],
      ['a load just in time', ['/posts/feed'], 10_000, 1],
    ];
    for (const [name, loads, laterMs, reads] of cases) {
      const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
      const { firstRead, startFirstRead } = await load();
      // beforeEach runs once for the whole loop, so each case empties the list itself.
      api.paths = [];
      startFirstRead('/posts/feed');
      // The age is 10_000 or 10_001 ms here; the limit is inclusive, so only the second is stale
      // and costs another request.
      now.mockReturnValue(1_000_000 + laterMs);
      for (const path of loads) await firstRead(path);
      expect(api.paths, name).toHaveLength(reads);
      now.mockRestore();
    }
  });

  it('hands its failure to the load that takes it, and one never taken raises nothing', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      api.answer = () => Promise.reject(new Error('Could not reach the server.'));
      const { firstRead, startFirstRead } = await load();
      startFirstRead('/posts/feed');
      startFirstRead('/messages');
      await expect(firstRead('/posts/feed')).rejects.toThrow('Could not reach the server.');
      // Node reports unhandled rejections once the pending microtasks are done, so the check waits
      // for a timer turn.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
