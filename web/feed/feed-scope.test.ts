/*
 * Runs one sequence of scope changes past two listeners, a subscriber of the module and a plain
 * listener on the page event, and compares what each heard. The scope is module state, so every
 * step builds on the one before.
 */
import { describe, expect, it } from 'vitest';
import { currentFeedScope, onFeedScopeChange, setFeedScope } from './feed-scope.ts';

describe('the feed scope', () => {
  it('mirrors the scope on the body and tells listeners of every announced change until they leave', () => {
    const heard: string[] = [];
    const details: unknown[] = [];
    const leave = onFeedScopeChange((scope) => heard.push(scope));
    const plain = (event: Event) => details.push((event as CustomEvent).detail);
    document.addEventListener('quomi:scope', plain);

    setFeedScope('all');
    setFeedScope('all');
    setFeedScope('friends');
    // Changes the scope and the body silently, so "me" appears in neither list below.
    setFeedScope('me', { announce: false });
    expect([currentFeedScope(), document.body.dataset.feedScope]).toEqual(['me', 'me']);
    leave();
    setFeedScope('following');
    document.removeEventListener('quomi:scope', plain);

    expect(heard).toEqual(['all', 'all', 'following']);
    expect(details).toEqual([
      { scope: 'all' },
      { scope: 'all' },
      { scope: 'following' },
      { scope: 'following' },
    ]);
  });
});
