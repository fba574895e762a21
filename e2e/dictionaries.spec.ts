// The nine dictionaries on the real pages against the local backend: the texts a person meets in
// Arabic (and, for the problem report, French), the page titles, the register page's lists and what
// it submits, every page swept for English that nobody decided on, and right to left in Arabic and Urdu.
import { randomUUID } from 'node:crypto';
import { type BrowserContext, type Page, expect, test } from '@playwright/test';
import '../web/i18n/i18n-ar.ts';
import '../web/i18n/i18n-fr.ts';
import '../web/i18n/i18n-ur.ts';
import { registeredTable } from '../web/i18n/dictionary-holder.ts';
import type { LangCode } from '../web/i18n/languages.ts';
import { ATTRS, SKIP_SELECTOR } from '../web/i18n/page-translator.ts';
import { STAYS_ENGLISH } from '../web/i18n/stays-english.ts';
import { control, makeAdmin } from './support/backend.ts';
import { submitArticle } from './support/blogs.ts';
import { conversationOf, messagesUrl, messagingContext, openMessages, sendText } from './support/messages.ts';
import { expectConnected, goLive, liveContext, livePage, openLive } from './support/live.ts';
import { befriend, postPhoto } from './support/people.ts';
import { type TestUser, createUser, signInContext } from './support/users.ts';
import { runInfo } from './run-info.ts';

/**
 * A function, so the run's details are read when a test asks for the address and not while this
 * module is being loaded.
 */
const site = () => runInfo().siteUrl;

/** A table as its file registers it (the files were imported above). */
function table(code: LangCode): Record<string, string> {
  // The imported dictionary files register themselves on the global object as they load. A code
  // whose file is not imported above throws here, which is clearer than a run of failed text
  // comparisons later.
  const found = registeredTable(globalThis, code);
  if (!found) throw new Error(`No ${code} table registered`);
  return found;
}

/**
 * Looked up at load time, which works because imported modules have finished running before this
 * line does.
 */
const AR = table('ar');
const FR = table('fr');

/** A template's value with its placeholders filled, as the engine fills them. */
const filled = (code: LangCode, key: string, fill: Record<string, string>): string =>
  (table(code)[key] ?? '').replace(
    /\{(name|n|m)\}/g,
    (placeholder) => fill[placeholder.slice(1, -1)] ?? placeholder,
  );

/**
 * The init script runs on each navigation before the page's own scripts, so the engine finds the
 * stored language at its first read. Call this before `goto`: a page that is already loaded is not
 * changed by it. Scripts add up within a context, so a test that needs two languages opens a
 * context for each.
 */
async function inLanguage(context: BrowserContext, code: string): Promise<void> {
  await context.addInitScript((lang) => {
    localStorage.setItem('quomi_lang', lang);
  }, code);
}

const ARABIC_LETTER = /\p{Script=Arabic}/u;
const HOLE = '{…}';

/** The stays-English texts as patterns: a hole stands for any run of characters. */
const STAYS = STAYS_ENGLISH.flatMap((group) => group.texts).map(
  (text) =>
    new RegExp(
      `^${text
        .split(HOLE)
        .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
        .join('[\\s\\S]+')}$`,
    ),
);

/**
 * Cuts everything that is neither a letter nor a digit from both ends, so `✓ Saved.` becomes
 * `Saved` while punctuation in the middle stays. A text made of symbols alone gives an empty
 * string.
 */
const core = (text: string) => /^[^\p{L}\p{N}]*([\s\S]*?)[^\p{L}\p{N}]*$/u.exec(text)?.[1] ?? text;

/** A text left in English on an Arabic page that no one decided should stay English. */
function undecidedEnglish(text: string): boolean {
  // A text without Latin letters has nothing left in English. One Arabic letter is enough to count
  // a text as translated, so an Arabic line around a Latin username is not reported.
  if (!/[A-Za-z]/.test(text) || ARABIC_LETTER.test(text)) return false;
  if (text === 'Quomi' || text === 'quomi') return false;
  // The blogs editor's format glyphs (H2, B, I and the others), letters that stand for themselves.
  if (/^(H2|H3|P|B|I|U)$/.test(text)) return false;
  // Each pattern must match the entire text, so it is tried on the text as shown and again on its
  // core. A listed `Saved` therefore also covers `✓ Saved.`.
  const decided = (part: string) => STAYS.some((pattern) => pattern.test(part) || pattern.test(core(part)));
  // A decided label joined to a value ("Web app: 1a2b…") is as decided as the label.
  const label = /^([^:]+): \S/.exec(text)?.[1];
  // The label is what stands before the first colon, provided a space and a value follow. `Web
  // app: 1a2b` gives `Web app`, and if that is decided the whole line passes; a text with no such
  // label must be decided by itself.
  return !decided(text) && !(label !== undefined && decided(label));
}

