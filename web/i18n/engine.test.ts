/*
 * Runs the engine against small happy-dom pages and checks what a reader of the page would find:
 * texts, attributes, direction, marks, buttons and events. A page gets its markup, stored language
 * and tables first and the engine last, because the engine reads them as it starts. From there a
 * test changes the language through the API, the menu or a storage event, or edits the DOM as a
 * screen would. Edits reach the engine through its mutation observer, so those tests wait with
 * `settle` before they assert. Opened windows are collected in one shared list and closed after
 * the test.
 */
import { Window } from 'happy-dom';
import { afterEach, describe, expect, test } from 'vitest';
import type { I18nDictionary } from './dictionary-holder.ts';
import { startI18n, type QuomiI18nApi } from './engine.ts';

/**
 * Has no entry for 'Delete?', 'Germany' or 'Something new' on purpose of the cases below: the
 * first is found through 'Delete', the second comes from the region names, and the third stays
 * English.
 */
const AR: I18nDictionary = {
  Home: 'الرئيسية',
  Search: 'بحث',
  Delete: 'حذف',
  Live: 'مباشر',
  Login: 'تسجيل الدخول',
  January: 'يناير',
  'Profile photo': 'صورة الملف الشخصي',
};
/**
 * Lacks Delete, Live, January and 'Profile photo', which the Arabic table has. A change from
 * Arabic to French must therefore show English in those places, and leftover Arabic would be
 * noticed.
 */
const FR: I18nDictionary = { Home: 'Accueil', Search: 'Rechercher', Login: 'Connexion' };
const DE: I18nDictionary = { Home: 'Startseite' };

/**
 * Has no `g` flag, so it keeps no position between matches and can be used for several assertions.
 */
const ARABIC = /\p{Script=Arabic}/u;
/**
 * Windows opened by the running test; `startPage` adds to it and the `afterEach` hook empties it.
 */
const open: Window[] = [];

/**
 * The intersection is needed because the engine takes constructors such as `MutationObserver` and
 * `CustomEvent` from the window it is given, and those are typed on `globalThis`, not on `Window`.
 */
type DomWindow = globalThis.Window & typeof globalThis;

/**
 * `happy` and `win` are one object under two types: the first gives access to happy-dom's own
 * controls, the second is what the engine accepts. `events` keeps filling after `startPage`
 * returns, so a test reads the language codes announced up to that moment.
 */
interface Page {
  happy: Window;
  win: DomWindow;
  doc: Document;
  api: QuomiI18nApi;
  events: string[];
  main(): HTMLElement;
}

/**
 * Builds a page and starts the engine on it as on a document that has already been parsed: buttons
 * and translations are there when this returns, and tests rely on that. The page has no `i18n.js`
 * script element, so the engine has no base address for dictionary files and tables come from
 * `dicts`.
 */
function startPage(
  body: string,
  options: { stored?: string; dicts?: Record<string, I18nDictionary>; head?: string } = {},
): Page {
  const happy = new Window({ url: 'https://quomi.test/pages/login.html' });
  open.push(happy);
  // The engine sees happy-dom's window through the platform's own types.
  const win = happy as unknown as DomWindow;
  const doc = win.document;
  doc.documentElement.setAttribute('lang', 'en');
  doc.documentElement.innerHTML = `<head><title>Quomi — Login</title>${options.head ?? ''}</head><body>${body}</body>`;
  // Must come before `startI18n`, which reads the stored language once while starting and after
  // that on storage events.
  if (options.stored) win.localStorage.setItem('quomi_lang', options.stored);
  // The copy gives the page its own holder, but it is shallow: the tables inside are the same
  // `AR`, `FR` and `DE` objects in the tests that pass them.
  if (options.dicts) win.QuomiI18nDicts = { ...options.dicts };
  const events: string[] = [];
  // Listens before the engine starts, so that an event sent during start-up would be recorded too.
  // The test of a saved language needs this to show that start-up announces nothing.
  win.addEventListener('quomi-lang', (event) => events.push((event as CustomEvent<string>).detail));
  const api = startI18n(win);
  return { happy, win, doc, api, events, main: () => doc.querySelector('main') as HTMLElement };
}

