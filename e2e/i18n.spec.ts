// The translation engine in a real Chromium: the saved language from the first paint, pages that
// follow each other, texts inserted later, and where the language menu opens. The engine is the
// built head script; the dictionaries are small tables served by the test.
import { type BrowserContext, type Locator, type Page, expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInfo } from './run-info.ts';

/**
 * Resolved from this module's own URL, so the stylesheet is found whatever directory the test run
 * starts in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const siteCss = readFileSync(path.join(repoRoot, 'web/styles/site.css'), 'utf8');

/**
 * The French table differs from the Arabic one on purpose for the checks below: it has no entry
 * for "Forgot your password?", and "Messages" translates to itself.
 */
const DICTS: Record<string, Record<string, string>> = {
  ar: {
    Login: 'تسجيل الدخول',
    Home: 'الرئيسية',
    'Forgot your password?': 'هل نسيت كلمة المرور؟',
    Messages: 'الرسائل',
  },
  fr: { Login: 'Connexion', Home: 'Accueil', Messages: 'Messages' },
};

/** A screen with a sidebar at the top and a mobile navigation fixed to the bottom. */
const SCREEN = `
  <aside class="sidebar"><nav style="display:flex;gap:12px;padding:12px">
    <a class="nav-item" href="#">Home</a><a class="nav-item" href="#">Messages</a></nav></aside>
  <main style="padding:16px"><h1>Login</h1><p id="forgot">Forgot your password?</p>
    ${'<p>Home</p>'.repeat(40)}</main>
  <nav class="mobile-nav" style="position:fixed;bottom:0;left:0;right:0;display:flex;gap:16px;padding:10px;background:var(--surface)">
    <a class="mob-item" href="#">Home</a></nav>`;

/** The site's origin serves a page with the real engine in its head, and the test's dictionaries. */
async function serve(
  context: BrowserContext,
  options: { body?: string; slowModuleMs?: number; dicts?: Record<string, Record<string, string>> } = {},
): Promise<{ url: string; dictionaryRequests: string[] }> {
  const { siteUrl } = runInfo();
  const dictionaryRequests: string[] = [];
  const dicts = options.dicts ?? DICTS;
  // Routes belong to the context, so every page opened in it gets these answers. The pattern needs
  // a hyphen and a code, so `/i18n/i18n-ar.js` is caught here while `/i18n/i18n.js`, the engine
  // itself, still comes from the site.
  await context.route(
    (url) => /^\/i18n\/i18n-[a-z]+\.js$/.test(url.pathname),
    async (route) => {
      const url = new URL(route.request().url());
      // Noted before the lookup, so a request that ends in a 404 counts too. The query is kept
      // because a test compares the version in it.
      dictionaryRequests.push(url.pathname + url.search);
      const code = /i18n-([a-z]+)\.js$/.exec(url.pathname)?.[1] ?? '';
      const table = dicts[code];
      if (!table) {
        await route.fulfill({ status: 404, body: '' });
        return;
      }
      // The script adds its table to `window.QuomiI18nDicts` and creates that object only when it
      // is absent, so a second language loaded into the same page does not drop the first.
      await route.fulfill({
        contentType: 'text/javascript',
        body: `(function(){var h=window.QuomiI18nDicts||(window.QuomiI18nDicts={});h[${JSON.stringify(code)}]=${JSON.stringify(table)};})();`,
      });
    },
  );
  // Any path below `/__i18n/` is answered by its ending: `.css` gives the site's stylesheet, `.js`
  // the module, anything else the HTML page. The page thus has the site's origin, and shares its
  // localStorage, without existing there.
  await context.route(`${siteUrl}/__i18n/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname.endsWith('.css')) {
      await route.fulfill({ contentType: 'text/css', body: siteCss });
    } else if (pathname.endsWith('.js')) {
      // A module that arrives late holds back the end of parsing, as a page's own modules may.
      await new Promise((resolve) => setTimeout(resolve, options.slowModuleMs ?? 0));
      await route.fulfill({ contentType: 'text/javascript', body: 'window.moduleRan = true;' });
    } else {
      // The engine is a classic script in the head, so it runs before the body is parsed. The
      // module is deferred: it runs after parsing and delays DOMContentLoaded until it has
      // arrived.
      await route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html lang="en"><head><meta charset="utf-8">
          <meta name="viewport" content="width=device-width, initial-scale=1">
          <title>Quomi — Login</title><link rel="stylesheet" href="/__i18n/site.css">
          <script src="/i18n/i18n.js?page=1"></script>
          <script type="module" src="/__i18n/module.js"></script></head>
          <body>${options.body ?? SCREEN}</body></html>`,
      });
    }
  });
  // The handler keeps pushing to this same array. A caller that wants to count afresh must empty
  // it with `length = 0`; a new array would receive nothing.
  return { url: `${siteUrl}/__i18n/page.html`, dictionaryRequests };
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  // `boundingBox` gives null for an element that is not visible. Throwing here names the cause,
  // where a null would fail later in the arithmetic.
  if (!found) throw new Error('The element is not shown.');
  return found;
}