/**
 * Every text node and watched attribute that the engine reads, as it reads them (of one part, if
 * given, and without the elements that `leaveOut` names).
 */
async function shownTexts(page: Page, part?: string, leaveOut?: string): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's constants, so the selector and
  // attribute names travel as an argument. The set drops repeated texts and is turned into an
  // array for the way back.
  return page.evaluate(
    ({ skip, attrs, part }) => {
      const found = new Set<string>();
      const add = (raw: string | null) => {
        // Curly quotes become straight and runs of white space become one space, so that line
        // breaks in the markup or typographic quotes do not keep a text from matching its pattern.
        const text = (raw ?? '')
          .replace(/[\u2018\u2019]/g, "'")
          .replace(/[\u201C\u201D]/g, '"')
          .replace(/\s+/g, ' ')
          .trim();
        if (text) found.add(text);
      };
      const root = part ? document.querySelector(part) : document.body;
      // A part that is not on the page gives an empty list, the same result as a part with no
      // texts. Callers that name a part should first wait for it to be there.
      if (!root) return [];
      // The title is read only when no part is given. Passing `body` as the part reads the same
      // tree but leaves the title out, which the moderation tabs make use of.
      if (!part) add(document.title);
      // The walker begins below its root, so the attributes of the root element itself are not
      // read, only those of its descendants.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node.nodeType === Node.TEXT_NODE ? node.parentElement : (node as Element);
        // `closest` looks at the element and all its ancestors, so one skipped container removes
        // its whole subtree, attributes included. For a text node the test starts at its parent
        // element.
        if (!element || element.closest(skip)) continue;
        if (node.nodeType === Node.TEXT_NODE) add(node.textContent);
        else for (const name of attrs) if (element.hasAttribute(name)) add(element.getAttribute(name));
      }
      return [...found];
    },
    { skip: leaveOut ? `${SKIP_SELECTOR}, ${leaveOut}` : SKIP_SELECTOR, attrs: [...ATTRS], part },
  );
}

async function expectNoUndecidedEnglish(page: Page, where: string): Promise<void> {
  // The engine translates what appears later too: give the page's own requests time to land.
  await page.waitForLoadState('networkidle');
  // The texts are read afresh on each attempt until no undecided one is left, which allows for
  // translation that comes after the content. When time runs out, the failure lists the texts that
  // remained, with `where` naming the page or panel.
  await expect
    .poll(async () => (await shownTexts(page)).filter(undecidedEnglish), { message: where, timeout: 10_000 })
    .toEqual([]);
}

