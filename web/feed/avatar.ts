// The round photo of a person in the people lists, the profile window, the friends sidebar and the
// activity panel, with the style sheet they share.
import '../styles/avatar.css';
import { createPersonAvatar as createAvatar } from '../core/person-avatar.ts';

export { createPicture } from '../core/person-avatar.ts';

/** The letter, and over it the picture at `src` when given. */
export function createPersonAvatar(initial: string, src: string | undefined, className: string): HTMLElement {
  return createAvatar({ className: `person-avatar ${className}`, initial, src });
}
