// What the account pages share: the status line under a form (one text at a time, neutral,
// success or error), the failure's text, elements by id, and the page's dialog and way home.

export type StatusTone = 'success' | 'error' | undefined;

/** Replaces the line's text and tone; an empty text hides nothing but says nothing. */
export function setStatus(line: HTMLElement | null, text: string, tone?: StatusTone): void {
  if (!line) return;
  line.textContent = text;
  line.classList.add('settings-status');
  line.classList.toggle('is-success', tone === 'success');
  line.classList.toggle('is-error', tone === 'error');
}

/** The page's confirmation dialog and its way to the home page, handed in so tests can stand in. */
export interface AccountPageHost {
  confirm(text: string): boolean;
  goHome(): void;
}

export const browserHost: AccountPageHost = {
  confirm: (text) => window.confirm(text),
  goHome: () => {
    window.location.assign('../index.html');
  },
};