/** Lets the mutation observer and script events run. */
async function settle(page: Page): Promise<void> {
  await page.happy.happyDOM.waitUntilComplete();
  // Gives the test process one more turn of its own timer queue after happy-dom reports its work
  // as done, so that callbacks still waiting can run before the assertions.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

afterEach(async () => {
  // `splice(0)` hands over the windows and empties the list in one step, so the next test starts
  // with an empty list and no window is closed twice.
  await Promise.all(open.splice(0).map((win) => win.happyDOM.close()));
});

/**
 * One element for each rule of what is translated. Most skipped places hold 'Home' or 'Live',
 * which have Arabic entries, so they stay English because of where they stand and not for want of
 * a translation. '42' and 'Something new' are the texts without an entry.
 */
const SCREEN = `<main>
  <h1>  Home  </h1>
  <p>Search</p>
  <input type="search" placeholder="Search" title="Search" value="Home">
  <img alt="Profile photo" src="data:,">
  <button aria-label="Delete" title="42">Delete?</button>
  <div data-no-i18n>Home <span title="Home">Live</span></div>
  <textarea placeholder="Search" aria-label="Search">Home</textarea>
  <pre>Home</pre><code>Home</code>
  <div contenteditable="true">Home</div><div contenteditable="false">Home</div>
  <div class="bl-body">Home</div><div class="bl-article"><p>Live</p></div>
  <noscript>Home</noscript>
  <select name="country"><option value="Germany">Germany</option><option value="1">January</option></select>
  <p>42</p><p>Something new</p>
</main>`;

describe('translating a page', () => {
  test('texts and the four attributes are translated, skipped places stay, and English comes back exactly', () => {
    const page = startPage(SCREEN, { dicts: { ar: AR } });
    // Taken before the first change of language. The comparison at the end covers the whole
    // markup, so a leftover `lang` or `dir` mark would fail it just as a wrong text would. The
    // floating language button stands in the body, outside `main`, and does not disturb it.
    const english = page.main().innerHTML;
    const text = (selector: string) => page.doc.querySelector(selector)?.textContent;
    const attr = (selector: string, name: string) => page.doc.querySelector(selector)?.getAttribute(name);

    // Takes effect before it returns, because the table is already registered and the engine then
    // calls its continuation directly. That is why no `settle` is needed before the assertions.
    page.api.set('ar');

    expect(page.doc.documentElement.getAttribute('dir')).toBe('rtl');
    expect(page.doc.documentElement.getAttribute('lang')).toBe('ar');
    // The table has 'Login' but not the full title: the part before the dash is kept and the rest
    // is looked up.
    expect(page.doc.title).toBe('Quomi — تسجيل الدخول');
    // The two spaces on either side of 'Home' belong to the screen and stay around the
    // translation.
    expect(text('h1')).toBe('  الرئيسية  ');
    expect(attr('input', 'placeholder')).toBe('بحث');
    expect(attr('input', 'title')).toBe('بحث');
    // `value` is not among the translated attributes; it is what the user typed or the form sends.
    expect((page.doc.querySelector('input') as HTMLInputElement).value).toBe('Home');
    expect(attr('img', 'alt')).toBe('صورة الملف الشخصي');
    expect(attr('button', 'aria-label')).toBe('حذف');
    // No entry 'Delete?' exists. The word is found without its mark, and the question mark is put
    // back in its Arabic form.
    expect(text('button')).toBe('حذف؟');
    expect(text('[data-no-i18n]')).toBe('Home Live');
    expect(attr('[data-no-i18n] span', 'title')).toBe('Home');
    // A skipped field keeps its own attributes in English as well, not just its content.
    expect(attr('textarea', 'placeholder')).toBe('Search');
    expect(attr('textarea', 'aria-label')).toBe('Search');
    for (const skipped of [
      'textarea',
      'pre',
      'code',
      '[contenteditable="true"]',
      '.bl-body',
      '.bl-article',
      'noscript',
    ]) {
      // The pattern takes either word because `.bl-article` holds 'Live' and the others 'Home'.
      // The second argument names the selector in a failure message.
      expect(text(skipped), skipped).toMatch(/^(Home|Live)$/);
    }
    // An element that says it is not editable is ordinary page text and is translated.
    expect(text('[contenteditable="false"]')).toBe('الرئيسية');
    const options = Array.from(page.doc.querySelectorAll('option'));
    // 'Germany' has no entry in the Arabic table; its name comes from the region names that the
    // engine adds to the table. 'January' is a plain entry.
    expect(options.map((option) => option.textContent)).toEqual(['ألمانيا', 'يناير']);
    // The label changes but the value must not, or a form would send something different in
    // another language.
    expect(options.map((option) => option.value)).toEqual(['Germany', '1']);
    expect(page.events).toEqual(['ar']);
    expect(page.win.localStorage.getItem('quomi_lang')).toBe('ar');

    page.api.set('en');
    expect(page.main().innerHTML).toBe(english);
    expect(page.doc.title).toBe('Quomi — Login');
    expect(page.doc.documentElement.getAttribute('dir')).toBe('ltr');
    expect(page.events).toEqual(['ar', 'en']);
  });

  test('a saved language translates the page at start-up from its registered table', () => {
    const page = startPage('<main><p>Home</p></main>', { stored: 'ar', dicts: { ar: AR } });
    expect(page.main().textContent).toBe('الرئيسية');
    expect(page.doc.documentElement.getAttribute('dir')).toBe('rtl');
    // The saved language is applied directly at start-up and not as a change, so no event is sent.
    expect(page.events).toEqual([]);
  });

  test("texts that a screen inserts or changes later follow the language, and English is the screen's latest", async () => {
    const page = startPage('<main><p id="a">Home</p><p id="b">Home</p><p id="c" title="Home">x</p></main>', {
      stored: 'ar',
      dicts: { ar: AR },
    });
    const main = page.main();
    main.insertAdjacentHTML(
      'beforeend',
      '<section><p id="d">Search</p><input id="e" placeholder="Login"></section>',
    );
    // Replaces the text node with a new one, while the next statement edits the existing node and
    // the one after it changes an attribute. Together with the inserted section, these cover the
    // kinds of mutation the engine observes.
    (page.doc.querySelector('#a') as HTMLElement).textContent = 'Delete';
    (page.doc.querySelector('#b')?.firstChild as Text).data = 'Brand new words';
    page.doc.querySelector('#c')?.setAttribute('title', 'Live');
    await settle(page);

    expect(page.doc.querySelector('#a')?.textContent).toBe('حذف');
    expect(page.doc.querySelector('#b')?.textContent).toBe('Brand new words');
    expect(page.doc.querySelector('#c')?.getAttribute('title')).toBe('مباشر');
    expect(page.doc.querySelector('#d')?.textContent).toBe('بحث');
    expect(page.doc.querySelector('#e')?.getAttribute('placeholder')).toBe('تسجيل الدخول');

    page.api.set('en');
    // The four paragraphs joined: 'Delete', 'Brand new words', 'x', 'Search'. The first is
    // 'Delete' and not the original 'Home', because the screen's latest English replaces the one
    // remembered before.
    expect(main.textContent).toBe('DeleteBrand new wordsxSearch');
    expect(page.doc.querySelector('#c')?.getAttribute('title')).toBe('Live');
    expect(page.doc.querySelector('#e')?.getAttribute('placeholder')).toBe('Login');

    // In English nothing is observed: a text inserted now stays as the screen wrote it.
    main.insertAdjacentHTML('beforeend', '<p>Home</p>');
    await settle(page);
    expect(main.lastElementChild?.textContent).toBe('Home');
  });

  test('Arabic to French leaves no Arabic, also where French has no entry', async () => {
    const page = startPage(SCREEN, { stored: 'ar', dicts: { ar: AR, fr: FR } });
    const detached = page.doc.createElement('p');
    detached.textContent = 'Home';
    page.main().append(detached);
    await settle(page);
    expect(detached.textContent).toBe('الرئيسية');
    // Taken out while it shows Arabic, so the change to French walks the document without reaching
    // it. On its return the engine must go back to its English 'Home' before it can find
    // 'Accueil'.
    detached.remove();

    page.api.set('fr');
    page.main().append(detached);
    await settle(page);

    const attributes = Array.from(page.main().querySelectorAll('*')).flatMap((element) =>
      ['placeholder', 'title', 'aria-label', 'alt'].map((name) => element.getAttribute(name) ?? ''),
    );
    expect(page.main().textContent).not.toMatch(ARABIC);
    expect(attributes.join(' ')).not.toMatch(ARABIC);
    expect(page.doc.querySelector('h1')?.textContent).toBe('  Accueil  ');
    // French has no entry for it, so the English returns with its own question mark, not the
    // Arabic one.
    expect(page.doc.querySelector('button')?.textContent).toBe('Delete?');
    expect(page.doc.querySelector('option')?.textContent).toBe('Allemagne');
    expect(detached.textContent).toBe('Accueil');
    expect(page.doc.documentElement.getAttribute('dir')).toBe('ltr');
    // Arabic came from storage and sends no event. The pass through English inside the change to
    // French is not announced either.
    expect(page.events).toEqual(['fr']);
  });

  test('a dictionary value is shown as text, never as markup', () => {
    const page = startPage('<main><p>Home</p></main>', {
      stored: 'ar',
      dicts: { ar: { Home: '<img src=x onerror="alert(1)">' } },
    });
    expect(page.main().querySelector('img')).toBeNull();
    expect(page.main().textContent).toBe('<img src=x onerror="alert(1)">');
  });
});

describe('English that stays English', () => {
  // Reads the two marks as `[lang, dir]`, with null for an absent attribute. A selector that
  // matches nothing also gives two nulls.
  const marks = (page: Page, selector: string) => {
    const element = page.doc.querySelector(selector);
    return [element?.getAttribute('lang') ?? null, element?.getAttribute('dir') ?? null];
  };

  test('is marked English and left to right where it stands, and nowhere else', () => {
    const page = startPage(
      `<main>
        <h2 id="heading">Report a problem</h2>
        <p id="line">Tell us about a problem with the app.</p>
        <p id="home">Home</p>
        <div id="mixed-children"><span class="icon">🔴</span> Something new <b id="inner">Search</b></div>
        <p id="user">Home <span data-no-i18n>Brand new words</span></p>
        <label id="field">Describe the problem <textarea></textarea></label>
        <p id="own" lang="fr">Bonjour, Something new</p>
        <p id="digits">42 · 7</p>
      </main>`,
      { dicts: { ar: AR, fr: FR } },
    );
    const english = page.main().innerHTML;

    page.api.set('ur');
    // Urdu has no table here: every text stays English and says so.
    expect(marks(page, '#home')).toEqual(['en', 'ltr']);
    page.api.set('ar');
    expect(marks(page, '#heading')).toEqual(['en', 'ltr']);
    expect(marks(page, '#line')).toEqual(['en', 'ltr']);
    expect(marks(page, '#home')).toEqual([null, null]);
    // Inside an English element, a translated text says which language it is in.
    expect(marks(page, '#mixed-children')).toEqual(['en', 'ltr']);
    // The parent is marked English and left to right, and its child would inherit that. The
    // translated 'Search' therefore needs marks of its own.
    expect(marks(page, '#inner')).toEqual(['ar', 'rtl']);
    expect(marks(page, '#mixed-children .icon')).toEqual([null, null]);
    // User text keeps its own; a field's label keeps the page's direction for what the user types.
    expect(marks(page, '#user')).toEqual([null, null]);
    expect(marks(page, '#user span')).toEqual([null, null]);
    expect(marks(page, '#field')).toEqual([null, null]);
    // An element that came with its own `lang` keeps it and gets no `dir`, even with English words
    // in it.
    expect(marks(page, '#own')).toEqual(['fr', null]);
    // Digits and punctuation have no letters, so there is no language to state.
    expect(marks(page, '#digits')).toEqual([null, null]);

    page.api.set('fr');
    expect(marks(page, '#heading')).toEqual(['en', 'ltr']);
    expect(marks(page, '#home')).toEqual([null, null]);
    expect(marks(page, '#inner')).toEqual(['fr', 'ltr']);

    page.api.set('en');
    // Marks that the engine set must be gone, while the `lang="fr"` written by the page must still
    // be there.
    expect(page.main().innerHTML).toBe(english);
  });

  test("is never a page's own text in another script, with a Latin word in it or not", async () => {
    const page = startPage(
      `<main>
        <h1 id="title">مدونات Quomi</h1>
        <p id="note">تُفحص كل مقالة تلقائيًا. المحتوى الذي يخالف سياسة Quomi يُرفض.</p>
        <p id="wrap">Brand new words <span id="inner">مقالة جديدة</span></p>
        <p id="joined">Something new <b id="hindi">नया</b> Words</p>
        <p id="accents">Café déjà vu</p>
      </main>`,
      { stored: 'ar', dicts: { ar: AR } },
    );
    expect(marks(page, '#title')).toEqual([null, null]);
    expect(marks(page, '#note')).toEqual([null, null]);
    // The page's Arabic inside an English element says which language it is in.
    expect(marks(page, '#wrap')).toEqual(['en', 'ltr']);
    expect(marks(page, '#inner')).toEqual(['ar', 'rtl']);
    expect(marks(page, '#joined')).toEqual(['en', 'ltr']);
    // The mark names the page's current language and not the language of the word: text in a
    // script other than Latin inside an English element gets 'ar' here although it is written in
    // Hindi.
    expect(marks(page, '#hindi')).toEqual(['ar', 'rtl']);
    // Latin letters with accents are still Latin.
    expect(marks(page, '#accents')).toEqual(['en', 'ltr']);

    // A text that the screen puts in later is judged the same way, either way round.
    (page.doc.querySelector('#accents') as HTMLElement).textContent = 'سياسة Quomi';
    // The two paragraphs swap roles: a marked Latin text becomes Arabic and must lose its marks,
    // and an unmarked Arabic title becomes Latin and must gain them.
    (page.doc.querySelector('#title') as HTMLElement).textContent = 'Quomi Blogs';
    await settle(page);
    expect(marks(page, '#accents')).toEqual([null, null]);
    expect(marks(page, '#title')).toEqual(['en', 'ltr']);
  });

  test('follows the texts that a screen changes, adds and takes away', async () => {
    const page = startPage(
      '<main><p id="a">Home</p><p id="b">Something new</p><p id="c">Old words</p></main>',
      {
        stored: 'ar',
        dicts: { ar: AR },
      },
    );
    expect(marks(page, '#b')).toEqual(['en', 'ltr']);

    (page.doc.querySelector('#a')?.firstChild as Text).data = 'Words without an entry';
    (page.doc.querySelector('#b') as HTMLElement).textContent = 'Search';
    // Leaves the paragraph empty. With no English text left in it, its marks must go too.
    page.doc.querySelector('#c')?.firstChild?.remove();
    page.main().insertAdjacentHTML('beforeend', '<p id="d">More new words</p>');
    await settle(page);

    expect(marks(page, '#a')).toEqual(['en', 'ltr']);
    expect(marks(page, '#b')).toEqual([null, null]);
    expect(page.doc.querySelector('#b')?.textContent).toBe('بحث');
    expect(marks(page, '#c')).toEqual([null, null]);
    expect(marks(page, '#d')).toEqual(['en', 'ltr']);
  });
});

describe('changing the language', () => {
  test('a missing dictionary gives the English page laid out right to left', async () => {
    const page = startPage('<main><p>Home</p></main>', { stored: 'ar' });
    // Language and direction are set on the root element before a dictionary is looked for, so the
    // layout does not depend on one being found.
    expect(page.doc.documentElement.getAttribute('dir')).toBe('rtl');
    expect(page.doc.querySelector('.quomi-lang-btn')?.textContent).toContain('العربية');
    await settle(page);
    expect(page.main().textContent).toBe('Home');
    expect(page.doc.querySelectorAll('script').length).toBe(0);

    page.api.set('ur');
    await settle(page);
    expect(page.api.get()).toBe('ur');
    expect(page.doc.documentElement.getAttribute('dir')).toBe('rtl');
    expect(page.doc.documentElement.getAttribute('lang')).toBe('ur');
    expect(page.main().textContent).toBe('Home');
    expect(page.events).toEqual(['ur']);
    // The choice is stored and announced even though no table was found for it; only the texts
    // stay English.
    expect(page.win.localStorage.getItem('quomi_lang')).toBe('ur');
  });

  test('set, toggle and tr', () => {
    const page = startPage('<main><p>Home</p></main>', { stored: 'xx', dicts: { ar: AR, fr: FR } });
    // A stored code that is not a known language falls back to English.
    expect(page.api.get()).toBe('en');
    expect(page.api.tr('Home')).toBe('Home');
    // Neither call is a change: the first code is unknown and the second is already current, so no
    // event is sent.
    page.api.set('xx');
    page.api.set('en');
    expect(page.events).toEqual([]);

    page.api.set('fr');
    expect(page.api.tr('  Home ')).toBe('  Accueil ');
    expect(page.api.tr('Unknown')).toBe('Unknown');
    // The lookup works on the text '42', but without a translation the argument itself comes back,
    // so it is still a number.
    expect(page.api.tr(42)).toBe(42);
    page.api.toggle();
    expect(page.api.get()).toBe('ar');
    page.api.toggle();
    expect(page.api.get()).toBe('en');
    page.api.toggle();
    // 'fr' was set by hand; then toggling goes from French to Arabic, from Arabic to English and
    // from English to Arabic again.
    expect(page.events).toEqual(['fr', 'ar', 'en', 'ar']);
    expect(page.api.languages.map((language) => language.code)).toEqual([
      'en',
      'es',
      'de',
      'nl',
      'hi',
      'ar',
      'fr',
      'pt',
      'ru',
      'ur',
    ]);
  });

  test("another page's change of the stored language is followed", () => {
    const page = startPage('<main><p>Home</p></main>', { dicts: { ar: AR, fr: FR } });
    const notice = (key: string | null, value: string | null) => {
      // Stored before the event is sent, because the engine reads the new language from storage
      // and not from the event's `newValue`.
      if (key && value !== null) page.win.localStorage.setItem(key, value);
      page.win.dispatchEvent(
        new page.win.StorageEvent('storage', { key, newValue: value, storageArea: page.win.localStorage }),
      );
    };

    notice('quomi_lang', 'ar');
    expect(page.main().textContent).toBe('الرئيسية');
    notice('quomi_theme', 'daylight');
    // A storage event without a key, as sent when storage is cleared, does not match the language
    // key and changes nothing.
    notice(null, null);
    expect(page.api.get()).toBe('ar');
    notice('quomi_lang', 'fr');
    expect(page.main().textContent).toBe('Accueil');
    notice('quomi_lang', 'xx');
    expect(page.api.get()).toBe('en');
    expect(page.main().textContent).toBe('Home');
    expect(page.events).toEqual(['ar', 'fr', 'en']);
  });
});

describe('language buttons and menu', () => {
  test('a page without navigation gets one floating button', () => {
    const page = startPage('<main><p>Home</p></main>');
    const buttons = page.doc.querySelectorAll('.quomi-lang-btn');
    expect(buttons.length).toBe(1);
    const button = buttons[0];
    expect(button?.className).toBe('quomi-lang-btn vi-pill vi-float');
    expect(button?.parentElement).toBe(page.doc.body);
    expect(button?.getAttribute('aria-label')).toBe('Language: English');
    // The button shows a language's own name, which must not be translated; the attribute keeps
    // the engine out of it.
    expect(button?.hasAttribute('data-no-i18n')).toBe(true);
    expect(button?.querySelector('.vi-icon')?.getAttribute('aria-hidden')).toBe('true');
  });

  test('buttons go into the welcome, sidebar and mobile navigations, and the menu changes the language', () => {
    const page = startPage(
      `<header><nav class="welcome-nav"><a href="/x">About</a></nav></header>
       <aside class="sidebar"><nav><a class="nav-item" href="/">Home</a></nav></aside>
       <nav class="mobile-nav"><a class="mob-item" href="/">Home</a></nav><main><p>Home</p></main>`,
      { stored: 'ar', dicts: { ar: AR, de: DE } },
    );
    const buttons = Array.from(page.doc.querySelectorAll('.quomi-lang-btn'));
    // The buttons come in document order: welcome, sidebar, mobile. The clicks by index further
    // down depend on it.
    expect(buttons.map((button) => button.className)).toEqual([
      'quomi-lang-btn vi-pill',
      'quomi-lang-btn nav-item',
      'quomi-lang-btn mob-item',
    ]);
    expect(page.doc.querySelector('.welcome-nav')?.firstElementChild).toBe(buttons[0]);
    expect(page.doc.querySelector('.sidebar nav')?.lastElementChild).toBe(buttons[1]);
    expect(buttons[2]?.querySelector('.mob-icon')).not.toBeNull();
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual(
      Array(3).fill('Language: العربية'),
    );

    (buttons[2] as HTMLElement).click();
    const menu = page.doc.querySelector('.quomi-lang-menu') as HTMLElement;
    expect(menu.hidden).toBe(false);
    expect(menu.getAttribute('role')).toBe('menu');
    const items = Array.from(menu.querySelectorAll('button'));
    expect(items.map((item) => item.textContent)).toEqual([
      'English',
      'Español',
      'Deutsch',
      'Nederlands',
      'हिन्दी',
      'العربية',
      'Français',
      'Português',
      'Русский',
      'اردو',
    ]);
    expect(
      items.filter((item) => item.classList.contains('active')).map((item) => item.dataset.code),
    ).toEqual(['ar']);

    // Inside the menu but on no item: stays open. Another language button: closes.
    menu.click();
    expect(menu.hidden).toBe(false);
    // With the menu open, a click on a different button closes it instead of moving it there, so
    // the next click is needed to open it again.
    (buttons[0] as HTMLElement).click();
    expect(menu.hidden).toBe(true);

    (buttons[0] as HTMLElement).click();
    (menu.querySelector('[data-code="de"]') as HTMLElement).click();
    expect(menu.hidden).toBe(true);
    expect(page.main().textContent).toBe('Startseite');
    expect(buttons.map((button) => button.querySelector('.vi-label')?.textContent)).toEqual(
      Array(3).fill('Deutsch'),
    );
    // The selector finds the first match, which is the 'Home' link, since the language button with
    // the same class is last in that navigation.
    expect(page.doc.querySelector('.sidebar .nav-item')?.textContent).toBe('Startseite');

    (buttons[1] as HTMLElement).click();
    expect(menu.querySelector('.active')?.textContent).toBe('Deutsch');
    (menu.querySelector('[data-code="de"]') as HTMLElement).click();
    expect(menu.hidden).toBe(true);
    // The second choice of German closes the menu but is no change of language, so there is one
    // event in total.
    expect(page.events).toEqual(['de']);
  });

  test('Escape, a click outside and a resize close the menu', () => {
    const page = startPage('<main><p>Home</p></main>');
    const button = page.doc.querySelector('.quomi-lang-btn') as HTMLElement;
    const menu = () => page.doc.querySelector('.quomi-lang-menu') as HTMLElement;
    const closes: [string, () => void][] = [
      [
        'Escape',
        () => page.doc.dispatchEvent(new page.win.KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
      ],
      [
        'click outside',
        () => {
          page.main().click();
        },
      ],
      ['resize', () => page.win.dispatchEvent(new page.win.Event('resize'))],
    ];
    // Opens the menu afresh for each way of closing it, so a failure in one is reported under its
    // own name.
    for (const [name, close] of closes) {
      button.click();
      expect(menu().hidden, name).toBe(false);
      close();
      expect(menu().hidden, name).toBe(true);
    }
    // Three openings have used the same menu element; a new one for each opening would add up
    // here.
    expect(page.doc.querySelectorAll('.quomi-lang-menu').length).toBe(1);
  });

  test('from the keyboard the menu takes focus at the current language and gives it back on closing', () => {
    const page = startPage('<main><p>Home</p></main>');
    const button = page.doc.querySelector('.quomi-lang-btn') as HTMLElement;
    // The event bubbles so that a handler on an ancestor also receives it, and it is cancelable so
    // that a handler can prevent the key's default action.
    const key = (target: EventTarget | null, name: string) =>
      target?.dispatchEvent(
        new page.win.KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }),
      );
    button.focus();
    key(button, ' ');
    expect((page.doc.activeElement as HTMLElement | null)?.textContent).toBe('English');
    key(page.doc.activeElement, 'ArrowDown');
    expect((page.doc.activeElement as HTMLElement | null)?.textContent).toBe('Español');
    key(page.doc.activeElement, 'ArrowUp');
    // The first press returns from Español to English, the top item; the second wraps round to the
    // last one.
    key(page.doc.activeElement, 'ArrowUp');
    expect((page.doc.activeElement as HTMLElement | null)?.textContent).toBe('اردو');
    key(page.doc.activeElement, 'Escape');
    expect((page.doc.querySelector('.quomi-lang-menu') as HTMLElement).hidden).toBe(true);
    expect(page.doc.activeElement).toBe(button);
  });
});
