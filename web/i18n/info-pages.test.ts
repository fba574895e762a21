/*
 * Checks the About and Terms pages in three layers: the table of texts as plain data, the small
 * rules that read a page name, a stored language or a fragment, and the page as drawn into the
 * test document. The drawing tests go through startInfoPage with an in-memory storage and a fixed
 * fragment, then read the result from the global document. That document is shared, so the body is
 * emptied after each of them. The lang, dir and title stay behind, which does no harm because each
 * render sets all three again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LANGS, type LangCode } from './languages.ts';
import { fragmentId, infoPageOf, readInfoLang, storeInfoLang } from './info-pages-rules.ts';
import { T } from './info-pages-text.ts';
import { startInfoPage, type InfoPageHost } from './info-pages.ts';

/**
 * Flattens one language's entry into a single list, so that the checks below cover headings,
 * bullets and labels alike. A new label in ui is picked up by itself; a new field beside ui,
 * intro, about and terms has to be added here to be checked.
 */
function allTexts(code: LangCode): string[] {
  const entry = T[code];
  return [
    ...Object.values(entry.ui),
    entry.intro,
    ...entry.about.flatMap((section) => [section.heading, section.text]),
    ...entry.terms.flatMap((section) => [section.heading, ...section.bullets]),
  ];
}

