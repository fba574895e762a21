/*
 * Runs the theme's head script against chosen storage and markup, then checks the root element,
 * the stored keys, the raised events and the settings buttons. The script acts while it is being
 * imported, so each load first prepares storage and the page and only then imports a fresh copy.
 * The document, the window and localStorage are shared by the whole file, and window listeners
 * added by earlier loads stay attached; the loader therefore resets the visible state itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const root = document.documentElement;

/** Loads the head script afresh, as a new page would, with the given storage and markup. */
async function loadPage(
  stored: Record<string, string> = {},
  body = '',
): Promise<NonNullable<Window['QuomiTheme']>> {
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  // The buttons must exist before the import: once the document has finished loading, the script
  // looks for them during evaluation and binds nothing if they are absent.
  document.body.innerHTML = body;
  root.removeAttribute('data-theme');
  root.style.colorScheme = '';
  // A cached module would not be evaluated again, so the script's reading and applying of the mode
  // would happen for the first load only.
  vi.resetModules();
  await import('./theme.ts');
  const theme = window.QuomiTheme;
  if (!theme) throw new Error('QuomiTheme missing');
  return theme;
}

/**
 * The returned array is live and fills as events arrive, so call this after loading and before the
 * action under test.
 */
function themeEvents(): string[] {
  const seen: string[] = [];
  window.addEventListener('quomi-theme', (event) => seen.push(event.detail));
  return seen;
}

afterEach(() => {
  // Puts the real `localStorage` getter back; otherwise the next load would fail or act on the
  // fake store at its first `clear()`.
  vi.restoreAllMocks();
});

describe('the mode a page starts with', () => {
  // Columns are the case name, the stored entries, the expected mode and the expected colour
  // scheme. An unknown mode counts as none: "blue" beside the legacy "light-theme" falls through
  // to the legacy key and gives daylight, while "light" alone finds no legacy value and gives
  // dark.
  it.each<[string, Record<string, string>, string, string]>([
    ['nothing stored', {}, 'dark', 'dark'],
    ['daylight stored', { quomi_theme_mode: 'daylight' }, 'daylight', 'light'],
    [
      'dark stored over a legacy daylight',
      { quomi_theme_mode: 'dark', quomi_theme: 'light-theme' },
      'dark',
      'dark',
    ],
    ['only the legacy daylight', { quomi_theme: 'light-theme' }, 'daylight', 'light'],
    [
      'an unknown mode with the legacy daylight',
      { quomi_theme_mode: 'blue', quomi_theme: 'light-theme' },
      'daylight',
      'light',
    ],
    ['an unknown mode alone', { quomi_theme_mode: 'light' }, 'dark', 'dark'],
    ['another legacy value', { quomi_theme: 'dark-theme' }, 'dark', 'dark'],
  ])('%s', async (_name, stored, mode, scheme) => {
    const theme = await loadPage(stored);
    expect(theme.get()).toBe(mode);
    expect(root.getAttribute('data-theme')).toBe(mode);
    expect(root.style.colorScheme).toBe(scheme);
  });

  it('is dark when storage cannot be read', async () => {
    // Leaves the root on daylight first, so the dark seen at the end can only come from the second
    // import.
    await loadPage({ quomi_theme_mode: 'daylight' });
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    // Imports directly because the loader would itself touch the blocked storage.
    vi.resetModules();
    await import('./theme.ts');
    expect(root.getAttribute('data-theme')).toBe('dark');
  });
});

