// The blogs pages in Chromium against the local backend, as users would use them: writing an
// article with a picture and a YouTube player and publishing it, reading, commenting, saving and
// following; a removal, an appeal and its acceptance on the moderation page; an upload cut off by
// a reload; the sign-in road of a shared article, a failed save and a forged embed; typing after
// inserted media, pasted and dropped markup, the author card's reading order in both directions,
// what the sanitizer leaves of refused media and links, the moderator test asked only when it may
// answer yes, and the update of a live article. Requests that would leave this machine are refused.
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import { runInfo } from './run-info.ts';
import { failNextRoute, makeAdmin, setNextVerdict } from './support/backend.ts';
import { createUser, signInContext, type TestUser } from './support/users.ts';

/**
 * Filled by openAs and emptied after each test, so tests need not close the contexts they open.
 */
const contexts: BrowserContext[] = [];

// splice(0) empties the list and hands back what it held, so a context is closed once and the next
// test starts with an empty list. The hook also runs after a failed test.
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** A context signed in as the user, whose requests off this machine are refused. */
async function openAs(browser: Browser, user: TestUser | null, viewport = { width: 1280, height: 800 }) {
  // Chromium can ask for permission before a page reaches local addresses. Granting it here avoids
  // a prompt that no one would answer.
  const context = await browser.newContext({ viewport, permissions: ['local-network-access'] });
  // Registered before sign-in, so the context is still closed if a later step throws.
  contexts.push(context);
  // The lookahead wants a colon or a slash right after the host, so a name that merely begins with
  // localhost is not taken for this machine. Because the route belongs to the context, it covers
  // pages opened later too.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort());
  // Sign-in comes before the page exists, so its first load is already that of the user. A null
  // user gives a visitor who is not signed in.
  if (user) await signInContext(context, user);
  const page = await context.newPage();
  return { context, page };
}

/**
 * The hash is passed with its leading #. Going from one of these addresses to another in the same
 * page changes the hash alone and does not load the page afresh.
 */
const blogsUrl = (hash: string) => `${runInfo().siteUrl}/pages/blogs.html${hash}`;