describe('the table of texts', () => {
  it('holds the ten languages in the order of the language menu', () => {
    // Object.keys gives the codes in the order they are written in the table, and toEqual compares
    // arrays by position, so a missing, extra or moved language fails.
    expect(Object.keys(T)).toEqual(LANGS.map((entry) => entry.code));
  });

  it("uses the Part's English labels and headings", () => {
    expect(T.en.ui).toEqual({
      about: 'About Quomi',
      terms: 'Terms & Community Guidelines',
      back: 'Back',
      join: 'Create account',
      login: 'Log in',
      lang: 'Language',
      version: 'Version 2026-11-01',
    });
    expect(T.en.about.map((section) => section.heading)).toEqual([
      'Share your moments',
      'Connect with people',
      'Go live',
      'Safe and respectful',
      'Your language, your device',
    ]);
    expect(T.en.terms.map((section) => section.heading)).toEqual([
      '1. Terms & Conditions',
      '2. Community Guidelines',
      '3. Regulations and moderation',
    ]);
  });

  describe.each(LANGS.map((entry) => entry.code))('%s', (code) => {
    const entry = T[code];

    it('has five sections, and terms sections of 5, 6 and 4 bullets numbered 1 to 3', () => {
      expect(entry.about).toHaveLength(5);
      expect(entry.terms.map((section) => section.bullets.length)).toEqual([5, 6, 4]);
      // The first three characters are the number, the full stop and the space: "2. Community
      // Guidelines" gives "2. ".
      expect(entry.terms.map((section) => section.heading.slice(0, 3))).toEqual(['1. ', '2. ', '3. ']);
    });

    it('names Quomi in Latin letters and keeps the same version date', () => {
      expect(entry.ui.about).toContain('Quomi');
      expect(entry.intro).toContain('Quomi');
      // The word before the date may be translated; the space and the end anchor only require that
      // the date comes last, unchanged.
      expect(entry.ui.version).toMatch(/ 2026-11-01$/);
    });

    it('holds plain, trimmed, non-empty texts', () => {
      for (const text of allTexts(code)) {
        expect(text.trim()).toBe(text);
        expect(text).not.toBe('');
        // Refuses angle brackets, braces and character entities. A bare ampersand passes, as in
        // "Terms & Community Guidelines", because a space follows it; "&amp;" would fail.
        expect(text).not.toMatch(/[<>{}]|&[#a-z0-9]+;/i);
      }
    });
  });

  it('writes every text of ar, hi, ru and ur in its own script, with no English left in place', () => {
    const scripts: [LangCode, RegExp][] = [
      ['ar', /\p{Script=Arabic}/u],
      ['ur', /\p{Script=Arabic}/u],
      ['hi', /\p{Script=Devanagari}/u],
      ['ru', /\p{Script=Cyrillic}/u],
    ];
    for (const [code, script] of scripts) {
      const english = new Set(allTexts('en'));
      for (const text of allTexts(code)) {
        // Compares whole texts, so a Latin name inside a translated sentence is no failure, while
        // a label copied over from English is. The second argument shows the offending text when
        // the check fails.
        expect(english.has(text), `${code}: ${text}`).toBe(false);
        // One character of the script is enough, which leaves room for digits, dates and the Latin
        // "Quomi".
        expect(text, code).toMatch(script);
      }
    }
  });

  it("uses the right-to-left languages' own comma, question mark and semicolon, and Urdu's full stop", () => {
    for (const code of ['ar', 'ur'] as const) {
      for (const text of allTexts(code)) expect(text, `${code}: ${text}`).not.toMatch(/[,?;]/);
    }
    // Urdu ends its sentences with "۔"; only the section numbers keep an ASCII full stop.
    for (const text of allTexts('ur')) expect(text.replace(/^\d\. /, '')).not.toMatch(/\./);
  });

  it('puts a no-break space before French double punctuation', () => {
    // Matches a mark whose preceding character is anything but U+00A0, so both "mot:" and "mot :"
    // with an ordinary space fail. A mark inside a time such as 12:30 would fail too.
    for (const text of allTexts('fr')) expect(text, text).not.toMatch(/[^\u00a0][:;?!]/);
  });
});

describe('page and language rules', () => {
  it.each([
    ['terms', 'terms'],
    ['about', 'about'],
    [null, 'about'],
    ['', 'about'],
    ['settings', 'about'],
  ] as const)('data-page %j gives the %s page', (dataPage, page) => {
    expect(infoPageOf(dataPage)).toBe(page);
  });

  // Only an exact code counts: "EN" falls back because case matters, and "__proto__" because a
  // name inherited by ordinary objects must not pass for an entry of the table.
  it.each([
    ['ur', 'ur'],
    ['ar', 'ar'],
    [null, 'en'],
    ['', 'en'],
    ['xx', 'en'],
    ['EN', 'en'],
    ['__proto__', 'en'],
  ] as const)('a stored %j reads as %s', (stored, lang) => {
    expect(readInfoLang(() => stored)).toBe(lang);
  });

  it('reads English from a storage that throws, and ignores a storage that refuses a write', () => {
    expect(
      readInfoLang(() => {
        throw new Error('denied');
      }),
    ).toBe('en');
    expect(() => {
      storeInfoLang(() => {
        throw new Error('quota');
      });
    }).not.toThrow();
  });

  // Percent escapes are decoded, so "#a%20b" gives "a b". "%E0%A4" is a UTF-8 sequence cut short
  // and cannot be decoded, so the raw text is kept instead of an error. No fragment and a lone "#"
  // both give null.
  it.each([
    ['', null],
    ['#', null],
    ['#guidelines', 'guidelines'],
    ['#a%20b', 'a b'],
    ['#%E0%A4', '%E0%A4'],
    ['#"><img src=x>', '"><img src=x>'],
  ] as const)('fragment %j names %j', (hash, id) => {
    expect(fragmentId(hash)).toBe(id);
  });
});

describe('the rendered page', () => {
  afterEach(() => {
    document.body.replaceChildren();
    document.body.removeAttribute('data-page');
    vi.restoreAllMocks();
  });

  // Hands out its map as data, so a test can see what the page wrote. A missing key gives null, as
  // the browser's Storage does.
  function memoryStorage(initial: Record<string, string> = {}) {
    const data = new Map(Object.entries(initial));
    return {
      data,
      getItem: (key: string) => data.get(key) ?? null,
      setItem: (key: string, value: string) => {
        data.set(key, value);
      },
    };
  }

  // The root must be in the document, and data-page set, before startInfoPage runs: it finds the
  // root by id, and returns without drawing when there is none. The storage is passed as a getter
  // so that a test can make merely reaching it throw.
  function open(dataPage: string | null, storage: InfoPageHost['storage'], hash = ''): HTMLElement {
    if (dataPage !== null) document.body.setAttribute('data-page', dataPage);
    const root = document.createElement('main');
    root.id = 'info-root';
    document.body.append(root);
    startInfoPage({ doc: document, storage, hash: () => hash });
    return root;
  }

  // Looked up afresh on each call, because a change of language replaces the whole bar and leaves
  // an earlier list detached.
  function select(root: HTMLElement): HTMLSelectElement {
    const found = root.querySelector<HTMLSelectElement>('.info-bar select');
    if (!found) throw new Error('no language list');
    return found;
  }

  function choose(root: HTMLElement, code: string): void {
    const list = select(root);
    list.value = code;
    // Setting value from a script fires no change event, so it is sent by hand.
    list.dispatchEvent(new Event('change'));
  }

  it('draws a stored Urdu right to left, with اردو selected', () => {
    const storage = memoryStorage({ quomi_lang: 'ur' });
    const root = open('about', () => storage);
    expect(document.documentElement.lang).toBe('ur');
    expect(document.documentElement.dir).toBe('rtl');
    expect(select(root).selectedOptions[0]?.textContent).toBe('اردو');
    expect(root.querySelector('h1')?.textContent).toBe(T.ur.ui.about);
  });

  it('gives the English About page to a body without data-page, with its title, cards and buttons', () => {
    const root = open(null, () => memoryStorage());
    expect(document.title).toBe('Quomi — About Quomi');
    expect(document.documentElement.dir).toBe('ltr');
    const bar = root.querySelector('.info-bar');
    expect(bar?.querySelector('.info-back')?.textContent).toBe('← Back');
    expect(bar?.querySelector('.info-back')?.getAttribute('href')).toBe('../index.html');
    // Reads only the text node before the list; the label's whole textContent would also contain
    // the name of every option.
    expect(bar?.querySelector('.info-lang')?.firstChild?.textContent).toBe('Language: ');
    expect([...select(root).options].map((option) => option.textContent)).toEqual(LANGS.map((l) => l.name));
    expect(root.querySelector('.lead')?.textContent).toBe(T.en.intro);
    const cards = [...root.querySelectorAll('.info-grid > .info-card')];
    expect(cards.map((card) => card.querySelector('.info-num')?.textContent)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
    ]);
    expect(cards.map((card) => card.querySelector('h2')?.textContent)).toEqual(
      T.en.about.map((section) => section.heading),
    );
    const buttons = [...root.querySelectorAll('.info-actions a')];
    expect(buttons.map((link) => [link.className, link.textContent, link.getAttribute('href')])).toEqual([
      ['info-btn', 'Create account', 'register.html'],
      ['info-btn info-btn-ghost', 'Log in', 'login.html'],
    ]);
  });

  it('builds the Terms page with its version line and section ids, the back link to the register page', () => {
    const root = open('terms', () => memoryStorage({ quomi_lang: 'de' }));
    expect(document.title).toBe(`Quomi — ${T.de.ui.terms}`);
    expect(root.querySelector('.info-back')?.getAttribute('href')).toBe('register.html');
    expect(root.querySelector('.meta')?.textContent).toBe('Version 2026-11-01');
    // The ids are the same in German as in English, so a link to a section works whatever language
    // is stored.
    expect([...root.querySelectorAll('h2')].map((heading) => heading.id)).toEqual([
      'terms',
      'guidelines',
      'regulations',
    ]);
    expect([...root.querySelectorAll('ul')].map((list) => list.children.length)).toEqual([5, 6, 4]);
  });

  it('opens the Terms page at #guidelines, and a change of language scrolls back to it', () => {
    const scrolled: string[] = [];
    // A plain function, not an arrow, so that this is the element being scrolled.
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(`${this.id}:${this.textContent}`);
    });
    const root = open('terms', () => memoryStorage(), '#guidelines');
    choose(root, 'fr');
    // One scroll comes from the first drawing and one from the redraw. The French text in the
    // second shows that it reached the newly built heading, not the one that was removed.
    expect(scrolled).toEqual(['guidelines:2. Community Guidelines', 'guidelines:2. Règles de la communauté']);
  });

  // The first names a section that only the Terms page has. The other two are not valid CSS
  // selectors and would throw if handed to querySelector; looked up as ids, they simply find
  // nothing.
  it.each(['#guidelines', '#a"]', '#)('])(
    'the About page with %s scrolls to none of its own elements',
    (hash) => {
      const scrolled: string[] = [];
      vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
        scrolled.push(this.id);
      });
      expect(() => open('about', () => memoryStorage(), hash)).not.toThrow();
      expect(scrolled).toEqual([]);
    },
  );

  it('stores a choice under quomi_lang and draws the page again in it', () => {
    const storage = memoryStorage({ quomi_lang: 'en' });
    const root = open('about', () => storage);
    choose(root, 'ar');
    expect(storage.data.get('quomi_lang')).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.title).toBe(`Quomi — ${T.ar.ui.about}`);
    // A single bar shows that the old page was cleared before the new one was added.
    expect(root.querySelectorAll('.info-bar')).toHaveLength(1);
    // The list that was used is gone after the redraw, so focus has to be put on its replacement.
    expect(document.activeElement).toBe(select(root));
  });

  it('switches the page though the storage can neither be read nor written', () => {
    // Throws as the storage is reached, before getItem or setItem can be called, so reading and
    // writing both fail. Its return type never lets it stand in for the storage getter.
    const broken = (): never => {
      throw new Error('storage disabled');
    };
    const root = open('terms', broken);
    expect(document.documentElement.lang).toBe('en');
    choose(root, 'hi');
    expect(document.documentElement.lang).toBe('hi');
    expect(root.querySelector('h1')?.textContent).toBe(T.hi.ui.terms);
  });
});