test.describe('in Arabic', () => {
  let user: TestUser;
  let friend: TestUser;

  // The users are created once and shared by the tests of this group. The photo gives the home
  // page a post card that can be opened in the viewer.
  test.beforeAll(async () => {
    user = await createUser();
    friend = await createUser();
    await befriend(user, friend);
    await postPhoto(user, 'post', 3);
  });

  test('every page that loads the engine shows no undecided English, for a visitor', async ({ browser }) => {
    const context = await browser.newContext();
    await inLanguage(context, 'ar');
    const page = await context.newPage();
    for (const name of [
      'index.html',
      'pages/login.html',
      'pages/register.html',
      'pages/forgot-password.html',
    ]) {
      await page.goto(`${site()}/${name}`);
      // Checked before the sweep, since the direction shows that the stored language has been
      // applied to this page.
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      await expectNoUndecidedEnglish(page, name);
    }
    await context.close();
  });

  test('every page that loads the engine shows no undecided English, signed in, with its panels', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    await inLanguage(context, 'ar');
    await signInContext(context, user);
    const page = await context.newPage();
    await page.goto(`${site()}/index.html`);
    await expect(page.locator('.post-card').first()).toBeVisible();
    await expectNoUndecidedEnglish(page, 'home');
    await page.locator('.post-card img').first().click();
    await expectNoUndecidedEnglish(page, 'the post viewer');
    // Closes the viewer before the activity button underneath is clicked.
    await page.keyboard.press('Escape');
    await page.locator('#activity-btn').click();
    await expect(page.locator('#activity-panel')).toBeVisible();
    await expectNoUndecidedEnglish(page, 'the activity panel');

    // People: a search, a friend's profile window and its report form.
    await page.goto(`${site()}/pages/users.html`);
    await page.locator('#account-search-input').fill(friend.username);
    await page.locator('#account-search-input').press('Enter');
    await page.locator('.account-result-handle', { hasText: friend.username }).first().click();
    // Either the button's class or its Arabic label will do, and `first()` settles on one element
    // if both match. The click opens the report form, so its texts are on the page for the sweep.
    await page
      .locator('.profile-report-toggle, button:has-text("' + (AR['Report profile'] ?? '') + '")')
      .first()
      .click();
    await expectNoUndecidedEnglish(page, 'the profile window and its report form');

    // A conversation with a message.
    const conversation = await conversationOf(user, friend);
    await sendText(friend, conversation, 'Hello there');
    await page.goto(messagesUrl(conversation));
    // The sweep starts only after the message has arrived, so it reads the conversation with
    // content and not an empty one.
    await expect(page.locator('.message-content', { hasText: 'Hello there' })).toBeVisible();
    await expectNoUndecidedEnglish(page, 'a conversation');

    // These pages are opened afresh, so the people and messages pages are swept here in their
    // first state, without the search or the conversation used above.
    for (const name of [
      'pages/settings.html',
      'pages/users.html',
      'pages/messages.html',
      'pages/live.html',
      'pages/live-audience.html',
      'pages/change-password.html',
    ]) {
      await page.goto(`${site()}/${name}`);
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      await expectNoUndecidedEnglish(page, name);
    }
    await context.close();
  });

  test('the blogs editor with a picture selected, and each tab of the moderation page, show no undecided English', async ({
    browser,
  }) => {
    // A separate user, so that the admin role does not change what the shared user sees in the
    // other tests.
    const moderator = await createUser();
    await makeAdmin(moderator.id);
    const context = await browser.newContext();
    await inLanguage(context, 'ar');
    await signInContext(context, moderator);
    const page = await context.newPage();
    await page.goto(`${site()}/pages/blogs.html#/write`);
    const toolbar = page.getByRole('toolbar');
    // The list number is written in front of the translated word, so the expected name joins a
    // fixed `1. ` to the dictionary's value.
    await expect(toolbar.getByRole('button', { name: `1. ${AR['List'] ?? ''}` })).toBeVisible();
    // Draws a 160 by 90 picture in the page and returns it as PNG data. The data URL has the form
    // `data:image/png;base64,…`, so the piece after the comma is the base64 text that is decoded
    // for the file chooser.
    const picture = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 90;
      const context2d = canvas.getContext('2d');
      if (context2d) context2d.fillRect(0, 0, 160, 90);
      return canvas.toDataURL('image/png').split(',')[1] ?? '';
    });
    // The wait must begin before the click, because the event could otherwise fire with nobody
    // listening. The promise is awaited only after the click.
    const chooser = page.waitForEvent('filechooser');
    await toolbar.getByRole('button', { name: '📷 صورة' }).click();
    await (
      await chooser
    ).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: Buffer.from(picture, 'base64') });
    // Selecting the picture brings up its own controls. The remove button is awaited next, so the
    // sweep includes them.
    await page.locator('#ed-body img').click();
    await expect(page.getByRole('button', { name: `🗑 ${AR['Remove'] ?? ''}` })).toBeVisible();
    await expectNoUndecidedEnglish(page, 'the editor');

    // The moderation page, with an article waiting in its queue. Each item's line of author, counts
    // and dates stays English, and so do the titles that authors wrote.
    await submitArticle(moderator, { title: 'Waiting words' }, 'in_review');
    await page.goto(`${site()}/pages/blogs-admin.html`);
    await expect(page.locator('.admin-item', { hasText: 'Waiting words' })).toBeVisible();
    for (const tab of ['Review queue', 'Reports', 'Appeals', 'Logs', 'Users']) {
      await page.locator('#tabs button', { hasText: AR[tab] ?? '' }).click();
      // The panel must have left its loading text first, or the sweep could pass on a tab whose
      // content has not been drawn yet.
      await expect(page.locator('#panel')).not.toHaveText(AR['Loading'] ?? '');
      await page.waitForLoadState('networkidle');
      await expect
        .poll(
          async () =>
            (await shownTexts(page, 'body', '#mode-line, .admin-line, .admin-log-head, .admin-title')).filter(
              undecidedEnglish,
            ),
          { message: `the moderation tab ${tab}` },
        )
        .toEqual([]);
    }
    await context.close();
  });

  test('times, loading texts, the product word and page titles', async ({ page, context }) => {
    await inLanguage(context, 'ar');
    await page.goto(`${site()}/pages/login.html`);
    await expect(page).toHaveTitle(`Quomi — ${AR['Login']}`);
    // Texts that screens insert later, in the forms the screens write them.
    await page.evaluate(() => {
      // The box is added after the page has loaded, so its lines can only become Arabic if the
      // engine also translates what is inserted later.
      const box = document.createElement('div');
      box.id = 'probe';
      for (const text of [
        '1 hour ago',
        '2 hours ago',
        '1 min ago',
        'Loading...',
        'Loading\u2026',
        'Quomi',
        'quomi',
      ]) {
        const line = document.createElement('p');
        line.textContent = text;
        box.append(line);
      }
      document.body.append(box);
    });
    const lines = page.locator('#probe p');
    await expect(lines).toHaveText([
      AR['1 hour ago'] ?? '',
      (AR['@hours'] ?? '').replace('{n}', '2'),
      (AR['@min'] ?? '').replace('{n}', '1'),
      AR['Loading...'] ?? '',
      `${AR['Loading'] ?? ''}\u2026`,
      'Quomi',
      'quomi',
    ]);
    // Both keys hold the same word. `Loading...` is a key and is replaced whole, dots included,
    // while in the other form the word is translated and its single ellipsis character is kept.
    expect(AR['Loading...']).toBe(AR['Loading']);

    // The first two pages have translated titles; the other four are expected to keep their
    // English titles even in Arabic.
    const titles: [string, string][] = [
      ['pages/register.html', `Quomi — ${AR['Register']}`],
      ['pages/reset-password.html', `Quomi — ${AR['Choose a new password']}`],
      ['pages/forgot-password.html', 'Quomi — Reset password'],
      ['pages/users.html', 'Quomi — Find People'],
      ['pages/live.html', 'Quomi — Live Studio'],
      ['pages/live-audience.html', 'Quomi — Choose Live Viewers'],
    ];
    for (const [name, title] of titles) {
      await page.goto(`${site()}/${name}`);
      await expect(page, name).toHaveTitle(title);
    }
  });

  test('the register page lists months and countries in Arabic and submits the same values', async ({
    page,
    context,
  }) => {
    await inLanguage(context, 'ar');
    await page.goto(`${site()}/pages/register.html`);
    // The options are found by `value` and compared by text: the words shown are Arabic, while the
    // values, which the form works with, stay `3`, `12` and `Germany`.
    const month = page.locator('#birth_month');
    await expect(month.locator('option[value="3"]')).toHaveText(AR['March'] ?? '');
    await expect(month.locator('option[value="12"]')).toHaveText(AR['December'] ?? '');
    const germany = page.locator('#country option[value="Germany"]');
    await expect(germany).toHaveText(/\p{Script=Arabic}/u);

    // The current time in base 36 gives a short name that differs from one run to the next, so a
    // repeated run does not meet an account that already exists.
    const username = `arreg${Date.now().toString(36)}`;
    await page.locator('#first_name').fill('Nadia');
    await page.locator('#last_name').fill('Haddad');
    await page.locator('#username').fill(username);
    await page.locator('#email').fill(`${username}@example.test`);
    await page.locator('#password').fill('a-long-password');
    await page.locator('#birth_day').selectOption('4');
    await month.selectOption('3');
    await page.locator('#birth_year').selectOption('1990');
    await page.locator('#country').selectOption('Germany');
    await page.locator('#age_confirmed').check();
    await page.locator('#terms_accepted').check();
    // Listening starts before the submit click so the request cannot be missed. Only the path is
    // compared, which leaves the backend's host and any query out of it.
    const signUp = page.waitForRequest((request) => new URL(request.url()).pathname === '/auth/v1/signup');
    await page.locator('form button[type="submit"]').click();
    const sent = (await signUp).postDataJSON() as { data?: Record<string, unknown> };
    // Day 4, month 3 and year 1990 are sent as `1990-03-04`, with zeros filled in, and the country
    // goes out under its English value although the list showed it in Arabic.
    expect(sent.data).toMatchObject({ birth_date: '1990-03-04', nationality: 'Germany' });
  });

  test('the problem report is translated in Arabic and stays English in French', async ({ browser }) => {
    for (const [code, heading] of [
      ['ar', AR['Report a problem']],
      ['fr', 'Report a problem'],
    ] as const) {
      // A new context for each language, because init scripts are not removed: in a shared one
      // both languages would be written at every load.
      const context = await browser.newContext();
      await inLanguage(context, code);
      await signInContext(context, user);
      const page = await context.newPage();
      await page.goto(`${site()}/pages/settings.html`);
      await expect(page.getByRole('heading', { name: heading ?? '' })).toBeVisible();
      await page.locator('#problem-report-toggle').click();
      await expect(page.locator('#problem-report-submit')).toHaveText(
        code === 'ar' ? (AR['Send report'] ?? '') : 'Send report',
      );
      await expect(
        page.getByText(code === 'ar' ? (AR['Describe the problem'] ?? '') : 'Describe the problem', {
          exact: true,
        }),
      ).toBeVisible();
      // Shows that French is really active. Without this, the English report texts would also be
      // found on a page that had not been translated at all.
      if (code === 'fr') await expect(page.getByRole('heading', { name: FR['Privacy'] ?? '' })).toBeVisible();
      await context.close();
    }
  });
});

