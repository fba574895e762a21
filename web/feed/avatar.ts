// The round photo of a person in the people lists, the profile window, the friends sidebar and the
// activity panel: the first letter, with the picture over it when there is one. A picture that
// fails to load goes away and the letter shows.
import '../styles/avatar.css';
import { el, userText } from '../core/dom.ts';

/** A picture that removes itself when it cannot be loaded. */
export function createPicture(src: string): HTMLImageElement {
  const image = el('img', { attrs: { alt: '', decoding: 'async', loading: 'lazy' } });
  image.addEventListener(
    'error',
    () => {
      image.remove();
    },
    { once: true },
  );
  image.src = src;
  return image;
}

/**
 * The letter, and over it the picture at `src` when given. The letter is user text of its own, so
 * that a tooltip that a list sets on the photo ("View @…'s profile") is translated.
 */
export function createPersonAvatar(initial: string, src: string | undefined, className: string): HTMLElement {
  const avatar = el('span', {
    className: `person-avatar ${className}`,
    attrs: { 'aria-hidden': 'true' },
    children: [userText('span', initial)],
  });
  if (src) avatar.append(createPicture(src));
  return avatar;
}
