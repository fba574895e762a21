/*
 * Tests how page-chrome markers in a page's HTML are replaced by shared head tags and navigation.
 * Most cases fill a synthetic page made only of markers, with a one-row table, so they don't
 * depend on the real pages. The last test runs the real table over the sources under web/, which
 * catches a page and its row drifting apart.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHROME_PARTS, fillPageChrome, PAGE_CHROME, pageName, type PageChrome } from './page-chrome.ts';

/**
 * One marker per line, indented by four spaces; the expected strings below that span several lines
 * include that indentation. Passing another list of parts makes a malformed page.
 */
const page = (parts: readonly string[] = CHROME_PARTS) =>
  `<head>\n${parts.map((part) => `    <!-- page-chrome:${part} -->`).join('\n')}\n</head>`;

const fill = (name: string, chrome: PageChrome) => fillPageChrome(page(), name, { [name]: chrome });

describe('fillPageChrome', () => {
  // A row holds the title, page name, chrome settings, texts that must appear and texts that must
  // not. The name sets the link prefix: pages/x reaches theme.js as ../theme.js, index as
  // theme.js. The multi-line strings also pin the script order, with headScripts after the theme
  // and before i18n.
  it.each<[string, string, PageChrome, string[], string[]]>([
    [
      'a page under pages/',
      'pages/x',
      { current: 'live' },
      [
        '    <script src="../theme.js"></script>\n    <script src="../i18n/i18n.js"></script>',
        '<a class="nav-item active" href="live.html" aria-current="page"',
        '<a class="mob-item active" href="live.html" aria-current="page"',
        '<a class="nav-item" href="../index.html"',
        '<link rel="stylesheet" href="../styles/site-nav.css" />',
      ],
      ['About', 'apple-touch-icon', 'session-head'],
    ],
    [
      'the site root',
      'index',
      { current: 'home', about: true, touchIcon: true, headScripts: ['home-face.js'] },
      [
        '<script src="theme.js"></script>\n    <script src="home-face.js"></script>\n    <script src="i18n/i18n.js"></script>',
        '<a class="nav-item active" href="./index.html" aria-current="page"',
        '<a class="nav-item" href="pages/about.html"\n          ><span class="vi-icon" aria-hidden="true">ℹ️</span><span>About</span></a',
        '<a class="mob-item" href="pages/messages.html"\n        ><span class="mob-icon" aria-hidden="true">💬</span><span>Inbox</span></a',
        '<link rel="apple-touch-icon" href="./quomi-logo.png" />',
        '<img class="app-icon" src="./assets/quomi-icon.svg"',
      ],
      ['aria-current="page"\n        ><span class="mob-icon" aria-hidden="true">🔍'],
    ],
    [
      'a page in English only with a head script of its own',
      'pages/y',
      { current: 'settings', i18n: false, headScripts: ['session-head.js'] },
      [
        '<script src="../theme.js"></script>\n    <script src="../session-head.js"></script>\n    <link rel="icon"',
      ],
      ['i18n.js'],
    ],
  ])('writes %s', (_title, name, chrome, present, absent) => {
    const html = fill(name, chrome);
    for (const text of present) expect(html).toContain(text);
    for (const text of absent) expect(html).not.toContain(text);
    // A leftover marker would mean a part was not filled.
    expect(html).not.toContain('page-chrome:');
    // Exactly one entry is current in each navigation.
    expect(html.match(/aria-current="page"/g)).toHaveLength(2);
  });

  it('leaves a page outside the table as it is, and refuses one that names a part', () => {
    expect(fillPageChrome('<p>plain</p>', 'pages/login', {})).toBe('<p>plain</p>');
    expect(() => fillPageChrome(page(['side-nav']), 'pages/login', {})).toThrow(/no row in the chrome table/);
  });

  // The table has a row for pages/x in each case, so the error comes from the markers and not from
  // a missing row.
  it.each([
    [
      'a missing part',
      page(['head-scripts', 'head-links', 'side-nav']),
      /lacks the chrome part "bottom-nav"/,
    ],
    ['a part named twice', page([...CHROME_PARTS, 'side-nav']), /"side-nav" 2 times/],
    ['an unknown part', page([...CHROME_PARTS, 'footer']), /unknown chrome part "footer"/],
  ])('refuses a page of the table with %s', (_title, html, error) => {
    expect(() => fillPageChrome(html, 'pages/x', { 'pages/x': { current: 'blogs' } })).toThrow(error);
  });

  // The result has the form of the table's keys, without the .html ending.
  it('names pages by their path from the web root', () => {
    expect(pageName('/site/web', '/site/web/index.html')).toBe('index');
    expect(pageName('/site/web', '/site/web/pages/live.html')).toBe('pages/live');
  });

  it('fills every page of the table from its source, each with its current entry', () => {
    for (const [name, chrome] of Object.entries(PAGE_CHROME)) {
      // Resolved from the working directory, so the tests must run from the folder that holds
      // web/.
      const source = readFileSync(path.resolve('web', `${name}.html`), 'utf8');
      const html = fillPageChrome(source, name);
      expect(html.match(/<aside class="sidebar">/g)).toHaveLength(1);
      expect(html.match(/<nav class="mobile-nav"/g)).toHaveLength(1);
      // Staying inside one tag with [^>]* ties the active class to aria-current on the same
      // sidebar link. The second argument of expect names the page when the loop fails.
      expect(html.match(/class="nav-item active"[^>]*aria-current="page"/g), name).toHaveLength(1);
      // The about setting is optional, and Boolean turns a missing one into false for the strict
      // comparison.
      expect(html.includes('<span>About</span>'), name).toBe(Boolean(chrome.about));
    }
  });
});
