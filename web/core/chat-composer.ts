// The multi-line message field of the chat windows: it grows with its text, and Enter sends where a
// hardware keyboard is the way to type; on touch screens Enter stays a line break and the form's
// button sends.

/** The parts of a key event that decide what Enter does. */
export interface EnterKey {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  isComposing: boolean;
  keyCode: number;
}

/** Key code that browsers report for keys an input method is still handling. */
const IME_KEY_CODE = 229;

/** True when this key press sends the message instead of breaking the line. */
export function sendsOnEnter(event: EnterKey, coarsePointer: boolean): boolean {
  if (event.key !== 'Enter') return false;
  if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return false;
  // Enter then confirms the input method's candidate, not the message.
  if (event.isComposing || event.keyCode === IME_KEY_CODE) return false;
  return !coarsePointer;
}

/** Whether the primary pointer is a finger; read on each key press, as a tablet may gain a keyboard. */
function primaryPointerIsCoarse(): boolean {
  if (typeof window.matchMedia !== 'function') return false;
  return window.matchMedia('(pointer: coarse)').matches;
}

/**
 * Binds a message field to its form: auto-grow and Enter to send. Gives the resize, which the
 * caller runs again after changing the field's text itself.
 */
export function attachChatComposer(
  field: HTMLTextAreaElement | null | undefined,
  form: HTMLFormElement | null | undefined,
): () => void {
  if (!field) return () => undefined;

  const resize = (): void => {
    field.style.height = 'auto';
    const border = field.offsetHeight - field.clientHeight;
    field.style.height = `${field.scrollHeight + border}px`;
  };

  field.addEventListener('input', resize);
  field.addEventListener('keydown', (event) => {
    if (!form || !sendsOnEnter(event, primaryPointerIsCoarse())) return;
    event.preventDefault();
    // Runs the form's checks and its submit event, as a press of its submit button does.
    form.requestSubmit();
  });
  resize();
  return resize;
}