/**
 * Storage belongs to an origin, so a page of the site has to be open before the value can be
 * written. The page loaded here has already started without it; the caller must load again to see
 * the saved language take effect.
 */
async function saveLanguage(page: Page, url: string, code: string): Promise<void> {
  await page.goto(url);
  await page.evaluate((value) => {
    localStorage.setItem('quomi_lang', value);
  }, code);
}

test('a saved Arabic language is drawn right to left and in Arabic from the first paint', async ({
  page,
  context,
}) => {
  // The 400 ms give the browser time to draw frames while the module is still on its way, which
  // are the frames this test examines.
  const { url, dictionaryRequests } = await serve(context, { slowModuleMs: 400 });
  await saveLanguage(page, url, 'ar');
  // Forgets whatever the preparing visit requested, so that the exact list compared at the end
  // belongs to the second load alone.
  dictionaryRequests.length = 0;
  // Before every frame is drawn, note what it would show.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so recording begins ahead of the engine.
    // The list hangs on `window` so that a later `evaluate` can read it.
    const frames: { state: string; dir: string; heading: string | null; title: string }[] = [];
    (window as unknown as { frames_: typeof frames }).frames_ = frames;
    const note = () => {
      frames.push({
        state: document.readyState,
        dir: document.documentElement.dir,
        heading: document.querySelector('h1')?.textContent ?? null,
        title: document.title,
      });
      // The frame is pushed before this check, so the first one after the module ran is still
      // recorded. The limit of 400 ends the loop even if the module never runs.
      if (frames.length < 400 && !(window as unknown as { moduleRan?: boolean }).moduleRan)
        requestAnimationFrame(note);
    };
    requestAnimationFrame(note);
  });
  await page.goto(url);
  await expect(page.locator('h1')).toHaveText('تسجيل الدخول');
  await expect(page).toHaveTitle('Quomi — تسجيل الدخول');

  const frames = await page.evaluate(
    () =>
      (window as unknown as { frames_: { state: string; dir: string; heading: string | null }[] }).frames_,
  );
  // Frames drawn before the parser reached the `h1` have a null heading and say nothing about the
  // language, so they are left out.
  const drawn = frames.filter((frame) => frame.heading !== null);
  // Without this, a run that caught no frame with a heading would pass the next check on an empty
  // list.
  expect(drawn.length).toBeGreaterThan(0);
  // Comparing the offending frames with an empty list, instead of counting them, makes a failure
  // print what was drawn wrongly and in which state.
  expect(drawn.filter((frame) => frame.dir !== 'rtl' || frame.heading !== 'تسجيل الدخول')).toEqual([]);
  // One request in all: neither another language nor a second try. The version is part of the
  // comparison, so raising it in the engine means changing it here.
  expect(dictionaryRequests).toEqual(['/i18n/i18n-ar.js?v=10']);
  await expect(page.locator('.quomi-lang-btn').first()).toHaveAttribute('aria-label', 'Language: العربية');
});

test('a missing dictionary leaves the page English, laid out right to left', async ({ page, context }) => {
  // An empty object is not nullish, so it replaces the default tables instead of falling back to
  // them, and every dictionary request gets a 404.
  const { url, dictionaryRequests } = await serve(context, { dicts: {} });
  await saveLanguage(page, url, 'ar');
  dictionaryRequests.length = 0;
  await page.goto(url);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('h1')).toHaveText('Login');
  // Once while parsed, once more after.
  await expect.poll(() => dictionaryRequests.length).toBe(2);
  await expect(page.locator('.sidebar .quomi-lang-btn')).toContainText('العربية');
});

