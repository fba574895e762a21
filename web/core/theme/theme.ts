// The theme's head script: applies the saved mode before the first paint, offers `QuomiTheme`,
// follows changes made on other pages of the site, and binds the settings page's theme buttons.
import {
  type ThemeMode,
  THEME_EVENT,
  THEME_KEY,
  applyThemeMode,
  normaliseThemeMode,
  readThemeMode,
  storeThemeMode,
} from './theme-mode.ts';

export interface QuomiThemeApi {
  get(): ThemeMode;
  set(mode?: unknown): void;
  toggle(): void;
}

declare global {
  interface Window {
    QuomiTheme?: QuomiThemeApi;
  }
  interface WindowEventMap {
    'quomi-theme': CustomEvent<ThemeMode>;
  }
}

const storage = () => window.localStorage;
const root = document.documentElement;

const theme: QuomiThemeApi = {
  get: () => readThemeMode(storage),
  set(mode?: unknown) {
    const next = normaliseThemeMode(mode);
    storeThemeMode(storage, next);
    applyThemeMode(root, next);
    window.dispatchEvent(new CustomEvent(THEME_EVENT, { detail: next }));
  },
  toggle() {
    theme.set(theme.get() === 'daylight' ? 'dark' : 'daylight');
  },
};

window.QuomiTheme = theme;
applyThemeMode(root, theme.get());

window.addEventListener('storage', (event) => {
  // A cleared storage (key null) may also have dropped the mode.
  if (event.key === THEME_KEY || event.key === null) applyThemeMode(root, theme.get());
});

function bindThemeOptions(): void {
  const options = document.getElementById('theme-options');
  if (!options) return;
  const buttons = Array.from(options.querySelectorAll<HTMLButtonElement>('button.theme-option'));
  const showPressed = () => {
    const mode = theme.get();
    for (const button of buttons) button.setAttribute('aria-pressed', String(button.dataset.mode === mode));
  };
  for (const button of buttons) {
    button.addEventListener('click', () => {
      theme.set(button.dataset.mode);
    });
  }
  window.addEventListener(THEME_EVENT, showPressed);
  showPressed();
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', bindThemeOptions, { once: true });
} else {
  bindThemeOptions();
}
