// The emoji button and tabbed emoji panel of comment and chat forms. A chosen emoji goes into the
// field at the caret, within the field's length limit, and the field reacts as to typing.
import { el, markNoTranslate } from './dom.ts';
import { EMOJI_CATEGORIES, type EmojiCategory } from './emoji-table.ts';

type TextField = HTMLInputElement | HTMLTextAreaElement;

export interface Insertion {
  value: string;
  /** Where the caret goes: right after the inserted text. */
  caret: number;
}

/**
 * The field's text with `text` put in place of the selection (at the end without one), or null
 * when it would exceed `maxLength`. Lengths count UTF-16 units, as the field's own limit does.
 */
export function insertAtSelection(
  value: string,
  selection: { start: number | null; end: number | null },
  text: string,
  maxLength: number,
): Insertion | null {
  const start = selection.start ?? value.length;
  const end = Math.max(start, selection.end ?? start);
  const next = value.slice(0, start) + text + value.slice(end);
  if (maxLength > 0 && next.length > maxLength) return null;
  return { value: next, caret: start + text.length };
}

let panelCount = 0;

function makeButton(className: string, text: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = text;
  return button;
}

function chooseEmoji(field: TextField, emoji: string): void {
  if (field.disabled) return;
  const insertion = insertAtSelection(
    field.value,
    { start: field.selectionStart, end: field.selectionEnd },
    emoji,
    field.maxLength,
  );
  if (!insertion) return;
  field.value = insertion.value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.focus();
  field.setSelectionRange(insertion.caret, insertion.caret);
}

/** Gives the form an emoji button before the field and an emoji panel at its end; once per form. */
export function attachEmojiPicker(
  form: HTMLFormElement | null | undefined,
  field: TextField | null | undefined,
): void {
  if (!form || !field || form.hasAttribute('data-emoji-ready')) return;
  form.setAttribute('data-emoji-ready', 'true');
  form.classList.add('has-emoji-picker');

  panelCount += 1;
  const panelId = `emoji-panel-${panelCount}`;
  const gridId = `${panelId}-grid`;

  const toggle = makeButton('emoji-toggle', '😊');
  toggle.setAttribute('aria-label', 'Add emoji');
  toggle.setAttribute('aria-expanded', 'false');
  toggle.setAttribute('aria-controls', panelId);

  const panel = document.createElement('div');
  panel.className = 'emoji-panel';
  panel.id = panelId;
  panel.hidden = true;

  const tabs = document.createElement('div');
  tabs.className = 'emoji-tabs';
  tabs.setAttribute('role', 'tablist');

  // Emoji are the same in every language; the translation engine leaves the grid alone.
  const grid = markNoTranslate(
    el('div', { className: 'emoji-grid', id: gridId, attrs: { role: 'tabpanel' } }),
  );

  const tabButtons = EMOJI_CATEGORIES.map((category) => {
    const tab = makeButton('emoji-tab', category.icon);
    tab.title = category.label;
    tab.setAttribute('aria-label', category.label);
    tab.setAttribute('role', 'tab');
    tab.setAttribute('aria-controls', gridId);
    tab.addEventListener('click', () => {
      showCategory(category);
    });
    return tab;
  });

  function showCategory(shown: EmojiCategory): void {
    EMOJI_CATEGORIES.forEach((category, index) => {
      const tab = tabButtons[index];
      if (!tab) return;
      const active = category === shown;
      tab.classList.toggle('active', active);
      tab.setAttribute('aria-selected', String(active));
    });
    grid.replaceChildren(
      ...shown.emoji.map((emoji) => {
        const cell = makeButton('emoji-option', emoji);
        cell.dataset.emoji = emoji;
        return cell;
      }),
    );
    grid.scrollTop = 0;
  }

  let open = false;
  function setOpen(next: boolean): void {
    open = next;
    panel.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
  }

  grid.addEventListener('click', (event) => {
    const cell = (event.target as Element | null)?.closest<HTMLElement>('[data-emoji]');
    const emoji = cell?.dataset.emoji;
    if (emoji) chooseEmoji(field, emoji);
  });
  // A press on an emoji keeps the focus (and a phone's keyboard) in the field.
  grid.addEventListener('mousedown', (event) => {
    if ((event.target as Element | null)?.closest('[data-emoji]')) event.preventDefault();
  });
  toggle.addEventListener('click', () => {
    setOpen(!open);
  });
  form.addEventListener('submit', () => {
    setOpen(false);
  });

  tabs.append(...tabButtons);
  panel.append(tabs, grid);
  field.before(toggle);
  form.append(panel);
  const first = EMOJI_CATEGORIES[0];
  if (first) showCategory(first);
}