test('a change of language on one page is followed by another, and later texts are translated', async ({
  context,
}) => {
  // Both pages come from one context and so share localStorage. A write in the first reaches the
  // second as a `storage` event, without a reload.
  const { url } = await serve(context);
  const first = await context.newPage();
  const second = await context.newPage();
  // Positions are measured without the menu's entrance motion.
  await first.emulateMedia({ reducedMotion: 'reduce' });
  await first.setViewportSize({ width: 320, height: 640 });
  await first.goto(url);
  await second.goto(url);

  // The sidebar's button, in the upper half: the menu opens below it and stays on screen.
  const sidebarButton = first.locator('.sidebar .quomi-lang-btn');
  await sidebarButton.click();
  const menu = first.locator('.quomi-lang-menu');
  await expect(menu).toBeVisible();
  // Given an array, `toHaveText` checks the number of items and their order as well as their
  // texts, so adding or moving a language changes this list.
  await expect(menu.getByRole('menuitem')).toHaveText([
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
  // Both boxes are taken while the menu is open; the click on a language hides it, and `box` would
  // then throw.
  const below = { button: await box(sidebarButton), menu: await box(menu) };
  // The gap is 6 px, and zero digits allow a difference below 0.5. A button ending at y = 48 needs
  // a menu starting at about 54.
  expect(below.menu.y).toBeCloseTo(below.button.y + below.button.height + 6, 0);
  await menu.getByRole('menuitem', { name: 'العربية' }).click();
  await expect(menu).toBeHidden();

  await expect(first.locator('h1')).toHaveText('تسجيل الدخول');
  await expect(second.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(second.locator('h1')).toHaveText('تسجيل الدخول');
  await expect(second.locator('.sidebar .nav-item').first()).toHaveText('الرئيسية');

  // Two kinds of late change are tried: a new element put into the page, and new text given to an
  // element that was already translated.
  await second.evaluate(() => {
    const late = document.createElement('p');
    late.id = 'late';
    late.textContent = 'Messages';
    document.querySelector('main')?.prepend(late);
    const forgot = document.getElementById('forgot');
    if (forgot) forgot.textContent = 'Home';
  });
  await expect(second.locator('#late')).toHaveText('الرسائل');
  await expect(second.locator('#forgot')).toHaveText('الرئيسية');

  // The mobile navigation's button, in the lower half: the menu opens above it, inside 320 px.
  const mobileButton = first.locator('.mobile-nav .quomi-lang-btn');
  await mobileButton.click();
  await expect(menu).toBeVisible();
  const above = { button: await box(mobileButton), menu: await box(menu) };
  // The same 6 px gap measured the other way: the menu's lower edge against the button's upper
  // edge.
  expect(above.menu.y + above.menu.height).toBeCloseTo(above.button.y - 6, 0);
  expect(above.menu.x).toBeGreaterThanOrEqual(6);
  // With the 320 px viewport, the right edge may reach 314 at most, which leaves the same 6 px
  // margin as on the left.
  expect(above.menu.x + above.menu.width).toBeLessThanOrEqual(320 - 6);
  await expect(menu.getByRole('menuitem', { name: 'العربية' })).toHaveClass(/active/);
  await menu.getByRole('menuitem', { name: 'Français' }).click();

  for (const page of [first, second]) {
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    await expect(page.locator('h1')).toHaveText('Connexion');
    // The two pages differ here. The first still has the original sentence, which French has no
    // entry for, so it returns to English; the second had its text replaced by "Home" and shows
    // "Accueil".
    await expect(page.locator('#forgot')).toHaveText(/^(Forgot your password\?|Accueil)$/);
    // Catches Arabic left anywhere in the visible text, including strings that French does not
    // translate and that must go back to English.
    expect(await page.locator('body').innerText()).not.toMatch(/\p{Script=Arabic}/u);
  }
  // The French word equals the English one, so this shows that the Arabic text was replaced, not
  // that a lookup took place.
  await expect(second.locator('#late')).toHaveText('Messages');
});

test('the login page starts in the saved language, with its floating button at the inline end', async ({
  page,
  context,
}) => {
  // Only the dictionary route matters here, so the returned address is ignored: the login page
  // itself is the site's own.
  await serve(context, { dicts: { ar: { Login: 'تسجيل الدخول', Password: 'كلمة المرور' } } });
  const loginUrl = `${runInfo().siteUrl}/pages/login.html`;
  await page.setViewportSize({ width: 360, height: 740 });
  await saveLanguage(page, loginUrl, 'ar');
  await page.goto(loginUrl);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page).toHaveTitle('Quomi — تسجيل الدخول');
  await expect(page.locator('label[for="password"]')).toHaveText('كلمة المرور');
  const button = page.locator('.quomi-lang-btn');
  await expect(button).toHaveCount(1);
  await expect(button).toHaveAttribute('aria-label', 'Language: العربية');
  const place = await box(button);
  // In a right-to-left page the inline end is the left side, so the 10 px are measured from x = 0.
  expect(place.x).toBeCloseTo(10, 0);
  expect(place.y).toBeGreaterThanOrEqual(10);
});

test('on an Urdu page, English that stays English reads left to right in the Latin fonts, and emoji are in colour', async ({
  page,
  context,
}) => {
  const { url } = await serve(context, {
    body: `<main style="padding:16px;font-size:20px">
      <h1 id="translated">Login</h1>
      <p id="english">Tell us about a problem with the app.</p>
      <p id="hint">JPEG, PNG or WebP, up to 5 MB.</p>
      <p id="emoji">😀</p></main>`,
    dicts: { ur: { Login: 'لاگ ان' } },
  });
  await page.setViewportSize({ width: 360, height: 740 });
  await saveLanguage(page, url, 'ur');
  await page.goto(url);
  await expect(page.locator('#translated')).toHaveText('لاگ ان');
  for (const id of ['#english', '#hint']) {
    await expect(page.locator(id)).toHaveAttribute('lang', 'en');
    await expect(page.locator(id)).toHaveAttribute('dir', 'ltr');
  }
  // The pattern needs at least one character, so negated it accepts a missing `lang` as well as an
  // empty one. The translated heading must not be marked as English.
  await expect(page.locator('#translated')).not.toHaveAttribute('lang', /./);

  const drawn = await page.evaluate(async () => {
    const english = document.getElementById('english') as HTMLElement;
    const text = english.firstChild as Text;
    // A range around a single character gives that character's place on the line, which the
    // element's own box cannot show.
    const at = (index: number) => {
      const range = document.createRange();
      range.setStart(text, index);
      range.setEnd(text, index + 1);
      return range.getBoundingClientRect();
    };
    const family = (id: string) => getComputedStyle(document.getElementById(id) as HTMLElement).fontFamily;

    // A glyph drawn in a stack: whether any of its pixels has a colour, and its pixels as a key.
    await document.fonts.load("40px 'Quomi Emoji'", '😀');
    // Each call draws on a fresh canvas, so two results can be compared pixel by pixel with
    // nothing left from an earlier drawing.
    const paint = (glyphs: string, stack: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 200;
      canvas.height = 60;
      const context2d = canvas.getContext('2d') as CanvasRenderingContext2D;
      context2d.font = `40px ${stack}`;
      context2d.fillStyle = '#000';
      context2d.fillText(glyphs, 4, 46);
      const { data } = context2d.getImageData(0, 0, canvas.width, canvas.height);
      let coloured = false;
      for (let i = 0; i < data.length; i += 4) {
        const [r = 0, g = 0, b = 0] = [data[i], data[i + 1], data[i + 2]];
        // Black text has equal red, green and blue, a spread of 0. A yellow pixel such as 255,
        // 200, 60 has a spread of 195 and counts as coloured.
        if (Math.max(r, g, b) - Math.min(r, g, b) > 60) coloured = true;
      }
      return { coloured, pixels: Array.from(data).join(',') };
    };
    const stack = getComputedStyle(document.documentElement).getPropertyValue('--font-sans');
    // The name must match the stylesheet's spelling exactly, quotes and comma included, for the
    // second stack to differ from the first.
    const withoutEmoji = stack.replace("'Quomi Emoji',", '');
    return {
      firstLeft: at(0).left,
      stopLeft: at(text.length - 1).left,
      english: family('english'),
      translated: family('translated'),
      emojiColoured: paint('😀', family('emoji')).coloured,
      lettersUnchanged: paint('Ag 19 # *', stack).pixels === paint('Ag 19 # *', withoutEmoji).pixels,
    };
  });
  // The full stop ends the line instead of starting it.
  expect(drawn.stopLeft).toBeGreaterThan(drawn.firstLeft);
  expect(drawn.english).toContain('system-ui');
  expect(drawn.english).not.toContain('Nastaliq');
  expect(drawn.translated).toContain('Noto Nastaliq Urdu');
  // The colour-emoji alias draws emoji in colour, also in the Urdu stack, and no letter or digit.
  expect(drawn.emojiColoured).toBe(true);
  expect(drawn.lettersUnchanged).toBe(true);
});

test('with the Arabic dictionary missing, the English consent line keeps its own comma', async ({
  page,
  context,
}) => {
  await serve(context, { dicts: {} });
  const registerUrl = `${runInfo().siteUrl}/pages/register.html`;
  await saveLanguage(page, registerUrl, 'ar');
  await page.goto(registerUrl);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  const comma = page.locator('label[for="terms_accepted"] .list-comma');
  // `xpath=..` steps up to the comma's parent, the element that carries the English marking.
  await expect(comma.locator('xpath=..')).toHaveAttribute('lang', 'en');
  const drawn = await comma.evaluate((element) => ({
    size: getComputedStyle(element).fontSize,
    before: getComputedStyle(element, '::before').content,
  }));
  // `none` means that no generated character stands before the comma, and a size other than 0px
  // that the comma in the markup is itself drawn.
  expect(drawn.before).toBe('none');
  expect(drawn.size).not.toBe('0px');
});
