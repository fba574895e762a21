/*
 * Tests the Enter decision as a pure function first, then the whole binding on a form in the test
 * DOM. The setup helper builds a form with a required text area, replaces matchMedia and records
 * submit events. The pressEnter helper dispatches a key event and hands it back, so a test can
 * read whether its default was cancelled. The spy and the markup are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type EnterKey, attachChatComposer, sendsOnEnter } from './chat-composer.ts';

/**
 * Each row spreads its change over this baseline, so the row with key code 229 still has
 * isComposing false and shows that the code alone blocks sending.
 */
const plainEnter: EnterKey = {
  key: 'Enter',
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  isComposing: false,
  keyCode: 13,
};

describe('sendsOnEnter', () => {
  it.each<[string, Partial<EnterKey>, boolean, boolean]>([
    ['plain Enter with a mouse', {}, false, true],
    ['plain Enter on a touch screen', {}, true, false],
    ['Shift+Enter', { shiftKey: true }, false, false],
    ['Ctrl+Enter', { ctrlKey: true }, false, false],
    ['Alt+Enter', { altKey: true }, false, false],
    ['Meta+Enter', { metaKey: true }, false, false],
    ['Enter while an input method composes', { isComposing: true }, false, false],
    ['Enter reported with key code 229', { keyCode: 229 }, false, false],
    ['another key', { key: 'a', keyCode: 65 }, false, false],
  ])('%s', (_name, change, coarse, sends) => {
    expect(sendsOnEnter({ ...plainEnter, ...change }, coarse)).toBe(sends);
  });
});

function setup(pointer: 'fine' | 'coarse') {
  document.body.innerHTML = `<form><textarea required></textarea><button type="submit">Send</button></form>`;
  const form = document.querySelector('form') as HTMLFormElement;
  const field = document.querySelector('textarea') as HTMLTextAreaElement;
  // Answers true only for the exact coarse pointer query; another query would get false even in
  // the coarse setup.
  const matchMedia = vi
    .spyOn(window, 'matchMedia')
    .mockImplementation(
      (query: string) =>
        ({ matches: query === '(pointer: coarse)' && pointer === 'coarse' }) as MediaQueryList,
    );
  const submitted = vi.fn((event: Event) => {
    // Keeps the test DOM from going on to a real form submission once the event is counted.
    event.preventDefault();
  });
  form.addEventListener('submit', submitted);
  return { form, field, submitted, matchMedia };
}

function pressEnter(field: HTMLTextAreaElement, init: KeyboardEventInit = {}): KeyboardEvent {
  // Must be cancelable: otherwise preventDefault has no effect and defaultPrevented stays false
  // even when the message is sent.
  const event = new KeyboardEvent('keydown', {
    key: 'Enter',
    bubbles: true,
    cancelable: true,
    ...init,
  });
  field.dispatchEvent(event);
  return event;
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('attachChatComposer', () => {
  it('sends on plain Enter with a fine pointer, through the form checks, with no line break', () => {
    const { field, submitted } = setup('fine');
    attachChatComposer(field, field.form);

    // An empty required field fails the form's checks: nothing is sent.
    expect(pressEnter(field).defaultPrevented).toBe(true);
    // The key's default is cancelled before the form's checks run, so a refused message gets no
    // line break either.
    expect(submitted).not.toHaveBeenCalled();

    field.value = 'hello';
    expect(pressEnter(field).defaultPrevented).toBe(true);
    expect(submitted).toHaveBeenCalledTimes(1);
  });

  it('keeps the line break on a touch screen and with Shift', () => {
    const { field, submitted, matchMedia } = setup('coarse');
    field.value = 'hello';
    attachChatComposer(field, field.form);
    expect(pressEnter(field).defaultPrevented).toBe(false);

    // The pointer is queried on each key press, so changing the mock after attaching takes effect:
    // Shift alone now keeps the break.
    matchMedia.mockReturnValue({ matches: false } as MediaQueryList);
    expect(pressEnter(field, { shiftKey: true }).defaultPrevented).toBe(false);
    expect(submitted).not.toHaveBeenCalled();
  });

  it('takes the height of the text it already holds and follows input', () => {
    const { field } = setup('fine');
    let contentHeight = 66;
    // Fixed measures replace layout. The borders are 46 - 44 = 2, so a content height of 66 gives
    // 68px, 88 gives 90px and 22 gives 24px.
    Object.defineProperty(field, 'scrollHeight', { get: () => contentHeight });
    Object.defineProperty(field, 'offsetHeight', { get: () => 46 });
    Object.defineProperty(field, 'clientHeight', { get: () => 44 });

    const resize = attachChatComposer(field, field.form);
    expect(field.style.height).toBe('68px');

    contentHeight = 88;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(field.style.height).toBe('90px');

    contentHeight = 22;
    resize();
    expect(field.style.height).toBe('24px');
  });
});
