/*
 * Compares the exact markup of built avatars, so attribute order and the element carrying
 * data-no-i18n count too. No case waits for a picture to load or fail: fail sends the img an error
 * event, which runs createPicture's listener at once, and the markup is read again.
 */
import { describe, expect, it } from 'vitest';
import { createPersonAvatar } from './person-avatar.ts';

const fail = (avatar: HTMLElement) => avatar.querySelector('img')?.dispatchEvent(new Event('error'));

describe('createPersonAvatar', () => {
  it('lays the letter under the picture, and keeps the letter when the picture fails', () => {
    const avatar = createPersonAvatar({ className: 'person-avatar friend', initial: 'A', src: '/a.png' });
    expect(avatar.outerHTML).toBe(
      '<span class="person-avatar friend" aria-hidden="true"><span data-no-i18n="">A</span>' +
        '<img alt="" decoding="async" loading="lazy" src="/a.png"></span>',
    );
    fail(avatar);
    expect(avatar.innerHTML).toBe('<span data-no-i18n="">A</span>');
  });

  it('shows the letter only without a picture or once it fails, when asked to', () => {
    const avatar = createPersonAvatar({
      className: 'author',
      initial: 'B',
      src: '/b.png',
      letter: 'instead',
    });
    // querySelector looks only at descendants, so the avatar's own span tag does not match.
    expect(avatar.querySelector('span')).toBeNull();
    fail(avatar);
    expect(avatar.innerHTML).toBe('<span data-no-i18n="">B</span>');
    expect(createPersonAvatar({ className: 'author', initial: 'C', letter: 'instead' }).innerHTML).toBe(
      '<span data-no-i18n="">C</span>',
    );
  });

  it('keeps a place’s tag, letter class, picture attributes and mark', () => {
    const avatar = createPersonAvatar({
      tag: 'div',
      className: 'call-avatar',
      initialClass: 'call-avatar-initial',
      initial: '🇳🇱',
      src: '/c.png',
      mark: 'avatar',
      imageAttrs: { loading: 'lazy' },
    });
    // The given imageAttrs replace the default attributes instead of joining them, so decoding is
    // absent here.
    expect(avatar.outerHTML).toBe(
      '<div class="call-avatar" aria-hidden="true" data-no-i18n=""><span class="call-avatar-initial">🇳🇱</span>' +
        '<img alt="" loading="lazy" src="/c.png"></div>',
    );
  });
});
