// The calls style sheet and the call toast: all the call manager shows before a call rings or is
// placed, apart from the overlay and the call screens, which load with the call screen.
import { el } from '../core/dom.ts';
import styleSheet from '../styles/calls.css?url&no-inline';

export const CALLS_STYLE_ID = 'quomi-calls-css';
export const TOAST_MS = 3500;

/** Links the calls style sheet once per page. */
export function ensureStyles(): void {
  if (document.getElementById(CALLS_STYLE_ID)) return;
  const link = el('link', { id: CALLS_STYLE_ID, attrs: { rel: 'stylesheet', href: styleSheet } });
  document.head.append(link);
}

const TOASTS_ID = 'quomi-call-toasts';

/** The column the toasts stand in, so that several never cover each other, whatever their height. */
function toastStack(): HTMLElement {
  const known = document.getElementById(TOASTS_ID);
  if (known) return known;
  const stack = el('div', { id: TOASTS_ID, className: 'call-toasts' });
  document.body.append(stack);
  return stack;
}

/** A passing notice at the bottom of the page; several may show at once, each for its own time. */
export function showToast(message: string): void {
  ensureStyles();
  const toast = el('div', { className: 'call-toast', text: message, attrs: { role: 'status' } });
  toastStack().append(toast);
  setTimeout(() => {
    toast.remove();
  }, TOAST_MS);
}
