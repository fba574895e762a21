/*
 * Checks which face firstHomeFace picks from the stored entries and that setHomeFace writes it to
 * the root element. Storage is cleared around each row, so one row's token cannot decide the next.
 */
import { describe, expect, it } from 'vitest';
import { firstHomeFace, setHomeFace } from './home-face.ts';

describe('the home face before the first paint', () => {
  it.each([
    ['a stored token', { quomi_token: 't' }, 'app'],
    ['an empty token', { quomi_token: '' }, 'welcome'],
    ['only a stored user', { quomi_user: '{"id":"u1"}' }, 'welcome'],
  ])('with %s is %s', (_case, entries, face) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    expect(firstHomeFace()).toBe(face);
    localStorage.clear();
  });

  it('is the welcome page when storage is blocked, and lands on the root element', () => {
    // Stands in for the storage getter; firstHomeFace has no catch of its own, so the throw must
    // be handled in tokenIsStored.
    const blocked = () => {
      throw new Error('blocked');
    };
    expect(firstHomeFace(blocked)).toBe('welcome');
    setHomeFace('app');
    expect(document.documentElement.getAttribute('data-home-face')).toBe('app');
  });
});