test('Urdu pages are laid out right to left and written in Urdu', async ({ page, context }) => {
  const UR = table('ur');
  // The `page` fixture already exists here, but the script still takes effect because it runs on
  // every later navigation in the context.
  await inLanguage(context, 'ur');
  for (const name of ['pages/login.html', 'pages/register.html', 'index.html']) {
    await page.goto(`${site()}/${name}`);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ur');
  }
  await page.goto(`${site()}/pages/login.html`);
  await expect(page).toHaveTitle(`Quomi — ${UR['Login']}`);
});

test('in Arabic each of the three creation choosers is in Arabic alone', async ({ browser }) => {
  const user = await createUser();
  const context = await browser.newContext();
  await inLanguage(context, 'ar');
  await signInContext(context, user);
  const page = await context.newPage();
  await page.goto(`${site()}/index.html`);
  // Each pair gives the button that opens a chooser and the dictionary key of its title, and the
  // dialog is then found by the Arabic title as its accessible name.
  for (const [opener, title] of [
    ['#add-story-btn', 'Add story'],
    ['#add-photo-post-btn', 'Add image'],
    ['#add-video-post-btn', 'Add a video'],
  ] as const) {
    await page.locator(opener).click();
    const dialog = page.getByRole('dialog', { name: AR[title] });
    await expect(dialog).toBeVisible();
    // Product names stay in Latin letters; nothing else may.
    const latin = (await shownTexts(page, '.create-dialog')).filter((text) =>
      /[A-Za-z]/.test(text.replace(/CapCut|GIF/g, '')),
    );
    // Stricter than `undecidedEnglish`: any Latin letter counts, even in a line that also has
    // Arabic. Removing `CapCut` and `GIF` first means that a line naming them passes only if the
    // rest has no Latin letters.
    expect(latin, title).toEqual([]);
    await page.keyboard.press('Escape');
    // The old dialog has to be gone before the next one opens, since `shownTexts` reads the first
    // element that matches `.create-dialog`.
    await expect(dialog).toHaveCount(0);
  }
  await context.close();
});

