import { byId } from '../dom.ts';
// Keeps the first two fields of a sign-in form in sight while the on-screen keyboard covers the
// lower part of the screen, and switches the page to its compact layout meanwhile.

const SHORT_VIEWPORT = 500;
const FIT_MARGIN = 16;
const TOP_GAP = 8;

interface WatchedPair {
  first: HTMLElement;
  second: HTMLElement;
  watched: HTMLElement[];
}

function groupOf(field: HTMLElement): HTMLElement {
  return field.closest<HTMLElement>('.form-group') ?? field;
}

function watchedPair(): { form: HTMLFormElement; pair: WatchedPair } | null {
  const login = document.getElementById('login-form');
  const register = document.getElementById('register-form');
  if (login instanceof HTMLFormElement) {
    const identifier = byId('email');
    const password = byId('password');
    if (!identifier || !password) return null;
    return {
      form: login,
      pair: { first: groupOf(identifier), second: groupOf(password), watched: [identifier, password] },
    };
  }
  if (register instanceof HTMLFormElement) {
    const username = byId('username');
    const firstName = byId('first_name');
    const lastName = byId('last_name');
    if (!username || !firstName || !lastName) return null;
    return {
      form: register,
      pair: { first: groupOf(username), second: groupOf(firstName), watched: [firstName, lastName] },
    };
  }
  return null;
}

function afterTwoFrames(work: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(work));
}

export function startAuthKeyboard(): void {
  const viewport = window.visualViewport;
  const found = watchedPair();
  if (!viewport || !found) return;
  const { form, pair } = found;

  const focusedWatched = (): HTMLElement | undefined => {
    const active = document.activeElement;
    return pair.watched.find((field) => field === active);
  };

  const adjust = () => {
    const focused = focusedWatched();
    const short = viewport.height <= SHORT_VIEWPORT;
    document.body.classList.toggle('is-compact', Boolean(focused) && short);
    if (!focused || !short) return;
    const top = pair.first.getBoundingClientRect().top;
    const bottom = pair.second.getBoundingClientRect().bottom;
    // Element rectangles are measured from the layout viewport; the visible band starts at the
    // visual viewport's offset within it.
    const bandTop = viewport.offsetTop;
    const bandBottom = bandTop + viewport.height;
    if (bottom - top > viewport.height - FIT_MARGIN) {
      focused.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    } else if (top < bandTop || bottom > bandBottom) {
      window.scrollBy({ top: top - (bandTop + TOP_GAP), behavior: 'auto' });
    }
  };

  const schedule = () => {
    afterTwoFrames(adjust);
  };
  form.addEventListener('focusin', schedule);
  // Leaving the pair ends the compact layout; measured after the focus has settled, so moving
  // from one watched field to the other does not make the page jump.
  form.addEventListener('focusout', schedule);
  viewport.addEventListener('resize', schedule);
}
