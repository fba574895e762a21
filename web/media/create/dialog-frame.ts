// The frame every creation dialog shares (backdrop, close button, title, close hook, its own
// store) and the rows and lines they are built from.
import { button, el, setUserText } from '../../core/dom.ts';
import { createDisposables, type DisposableStore } from '../../core/disposables.ts';
import { closeAllowed, type LinePart } from './create-rules.ts';

export interface DialogHandle {
  dialog: HTMLElement;
  /** Asked whenever the user wants the dialog closed; answering exactly false keeps it. */
  onClose: (() => unknown) | null;
  /** Removes the dialog at once, without asking the hook. */
  close: () => void;
  /** What the dialog holds; released when it closes. */
  store: DisposableStore;
}

let dialogCount = 0;

export function openDialog(title: string, className = ''): DialogHandle {
  dialogCount += 1;
  const titleId = `create-dialog-title-${dialogCount}`;
  const store = createDisposables();
  const closeButton = button({ className: 'create-close', text: '×', label: 'Close' });
  const dialog = el('div', {
    className: `create-dialog ${className}`.trim(),
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    children: [closeButton, el('h2', { className: 'create-title', id: titleId, text: title })],
  });
  const backdrop = el('div', { className: 'create-backdrop', children: [dialog] });
  const handle: DialogHandle = {
    dialog,
    onClose: null,
    store,
    close: () => {
      store.dispose();
      backdrop.remove();
    },
  };
  const ask = () => {
    if (closeAllowed(handle.onClose)) handle.close();
  };
  store.listen(closeButton, 'click', ask);
  // Only a press that starts and ends on the backdrop counts: a drag out of a text field doesn't.
  let pressedOnBackdrop = false;
  store.listen(backdrop, 'pointerdown', (event) => {
    pressedOnBackdrop = event.target === backdrop;
  });
  store.listen(backdrop, 'click', (event) => {
    if (event.target === backdrop && pressedOnBackdrop) ask();
    pressedOnBackdrop = false;
  });
  store.listen(document, 'keydown', (event) => {
    if (event.key === 'Escape') ask();
  });
  document.body.append(backdrop);
  return handle;
}

export function actionButton(label: string, hint: string, primary = false): HTMLButtonElement {
  return button({
    className: primary ? 'create-action is-primary' : 'create-action',
    children: [
      el('span', { className: 'create-action-title', text: label }),
      el('span', { className: 'create-action-hint', text: hint }),
    ],
  });
}

/** Adds a chooser row: the chooser closes first, then the row's effect runs. */
export function addRow(handle: DialogHandle, row: HTMLButtonElement, effect: () => void): HTMLButtonElement {
  handle.store.listen(row, 'click', () => {
    handle.close();
    effect();
  });
  handle.dialog.append(row);
  return row;
}

/** A line of system text with values (names, counts, times) kept in elements of their own. */
export function fillLine(node: HTMLElement, parts: readonly LinePart[]): void {
  node.replaceChildren(
    ...parts.map((part) =>
      typeof part === 'string' ? document.createTextNode(part) : setUserText(el('span'), part.value),
    ),
  );
}

/** The polite status line a dialog reports its progress and failures in. */
export function statusLine(text = ''): HTMLParagraphElement {
  return el('p', { className: 'create-status', text, attrs: { role: 'status', 'aria-live': 'polite' } });
}
