// Vite plugin: the chrome that every signed-in page shares (its head scripts and links, the side
// navigation and the bottom navigation) is written once, from the table below, into the places a
// page marks with `<!-- page-chrome:PART -->`. What a page does differently is a column of its row,
// so the copies cannot drift apart. A page outside the table must not name a part; a page in the
// table must name every part.
import path from 'node:path';
import type { Plugin } from 'vite';

export type Section = 'home' | 'people' | 'messages' | 'live' | 'blogs' | 'settings';

export interface PageChrome {
  /** The navigation entry marked as the current page. */
  current: Section;
  /** Head scripts of the site root that run between the theme and the translation engine. */
  headScripts?: string[];
  /** Whether the page loads the translation engine (a page shown in English only does not). */
  i18n?: boolean;
  /** Whether the side navigation ends with the About page. */
  about?: boolean;
  /** Whether the head names the touch icon (the site's root page, which is what gets bookmarked). */
  touchIcon?: boolean;
}

/** Every page with the shared chrome, by its path from the web root without ".html". */
export const PAGE_CHROME: Readonly<Record<string, PageChrome>> = {
  index: { current: 'home', headScripts: ['home-face.js'], about: true, touchIcon: true },
  'pages/users': { current: 'people' },
  'pages/messages': { current: 'messages' },
  'pages/live': { current: 'live', headScripts: ['session-head.js'] },
  'pages/live-audience': { current: 'live' },
  'pages/blogs': { current: 'blogs' },
  'pages/blogs-admin': { current: 'blogs' },
  'pages/settings': { current: 'settings' },
  'pages/change-password': { current: 'settings', headScripts: ['session-head.js'] },
  'pages/delete-account': { current: 'settings', headScripts: ['session-head.js'], i18n: false },
};

export const CHROME_PARTS = ['head-scripts', 'head-links', 'side-nav', 'bottom-nav'] as const;
type Part = (typeof CHROME_PARTS)[number];

interface Entry {
  section: Section | 'about';
  /** The page's file name without ".html"; the home page is the site's index. */
  page: string;
  icon: string;
  side: string;
  bottom?: string;
}

const ENTRIES: Entry[] = [
  { section: 'home', page: 'index', icon: '🏠', side: 'Home', bottom: 'Home' },
  { section: 'people', page: 'users', icon: '🔍', side: 'Find people', bottom: 'Find' },
  { section: 'messages', page: 'messages', icon: '💬', side: 'Messages', bottom: 'Inbox' },
  { section: 'live', page: 'live', icon: '🔴', side: 'Live', bottom: 'Live' },
  { section: 'blogs', page: 'blogs', icon: '📝', side: 'Blogs', bottom: 'Blogs' },
  { section: 'settings', page: 'settings', icon: '⚙️', side: 'Settings', bottom: 'Settings' },
  { section: 'about', page: 'about', icon: 'ℹ️', side: 'About' },
];

/** How a page at `name` reaches the site root and the other pages. */
function addresses(name: string) {
  const top = !name.includes('/');
  const up = top ? '' : '../';
  return {
    /** Head scripts, as the pages have always named them. */
    script: (file: string) => `${up}${file}`,
    /** Files under the web root. */
    file: (file: string) => `${up || './'}${file}`,
    page: (page: string) =>
      page === 'index' ? `${up || './'}index.html` : `${top ? 'pages/' : ''}${page}.html`,
  };
}

function link(entry: Entry, chrome: PageChrome, name: string, kind: 'nav-item' | 'mob-item'): string[] {
  const href = addresses(name).page(entry.page);
  const current = entry.section === chrome.current;
  const open = current
    ? `<a class="${kind} active" href="${href}" aria-current="page"`
    : `<a class="${kind}" href="${href}"`;
  const icon = kind === 'nav-item' ? 'vi-icon' : 'mob-icon';
  const label = kind === 'nav-item' ? entry.side : entry.bottom;
  return [
    open,
    `  ><span class="${icon}" aria-hidden="true">${entry.icon}</span><span>${label}</span></a`,
    '>',
  ];
}