test.describe('names built around a name or a number', () => {
  let user: TestUser;
  let friend: TestUser;
  // The id is kept because a later test reposts this post through the API.
  let friendPost: string;

  test.beforeAll(async () => {
    user = await createUser();
    friend = await createUser();
    await befriend(user, friend);
    friendPost = await postPhoto(friend, 'post', 5);
    await postPhoto(user, 'post', 6);
  });

  test('are read in Arabic on the people page, the profile window and the post cards', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    await inLanguage(context, 'ar');
    await signInContext(context, user);
    const page = await context.newPage();
    const handle = `@${friend.username}`;

    await page.goto(`${site()}/pages/users.html`);
    await page.locator('#account-search-input').fill(friend.username);
    await page.locator('#account-search-input').press('Enter');
    const row = page.locator('.account-search-result', { hasText: friend.username }).first();
    await expect(row.locator('.account-follow-button')).toHaveAccessibleName(
      filled('ar', 'Remove your follow of @{name}; you are friends', { name: friend.username }),
    );
    await expect(row.locator('.account-result-avatar')).toHaveAttribute(
      'title',
      filled('ar', '@viewprofile', { name: handle }),
    );
    // Opens the profile window. Its follow button is checked separately from the one in the search
    // row, since both must carry the same Arabic name.
    await row.locator('.account-result-handle').click();
    await expect(page.locator('.account-profile-post').first()).toHaveAccessibleName(
      filled('ar', 'Open image post by @{name}', { name: friend.username }),
    );
    await expect(page.locator('.account-profile-actions .account-follow-button')).toHaveAccessibleName(
      filled('ar', 'Remove your follow of @{name}; you are friends', { name: friend.username }),
    );

    // The home feed's card of the user's own post, and its author link.
    const own = `@${user.username}`;
    await page.goto(`${site()}/index.html`);
    // The user's own photo was posted after the friend's, and the first card is expected to be
    // that one.
    const card = page.locator('#feed-container .post-card').first();
    await expect(card.locator('.post-thumbnail-button')).toHaveAccessibleName(
      filled('ar', 'Open image post by @{name}', { name: user.username }),
    );
    await expect(card.locator('.post-author')).toHaveAttribute(
      'title',
      filled('ar', '@viewprofile', { name: own }),
    );
    await expect(card.locator('.post-author')).toHaveText(own);
    await context.close();
  });

  test("the post viewer's author line keeps the name as written and reads the rest in Arabic", async ({
    browser,
  }) => {
    const { backendUrl, publishableKey } = runInfo();
    // The repost is made with the user's own token, so it is this user's feed that marks the
    // friend's post as reposted.
    const repost = await fetch(`${backendUrl}/functions/v1/quomi-api/api/posts/${friendPost}/repost`, {
      method: 'POST',
      headers: { apikey: publishableKey, Authorization: `Bearer ${user.session.access_token}` },
    });
    // A refused repost fails here, and not later as a missing word in the author line.
    expect(repost.ok).toBe(true);
    const context = await browser.newContext();
    await inLanguage(context, 'ar');
    await signInContext(context, user);
    const page = await context.newPage();
    await page.goto(`${site()}/index.html`);
    const viewer = page.locator('#post-viewer-modal');
    const author = viewer.locator('#post-viewer-author');
    for (const [poster, reposted] of [
      [friend, true],
      [user, false],
    ] as const) {
      await page
        .locator('#feed-container .post-card', { hasText: `@${poster.username}` })
        .locator('.comment-count')
        .click();
      await expect(viewer).toHaveClass(/active/);
      const line = `@${poster.username} · ${AR['Just now']}`;
      await expect(author).toHaveText(reposted ? `${AR['Reposted']} · ${line}` : line);
      // Only the handle may be inside the untranslated element. If the whole line were inside it,
      // the words around the name would stay English.
      await expect(author.locator('[data-no-i18n]')).toHaveText(`@${poster.username}`);
      await page.keyboard.press('Escape');
      // The viewer has to be closed before the next card is clicked, and its class is the sign
      // that it is.
      await expect(viewer).not.toHaveClass(/active/);
    }
    await context.close();
  });
});

