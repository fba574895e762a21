/*
 * Tests the picker in three layers: the pure insertion function, the emoji table, and the picker
 * mounted on a form. Lengths and caret positions are in UTF-16 units throughout, so one visible
 * emoji may count as one, two or six. The mounted tests go through the mount helper, which
 * attaches the picker and returns the parts it created.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachEmojiPicker, insertAtSelection } from './emoji-picker.ts';
import { EMOJI_CATEGORIES, RAINBOW_FLAG } from './emoji-table.ts';

describe('insertAtSelection', () => {
  // Each row gives the text, the selection, the emoji, the limit, the expected text and the
  // expected caret. The rows with limit 0 still insert, so 0 means no limit. The caret lands after
  // the emoji: start 2 plus the two units of the grinning face gives 4, while the star adds only
  // one.
  it.each([
    ['at the caret', 'ab|cd', [2, 2], '😀', 0, 'ab😀cd', 4],
    ['in place of the selection', 'a[bc]d', [1, 3], '⭐', 0, 'a⭐d', 2],
    ['at the end without a selection', 'abc', [null, null], '😀', 0, 'abc😀', 5],
    ['one unit into the last free unit', 'x'.repeat(499), [499, 499], '⭐', 500, `${'x'.repeat(499)}⭐`, 500],
    [
      'a flag of six units up to the limit',
      'x'.repeat(494),
      [0, 0],
      RAINBOW_FLAG,
      500,
      RAINBOW_FLAG + 'x'.repeat(494),
      6,
    ],
    ['over a selection that frees the room', 'x'.repeat(500), [0, 2], '😀', 500, '😀' + 'x'.repeat(498), 2],
  ] as const)('puts the emoji %s', (_name, value, [start, end], emoji, max, next, caret) => {
    // The bar and brackets only show the reader where the selection lies. They are stripped here,
    // and the offsets count in the stripped text.
    expect(insertAtSelection(value.replace(/[|[\]]/g, ''), { start, end }, emoji, max)).toEqual({
      value: next,
      caret,
    });
  });

  // Both rows would end one unit over the limit of 500: 499 + 2 and 495 + 6 are each 501. The
  // emoji is refused whole, never cut.
  it.each([
    ['two units into one free unit', 499, '😀'],
    ['the six-unit flag into five free units', 495, RAINBOW_FLAG],
  ])('refuses %s', (_name, length, emoji) => {
    expect(insertAtSelection('x'.repeat(length), { start: length, end: length }, emoji, 500)).toBeNull();
  });
});

describe('the emoji table', () => {
  it('holds 547 single emoji in eight categories', () => {
    expect(EMOJI_CATEGORIES.map((category) => [category.label, category.emoji.length])).toEqual([
      ['Smileys', 112],
      ['People', 88],
      ['Hearts', 46],
      ['Animals', 83],
      ['Food', 71],
      ['Activity', 45],
      ['Travel', 52],
      ['Objects', 50],
    ]);
    const all = EMOJI_CATEGORIES.flatMap((category) => category.emoji);
    // The category counts above add up to 547 as well, so no emoji appears twice, not even in two
    // categories.
    expect(new Set(all).size).toBe(547);
    // Accepts one pictograph with an optional variation selector. The rainbow flag joins two
    // pictographs, so it is the one entry that fails.
    const single = /^\p{Extended_Pictographic}\uFE0F?$/u;
    expect(all.filter((emoji) => !single.test(emoji))).toEqual([RAINBOW_FLAG]);
  });

  it('joins the rainbow flag into one emoji', () => {
    expect(Array.from(RAINBOW_FLAG, (c) => c.codePointAt(0))).toEqual([0x1f3f3, 0xfe0f, 0x200d, 0x1f308]);
    // Four code points make six units, because the first and last lie above U+FFFF and take two
    // each: 2 + 1 + 1 + 2.
    expect(RAINBOW_FLAG).toHaveLength(6);
    // The segmenter splits by grapheme unless told otherwise, so one segment means one character
    // to the reader.
    expect([...new Intl.Segmenter().segment(RAINBOW_FLAG)]).toHaveLength(1);
    expect(EMOJI_CATEGORIES.at(-1)?.emoji.at(-1)).toBe(RAINBOW_FLAG);
  });
});

function mount(fieldMarkup = '<input id="field" type="text">') {
  document.body.innerHTML = `<form><div class="row">${fieldMarkup}<button type="submit">Send</button></div></form>`;
  const form = document.querySelector('form') as HTMLFormElement;
  const field = document.getElementById('field') as HTMLInputElement;
  // Has to come before the lookups below, since the toggle and the panel exist only once the
  // picker is attached.
  attachEmojiPicker(form, field);
  const toggle = form.querySelector('.emoji-toggle') as HTMLButtonElement;
  const panel = form.querySelector('.emoji-panel') as HTMLElement;
  const grid = panel.querySelector('.emoji-grid') as HTMLElement;
  const tabs = Array.from(panel.querySelectorAll<HTMLButtonElement>('.emoji-tabs button'));
  // Looks the cell up at the time of the call, because the grid shows one category and its cells
  // change with the tab.
  const cell = (emoji: string) => grid.querySelector(`[data-emoji="${emoji}"]`) as HTMLButtonElement;
  return { form, field, toggle, panel, grid, tabs, cell };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('attachEmojiPicker', () => {
  it('adds the button before the field and a hidden panel at the end of the form, once', () => {
    const { form, field, toggle, panel, grid, tabs } = mount();
    // A second attach to the same form must add nothing: the count below stays at one toggle and
    // one panel.
    attachEmojiPicker(form, field);

    expect(form.getAttribute('data-emoji-ready')).toBe('true');
    expect(form.classList.contains('has-emoji-picker')).toBe(true);
    expect(form.querySelectorAll('.emoji-toggle, .emoji-panel')).toHaveLength(2);
    expect(field.previousElementSibling).toBe(toggle);
    expect(form.lastElementChild).toBe(panel);
    expect(toggle.textContent).toBe('😊');
    expect(toggle.getAttribute('aria-label')).toBe('Add emoji');
    expect(panel.hidden).toBe(true);
    expect(tabs.map((tab) => [tab.textContent, tab.title, tab.getAttribute('aria-label')])).toEqual(
      EMOJI_CATEGORIES.map((category) => [category.icon, category.label, category.label]),
    );
    expect(grid.hasAttribute('data-no-i18n')).toBe(true);
    // Only the first category is in the grid until another tab is pressed.
    expect(Array.from(grid.children, (cell) => (cell as HTMLElement).dataset.emoji)).toEqual(
      EMOJI_CATEGORIES[0]?.emoji,
    );
  });

  it('does nothing without a form or a field', () => {
    const form = document.createElement('form');
    attachEmojiPicker(form, null);
    attachEmojiPicker(null, document.createElement('input'));
    expect(form.hasAttribute('data-emoji-ready')).toBe(false);
    expect(form.children).toHaveLength(0);
  });

  it('opens and closes with its button, and closes when the form is sent', () => {
    const { form, toggle, panel } = mount();
    form.addEventListener('submit', (event) => {
      event.preventDefault();
    });
    toggle.click();
    expect([panel.hidden, toggle.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    toggle.click();
    expect([panel.hidden, toggle.getAttribute('aria-expanded')]).toEqual([true, 'false']);
    toggle.click();
    // Fires the submit event as a button press would; calling submit on the form would skip it,
    // and the panel would not hear of it.
    form.requestSubmit();
    expect([panel.hidden, toggle.getAttribute('aria-expanded')]).toEqual([true, 'false']);
  });

  it('puts the chosen emoji at the caret, announces it as input and keeps the panel open', () => {
    const { field, toggle, panel, cell } = mount();
    const input = vi.fn();
    field.addEventListener('input', input);
    field.value = 'hi there';
    field.setSelectionRange(2, 2);
    toggle.click();

    cell('😀').click();

    expect(field.value).toBe('hi😀 there');
    // The caret was at 2 and the emoji takes two units, so it ends at 4 with nothing selected.
    expect([field.selectionStart, field.selectionEnd]).toEqual([4, 4]);
    expect(document.activeElement).toBe(field);
    expect(input).toHaveBeenCalledTimes(1);
    expect(panel.hidden).toBe(false);
  });

  it('keeps within the field length limit, counting UTF-16 units', () => {
    const { field, tabs, cell } = mount('<input id="field" type="text" maxlength="500">');
    const input = vi.fn();
    field.addEventListener('input', input);
    // A browser applies maxlength to typing, not to values set by script, so the picker has to
    // count for itself. One unit is left here.
    field.value = 'x'.repeat(499);

    cell('😀').click();
    expect(field.value).toHaveLength(499);
    // A refused emoji changes nothing, so listeners get no input event either.
    expect(input).not.toHaveBeenCalled();

    // The star is in the third category, so its cell exists only after this press. It takes one
    // unit and fills the field to exactly 500.
    tabs[2]?.click();
    cell('⭐').click();
    expect(field.value).toBe(`${'x'.repeat(499)}⭐`);
  });

  it('inserts the rainbow flag whole into a multi-line field', () => {
    const { field, tabs, cell } = mount('<textarea id="field"></textarea>');
    field.value = 'ok ';
    field.setSelectionRange(3, 3);
    // The flag is the last emoji of the eighth category. Its six units move the caret from 3 to 9.
    tabs[7]?.click();
    cell(RAINBOW_FLAG).click();
    expect(field.value).toBe(`ok ${RAINBOW_FLAG}`);
    expect(field.selectionStart).toBe(9);
  });

  it('ignores the grid while the field is disabled, yet still opens', () => {
    const { field, toggle, panel, cell } = mount();
    // Disabled after attaching, so the picker has to look at the field's state when a cell is
    // clicked.
    field.disabled = true;
    toggle.click();
    expect(panel.hidden).toBe(false);
    cell('😀').click();
    expect(field.value).toBe('');
  });

  it('shows a pressed tab from the top of its list, and keeps it while hidden', () => {
    const { toggle, grid, tabs } = mount();
    toggle.click();
    // The same grid element serves each tab, so without a reset the new list would open scrolled
    // down.
    grid.scrollTop = 120;
    tabs[3]?.click();

    expect(grid.scrollTop).toBe(0);
    expect(tabs.map((tab) => tab.classList.contains('active'))).toEqual([
      false,
      false,
      false,
      true,
      false,
      false,
      false,
      false,
    ]);
    expect((grid.firstElementChild as HTMLElement).dataset.emoji).toBe('🐶');

    // Closes and reopens the panel; the chosen tab must survive both.
    toggle.click();
    toggle.click();
    expect(tabs[3]?.classList.contains('active')).toBe(true);
  });
});
