/*
 * Pins the event names as literal strings and sends events through the real document, where the
 * typed and plain listeners meet.
 */
import { describe, expect, it, vi } from 'vitest';
import { emit, on, PAGE_EVENTS } from './page-events.ts';

describe('page events', () => {
  it('keeps the names other scripts and the app shell listen for', () => {
    expect(PAGE_EVENTS).toEqual({
      feedScope: 'quomi:scope',
      postDeleted: 'quomi:post-deleted',
      messagesRead: 'quomi:messages-read',
      repostRemoved: 'quomi:repost-removed',
    });
  });

  it('delivers the typed detail on the document until the listener is disposed', () => {
    const seen = vi.fn<(id: string) => void>();
    const dispose = on('quomi:post-deleted', (detail) => {
      seen(detail.id);
    });
    // The plain listener outlives dispose and counts both emits, so seen staying at p1 shows that
    // disposal took effect, not that p2 went unsent.
    const plain = vi.fn();
    document.addEventListener('quomi:post-deleted', plain);
    emit('quomi:post-deleted', { id: 'p1' });
    dispose();
    emit('quomi:post-deleted', { id: 'p2' });
    document.removeEventListener('quomi:post-deleted', plain);
    expect(seen.mock.calls).toEqual([['p1']]);
    expect(plain).toHaveBeenCalledTimes(2);
  });
});
