/*
 * Feeds small pages, module sources and paths to the harvester and checks which texts it keeps.
 * The two harvest functions fill a map that the caller passes in, so each case starts with an
 * empty one. The tables at the end test the two filters alone: one judges a literal by its
 * wording, the other a module by its path.
 */
import { describe, expect, it } from 'vitest';
import {
  type Harvest,
  harvestModule,
  harvestPage,
  isScreenModule,
  looksLikeScreenText,
} from './i18n-harvest.ts';

/**
 * Sorted because the map keeps the order of discovery; the expected lists are sorted the same way,
 * so they can be written in any order.
 */
function texts(harvest: Harvest): string[] {
  return [...harvest.keys()].sort();
}

describe('harvesting a built page', () => {
  it('takes text nodes and the four attributes the engine watches, outside its skip rules', () => {
    const harvest: Harvest = new Map();
    // `×` and `123 — 456` drop out because they hold no ASCII letter. The textarea's placeholder
    // is skipped with its content, since the skip test starts at the element itself, and the title
    // inside `data-no-i18n` is skipped through its ancestor.
    harvestPage(
      `<!doctype html><html><head><title>Quomi — Login</title><script>var a = "Not a text";</script>
        <style>.x::after { content: "Nor this"; }</style></head>
        <body><h1>  Welcome
          back </h1>
        <input placeholder="Search people" title="Find someone" value="Typed value" data-x="Hidden">
        <img alt="Profile photo" src="a.png"><button aria-label="Close dialog">×</button>
        <p data-no-i18n>Alex Smith</p><div data-no-i18n><span title="Alex's title">x</span></div>
        <textarea placeholder="Write a comment">Draft</textarea><pre>Code sample</pre>
        <div contenteditable="true">Edited text</div><div class="bl-article">Article body</div>
        <p>123 — 456</p><p>“Curly” quotes</p></body></html>`,
      'pages/login.html',
      harvest,
    );
    // Texts are stored normalised: the line break in `Welcome back` becomes one blank and the
    // curly quotes become straight ones.
    expect(texts(harvest)).toEqual(
      [
        '"Curly" quotes',
        'Close dialog',
        'Find someone',
        'Profile photo',
        'Quomi — Login',
        'Search people',
        'Welcome back',
      ].sort(),
    );
    expect([...(harvest.get('Welcome back') ?? [])]).toEqual(['pages/login.html']);
  });
});

describe('harvesting a module', () => {
  // This source is parsed, never run, so its undeclared names do no harm. The backslashes keep the
  // inner templates and their holes as source text instead of filling them here.
  const source = `
    import { el } from '../core/dom.ts';
    import type { Mode } from './Mode Type.ts';
    type Tone = 'Quiet Tone' | 'Loud Tone';
    const TEXT = { title: 'Story settings', className: 'Story Card', id: 'Main Panel' };
    export function show(node: HTMLElement, name: string, mode: Mode): void {
      node.textContent = 'Saving your profile photo...';
      node.setAttribute('aria-label', 'Close viewer');
      node.setAttribute('data-state', 'Not Shown');
      node.querySelector('.Some Selector');
      el('button', { text: 'Send message' });
      status(\`Logged in as \${name}\`);
      if (mode === 'Some Mode') return;
      switch (mode) { case 'Other Mode': break; }
      console.error('Failed to load feed:', name);
      alert('Shown in an alert');
      window.confirm(\`Delete \${name}?\`);
      const classes = 'info-btn info-btn-ghost';
      const url = 'https://example.com/Path';
      const kind = 'image/jpeg';
      throw new Error('Could not send your report.');
    }
    const rows = [{ log: 'Could not follow:', fallback: 'Could not follow this person.' }];
    const unit = ' min ago';
    const chip = \`<span class="chip" title="Open photo">📷 Photo · \${name}</span><b>(edited)</b>\`;
    stat(count, ' followers');
    const grip = { confirm: 'I understand' };
  `;

  it('keeps screen texts, status lines and errors, and leaves names in code, console, alerts and types', () => {
    const harvest: Harvest = new Map();
    harvestModule(source, 'web/feed/x.ts', harvest);
    expect(texts(harvest)).toEqual(
      [
        '(edited)',
        'Close viewer',
        'Could not follow this person.',
        'I understand',
        'Open photo',
        '📷 Photo · {…}',
        'followers',
        'Could not send your report.',
        'Logged in as {…}',
        'Saving your profile photo...',
        'Send message',
        'Story settings',
        'min ago',
      ].sort(),
    );
  });

  it('takes the text an element is built with, however short, but not a letter or a size', () => {
    const harvest: Harvest = new Map();
    // `(edited)` alone does not look like prose; it passes because a `text` property needs only
    // three lower-case letters in a row. `B` has none and `13px` has two.
    harvestModule(
      `el('span', { text: '(edited)' }); el('b', { text: 'B' }); el('i', { text: '13px' });`,
      'web/messages/x.ts',
      harvest,
    );
    expect(texts(harvest)).toEqual(['(edited)']);
  });

  // A hole is judged as the digit 0: `{…} likes` reads as `0 likes`, two plain words, while
  // `{…}px` reads as `0px`, a single word that is not plain. The leading blank of ` following`
  // matters, since a lone lower-case word such as `click` fails. `DOMContentLoaded` starts with a
  // capital but is refused for its inner capitals.
  it.each([
    ['Log in', true],
    ['Loading...', true],
    ['hours ago', true],
    ['{…} likes', true],
    ['{…} friends · {…} followers', true],
    [' following', true],
    ['W: using the website', true],
    ['W:', false],
    ['click', false],
    ['{…}px', false],
    ['candidate:{…}', false],
    ['info-card info-num', false],
    ['#guidelines', false],
    ['./pages/login.html', false],
    ['video/mp4', false],
    ['data:image/png;base64,AAAA', false],
    ['DOMContentLoaded', false],
    ['HTMLVideoElement', false],
    ['123', false],
  ] as const)('%j looks like screen text: %s', (text, expected) => {
    expect(looksLikeScreenText(text)).toBe(expected);
  });

  // The last two `web/i18n` rows show that exclusion goes by file name, not by folder, so a new
  // module there is harvested unless a pattern names it.
  it.each([
    ['web/feed/feed.ts', true],
    ['web/feed/feed.test.ts', false],
    ['web/vite-env.d.ts', false],
    ['web/i18n/info-pages-text.ts', false],
    ['web/i18n/i18n-ar.ts', false],
    ['web/core/settings-table.ts', false],
    ['web/i18n/stays-english.ts', false],
    ['web/calls/testing/fake-rtc.ts', false],
    ['web/i18n/language-menu.ts', true],
  ] as const)('%s is harvested: %s', (file, expected) => {
    expect(isScreenModule(file)).toBe(expected);
  });
});
