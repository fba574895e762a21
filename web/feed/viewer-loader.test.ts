// The viewers and the share dialog load on first use: the card and the stories row do not pull
// them in, a press opens them once they are here, a failed fetch is handed on and the next use
// fetches again.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Post } from './feed-rules.ts';

/**
 * Mock factories are hoisted above the imports, so the set and spies they use must be hoisted too.
 * A factory runs when its module is first imported, which makes the set a record of what has
 * really been loaded.
 */
const evaluated = vi.hoisted(() => new Set<string>());
const openPostViewer = vi.hoisted(() => vi.fn());
const openStoryViewer = vi.hoisted(() => vi.fn());
const openShareDialog = vi.hoisted(() => vi.fn(() => Promise.resolve()));
vi.mock('./post-viewer.ts', () => {
  evaluated.add('post-viewer');
  return { openPostViewer };
});
vi.mock('./story-viewer.ts', () => {
  evaluated.add('story-viewer');
  return { openStoryViewer };
});
vi.mock('../share/share.ts', () => {
  evaluated.add('share');
  return { openShareDialog };
});
vi.mock('../core/api.ts', () => ({ apiRequest: vi.fn(() => Promise.resolve(null)) }));

/**
 * Loading the card, the controls and the stories row here runs their static imports; a viewer
 * among those would already be in the set before the first test starts.
 */
const { createPostCard } = await import('./post-card.ts');
const { sharePost } = await import('./post-controls.ts');
await import('./stories.ts');
const { onFirstUse } = await import('../core/first-use.ts');

const post: Post = {
  id: 'p1',
  media_type: 'image',
  media_url: '/media/p1',
  created_at: new Date().toISOString(),
  author_username: 'ana',
  likes_count: 0,
  comments_count: 0,
};

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('loading the viewers on first use', () => {
  it('the feed card, its controls and the stories row load neither viewer nor the share dialog; a press does', async () => {
    expect([...evaluated]).toEqual([]);
    const card = createPostCard(post);
    document.body.append(card);
    card.querySelector<HTMLButtonElement>('.comment-count')?.click();
    // The press only starts an import, so the call arrives some turns later and has to be waited
    // for.
    await vi.waitFor(() => {
      expect(openPostViewer).toHaveBeenCalledWith(post);
    });
    sharePost(post);
    await vi.waitFor(() => {
      expect(openShareDialog).toHaveBeenCalledWith(
        expect.objectContaining({ url: expect.stringMatching(/\/media\/p1$/) as unknown }),
      );
    });
    // No story was opened, so 'story-viewer' must be missing. Sorting keeps the check independent
    // of load order.
    expect([...evaluated].sort()).toEqual(['post-viewer', 'share']);
  });

  it('shares one fetch between uses, hands a failure on and fetches again after it', async () => {
    const failure = new Error('offline');
    const fetchModule = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(failure)
      .mockResolvedValue('module');
    const load = onFirstUse(fetchModule);
    // Both calls are made before the first fetch settles, so they share it: one call to
    // fetchModule, two rejections.
    const [first, second] = [load(), load()];
    await expect(first).rejects.toBe(failure);
    await expect(second).rejects.toBe(failure);
    expect(fetchModule).toHaveBeenCalledTimes(1);
    // The failure is not kept, so this use makes the second fetch; the next one reuses its result,
    // leaving the total at 2.
    await expect(load()).resolves.toBe('module');
    await expect(load()).resolves.toBe('module');
    expect(fetchModule).toHaveBeenCalledTimes(2);
  });
});
