// The editable body of the article: where its caret last stood, media put in at that caret, and
// markup from outside (the clipboard, or dragged from another page) let in only as sanitized.
import type { DisposableStore } from '../core/disposables.ts';
import { el } from '../core/dom.ts';
import { fixMedia, pastedMarkup } from './markup.ts';

export const MEDIA = 'img, video, iframe';

/**
 * The web view's rich-text editing commands: still the only way for an editable element to keep
 * its undo history while a toolbar formats the selection.
 */
export function editCommand(command: string, value?: string): void {
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  document.execCommand(command, false, value);
}

export function emptyParagraph(): HTMLParagraphElement {
  return el('p', { children: [el('br')] });
}

/** Whether a block holds anything to keep: words or a medium (a lone line break is nothing). */
function hasContent(block: Element): boolean {
  return block.textContent.trim() !== '' || block.querySelector(MEDIA) !== null;
}

export interface EditorBody {
  readonly node: HTMLElement;
  /** Focuses the body, its caret back where it last stood. */
  focus(): void;
  /** Focuses the body, then runs an editing command there. */
  exec(command: string, value?: string): void;
  /** Puts a medium in at the caret, as a block of its own followed by a line for the caret. */
  insertMedia(medium: HTMLElement): void;
}

/** Arms the body: its caret, pasting and dropping, all registered with the store. */
export function armBody(store: DisposableStore, body: HTMLElement): EditorBody {
  let lastRange: Range | null = null;
  store.listen(document, 'selectionchange', () => {
    const selection = document.getSelection();
    if (selection && selection.rangeCount > 0) {
      const range = selection.getRangeAt(0);
      if (body.contains(range.commonAncestorContainer)) lastRange = range.cloneRange();
    }
  });
  const focus = () => {
    body.focus();
    if (lastRange && body.contains(lastRange.commonAncestorContainer)) {
      const selection = document.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(lastRange);
    }
  };
  const topBlock = (node: Node | null): Element | null => {
    let current: Node | null = node;
    while (current && current.parentNode !== body) current = current.parentNode;
    return current instanceof Element ? current : null;
  };
  /**
   * Puts media at the caret (the end of the body without one) as a block of its own, then an
   * empty paragraph that takes the caret, so that what is typed next follows the medium. A line
   * the caret stands in is split there; its first half, when empty, gives way to the medium.
   */
  const insertMedia = (medium: HTMLElement) => {
    const range = lastRange && body.contains(lastRange.commonAncestorContainer) ? lastRange : null;
    const after = emptyParagraph();
    const block = range ? topBlock(range.startContainer) : null;
    if (range && block) {
      range.deleteContents();
      const tail = document.createRange();
      tail.setStart(range.startContainer, range.startOffset);
      tail.setEnd(block, block.childNodes.length);
      const rest = block.cloneNode(false) as Element;
      rest.append(tail.extractContents());
      block.after(medium, after);
      if (hasContent(rest)) after.after(rest);
      if (!hasContent(block)) block.remove();
    } else if (range) {
      // The caret between blocks, right inside the body.
      range.deleteContents();
      range.insertNode(medium);
      medium.after(after);
    } else body.append(medium, after);
    const caret = document.createRange();
    caret.setStart(after, 0);
    caret.collapse(true);
    lastRange = caret;
    // The caret moves only when the body has the focus: an upload that ends while the user types
    // in the title leaves the title alone.
    if (document.activeElement === body) {
      const selection = document.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(caret.cloneRange());
    }
    fixMedia(body);
  };
  armOutsideMarkup(store, body, focus);
  return {
    node: body,
    focus,
    exec(command, value) {
      focus();
      editCommand(command, value);
    },
    insertMedia,
  };
}

/**
 * Markup from outside (the clipboard, or dragged from another page) goes in only as the
 * sanitizer leaves it: the web view's own insertion would load whatever it names. Plain text,
 * and a drag inside the body itself, keep the web view's handling.
 */
function armOutsideMarkup(store: DisposableStore, body: HTMLElement, focus: () => void): void {
  const insertOutside = (markup: string) => {
    editCommand('insertHTML', pastedMarkup(markup));
    // The web view writes the look of the insertion point onto what it inserted; an article
    // holds no inline styles.
    for (const styled of body.querySelectorAll('[style]')) styled.removeAttribute('style');
  };
  store.listen(body, 'paste', (event) => {
    const markup = event.clipboardData?.getData('text/html');
    if (!markup) return;
    event.preventDefault();
    insertOutside(markup);
  });
  let draggingInside = false;
  store.listen(body, 'dragstart', () => {
    draggingInside = true;
  });
  store.listen(document, 'dragend', () => {
    draggingInside = false;
  });
  store.listen(body, 'drop', (event) => {
    const markup = event.dataTransfer?.getData('text/html');
    if (draggingInside || !markup) return;
    event.preventDefault();
    const at = document.caretPositionFromPoint(event.clientX, event.clientY);
    if (at && body.contains(at.offsetNode)) {
      body.focus();
      const selection = document.getSelection();
      selection?.collapse(at.offsetNode, at.offset);
    } else focus();
    insertOutside(markup);
  });
}