/** Calls the blogs API as the user (to set up state). */
async function blogApi<T = Record<string, unknown>>(
  user: TestUser,
  method: string,
  path: string,
  body?: unknown,
) {
  // This request leaves from the test process, not from a browser, so the routes set on contexts
  // and pages do not touch it.
  const { backendUrl, publishableKey } = runInfo();
  const response = await fetch(`${backendUrl}/functions/v1/quomi-api/api/blogs${path}`, {
    method,
    headers: {
      apikey: publishableKey,
      Authorization: `Bearer ${user.session.access_token}`,
      'Content-Type': 'application/json',
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The body is read before the status is checked because a refusal carries its reason in the
  // error field. An answer that is not JSON makes this line throw instead.
  const json = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(`${method} ${path}: ${json.error ?? response.status}`);
  return json;
}

/**
 * Creates the article through the API and then publishes it, returning its id. Tests that are not
 * about the editor use this to start from a live article.
 */
async function publishedArticle(author: TestUser, title: string, html = '<p>Plain words.</p>') {
  const { article } = await blogApi<{ article: { id: string } }>(author, 'POST', '', {
    title,
    content_html: html,
    category: 'general',
    tags: 'notes',
    cover_url: null,
  });
  // The verdict has to be in place before the publish request below, which is the request it is
  // meant to decide.
  await setNextVerdict(author.id, { status: 'published' });
  await blogApi(author, 'POST', `/${article.id}/publish`, {});
  return article.id;
}

/** A small PNG drawn in the page. */
async function png(page: Page): Promise<Buffer> {
  // The canvas exists only in the browser and a Buffer only in the test process, so the picture
  // crosses as base64 text.
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const context2d = canvas.getContext('2d');
    if (!context2d) throw new Error('no canvas');
    context2d.fillStyle = '#3a7bd5';
    context2d.fillRect(0, 0, 320, 180);
    // A data URL reads "data:image/png;base64," followed by the content, so the part after the
    // comma is the file itself.
    return canvas.toDataURL('image/png').split(',')[1] ?? '';
  });
  return Buffer.from(data, 'base64');
}

/**
 * A locator looks its element up at each use, so it stays good across reloads and redraws of the
 * editor.
 */
const body = (page: Page) => page.locator('#ed-body');

// Author and reader each get a context of their own, so the two sessions share no cookies or
// storage and the reader sees just what the server has published.
test('an author publishes an article with a picture and a YouTube player; a reader comments, saves it and follows', async ({
  browser,
}) => {
  const author = await createUser();
  const reader = await createUser();
  const { page } = await openAs(browser, author);
  await page.goto(blogsUrl('#/write'));
  await expect(page.getByRole('heading', { name: 'New article' })).toBeVisible();
  await page.getByPlaceholder('A clear, honest title').fill('Walking the coast');
  await page.getByLabel('Tags (comma separated)').fill('walks, #sea');
  await body(page).click();
  await page.keyboard.type('We left at dawn.');

  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Image' }).click();
  await (await chooser).setFiles({ name: 'coast.png', mimeType: 'image/png', buffer: await png(page) });
  // The address must be one under /uploads/blogs/, which a temporary local preview would not have.
  await expect(body(page).locator('img[src^="/uploads/blogs/"]')).toHaveCount(1);
  await expect(page.getByText('✅ Image uploaded successfully')).toBeVisible();

  // The handler is set before the click because a prompt blocks the page until it is answered, and
  // Playwright dismisses dialogs that have no listener. The short link must come out as the embed
  // address with the same video id.
  page.once('dialog', (dialog) => void dialog.accept('https://youtu.be/dQw4w9WgXcQ'));
  await page.getByRole('button', { name: '🎬 Video' }).click();
  await expect(body(page).locator('iframe')).toHaveAttribute(
    'src',
    'https://www.youtube.com/embed/dQw4w9WgXcQ',
  );

  // Set before the submit, so that the verdict is waiting when the article is examined.
  await setNextVerdict(author.id, { status: 'published' });
  await page.getByRole('button', { name: 'Submit for publication' }).click();
  await expect(page).toHaveURL(/#\/mine$/);
  const card = page.locator('.bl-card', { hasText: 'Walking the coast' });
  await expect(card.getByText('Published')).toBeVisible();
  // The id is taken from the card because the article was made through the page and no API answer
  // is at hand. The reader's address is built from it.
  const id = (await card.getAttribute('data-id')) ?? '';

  const { page: other } = await openAs(browser, reader);
  await other.goto(blogsUrl(`#/a/${id}`));
  await expect(other.getByRole('heading', { name: 'Walking the coast', level: 1 })).toBeVisible();
  await expect(other.locator('.bl-body img')).toHaveAttribute('src', /\/uploads\/blogs\//);
  await expect(other.locator('.bl-body iframe')).toHaveAttribute(
    'src',
    'https://www.youtube.com/embed/dQw4w9WgXcQ',
  );
  await expect(other.getByRole('link', { name: '#walks' })).toBeVisible();

  // The comment mixes markup with Arabic. It must show the tags as typed characters, so the text
  // has to match exactly and no b element may exist inside it.
  const words = '<b>not bold</b> مرحبا بالجميع';
  await other.getByPlaceholder('Write a comment...').fill(words);
  await other.getByRole('button', { name: 'Send' }).click();
  const comment = other.locator('.bl-comment-body');
  await expect(comment).toHaveText(words);
  await expect(comment.locator('b')).toHaveCount(0);
  await expect(other.getByRole('heading', { name: 'Comments (1)' })).toBeVisible();

  await other.getByRole('button', { name: /Save/ }).click();
  // The pattern /Save/ would match "Saved" as well, so the changed name and the pressed state are
  // what show that the click took effect.
  await expect(other.getByRole('button', { name: /Saved/ })).toHaveAttribute('aria-pressed', 'true');
  // Without the exact match, "Follow" would also find a button named "Following".
  await other.getByRole('button', { name: 'Follow', exact: true }).click();
  await expect(other.getByRole('button', { name: 'Following' })).toBeVisible();
  await expect(other.locator('.bl-author-counts')).toContainText('1 follower ·');

  await other.getByRole('link', { name: 'Saved' }).click();
  await expect(other.locator('.bl-card', { hasText: 'Walking the coast' })).toBeVisible();
  // In the reader's saved list the cards carry no status label, unlike the author's own list,
  // where "Published" was shown above.
  await expect(other.locator('.bl-card .bl-status')).toHaveCount(0);
});

test('a moderator removes an article, the author appeals, and accepting puts it back in review; others are refused', async ({
  browser,
}) => {
  const author = await createUser();
  const moderator = await createUser();
  await makeAdmin(moderator.id);
  // The time makes the title unique, since the search and the card lookups below find the article
  // by it, even on a backend that holds articles from earlier runs.
  const title = `Questionable ${Date.now()}`;
  await publishedArticle(author, title);

  const { page: admin } = await openAs(browser, moderator);
  // The moderation page is opened before the report exists, so clicking its Reports tab later has
  // to bring in data newer than the first load.
  await admin.goto(`${runInfo().siteUrl}/pages/blogs-admin.html`);
  await expect(admin.locator('#mode-line')).toContainText('Moderation mode: review (no AI key');
  await admin.getByRole('button', { name: 'Users' }).waitFor();
  // A reader reports it from the reader.
  const reporter = await createUser();
  // The article is looked up through the search as the reporter sees it, which also shows that a
  // published article can be found by another user.
  const { articles } = await blogApi<{ articles: { id: string; title: string }[] }>(
    reporter,
    'GET',
    `?q=${encodeURIComponent(title)}`,
  );
  const id = articles[0]?.id ?? '';
  const { page: stranger } = await openAs(browser, reporter);
  await stranger.goto(blogsUrl(`#/a/${id}`));
  await stranger.getByRole('button', { name: /Report/ }).click();
  // Lookups are limited to the dialog because the page behind it has a Report button too.
  const report = stranger.getByRole('dialog', { name: 'Report this content' });
  await report.getByRole('combobox').selectOption({ label: 'Spam or scam' });
  await report.getByPlaceholder('Details (optional)').fill('Links to a shop');
  await report.getByRole('button', { name: 'Report' }).click();
  await expect(stranger.getByText('Report sent')).toBeVisible();

  await admin.getByRole('button', { name: /^Reports/ }).click();
  const group = admin.locator('.admin-item', { hasText: title });
  // The first click comes without a reason and must be answered by a message. The same button then
  // works once the reason is filled in.
  await group.getByRole('button', { name: 'Remove article' }).click();
  await expect(admin.getByText('Give a reason to remove this article.')).toBeVisible();
  await group.getByPlaceholder('Reason (required to remove)').fill('Spam links');
  await group.getByRole('button', { name: 'Remove article' }).click();
  await expect(admin.getByText('Done', { exact: true })).toBeVisible();
  // Removing the article settles its report as well. The empty-list text can appear only if the
  // backend holds no other open report.
  await expect(admin.getByText('No open reports.')).toBeVisible();

  const { page } = await openAs(browser, author);
  await page.goto(blogsUrl('#/mine'));
  const card = page.locator('.bl-card', { hasText: title });
  await expect(card.getByText('Removed')).toBeVisible();
  await expect(card.getByText('Reason: Spam links')).toBeVisible();
  await expect(page.getByText('Policy strikes: 1')).toBeVisible();
  // A removed article cannot be edited by its author; the way on from here is the appeal.
  await expect(card.getByRole('button', { name: 'Edit' })).toHaveCount(0);
  await card.getByRole('button', { name: 'Appeal' }).click();
  const dialog = page.getByRole('dialog', { name: 'Appeal' });
  const message = dialog.getByPlaceholder(/Explain why this decision/);
  // Nine characters fall below the field's minimum length, so the browser's own form validation
  // stops the submit and the dialog stays open. The tooShort flag confirms that length is the
  // reason.
  await message.fill('too short');
  await dialog.getByRole('button', { name: 'Send' }).click();
  await expect(dialog).toBeVisible();
  expect(await message.evaluate((field: HTMLTextAreaElement) => field.validity.tooShort)).toBe(true);
  await message.fill('These were sources, not spam links.');
  await dialog.getByRole('button', { name: 'Send' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(card.getByText('Appeal: open')).toBeVisible();
  // With an appeal open the button is gone, so a second one cannot be sent from this card.
  await expect(card.getByRole('button', { name: 'Appeal' })).toHaveCount(0);

  await admin.getByRole('button', { name: /^Appeals/ }).click();
  const appeal = admin.locator('.admin-item', { hasText: title });
  await expect(appeal.getByText('These were sources, not spam links.')).toBeVisible();
  // Accepting does not publish the article again. It leaves the appeals list and turns up in the
  // review queue, which the next steps check from the moderator's side.
  await appeal.getByRole('button', { name: 'Accept (back to review)' }).click();
  await expect(admin.getByText('No open appeals.')).toBeVisible();
  await admin.getByRole('button', { name: /^Review queue/ }).click();
  await expect(admin.locator('.admin-item', { hasText: title })).toBeVisible();

  // The author's page was drawn before the decision, so it is reloaded to fetch the new status.
  await page.reload();
  await expect(
    page.locator('.bl-card', { hasText: title }).getByText('Waiting for admin review'),
  ).toBeVisible();

  await stranger.goto(`${runInfo().siteUrl}/pages/blogs-admin.html`);
  await expect(stranger.locator('#panel')).toHaveText('Administrator access required.');
  await expect(stranger.locator('#tabs button')).toHaveCount(0);
  await stranger.goto(blogsUrl('#/'));
  // Waiting for the Write link first shows that the navigation has been drawn. A link that does
  // not exist yet counts as hidden too, so the next check alone could pass too early.
  await expect(stranger.getByRole('link', { name: 'Write' })).toBeVisible();
  await expect(stranger.getByRole('link', { name: 'Moderation' })).toBeHidden();
});

test('a reload during an upload brings the draft back with the picture once, and one article is saved', async ({
  browser,
}) => {
  const author = await createUser();
  const { page } = await openAs(browser, author);
  await page.goto(blogsUrl('#/write'));
  await page.getByPlaceholder('A clear, honest title').fill('Interrupted');
  let held: (() => void) | undefined;
  // A promise runs its executor at once, so held is set before the route below can be called.
  const stored = new Promise<void>((resolve) => {
    held = resolve;
  });
  // The upload reaches the server and finishes there, but its answer never comes back.
  await page.route('**/api/blogs/media', async (route) => {
    // Other methods on the same address go on as usual; fallback passes them to the routes
    // registered earlier, including the context's block.
    if (route.request().method() !== 'POST') return route.fallback();
    // route.fetch sends the request to the server and reads the answer, but nothing here passes
    // that answer to the page. For the page, the upload is still running when the reload comes.
    await route.fetch();
    held?.();
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Image' }).click();
  await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: await png(page) });
  await stored;
  // The route is removed before the reload so that later media requests run normally. Errors from
  // its handler are ignored because the reload cuts off the request it was holding.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.reload();

  await expect(page.getByPlaceholder('A clear, honest title')).toHaveValue('Interrupted');
  // One picture and not two: restoring the draft and picking up the finished upload must not both
  // insert it.
  await expect(body(page).locator('img[src^="/uploads/blogs/"]')).toHaveCount(1);
  // sessionStorage survives a reload in the same tab, so an entry left here could be picked up
  // again by the next one.
  expect(await page.evaluate(() => sessionStorage.getItem('quomi_blog_pending_upload'))).toBeNull();

  await page.getByRole('button', { name: 'Save draft' }).click();
  await expect(page.getByText('Draft saved')).toBeVisible();
  // After the first save the address carries the article's id. The reload below opens that
  // article, and the second save must update it; the count of one at the end proves that no second
  // article was made.
  await expect(page).toHaveURL(/#\/write\/[0-9a-f-]{36}$/);
  await page.reload();
  await expect(body(page).locator('img')).toHaveCount(1);
  await page.getByRole('button', { name: 'Save draft' }).click();
  await expect(page.getByText('Draft saved').first()).toBeVisible();
  const { articles } = await blogApi<{ articles: unknown[] }>(author, 'GET', '/mine');
  expect(articles).toHaveLength(1);
});

test('in Arabic a new article starts right to left, and each paragraph follows the direction of its own text', async ({
  browser,
}) => {
  const user = await createUser();
  const { context, page } = await openAs(browser, user);
  // An init script runs before the page's own scripts on each load, so the page finds the language
  // already set when it starts.
  await context.addInitScript(() => {
    localStorage.setItem('quomi_lang', 'ar');
  });
  await page.goto(blogsUrl('#/write'));
  await expect(page.getByRole('heading', { name: 'مقالة جديدة' })).toBeVisible();
  await expect(body(page)).toHaveAttribute('dir', 'rtl');
  await body(page).click();
  await page.keyboard.type('مرحبا بكم');
  await page.keyboard.press('Enter');
  await page.keyboard.type('An English line');
  await page.keyboard.press('Enter');
  await page.keyboard.type('عودة');
  // Where each line's text sits: against the right edge for Arabic, the left for English.
  const sides = await body(page).evaluate((root) => {
    const box = root.getBoundingClientRect();
    // Lines are looked for in both p and div elements, and blocks without text are left out.
    return Array.from(root.querySelectorAll('p, div'))
      .filter((block) => block.textContent.trim())
      .map((block) => {
        const range = document.createRange();
        range.selectNodeContents(block);
        const text = range.getBoundingClientRect();
        return text.left - box.left < box.right - text.right ? 'left' : 'right';
      });
  });
  expect(sides).toEqual(['right', 'left', 'right']);
});

test('in Arabic the page’s own Arabic texts read right to left, a Latin product word in them or not', async ({
  browser,
}) => {
  const user = await createUser();
  const { context, page } = await openAs(browser, user);
  await context.addInitScript(() => {
    localStorage.setItem('quomi_lang', 'ar');
  });
  await page.goto(blogsUrl('#/write'));
  const heading = page.getByRole('heading', { name: 'مدونات Quomi' });
  const note = page.locator('.bl-notice', { hasText: 'تُفحص كل مقالة تلقائيًا' });
  await expect(note).toBeVisible();
  // Takes the nearest declared language, on the element or above it, and the computed direction,
  // so inherited values count. It is sent to the browser as source and must not use variables from
  // outside itself.
  const reading = (element: HTMLElement) => ({
    lang: element.closest('[lang]')?.getAttribute('lang'),
    direction: getComputedStyle(element).direction,
  });
  for (const text of [heading, note]) {
    expect(await text.evaluate(reading)).toEqual({ lang: 'ar', direction: 'rtl' });
  }
  // The sentence starts at the right edge and its full stop ends it at the left.
  const ends = await note.evaluate((element) => {
    const range = document.createRange();
    const text = element.firstChild as Text;
    range.setStart(text, 0);
    range.setEnd(text, 1);
    const first = range.getBoundingClientRect();
    range.setStart(text, text.length - 1);
    range.setEnd(text, text.length);
    return { first: first.right, last: range.getBoundingClientRect().left };
  });
  expect(ends.first).toBeGreaterThan(ends.last);
});

test('a failed start shows the server’s message; the language button then switches texts and draws nothing', async ({
  browser,
}) => {
  const user = await createUser();
  const { page } = await openAs(browser, user);
  // Set before the page opens, because the page asks for this route while starting.
  await failNextRoute('GET', '/blogs/meta', 500);
  await page.goto(blogsUrl('#/'));
  await expect(page.locator('#blogs-view')).toContainText(
    '(HTTP 500) was set by a local-backend test control',
  );
  await page.getByRole('button', { name: 'العربية' }).click();
  await expect(page.getByRole('heading', { name: 'مدونات Quomi' })).toBeVisible();
  // The start failed, so the search box was never drawn, and switching the language must not draw
  // it now.
  await expect(page.locator('#bl-q')).toHaveCount(0);
  await page.getByRole('link', { name: 'مقالاتي' }).click();
  await expect(page).toHaveURL(/#\/mine$/);
  // Following a link changes the address, but the view must go on showing the failure instead of
  // an empty list.
  await expect(page.locator('#blogs-view')).toContainText('(HTTP 500)');
});

test('a shared article leads a visitor through sign-in to it; a failed save keeps the draft; a forged embed inserts nothing', async ({
  browser,
}) => {
  const author = await createUser();
  const id = await publishedArticle(author, 'Shared with a friend');
  const visitor = await createUser();
  const { page } = await openAs(browser, null);
  await page.goto(blogsUrl(`#/a/${id}`));
  // The sign-in page receives the way back in its return parameter. After login the full address
  // has to match, hash included, because the hash is what names the article.
  await expect(page).toHaveURL(/\/pages\/login\.html\?return=/);
  await page.getByLabel('Email, username or phone number').fill(visitor.email);
  await page.getByLabel('Password', { exact: true }).fill(visitor.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(blogsUrl(`#/a/${id}`));
  await expect(page.getByRole('heading', { name: 'Shared with a friend', level: 1 })).toBeVisible();

  await page.goto(blogsUrl('#/write'));
  await page.getByPlaceholder('A clear, honest title').fill('Keep me');
  await failNextRoute('POST', '/blogs', 500);
  await page.getByRole('button', { name: 'Save draft' }).click();
  await expect(page.locator('.bl-toast.bad')).toBeVisible();
  // The address has gained no id, so the page does not treat the failed save as a stored article.
  // The title found after the reload comes from the draft kept in the browser.
  await expect(page).toHaveURL(/#\/write$/);
  await page.reload();
  await expect(page.getByPlaceholder('A clear, honest title')).toHaveValue('Keep me');

  // Answers in place of the server with an address outside the accepted players. The page has to
  // check the reply itself: an error message appears and no iframe goes into the editor.
  await page.route('**/api/blogs/embed', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ url: 'https://evil.example/x' }),
    }),
  );
  await body(page).click();
  page.once('dialog', (dialog) => void dialog.accept('https://www.youtube.com/watch?v=dQw4w9WgXcQ'));
  await page.getByRole('button', { name: '🎬 Video' }).click();
  await expect(page.locator('.bl-toast.bad', { hasText: 'Something went wrong' })).toBeVisible();
  await expect(body(page).locator('iframe')).toHaveCount(0);
});

test('text typed after a player or a picture goes after it, each medium a block of its own', async ({
  browser,
}) => {
  const author = await createUser();
  const { page } = await openAs(browser, author);
  await page.goto(blogsUrl('#/write'));
  await body(page).click();
  await page.keyboard.type('Before the video.');
  page.once('dialog', (dialog) => void dialog.accept('https://youtu.be/dQw4w9WgXcQ'));
  await page.getByRole('button', { name: '🎬 Video' }).click();
  // The player is inserted after an answer from the server. Typing before it is there would put
  // the words ahead of it.
  await expect(body(page).locator('iframe')).toHaveCount(1);
  await page.keyboard.type('After the video.');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Image' }).click();
  await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: await png(page) });
  await expect(body(page).locator('img')).toHaveCount(1);
  await page.keyboard.type('After the picture.');
  // Describes the editor's direct children in order: a paragraph by its text, anything else by its
  // tag name. A medium nested inside a paragraph would not be listed by its tag, so the expected
  // lists also prove that each one stands as its own block.
  const blocks = () =>
    body(page).evaluate((root) =>
      Array.from(root.children).map((node) => (node.localName === 'p' ? node.textContent : node.localName)),
    );
  await expect
    .poll(blocks)
    .toEqual(['Before the video.', 'iframe', 'After the video.', 'img', 'After the picture.']);

  // A medium put in the middle of a line splits it, the caret in the empty line after the medium.
  await body(page).getByText('After the video.').click();
  // The click lands somewhere within the line, so Home gives a known starting point. Six steps to
  // the right, the length of "After " with its space, put the caret just before "the".
  await page.keyboard.press('Home');
  for (let step = 0; step < 'After '.length; step += 1) await page.keyboard.press('ArrowRight');
  const second = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Image' }).click();
  await (await second).setFiles({ name: 'b.png', mimeType: 'image/png', buffer: await png(page) });
  await expect(body(page).locator('img')).toHaveCount(2);
  await page.keyboard.type('Between.');
  // The line is split into "After " and "the video.", with the picture and the newly typed
  // paragraph between them. The blocks around it keep their order.
  await expect
    .poll(blocks)
    .toEqual([
      'Before the video.',
      'iframe',
      'After ',
      'img',
      'Between.',
      'the video.',
      'img',
      'After the picture.',
    ]);
});

test('pasted markup goes through the article sanitizer: nothing it refuses is fetched', async ({
  browser,
}) => {
  const author = await createUser();
  const { context, page } = await openAs(browser, author);
  // Writing to the clipboard from a script needs this permission; the paste itself is then made
  // with the real keyboard shortcut.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const outside: string[] = [];
  // The request event fires even for requests that the context's route aborts, so an attempt is
  // recorded although nothing leaves the machine.
  page.on('request', (request) => {
    if (request.url().includes('evil.example')) outside.push(request.url());
  });
  await page.goto(blogsUrl('#/write'));
  await body(page).click();
  await page.keyboard.type('Start. ');
  // The refused addresses sit on different subdomains, so one that turns up in the outside list
  // names the element or attribute that let it through.
  const pasted = [
    '<p>Pasted <b>words</b> and <a href="javascript:alert(1)">a dead link</a>.</p>',
    '<iframe src="https://frame.evil.example/player"></iframe>',
    '<img src="/uploads/blogs/none.png" srcset="https://set.evil.example/b.png 2x">',
    '<p style="background-image:url(https://css.evil.example/c.png)">Styled</p>',
    '<video src="/uploads/blogs/none.mp4" poster="https://poster.evil.example/d.png"></video>',
    '<picture><source srcset="https://source.evil.example/e.png"><img src="/uploads/blogs/none2.png"></picture>',
  ].join('');
  // Both formats are offered, as a browser does when copying. The plain version holds other words,
  // so finding "Pasted words" shows that the editor took the markup.
  await page.evaluate(async (html) => {
    await navigator.clipboard.write([
      new ClipboardItem({
        'text/html': new Blob([html], { type: 'text/html' }),
        'text/plain': new Blob(['plain'], { type: 'text/plain' }),
      }),
    ]);
  }, pasted);
  await page.keyboard.press('ControlOrMeta+V');
  await expect(body(page)).toContainText('Pasted words');
  await expect(body(page).locator('b')).toHaveText('words');
  await expect(body(page).locator('iframe, [style], [srcset], [poster], source')).toHaveCount(0);
  // Both pictures stay, the one with srcset and the one inside picture, having lost just the parts
  // that pointed elsewhere.
  await expect(body(page).locator('img')).toHaveCount(2);

  // Markup dragged in from another page takes the same road.
  const dropped = await page.evaluateHandle(() => {
    const transfer = new DataTransfer();
    transfer.setData('text/html', '<p>Dropped in</p><iframe src="https://drop.evil.example/"></iframe>');
    return transfer;
  });
  const box = await body(page).boundingBox();
  // The drop is placed 20 pixels inside the editor's top left corner, so it has a point within the
  // text area to land on.
  await body(page).dispatchEvent('drop', {
    dataTransfer: dropped,
    clientX: (box?.x ?? 0) + 20,
    clientY: (box?.y ?? 0) + 20,
  });
  await expect(body(page)).toContainText('Dropped in');
  await expect(body(page).locator('iframe')).toHaveCount(0);

  // Whatever was loading has had its chance to ask.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))));
  expect(outside).toEqual([]);
});

test('the author card reads each count with its word, in the page’s order, an Arabic article in English and an English one in Arabic', async ({
  browser,
}) => {
  const author = await createUser();
  const arabic = await publishedArticle(author, 'رحلة إلى البحر', '<p>كتبت هذه المقالة عن البحر والسفر.</p>');
  const reader = await createUser();
  const { page } = await openAs(browser, reader);
  /** The counts' isolated runs left to right, each with whether its number stands left of its word. */
  const runs = () =>
    page.locator('.bl-author-counts bdi').evaluateAll((nodes) =>
      nodes
        .map((node) => {
          const number = document.createRange();
          number.selectNodeContents(node.firstChild ?? node);
          const word = node.querySelector('span')?.getBoundingClientRect();
          const digits = number.getBoundingClientRect();
          return {
            text: node.textContent.trim(),
            left: node.getBoundingClientRect().left,
            numberLeft: !!word && digits.left < word.left,
          };
        })
        .sort((a, b) => a.left - b.left)
        .map(({ text, numberLeft }) => ({ text, numberLeft })),
    );

  await page.goto(blogsUrl(`#/a/${arabic}`));
  await page.getByRole('button', { name: 'Follow', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Following' })).toBeVisible();
  // Polled because the counts change after the follow has been answered. The article is Arabic but
  // the page is English, so numbers stand left of their words.
  await expect.poll(runs).toEqual([
    { text: '1 follower', numberLeft: true },
    { text: '1 article', numberLeft: true },
    { text: '1 view', numberLeft: true },
  ]);
  const share = page.getByRole('button', { name: /Share/ });
  await expect(share).toHaveText('🔗 Share (0)');
  // The label is in a span and the count is the last child, so the two are measured separately;
  // the text alone would not show how they are laid out.
  const [word, count] = await share.evaluate((node) => {
    const label = node.querySelector('span')?.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(node.lastChild ?? node);
    return [label?.left ?? 0, range.getBoundingClientRect().left];
  });
  expect(count).toBeGreaterThan(word);

  // A second article by the same author raises the article count to two, and the follow made on
  // the first one must show here as well, since it belongs to the author.
  const english = await publishedArticle(author, 'A walk by the sea', '<p>Plain English words.</p>');
  await page.evaluate(() => {
    localStorage.setItem('quomi_lang', 'ar');
  });
  // A fresh load, not a change of the hash alone, so that the page starts in Arabic.
  await page.goto('about:blank');
  await page.goto(blogsUrl(`#/a/${english}`));
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByRole('button', { name: 'تتابعه' })).toBeVisible();
  // Right to left: followers at the right, each number before (right of) its word.
  await expect.poll(runs).toEqual([
    { text: '2 مشاهدة', numberLeft: false },
    { text: '2 مقالة', numberLeft: false },
    { text: '1 متابِع', numberLeft: false },
  ]);
});

test('the reader leaves no blank box for a refused medium, and draws a link whose address was refused as text', async ({
  browser,
}) => {
  const author = await createUser();
  // The body holds a video and a link whose addresses must be refused, between ordinary paragraphs
  // whose distance can be measured.
  const id = await publishedArticle(
    author,
    'Leftovers',
    '<p>Before.</p><figure><video src="javascript:alert(1)" controls></video></figure>' +
      '<p>See <a href="javascript:alert(1)">this note</a> here.</p>',
  );
  const reader = await createUser();
  const { page } = await openAs(browser, reader);
  await page.goto(blogsUrl(`#/a/${id}`));
  const text = page.locator('.bl-body');
  // Waiting for both paragraphs first makes sure the article has been drawn; the absence of video
  // and figure would otherwise hold on an empty page too.
  await expect(text.locator('p')).toHaveCount(2);
  await expect(text.locator('video, figure')).toHaveCount(0);
  // Measures from the bottom of the first paragraph to the top of the second. Under 40 pixels
  // leaves room for normal spacing but not for an empty player between them.
  const gap = await text.evaluate((root) => {
    const [first, second] = Array.from(root.querySelectorAll('p'));
    return (second?.getBoundingClientRect().top ?? 0) - (first?.getBoundingClientRect().bottom ?? 0);
  });
  expect(gap).toBeLessThan(40);
  const dead = text.getByText('this note');
  // The anchor stays without its address, so it leads nowhere. Having the colour of its parent
  // keeps it from looking like something to click.
  await expect(dead).not.toHaveAttribute('href');
  const [linkColor, textColor] = await dead.evaluate((node) => [
    getComputedStyle(node).color,
    getComputedStyle(node.parentElement ?? node).color,
  ]);
  expect(linkColor).toBe(textColor);
});

test('a user found to be no moderator is not asked again on the next load; one made a moderator finds the link', async ({
  browser,
}) => {
  const user = await createUser();
  const { page } = await openAs(browser, user);
  const asked: number[] = [];
  // Collects the status of each answer to the moderator test, across all pages loaded in this tab.
  // The listener is set before the first load so that none is missed.
  page.on('response', (response) => {
    if (response.url().endsWith('/api/blogs/admin/stats')) asked.push(response.status());
  });
  await page.goto(blogsUrl('#/'));
  await expect(page.locator('#bl-q')).toBeVisible();
  await expect.poll(() => asked).toEqual([403]);
  await page.reload();
  // The reload has to draw the page before the hidden link means anything. A repeated question
  // would add a second 403, which the exact list at the end would show even if its answer came
  // late.
  await expect(page.locator('#bl-q')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Moderation' })).toBeHidden();

  await makeAdmin(user.id);
  // The new moderator goes to the moderation page first and to the blogs page after it, so the
  // test promises the link after that visit.
  await page.goto(`${runInfo().siteUrl}/pages/blogs-admin.html`);
  await expect(page.locator('#mode-line')).toContainText('Moderation mode');
  await page.goto(blogsUrl('#/'));
  await expect(page.getByRole('link', { name: 'Moderation' })).toBeVisible();
  // One 403 from before the change and two 200s after it, in that order.
  expect(asked).toEqual([403, 200, 200]);
});

test('updating a live article keeps its promise: a clean edit is published again at once', async ({
  browser,
}) => {
  const author = await createUser();
  const id = await publishedArticle(author, 'Still live');
  const { page } = await openAs(browser, author);
  await page.goto(blogsUrl(`#/a/${id}`));
  await page.getByRole('button', { name: /Edit/ }).click();
  await expect(page.getByText('This article is live.', { exact: false })).toBeVisible();
  await body(page).click();
  // The caret is moved to the end of the article so that the new sentence follows the existing
  // words and does not split them.
  await page.keyboard.press('ControlOrMeta+End');
  await page.keyboard.type(' Now with a second thought.');
  await page.getByRole('button', { name: 'Update article' }).click();
  await expect(page).toHaveURL(/#\/mine$/);
  // The toast reports the outcome of this update, and the card below must show the same status in
  // the author's list.
  await expect(page.locator('.bl-toast.good', { hasText: 'Published' })).toBeVisible();
  await expect(page.locator('.bl-card', { hasText: 'Still live' }).getByText('Published')).toBeVisible();

  // A second user opens the article in a separate context, which proves that the edited text
  // itself is being served and not just that the status reads Published.
  const reader = await createUser();
  const { page: other } = await openAs(browser, reader);
  await other.goto(blogsUrl(`#/a/${id}`));
  await expect(other.locator('.bl-body')).toContainText('Now with a second thought.');
});
