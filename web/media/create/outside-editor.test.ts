// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { escape, input, named, row, useDialogPage } from './testing/dialog-tests.ts';

const settings = vi.hoisted(() => ({ CAPCUT_WEB_URL: '', CAPCUT_PLAY_URL: '' }));
vi.mock('../../core/build-settings.ts', () => ({ BUILD_SETTINGS: settings }));

const { openVideoOptions } = await import('./choosers.ts');

useDialogPage();

describe('the outside editor', () => {
  type Launch = () => Promise<unknown>;
  function shell(openCapCut: Launch, editInCapCut: Launch = openCapCut) {
    window.QuomiAppShell = {
      isNative: () => true,
      hasPlugin: (name) => name === 'ShareTarget',
      plugins: { ShareTarget: { openCapCut, editInCapCut } },
    };
  }
  function openEditor(): HTMLElement {
    openVideoOptions({ onFile: vi.fn(() => Promise.resolve(true)), fileInput: input() });
    row('Create with CapCut').click();
    return named('Create with CapCut') as HTMLElement;
  }
  afterEach(() => {
    delete window.QuomiAppShell;
    settings.CAPCUT_WEB_URL = '';
    settings.CAPCUT_PLAY_URL = '';
  });

  it('in a browser links to the editor in a new tab, or hides the link without a usable address', () => {
    settings.CAPCUT_WEB_URL = 'https://editor.example/new';
    const editor = openEditor();
    const link = editor.querySelector('a') as HTMLAnchorElement;
    expect([link.href, link.target, link.rel]).toEqual([
      'https://editor.example/new',
      '_blank',
      'noopener noreferrer',
    ]);
    expect(link.querySelector('[data-no-i18n]')?.textContent).toBe('editor.example');
    expect(editor.textContent).toContain('Opening CapCut from a browser is not supported on every device.');
    escape();
    settings.CAPCUT_WEB_URL = 'javascript:alert(1)';
    expect(openEditor().querySelector('a')).toBeNull();
  });

  it('is the browser form inside a shell without the plugin', () => {
    window.QuomiAppShell = { isNative: () => true, hasPlugin: () => false, plugins: {} };
    expect(row('Choose exported video', openEditor())).toBeDefined();
    expect(() => row('Open CapCut')).toThrow();
  });

  it.each([
    [
      'not installed',
      () => Promise.resolve({ installed: false }),
      true,
      'CapCut is not installed on this device. Install it, or upload a video you already have.',
      false,
    ],
    ['the user cancelled', () => Promise.reject(new Error('User cancelled')), true, '', true],
    ['a failure without a message', () => Promise.reject(new Error('')), true, '', true],
    [
      'a failure',
      () => Promise.reject(new Error('Activity not found')),
      true,
      'Could not open CapCut. You can upload a video from your device instead.',
      true,
    ],
    ['an answer without installed', () => Promise.resolve({}), false, '', true],
  ])('a launch answering %s', async (_case, launch: Launch, stays, text, storeHidden) => {
    settings.CAPCUT_PLAY_URL = 'https://play.example/capcut';
    shell(launch);
    const editor = openEditor();
    expect(editor.textContent).toContain('CapCut opens next.');
    row('Open CapCut', editor).click();
    await vi.waitFor(() => {
      expect(editor.isConnected).toBe(stays);
      expect(editor.querySelector('.create-status')?.textContent).toBe(text);
    });
    expect((editor.querySelector('.create-store-link') as HTMLElement).hidden).toBe(storeHidden);
  });
});