describe('QuomiTheme.set and toggle', () => {
  it.each([
    ['daylight', 'daylight'],
    ['dark', 'dark'],
    ['light', 'dark'],
    ['', 'dark'],
    [undefined, 'dark'],
    ['DAYLIGHT', 'dark'],
  ])('set(%j) stores and applies %s', async (given, mode) => {
    // Starts from the opposite mode, so both the stored value and the attribute have to change for
    // the case to pass.
    const theme = await loadPage({ quomi_theme_mode: mode === 'dark' ? 'daylight' : 'dark' });
    theme.set(given);
    expect(localStorage.getItem('quomi_theme_mode')).toBe(mode);
    expect(root.getAttribute('data-theme')).toBe(mode);
  });

  it('raises quomi-theme once per set, also when the mode does not change', async () => {
    const theme = await loadPage({ quomi_theme_mode: 'dark' });
    const seen = themeEvents();
    theme.set('dark');
    theme.set('daylight');
    // Toggle reads the stored daylight and sets dark, which gives the third event.
    theme.toggle();
    expect(seen).toEqual(['dark', 'daylight', 'dark']);
  });

  it('writes the current key and leaves the legacy key alone', async () => {
    const theme = await loadPage({ quomi_theme: 'light-theme' });
    // With no current key, the legacy value reads as daylight, so toggling stores dark under the
    // current key, which then wins over the legacy one.
    theme.toggle();
    expect(localStorage.getItem('quomi_theme_mode')).toBe('dark');
    expect(localStorage.getItem('quomi_theme')).toBe('light-theme');
    expect(theme.get()).toBe('dark');
  });

  it('still applies the mode on this page when storage cannot be written', async () => {
    const theme = await loadPage();
    const seen = themeEvents();
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    // The script asks for `window.localStorage` at each use, so a spy set after loading still
    // takes effect.
    vi.spyOn(window, 'localStorage', 'get').mockReturnValue(full as unknown as Storage);
    theme.set('daylight');
    expect(root.getAttribute('data-theme')).toBe('daylight');
    expect(seen).toEqual(['daylight']);
  });
});

describe('following another page', () => {
  beforeEach(async () => {
    await loadPage({ quomi_theme_mode: 'dark' });
  });

  it('applies the new stored mode without raising quomi-theme', () => {
    const seen = themeEvents();
    // The handler reads the mode from storage, not from the event's `newValue`, so both the write
    // and the hand-made event are needed.
    localStorage.setItem('quomi_theme_mode', 'daylight');
    window.dispatchEvent(new StorageEvent('storage', { key: 'quomi_theme_mode', newValue: 'daylight' }));
    expect(root.getAttribute('data-theme')).toBe('daylight');
    expect(seen).toEqual([]);
  });

  it('ignores changes of other keys', () => {
    // Storage now disagrees with the page, so a handler that reacted to the wrong key would turn
    // it daylight.
    localStorage.setItem('quomi_theme_mode', 'daylight');
    window.dispatchEvent(new StorageEvent('storage', { key: 'quomi_lang', newValue: 'ar' }));
    expect(root.getAttribute('data-theme')).toBe('dark');
  });
});

describe('the settings page buttons', () => {
  // Both buttons start unpressed, so a "true" must have been written by the script.
  const markup = `<div id="theme-options">
      <button type="button" class="theme-option" data-mode="dark" aria-pressed="false">Dark</button>
      <button type="button" class="theme-option" data-mode="daylight" aria-pressed="false">Daylight</button>
    </div>`;
  const pressed = () =>
    Array.from(document.querySelectorAll('.theme-option')).map((button) =>
      button.getAttribute('aria-pressed'),
    );

  it('show the current mode, set it when pressed, and follow quomi-theme', async () => {
    const theme = await loadPage({ quomi_theme_mode: 'daylight' }, markup);
    expect(pressed()).toEqual(['false', 'true']);
    document.querySelector<HTMLButtonElement>('[data-mode="dark"]')?.click();
    expect(localStorage.getItem('quomi_theme_mode')).toBe('dark');
    expect(pressed()).toEqual(['true', 'false']);
    theme.set('daylight');
    expect(pressed()).toEqual(['false', 'true']);
  });

  it('keep their state when another page changes the mode', async () => {
    await loadPage({ quomi_theme_mode: 'dark' }, markup);
    localStorage.setItem('quomi_theme_mode', 'daylight');
    window.dispatchEvent(new StorageEvent('storage', { key: 'quomi_theme_mode', newValue: 'daylight' }));
    // The buttons refresh on `quomi-theme` only, and a change from storage does not raise it.
    expect(pressed()).toEqual(['true', 'false']);
  });
});
