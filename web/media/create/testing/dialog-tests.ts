// Test support for the creation dialogs: finding dialogs and rows as a user sees them, and a page
// that every test leaves with no dialog open and nothing held (listeners, timers) once the dialogs
// are closed the way a user closes them.
import { afterEach, beforeEach, expect, vi, type Mock } from 'vitest';
import { watchPageResources, type PageResourceWatch } from '../../../core/testing/page-resources.ts';

export const dialogs = () => Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"]'));

export const named = (title: string) =>
  dialogs().find((dialog) => dialog.querySelector('.create-title')?.textContent === title);

/** The button or link whose action title (or whole text) is `title`. */
export function row(title: string, scope: ParentNode = document): HTMLElement {
  const found = Array.from(scope.querySelectorAll<HTMLElement>('button, a')).find(
    (item) => item.querySelector('.create-action-title')?.textContent === title || item.textContent === title,
  );
  if (!found) throw new Error(`No "${title}"`);
  return found;
}

export const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

/** A press on a dialog's backdrop that starts on `from` (the backdrop itself unless given). */
export function pressBackdrop(
  dialog: HTMLElement,
  from: HTMLElement = dialog.parentElement as HTMLElement,
): void {
  from.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  (dialog.parentElement as HTMLElement).click();
}

export const input = () => Object.assign(document.createElement('input'), { type: 'file' });

export interface DialogPage {
  /** `window.confirm`, answering true unless a test says otherwise. */
  confirm: Mock<(message?: string) => boolean>;
  alert: Mock<(message?: string) => void>;
  /** `URL.revokeObjectURL`; every object address is "blob:preview". */
  revoke: Mock<(url: string) => void>;
}

/** Sets up and checks the page around each test of the file; call once at its top level. */
export function useDialogPage(): DialogPage {
  const page: DialogPage = {
    confirm: vi.fn<(message?: string) => boolean>(),
    alert: vi.fn<(message?: string) => void>(),
    revoke: vi.fn<(url: string) => void>(),
  };
  let watch: PageResourceWatch | undefined;
  beforeEach(() => {
    watch = watchPageResources();
    page.confirm.mockReset().mockReturnValue(true);
    page.alert.mockReset();
    vi.stubGlobal('confirm', page.confirm);
    vi.stubGlobal('alert', page.alert);
    URL.createObjectURL = vi.fn(() => 'blob:preview');
    page.revoke.mockReset();
    URL.revokeObjectURL = page.revoke;
  });
  afterEach(() => {
    // Closed the way a user closes them, so their key listening ends too.
    page.confirm.mockReturnValue(true);
    escape();
    expect(dialogs()).toEqual([]);
    expect(watch?.open()).toEqual([]);
    watch?.restore();
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });
  return page;
}
