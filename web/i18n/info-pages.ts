// The About and Terms pages: built whole from their own table of texts, in the language last chosen
// anywhere in the client, with a language list whose choice holds for the whole client. They load
// neither the translation engine nor the theme.
import { append, clear, el } from '../core/dom.ts';
import { LANGS, LANG_STORAGE_KEY, langInfo, type LangCode } from './languages.ts';
import {
  JOIN_HREF,
  LOGIN_HREF,
  backHref,
  fragmentId,
  infoPageOf,
  infoTitle,
  readInfoLang,
  storeInfoLang,
  type InfoPage,
} from './info-pages-rules.ts';
import { T, TERMS_SECTION_IDS, type InfoTexts } from './info-pages-text.ts';

export interface InfoPageHost {
  doc: Document;
  /** The page's storage; a getter, because merely reaching it may throw. */
  storage: () => Pick<Storage, 'getItem' | 'setItem'>;
  /** The address's fragment, "#…" or empty. */
  hash: () => string;
}

function bar(page: InfoPage, lang: LangCode, texts: InfoTexts, choose: (code: LangCode) => void) {
  const arrow = el('span', { className: 'info-back-arrow', text: '←', attrs: { 'aria-hidden': 'true' } });
  const back = el('a', { className: 'info-back', attrs: { href: backHref(page) } });
  append(back, [arrow, ` ${texts.ui.back}`]);

  const select = el('select', { className: 'info-lang-select' });
  for (const entry of LANGS) {
    const option = el('option', { text: entry.name, attrs: { value: entry.code, lang: entry.code } });
    select.append(option);
  }
  select.value = lang;
  select.addEventListener('change', () => {
    choose(langInfo(select.value).code);
  });
  const label = el('label', { className: 'info-lang' });
  append(label, [`${texts.ui.lang}: `, select]);

  return el('nav', { className: 'info-bar', children: [back, label] });
}

function termsContent(texts: InfoTexts): Node[] {
  const nodes: Node[] = [
    el('h1', { text: texts.ui.terms }),
    el('p', { className: 'meta', text: texts.ui.version }),
  ];
  texts.terms.forEach((section, index) => {
    const list = el('ul', { children: section.bullets.map((bullet) => el('li', { text: bullet })) });
    nodes.push(
      el('section', {
        className: 'info-section',
        children: [el('h2', { id: TERMS_SECTION_IDS[index], text: section.heading }), list],
      }),
    );
  });
  return nodes;
}

function aboutContent(texts: InfoTexts): Node[] {
  const cards = texts.about.map((section, index) =>
    el('article', {
      className: 'info-card',
      children: [
        el('span', { className: 'info-num', text: String(index + 1), attrs: { 'aria-hidden': 'true' } }),
        el('h2', { text: section.heading }),
        el('p', { text: section.text }),
      ],
    }),
  );
  const actions = el('div', {
    className: 'info-actions',
    children: [
      el('a', { className: 'info-btn', text: texts.ui.join, attrs: { href: JOIN_HREF } }),
      el('a', { className: 'info-btn info-btn-ghost', text: texts.ui.login, attrs: { href: LOGIN_HREF } }),
    ],
  });
  return [
    el('h1', { text: texts.ui.about }),
    el('p', { className: 'lead', text: texts.intro }),
    el('div', { className: 'info-grid', children: cards }),
    actions,
  ];
}

/** Builds the whole page again in a language, then brings the fragment's element into view. */
export function renderInfoPage(
  host: InfoPageHost,
  root: HTMLElement,
  page: InfoPage,
  lang: LangCode,
  choose: (code: LangCode) => void,
): void {
  const { doc } = host;
  const texts = T[lang];
  const info = langInfo(lang);
  doc.documentElement.lang = info.code;
  doc.documentElement.dir = info.rtl ? 'rtl' : 'ltr';
  doc.title = infoTitle(page === 'terms' ? texts.ui.terms : texts.ui.about);
  clear(root);
  root.append(bar(page, lang, texts, choose));
  append(root, page === 'terms' ? termsContent(texts) : aboutContent(texts));
  const id = fragmentId(host.hash());
  // By id, never as a selector: any fragment is safe.
  if (id) doc.getElementById(id)?.scrollIntoView();
}

/** Renders the page in the stored language; a choice is stored (if it can be) and drawn at once. */
export function startInfoPage(host: InfoPageHost): void {
  const root = host.doc.getElementById('info-root');
  if (!root) return;
  const page = infoPageOf(host.doc.body.getAttribute('data-page'));
  const choose = (code: LangCode): void => {
    storeInfoLang(() => {
      host.storage().setItem(LANG_STORAGE_KEY, code);
    });
    renderInfoPage(host, root, page, code, choose);
    // The list was built anew: keep a keyboard user where they were.
    root.querySelector<HTMLSelectElement>('.info-lang-select')?.focus({ preventScroll: true });
  };
  const lang = readInfoLang(() => host.storage().getItem(LANG_STORAGE_KEY));
  renderInfoPage(host, root, page, lang, choose);
}

/** Starts the About or Terms page that this document is. */
export function startThisInfoPage(): void {
  startInfoPage({ doc: document, storage: () => window.localStorage, hash: () => window.location.hash });
}
