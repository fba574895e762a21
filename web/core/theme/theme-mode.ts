// Reading, storing and applying the theme mode. Used by the theme's head script.

export type ThemeMode = 'dark' | 'daylight';

export const THEME_KEY = 'quomi_theme_mode';
/** Written by an earlier version of the client; read only while the current key holds no mode. */
export const LEGACY_THEME_KEY = 'quomi_theme';
export const THEME_EVENT = 'quomi-theme';

/** "daylight" stays daylight; anything else is dark. */
export function normaliseThemeMode(value: unknown): ThemeMode {
  return value === 'daylight' ? 'daylight' : 'dark';
}

/** The stored mode; storage that cannot be read gives dark. */
export function readThemeMode(storage: () => Storage): ThemeMode {
  try {
    const store = storage();
    const mode = store.getItem(THEME_KEY);
    if (mode === 'daylight' || mode === 'dark') return mode;
    return store.getItem(LEGACY_THEME_KEY) === 'light-theme' ? 'daylight' : 'dark';
  } catch {
    return 'dark';
  }
}

/** Stores the mode; a storage that cannot be written leaves it on this page only. */
export function storeThemeMode(storage: () => Storage, mode: ThemeMode): void {
  try {
    storage().setItem(THEME_KEY, mode);
  } catch {
    // The mode still applies to this page.
  }
}

/** Marks the root element with the mode, which the stylesheets follow. */
export function applyThemeMode(root: HTMLElement, mode: ThemeMode): void {
  root.setAttribute('data-theme', mode);
  root.style.colorScheme = mode === 'daylight' ? 'light' : 'dark';
}
