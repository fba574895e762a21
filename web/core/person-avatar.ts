// The round avatar of a person, as every list, card, call and live screen draws it: the name's
// letter, and the picture over it when there is one. A picture that fails to load goes away and
// the letter shows. Each place keeps its own tag, class names and sizes (in its style sheet).

import { type AttributeValue, el, markNoTranslate, userText } from './dom.ts';

export interface PersonAvatarOptions {
  /** The avatar's class names. */
  className: string;
  /** The letter shown without a picture (see `personInitial`). */
  initial: string;
  /** The picture's address, already resolved; none shows the letter alone. */
  src?: string | null;
  tag?: 'span' | 'div';
  /** The letter's class names. */
  initialClass?: string;
  /** "under": the letter lies under the picture (the default); "instead": it shows only when
   * there is no picture or once the picture fails. */
  letter?: 'under' | 'instead';
  /** What carries the `data-no-i18n` mark: the letter (the default, so that a tooltip a screen sets
   * on the avatar is still translated) or the whole avatar. */
  mark?: 'letter' | 'avatar';
  /** The picture's attributes besides `alt=""`; decoded off the main thread and loaded lazily
   * unless given. */
  imageAttrs?: Readonly<Record<string, AttributeValue>>;
}

const PICTURE_ATTRIBUTES = { decoding: 'async', loading: 'lazy' } as const;

/** A picture that runs `onError` (by default: removes itself) when it cannot be loaded. */
export function createPicture(
  src: string,
  attrs: Readonly<Record<string, AttributeValue>> = PICTURE_ATTRIBUTES,
  onError?: () => void,
): HTMLImageElement {
  const image = el('img', { attrs: { alt: '', ...attrs } });
  image.addEventListener(
    'error',
    () => {
      if (onError) onError();
      else image.remove();
    },
    { once: true },
  );
  image.src = src;
  return image;
}

/** The avatar. The letter is part of the name: it is never translated. */
export function createPersonAvatar(options: PersonAvatarOptions): HTMLElement {
  const avatar = el(options.tag ?? 'span', {
    className: options.className,
    attrs: { 'aria-hidden': 'true' },
  });
  const letter = () =>
    options.mark === 'avatar'
      ? el('span', { className: options.initialClass ?? '', text: options.initial })
      : userText('span', options.initial, options.initialClass ?? '');
  if (options.mark === 'avatar') markNoTranslate(avatar);
  const attrs = options.imageAttrs ?? PICTURE_ATTRIBUTES;
  if (!options.src) {
    avatar.append(letter());
  } else if (options.letter === 'instead') {
    avatar.append(
      createPicture(options.src, attrs, () => {
        avatar.replaceChildren(letter());
      }),
    );
  } else {
    avatar.append(letter(), createPicture(options.src, attrs));
  }
  return avatar;
}