test('on Urdu and Arabic settings pages, English keeps its own direction and the translated cards theirs', async ({
  browser,
}) => {
  const user = await createUser();
  for (const code of ['ur', 'ar'] as const) {
    // A phone-sized window and a separate context for each language, so each page is opened with
    // just one stored language.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    await inLanguage(context, code);
    await signInContext(context, user);
    const page = await context.newPage();
    await page.goto(`${site()}/pages/settings.html`);
    const heading = page.locator('#problem-report-heading');
    await expect(heading).toHaveText(code === 'ar' ? (AR['Report a problem'] ?? '') : 'Report a problem');
    // The first paragraph after the heading under the same parent, reached from the heading
    // because it stands there without an id of its own in this test.
    const line = heading.locator('xpath=following-sibling::p[1]');
    const version = page.locator('#application-version');
    // The version text is awaited because `marks` reads the attributes once and does not retry as
    // the `expect` checks on locators do.
    await expect(version).toHaveText(/\S/);
    // A missing attribute is read as null, so `[null, null]` means that the element has no mark
    // and takes language and direction from the page around it.
    const marks = async (locator: typeof heading) => [
      await locator.getAttribute('lang'),
      await locator.getAttribute('dir'),
    ];
    if (code === 'ur') {
      // The problem report stays English in Urdu: marked, drawn left to right, its stop at the end.
      expect(await marks(heading)).toEqual(['en', 'ltr']);
      expect(await marks(line)).toEqual(['en', 'ltr']);
      // Compares the left edges of the first visible character and the closing stop. For the text
      // `  Tell us.` these are positions 2 and 9. Laid out right to left, a final stop after
      // English words would be drawn at their left, so it must lie further right than the first
      // letter. The paragraph's first child must be its text node.
      const ends = await line.evaluate((element) => {
        const text = element.firstChild as Text;
        const edge = (at: number) => {
          const range = document.createRange();
          range.setStart(text, at);
          range.setEnd(text, at + 1);
          return range.getBoundingClientRect().left;
        };
        return { first: edge(text.data.search(/\S/)), stop: edge(text.data.trimEnd().length - 1) };
      });
      expect(ends.stop).toBeGreaterThan(ends.first);
      // The English line must not be set in the typeface meant for Urdu script.
      expect(await line.evaluate((element) => getComputedStyle(element).fontFamily)).not.toContain(
        'Nastaliq',
      );
    } else {
      // In Arabic this heading is translated, so a mark saying English and left to right would be
      // wrong on it.
      expect(await marks(heading)).toEqual([null, null]);
    }
    // The version card stays English in both, and the translated privacy heading carries no mark.
    expect(await marks(version)).toEqual(['en', 'ltr']);
    // Urdu is written in the Arabic script too, so the same pattern finds a translated heading in
    // both languages.
    await expect(page.locator('h2', { hasText: /\p{Script=Arabic}/u }).first()).not.toHaveAttribute(
      'lang',
      /./,
    );
    await context.close();
  }
});