/** The lines of one part for one page, without indentation. */
export function chromePart(part: Part, name: string, chrome: PageChrome): string[] {
  const at = addresses(name);
  switch (part) {
    case 'head-scripts':
      return [
        `<script src="${at.script('theme.js')}"></script>`,
        ...(chrome.headScripts ?? []).map((file) => `<script src="${at.script(file)}"></script>`),
        ...(chrome.i18n === false ? [] : [`<script src="${at.script('i18n/i18n.js')}"></script>`]),
      ];
    case 'head-links':
      return [
        `<link rel="icon" type="image/svg+xml" href="${at.file('assets/quomi-icon.svg')}" />`,
        ...(chrome.touchIcon ? [`<link rel="apple-touch-icon" href="${at.file('quomi-logo.png')}" />`] : []),
        `<link rel="stylesheet" href="${at.file('styles/site.css')}" />`,
        `<link rel="stylesheet" href="${at.file('styles/site-nav.css')}" />`,
      ];
    case 'side-nav': {
      const entries = ENTRIES.filter((entry) => entry.section !== 'about' || chrome.about);
      return [
        '<aside class="sidebar">',
        `  <a class="sidebar-brand" href="${at.page('index')}">`,
        `    <img class="app-icon" src="${at.file('assets/quomi-icon.svg')}" alt="" width="36" height="36" />`,
        '    <h2 class="sidebar-title">Quomi</h2>',
        '  </a>',
        '  <nav aria-label="Main navigation">',
        ...entries.flatMap((entry) => link(entry, chrome, name, 'nav-item').map((line) => `    ${line}`)),
        '  </nav>',
        '</aside>',
      ];
    }
    case 'bottom-nav':
      return [
        '<nav class="mobile-nav" aria-label="Main navigation">',
        ...ENTRIES.filter((entry) => entry.bottom).flatMap((entry) =>
          link(entry, chrome, name, 'mob-item').map((line) => `  ${line}`),
        ),
        '</nav>',
      ];
  }
}

const PLACEHOLDER = /^([ \t]*)<!-- page-chrome:([a-z-]+) -->[ \t]*$/gm;

/**
 * The page `name` (its path from the web root without ".html") with its chrome written in. A page
 * outside the table comes back unchanged when it names no part; naming one, or a page of the table
 * missing one of its parts or naming one twice, is an error of the build.
 */
export function fillPageChrome(
  html: string,
  name: string,
  table: Readonly<Record<string, PageChrome>> = PAGE_CHROME,
): string {
  const chrome = Object.hasOwn(table, name) ? table[name] : undefined;
  const seen = new Map<string, number>();
  const filled = html.replace(PLACEHOLDER, (_whole, indent: string, part: string) => {
    if (!chrome)
      throw new Error(`The page ${name} names the chrome part "${part}" but has no row in the chrome table.`);
    if (!(CHROME_PARTS as readonly string[]).includes(part))
      throw new Error(`The page ${name} names an unknown chrome part "${part}".`);
    seen.set(part, (seen.get(part) ?? 0) + 1);
    return chromePart(part as Part, name, chrome)
      .map((line) => `${indent}${line}`)
      .join('\n');
  });
  if (chrome) {
    for (const part of CHROME_PARTS) {
      const count = seen.get(part) ?? 0;
      if (count !== 1) {
        throw new Error(
          count
            ? `The page ${name} names the chrome part "${part}" ${count} times.`
            : `The page ${name} lacks the chrome part "${part}" (<!-- page-chrome:${part} -->).`,
        );
      }
    }
  } else if (html.includes('<!-- page-chrome:')) {
    throw new Error(`The page ${name} names a chrome part but has no row in the chrome table.`);
  }
  return filled;
}

/** The page's name in the table: its path from the web root, without ".html". */
export function pageName(webRoot: string, filename: string): string {
  return path
    .relative(webRoot, filename)
    .split(path.sep)
    .join('/')
    .replace(/\.html$/, '');
}

export function pageChrome(webRoot: string): Plugin {
  return {
    name: 'quomi-page-chrome',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, context) => fillPageChrome(html, pageName(webRoot, context.filename)),
    },
  };
}
