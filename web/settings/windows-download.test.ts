/*
 * Drives the download card on a small copy of its markup and checks the button, label and link it
 * leaves behind. Each test goes through start, which stubs the build settings, writes the markup,
 * runs an optional extra step and only then imports and initialises the module. The document and
 * the globals are shared between tests, so the hook after each one undoes the root class, the
 * stubs and the spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const MARKUP = (url: string) => `
  <button id="windows-download-button" data-download-url="${url}" disabled>
    <span class="windows-download-label">Download for Windows</span>
  </button>
  <dialog id="windows-download-dialog">
    <p id="windows-download-status"></p>
    <form method="dialog"><button class="windows-download-cancel">Not now</button></form>
    <a id="windows-download-confirm" download aria-disabled="true" tabindex="-1">Yes, download</a>
  </dialog>`;

async function start(url: string, setUp: () => void = () => undefined) {
  // Drops cached modules so that the import below evaluates them again with the stubbed global in
  // place; settings read at load time would otherwise stay from an earlier test.
  vi.resetModules();
  vi.stubGlobal('__QUOMI_SETTINGS__', { APP_DOWNLOAD_ORIGIN: 'https://dl.example' });
  document.body.innerHTML = MARKUP(url);
  // Has to run before initialisation, because initWindowsDownload looks at the root's classes
  // once, when it is called.
  setUp();
  (await import('./windows-download.ts')).initWindowsDownload(document);
  return {
    button: document.getElementById('windows-download-button') as HTMLButtonElement,
    label: document.querySelector('.windows-download-label'),
    confirm: document.getElementById('windows-download-confirm') as HTMLAnchorElement,
  };
}

afterEach(() => {
  document.documentElement.className = '';
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the Windows download card', () => {
  it('is enabled with the approved installer, and its link carries exactly that address', async () => {
    const { button, confirm } = await start('https://dl.example/windows/QuomiSocial-Setup-1.2.4-x64.exe');
    expect(button.disabled).toBe(false);
    expect(confirm.getAttribute('href')).toBe('https://dl.example/windows/QuomiSocial-Setup-1.2.4-x64.exe');
    expect(confirm.hasAttribute('aria-disabled')).toBe(false);
  });

  // The empty address takes the "coming soon" branch before any check. The other two reach the
  // check and fail differently, one by the rule's error and one by the parser's TypeError, yet
  // both end in the same text.
  it.each([
    ['no address', '', 'Windows download coming soon.'],
    [
      'an address with a query',
      'https://dl.example/windows/QuomiSocial-Setup-1.2.4-x64.exe?a',
      'Windows download is temporarily unavailable.',
    ],
    [
      'a relative address',
      '/windows/QuomiSocial-Setup-1.2.4-x64.exe',
      'Windows download is temporarily unavailable.',
    ],
  ])('stays disabled with %s', async (_name, url, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { button, label, confirm } = await start(url);
    expect(button.disabled).toBe(true);
    expect(label?.textContent).toBe(text);
    expect(document.getElementById('windows-download-status')?.textContent).toBe(text);
    expect(confirm.hasAttribute('href')).toBe(false);
  });

  it('is hidden in the app shell’s page bundle', async () => {
    const { button } = await start('https://dl.example/windows/QuomiSocial-Setup-1.2.4-x64.exe', () => {
      document.documentElement.classList.add('quomi-android-app');
    });
    expect(button.hidden).toBe(true);
    // The address is a valid one, so the disabled state comes from the early return for the shell,
    // which is taken before the button could be enabled.
    expect(button.disabled).toBe(true);
  });
});