test('the live Settings menu is one language in Arabic and Urdu, and fits a phone', async ({ browser }) => {
  const host = await createUser();
  // Handed to `liveContext` with each context it is asked for; the `finally` block closes whatever
  // the list holds, even if a step fails midway.
  const opened: BrowserContext[] = [];
  try {
    const context = await liveContext(browser, host, opened);
    const page = await openLive(context, livePage());
    await page.setViewportSize({ width: 360, height: 740 });
    await goLive(page, 'Menu words');
    await expectConnected(page);
    for (const code of ['ar', 'ur'] as const) {
      // The language is changed on the running page, because a reload would interrupt the live.
      // The second round goes from Arabic to Urdu, so texts that are already translated must
      // change again. If the engine is absent the call does nothing, and the `lang` check that
      // follows fails.
      await page.evaluate((lang) => window.QuomiI18n?.set(lang), code);
      await expect(page.locator('html')).toHaveAttribute('lang', code);
      const words = table(code);
      await expect(page.locator('#live-self-mute-btn')).toHaveAccessibleName(words['Mute me'] ?? '');
      await page.locator('#live-media-menu-btn').click();
      const panel = page.locator('#live-media-menu-panel');
      await expect(panel).toBeVisible();
      await expect(panel.locator('#live-stop-microphone-btn')).toHaveText(words['Stop microphone'] ?? '');
      await expect(panel.locator('#live-mirror-camera-btn')).toHaveText(words['Mirror camera'] ?? '');
      await expect(panel.locator('#live-camera-filter option[value="none"]')).toHaveText(words['None'] ?? '');
      // Every text of the open menu and of the chat style row, the filters' names included, and
      // every name and title in them: none in English.
      const english = await page.evaluate(() => {
        const found: string[] = [];
        for (const root of document.querySelectorAll('#live-media-menu-panel, .live-chat-style-controls')) {
          for (const element of [root, ...root.querySelectorAll('*')]) {
            // Controls inside a hidden element are not part of what the host sees, so they are
            // left out along with everything below them.
            if (element.closest('[hidden]')) continue;
            // Only an element's direct text nodes are read, so a text is counted once, at its own
            // parent, and not again at each ancestor.
            for (const node of element.childNodes) {
              if (node.nodeType === Node.TEXT_NODE && /[A-Za-z]/.test(node.textContent ?? '')) {
                found.push(node.textContent ?? '');
              }
            }
            for (const name of ['aria-label', 'title']) {
              const value = element.getAttribute(name);
              if (value && /[A-Za-z]/.test(value)) found.push(value);
            }
          }
        }
        // Sizes such as `14px` contain Latin letters but are no words to translate, so entries
        // made of a number and `px` are dropped.
        return found.filter((text) => !/^\s*\d+px\s*$/.test(text));
      });
      expect(english).toEqual([]);
      const place = await panel.boundingBox();
      // The panel must lie between 0 and 360, the width set above. A panel that is not drawn has
      // no box; the expression is then null and the check fails.
      expect(place && place.x >= 0 && place.x + place.width <= 360).toBe(true);
      // A content width above the visible width would mean that the menu has to be scrolled
      // sideways.
      expect(await panel.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
      // A second click closes the menu, so the next language starts with the same opening click.
      await page.locator('#live-media-menu-btn').click();
    }
  } finally {
    await Promise.all(opened.map((context) => context.close()));
  }
});

test.describe('texts that the page writes around a name, in Arabic', () => {
  // Named like a key ("Home"): a name inside a translated line is put into the translation as written.
  const NAME = 'Home';

  test('the live chat: the host badge, a join line, an invitation line and a live notice', async ({
    browser,
  }) => {
    // Two people, a running live and its end in one test need more time than an ordinary page
    // check.
    test.setTimeout(150_000);
    const [host, viewer] = await Promise.all([createUser(), createUser({ displayName: NAME })]);
    const opened: BrowserContext[] = [];
    try {
      const hostPage = await openLive(await liveContext(browser, host, opened), livePage());
      const sessionId = await goLive(hostPage, 'Notices');
      await hostPage.evaluate(() => window.QuomiI18n?.set('ar'));
      await expect(hostPage.locator('html')).toHaveAttribute('lang', 'ar');
      await expect(hostPage.locator('#live-you-badge')).toHaveText(AR['You live'] ?? '');

      const viewerContext = await liveContext(browser, viewer, opened);
      // Set before the page is opened, so the viewer has Arabic from the first load. The host is
      // switched on the running page instead.
      await inLanguage(viewerContext, 'ar');
      const viewerPage = await openLive(viewerContext, livePage(sessionId));
      await expectConnected(viewerPage);

      // The join line: the name as written, in a button whose name and badge hint are Arabic.
      const chat = hostPage.locator('#live-chat-messages');
      const invite = chat.getByRole('button', {
        name: filled('ar', 'Invite {name} to join', { name: NAME }),
      });
      await expect(invite).toBeVisible();
      // The viewer is called `Home`, which is also a dictionary key. The name must stay in Latin
      // letters here while the button's accessible name around it is Arabic.
      await expect(invite.locator('strong')).toHaveText(NAME);
      await expect(invite.locator('.live-web-badge')).toHaveAttribute(
        'title',
        AR['W: using the website'] ?? '',
      );
      await expect(invite.locator('.live-web-badge')).toHaveAccessibleName(AR['Using the website'] ?? '');

      await invite.click();
      // The line of the invitation sent: the system line without an invite button.
      await expect(
        chat.locator('.live-chat-system').filter({ hasNot: hostPage.locator('button') }),
      ).toHaveText(`${filled('ar', 'Invitation sent to {name}', { name: NAME })}.`);
      // Nothing else of the chat is English but the web badge's letter.
      expect(
        (await shownTexts(hostPage, '#live-chat-messages')).filter(
          (text) => text !== 'W' && undecidedEnglish(text),
        ),
      ).toEqual([]);

      // The host ends the live: the viewer's notice is Arabic.
      await hostPage.getByRole('button', { name: AR['Exit live'] ?? '' }).click();
      await expect(viewerPage.locator('#live-chat-messages .live-chat-error').last()).toHaveText(
        `${AR['The host ended the livestream'] ?? ''}.`,
      );
    } finally {
      await Promise.all(opened.map((context) => context.close()));
    }
  });

  test("the conversation list says a sticker in Arabic, and keeps a message's own words", async ({
    browser,
  }) => {
    // Two different senders write to the same user, so there are two conversations, each with its
    // own last message in the preview.
    const [user, writer, stickerer] = await Promise.all([createUser(), createUser(), createUser()]);
    const written = await conversationOf(writer, user);
    const sticker = await conversationOf(stickerer, user);
    // A message that is itself a key of the dictionaries stays as its sender wrote it.
    await sendText(writer, written, 'Live');
    // This text stands for a sticker: the list is expected to show a sparkle and the Arabic word
    // for it, not the bracketed text.
    await sendText(stickerer, sticker, '[quomi-sticker]');
    const context = await messagingContext(browser, user, { language: 'ar', notifications: false });
    try {
      const page = await openMessages(context);
      // Finds a preview by the conversation's id, so the check does not depend on the order of the
      // list.
      const preview = (conversation: string) =>
        page.locator(`.conversation-item[data-conversation-id="${conversation}"] .conversation-preview`);
      await expect(preview(written)).toHaveText('Live');
      await expect(preview(sticker)).toHaveText(`✨ ${AR['Sticker'] ?? ''}`);
    } finally {
      await context.close();
    }
  });

  test('the toasts of a friend going live are Arabic, and a message keeps its own words', async ({
    browser,
  }) => {
    // The friend's display name is the key `Home` again, so a toast that translated names would be
    // noticed.
    const [watcher, friend] = await Promise.all([createUser(), createUser({ displayName: NAME })]);
    await befriend(watcher, friend);
    const conversation = await conversationOf(friend, watcher);
    const context = await messagingContext(browser, watcher, { language: 'ar', notifications: false });
    // No language is given for the sender, and the controls on that page are found by their
    // English names further down.
    const senderContext = await messagingContext(browser, friend, { notifications: false });
    try {
      const page = await context.newPage();
      // The live alerts are heard once their channel has been joined.
      const alertsJoined = new Promise<void>((resolve) => {
        // The listener is added before the page is opened, so the reply to the join cannot slip
        // by. A frame counts only if it has the watcher's own topic, is a reply and says `ok`;
        // other channels' replies are ignored.
        page.on('websocket', (socket) => {
          socket.on('framereceived', ({ payload }) => {
            const frame = String(payload);
            if (
              frame.includes(`live-alert:${watcher.id}`) &&
              frame.includes('"phx_reply"') &&
              frame.includes('"ok"')
            )
              resolve();
          });
        });
      });
      await page.goto(`${site()}/index.html`);
      await expect(page.locator('#feed-app')).toBeVisible();
      // A broadcast reaches only those who have joined its channel, so an alert sent before this
      // point could be lost without any toast appearing.
      await alertsJoined;
      const toasts = page.locator('.quomi-notice-toast');
      const alert = (payload: Record<string, string>) =>
        control('/realtime/server-broadcast', {
          method: 'POST',
          body: JSON.stringify({ topic: `live-alert:${watcher.id}`, event: 'live_started', payload }),
        });

      // With a host name the body is the filled sentence, the name left as `Home`; with an empty
      // payload it falls back to the Arabic for `Tap to watch`.
      const cases: [Record<string, string>, string][] = [
        [{ hostName: NAME }, `${filled('ar', '{name} is live now', { name: NAME })}.`],
        [{}, `${AR['Tap to watch'] ?? ''}.`],
      ];
      for (const [payload, body] of cases) {
        // A new session id each time, so the second alert stands for another live and not for a
        // repeat of the first.
        await alert({ sessionId: randomUUID(), ...payload });
        // The toast is picked by its body, so one left from the previous case does not get in the
        // way.
        const toast = toasts.filter({ has: page.locator('span', { hasText: body }) });
        await expect(toast.locator('strong')).toHaveText(AR['A friend is live'] ?? '');
        await expect(toast.locator('span')).toHaveText(body);
      }

      // A message: the sender's name and words are theirs, though both are keys.
      const sender = await openMessages(senderContext, conversation);
      await sender.getByRole('textbox', { name: 'Message' }).fill('Live');
      await sender.getByRole('button', { name: 'Send', exact: true }).click();
      // Filtering on the `strong` element separates this toast from the alert that names the same
      // friend: there the name is in the `span` and the heading is the Arabic for `A friend is
      // live`.
      const message = toasts.filter({ has: page.locator('strong', { hasText: NAME }) });
      await expect(message.locator('strong')).toHaveText(NAME);
      await expect(message.locator('span')).toHaveText('Live');
    } finally {
      await Promise.all([context.close(), senderContext.close()]);
    }
  });
});
