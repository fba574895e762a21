// Sharing, the story viewer, the shared-media page and the removal notice in Chromium against the
// local backend, tried as users would: A and B are friends, C has no friends.
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoPicture } from '../local-backend/src/demo-images.ts';
import { runInfo } from './run-info.ts';
import { control, failNextRoute } from './support/backend.ts';
import { openHarness } from './support/harness.ts';
import { apiAs as call, conversationOf } from './support/messages.ts';
import { apiAs, befriend, makeLive, postPhoto } from './support/people.ts';
import { createUser, signInContext, type TestUser } from './support/users.ts';

const CLIP = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'clip-h264-aac.mp4'),
);

const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/**
 * The caller's options are spread last, so a `permissions` list given there replaces the default
 * one instead of adding to it. Callers that need the clipboard or the camera therefore name
 * `local-network-access` again.
 */
async function openContext(
  browser: Browser,
  user?: TestUser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ permissions: ['local-network-access'], ...options });
  contexts.push(context);
  if (user) await signInContext(context, user);
  return context;
}

/**
 * The context is returned beside the page so that a test can route requests for tabs that the page
 * opens later.
 */
async function openHome(
  browser: Browser,
  user: TestUser,
  options: Parameters<Browser['newContext']>[0] = {},
) {
  const context = await openContext(browser, user, options);
  const page = await context.newPage();
  await page.goto(`${runInfo().siteUrl}/`);
  return { context, page };
}

/**
 * Publishes a file as a post or a story of the user through the multipart road (the test clip
 * unless a photo is asked for), protected when asked; answers its id.
 */
async function publish(
  user: TestUser,
  kind: 'posts' | 'stories',
  options: { photo?: number; protected?: boolean; caption?: string } = {},
): Promise<string> {
  const { backendUrl, publishableKey } = runInfo();
  const form = new FormData();
  // The photo number is compared with `undefined`, so 0 still asks for a picture. The type chosen
  // here also decides the ending of the file name in the form.
  const [bytes, type] =
    options.photo === undefined
      ? [CLIP, 'video/mp4']
      : [demoPicture(160, 200, options.photo, options.photo + 3), 'image/png'];
  form.append('media', new Blob([new Uint8Array(bytes)], { type }), type === 'video/mp4' ? 'a.mp4' : 'a.png');
  if (options.protected) form.append('protected', 'true');
  if (options.caption) form.append('caption', options.caption);
  // No content type is set by hand: `fetch` writes the multipart header itself, with the boundary
  // that separates the form's parts.
  const response = await fetch(`${backendUrl}/functions/v1/quomi-api/api/${kind}/upload`, {
    method: 'POST',
    headers: { apikey: publishableKey, Authorization: `Bearer ${user.session.access_token}` },
    body: form,
  });
  const json = (await response.json()) as { post?: { id: string }; story?: { id: string } };
  // A post's answer carries `post` and a story's carries `story`, so one of the two gives the id
  // for either kind.
  const id = json.post?.id ?? json.story?.id;
  // A successful status without an id counts as a failure too, so the tests never go on with an
  // undefined id.
  if (!response.ok || !id) throw new Error(`Publishing to ${kind} failed (HTTP ${response.status}).`);
  return id;
}

/** The width that a JPEG data address's frame header gives, or NaN when it is no JPEG. */
function jpegWidth(address: string): number {
  // What follows the first comma is the base64 part. An empty address gives an empty buffer, which
  // fails the signature check below and ends as NaN.
  const bytes = Buffer.from(address.slice(address.indexOf(',') + 1), 'base64');
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return Number.NaN;
  // The walk starts after the two bytes of the start-of-image marker, at the first segment.
  let at = 2;
  // The width lies 7 bytes into a frame segment, after marker (2), length (2), depth (1) and
  // height (2), and takes two bytes. Nine bytes must therefore be left before a segment is read.
  while (at + 9 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1] ?? 0;
    // Every start-of-frame marker (C0 to CF but the tables C4, C8 and CC): length, depth, height, width.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
      return bytes.readUInt16BE(at + 7);
    // A segment's length counts its own two bytes but not the two of the marker. A segment at 2
    // with length 16 thus puts the next one at 2 + 2 + 16 = 20.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return Number.NaN;
}

/**
 * A and B are friends and B has the stories (each as `publish` takes it, oldest first); A opens
 * them from B's profile window on the home page (the row lists only one's own stories).
 */
async function watchFriendStories<const T extends readonly Parameters<typeof publish>[2][]>(
  browser: Browser,
  stories: T,
) {
  const [a, b] = [await createUser(), await createUser()];
  // The friendship has to exist before the page opens, because the test reaches B's profile
  // through A's list of friends.
  await befriend(a, b);
  const ids: string[] = [];
  // The stories are published one after another, not in parallel, so the order of `ids` is also
  // the order in which they were made.
  for (const story of stories) ids.push(await publish(b, 'stories', story));
  const { page } = await openHome(browser, a);
  await page
    .locator('#home-friends-list')
    .getByRole('button', { name: `${b.displayName} @${b.username} View profile` })
    .click();
  await page
    .getByRole('dialog', { name: 'Account profile' })
    .getByRole('button', { name: '◉ View story' })
    .click();
  const viewer = page.getByRole('dialog', { name: 'Story' });
  await expect(viewer).toBeVisible();
  // One id per story asked for, in that order.
  return { a, b, ids: ids as { -readonly [K in keyof T]: string }, page, viewer };
}

/** Reads a chat message's share as the chat does (its build settings stand empty here). */
async function readShare(content: string) {
  // The global must be in place before the module runs. A static import would be evaluated ahead
  // of this line, which is why the module is imported inside the function.
  Object.assign(globalThis, { __QUOMI_SETTINGS__: {} });
  const { parseSharedMessage } = await import('../web/share/share-data.ts');
  return parseSharedMessage(content, runInfo().siteUrl);
}

/** The newest message of the chat between the two users, as `reader` gets it. */
async function lastMessage(reader: TestUser, other: TestUser): Promise<string> {
  const conversation = await conversationOf(reader, other);
  const { json } = await call<{ messages: { content: string }[] }>(
    reader,
    'GET',
    `/messages/${conversation}/messages`,
  );
  // The last entry of the list is taken as the newest. A chat without messages gives an empty
  // string.
  return json.messages.at(-1)?.content ?? '';
}

/** Opens the user's own newest post in the post viewer and presses Share there. */
async function shareOwnPost(page: Page) {
  // This presses the first thumbnail of the feed, so the caller must have made a photo post before
  // the page was opened.
  await page.locator('#feed-container .post-thumbnail-button').first().click();
  await page.locator('#post-viewer-modal').getByRole('button', { name: 'Share', exact: true }).click();
  return page.getByRole('dialog', { name: 'Share image' });
}

/** The shared-media page of a photo, on the site (as a visitor opens it) or on the public origin (as shared). */
const sharedMediaLink = (postId: string, origin = runInfo().siteUrl) =>
  `${origin}/pages/shared-media.html?kind=post&id=${postId}&type=image`;
/**
 * The configured share address wins, and the site's TLS address stands in when there is none.
 * Links that the app hands out are compared with this origin, while the tests themselves visit
 * pages on `siteUrl`.
 */
const publicOrigin = () => runInfo().clientEnv.QUOMI_SHARE_BASE_URL ?? runInfo().siteTlsUrl;

test('A shares a post with friend B: the dialog lists B only, a failed send retries, B receives the share', async ({
  browser,
}) => {
  // B's display name holds markup, and the row below must show it with its tags as plain text.
  const [a, b] = [await createUser(), await createUser({ displayName: '<b>Bea</b>' })];
  // This user is nobody's friend. The single row expected in the dialog shows that such accounts
  // are left out.
  await createUser();
  await befriend(a, b);
  const postId = await postPhoto(a);
  const { page, context } = await openHome(browser, a, {
    permissions: ['local-network-access', 'clipboard-read', 'clipboard-write'],
  });
  const dialog = await shareOwnPost(page);
  await expect(dialog.getByText('Choose a friend to send this to:')).toBeVisible();
  const rows = dialog.locator('.share-friend');
  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator('.share-friend-name')).toHaveText('<b>Bea</b>');

  // The failure is set just before the click that should meet it. It is used up by that one
  // request, so the second press on the same row goes through.
  await failNextRoute('POST', '/messages/conversations', 500, { error: 'Could not start the chat.' });
  await rows.first().click();
  await expect(rows.first()).toContainText('Retry');
  await expect(dialog.getByText('Could not start the chat.')).toBeVisible();
  await rows.first().click();
  await expect(rows.first()).toContainText('Sent');
  // A sent row is disabled, so another press cannot send the same share again.
  await expect(rows.first()).toBeDisabled();

  // The message is fetched with B's session, so this checks what arrived and not what A's page
  // displays.
  const content = await lastMessage(b, a);
  const read = await readShare(content);
  expect(read?.preview).toEqual({ type: 'image', kind: 'post', id: postId, r2: false });
  expect(read?.text).toBe(`🖼 Image by @${a.username}`);
  // The text stands on its own first line, apart from the link that `readShare` turns into the
  // preview.
  expect(content.startsWith(`🖼 Image by @${a.username}\n`)).toBe(true);

  await dialog.getByRole('button', { name: 'Copy link' }).click();
  await expect(dialog.getByText('Link copied.')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    sharedMediaLink(postId, publicOrigin()),
  );

  await expect(
    dialog.getByText('For Snapchat or Instagram, copy the link and paste it into a chat.'),
  ).toBeVisible();
  // The messenger's address is answered locally, so the test sends nothing to the real service and
  // still sees the address that the tab was opened with.
  await context.route('https://wa.me/**', (route) =>
    route.fulfill({ body: '<title>WhatsApp</title>', contentType: 'text/html' }),
  );
  const popupOpened = context.waitForEvent('page');
  await dialog.getByRole('link', { name: 'WhatsApp' }).click();
  const popup = await popupOpened;
  await popup.waitForLoadState();
  // `searchParams` decodes the value, so the emoji and the line break are compared as the receiver
  // would read them.
  expect(new URL(popup.url()).searchParams.get('text')).toBe(
    `🖼 Image by @${a.username}\n${sharedMediaLink(postId, publicOrigin())}`,
  );
  expect(await popup.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);

  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('#share-dialog-overlay')).toHaveCount(0);
});

test('A shares a video from its reel card: the caption ends before an emoji that unit 120 would split', async ({
  browser,
}) => {
  const [a, b] = [await createUser(), await createUser()];
  await befriend(a, b);
  // 119 units, then an emoji whose pair would be split by the cut at 120.
  const kept = `<i>${'x'.repeat(116)}`;
  // `<i>` gives 3 units and the x's 116. Counted from zero, the emoji takes units 119 and 120, so
  // a plain slice of 120 units would keep one half of its pair. The shared text must end before it
  // instead.
  const video = await publish(a, 'posts', { caption: `${kept}😀 and more` });
  const { page } = await openHome(browser, a);
  await page.getByRole('tab', { name: 'For You' }).click();
  // The selector also asks for the `reel-feed` class, so the card is not found until the feed has
  // switched to reels.
  const card = page.locator(`#feed-container.reel-feed .post-card[data-post-id="${video}"]`);
  await card.getByRole('button', { name: 'Share post' }).click();
  const dialog = page.getByRole('dialog', { name: 'Share video' });
  const row = dialog.locator('.share-friend');
  await expect(row).toHaveCount(1);
  await row.click();
  await expect(row).toContainText('Sent');

  const text = `🎬 Video by @${a.username}: ${kept}`;
  const read = await readShare(await lastMessage(b, a));
  expect(read?.text).toBe(text);
  expect(read?.preview).toEqual({ type: 'video', kind: 'post', id: video, r2: false });
  // The cut applies to the shared text alone; the card keeps the caption in full.
  await expect(page.locator(`.post-card[data-post-id="${video}"] .post-caption`)).toHaveText(
    `${kept}😀 and more`,
  );
});

test('without the clipboard the prompt shows the link; the share sheet gets title, text and link; C has no friends', async ({
  browser,
}) => {
  const c = await createUser();
  const postId = await postPhoto(c);
  // An init script runs before the page's own scripts, so it has to be added before the page is
  // opened. It runs inside the page and cannot use variables of this test.
  const context = await openContext(browser, c);
  // Headless Chromium has no share sheet: the page gets one that records its calls.
  await context.addInitScript(() => {
    const calls: unknown[] = [];
    // The first call is answered as cancelled. `setShareAnswer` lets the test change the outcome
    // later without a reload.
    let answer: 'ok' | 'cancel' | 'fail' = 'cancel';
    Object.assign(window, { shareCalls: calls, setShareAnswer: (value: typeof answer) => (answer = value) });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: unknown) => {
        calls.push(data);
        // A real share sheet reports a closed sheet as an `AbortError`, which the page must tell
        // apart from the plain error of the `fail` case.
        if (answer === 'cancel') return Promise.reject(new DOMException('cancelled', 'AbortError'));
        if (answer === 'fail') return Promise.reject(new Error('blocked'));
        return Promise.resolve();
      },
    });
    // `navigator.clipboard` has a getter and no setter, so assigning to it would not replace it;
    // the property has to be defined anew.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    });
  });
  const page = await context.newPage();
  await page.goto(`${runInfo().siteUrl}/`);
  const dialog = await shareOwnPost(page);
  await expect(
    dialog.getByText('You have no friends to share with yet. You can copy the link.'),
  ).toBeVisible();

  const prompts: string[][] = [];
  // A prompt blocks the page until it is answered, so the listener is in place before the press
  // and dismisses the prompt itself.
  page.once('dialog', (prompt) => {
    prompts.push([prompt.type(), prompt.message(), prompt.defaultValue()]);
    void prompt.dismiss();
  });
  await dialog.getByRole('button', { name: 'Copy link' }).click();
  await expect
    .poll(() => prompts)
    .toEqual([['prompt', 'Copy this link:', sharedMediaLink(postId, publicOrigin())]]);

  const more = dialog.getByRole('button', { name: 'Snapchat / Instagram / More' });
  // A cancelled sheet is no error: the line about having no friends must still be there and no
  // failure text may replace it.
  await more.click();
  await expect(
    dialog.getByText('You have no friends to share with yet. You can copy the link.'),
  ).toBeVisible();
  await page.evaluate(() => {
    (window as unknown as { setShareAnswer(value: string): void }).setShareAnswer('fail');
  });
  await more.click();
  await expect(
    dialog.getByText('Could not open sharing. Copy the link and paste it into your chat.'),
  ).toBeVisible();
  // The first recorded call is the cancelled one. Its three fields are compared separately because
  // the link travels in `url` and is not repeated in `text`.
  expect(await page.evaluate(() => (window as unknown as { shareCalls: unknown[] }).shareCalls[0])).toEqual({
    title: 'Share image',
    text: `🖼 Image by @${c.username}`,
    url: sharedMediaLink(postId, publicOrigin()),
  });
});

test('A watches B’s stories: bars, like, a comment with an emoji, Next to the end; B’s “Only me” hides one', async ({
  browser,
}) => {
  // Just the first id is taken, the older story, which is the one shown when the viewer opens and
  // the one that B hides at the end.
  const {
    a,
    b,
    ids: [first],
    viewer,
  } = await watchFriendStories(browser, [{ photo: 3 }, { photo: 4 }]);
  await expect(viewer.locator('.story-progress-bar')).toHaveCount(2);
  await expect(viewer.locator('#story-viewer-author')).toContainText(`@${b.username}`);
  await expect(viewer.getByText('Be the first to comment.')).toBeVisible();

  await viewer.locator('#story-like-btn').click();
  await expect(viewer.locator('#story-like-btn')).toHaveText('♥ 1');
  // The text ends with a space and the emoji is then added through the picker, so the expected
  // comment is the typed text followed by 😀, with the tags unparsed.
  await viewer.getByRole('textbox', { name: 'Add a comment' }).fill('<i>lovely</i> ');
  await viewer.locator('.emoji-toggle').click();
  await viewer.locator('.emoji-grid button', { hasText: '😀' }).first().click();
  await viewer.getByRole('button', { name: 'Send' }).click();
  await expect(viewer.locator('.story-comment')).toHaveText(`@${a.username} <i>lovely</i> 😀`);
  await expect(viewer.locator('#story-comments-count')).toHaveText('Comments · 1');

  // The second story must show no like, and going back must show the like still there. The next
  // two presses then go to the second story and past it, and leaving the last one closes the
  // viewer.
  await viewer.getByRole('button', { name: 'Next story' }).click();
  await expect(viewer.locator('#story-like-btn')).toHaveText('♡ 0');
  await viewer.getByRole('button', { name: 'Previous story' }).click();
  await expect(viewer.locator('#story-like-btn')).toHaveText('♥ 1');
  await viewer.getByRole('button', { name: 'Next story' }).click();
  await viewer.getByRole('button', { name: 'Next story' }).click();
  await expect(viewer).toBeHidden();

  const activity = await apiAs<{ activity: { kind: string }[] }>(b, 'GET', '/activity');
  expect(activity.activity.map((item) => item.kind)).toContain('story');
  // The privacy is changed by B's own request and the list is read as A, so the check covers what
  // a friend is given and not what B sees.
  await apiAs(b, 'PATCH', `/stories/${first}/privacy`, { privacy: 'only_me' });
  const answer = await apiAs<{ usersWithStories: { stories: { id: string }[] }[] }>(
    a,
    'GET',
    '/stories?scope=any',
  );
  expect(answer.usersWithStories.flatMap((group) => group.stories.map((story) => story.id))).not.toContain(
    first,
  );
});

test('the owner deletes the last story and the new last shows; a photo advances after 15 s, not while hovered', async ({
  browser,
}) => {
  const b = await createUser();
  await postPhoto(b, 'story', 5);
  await postPhoto(b, 'story', 6);
  const context = await openContext(browser, b);
  const page = await context.newPage();
  // The clock is replaced before the page loads, so timers that the page starts while loading
  // already obey `fastForward`.
  await page.clock.install();
  await page.goto(`${runInfo().siteUrl}/`);
  await page.locator('.story-item', { hasText: 'Your story' }).click();
  const viewer = page.getByRole('dialog', { name: 'Story' });
  const media = viewer.locator('#story-media-wrapper img');
  const firstSrc = await media.getAttribute('src');
  // The pointer is moved off the media first, because a hovered photo does not advance.
  await page.mouse.move(5, 5);
  // This goes half a second past the 15 s, enough for one change but far from a second one at 30
  // s.
  await page.clock.fastForward(15_500);
  await expect(media).not.toHaveAttribute('src', firstSrc ?? '');
  const secondSrc = await media.getAttribute('src');

  await viewer.locator('#story-media-wrapper').hover();
  // Twenty seconds would be more than enough to move on, so an unchanged picture shows that
  // hovering holds the timer.
  await page.clock.fastForward(20_000);
  await expect(media).toHaveAttribute('src', secondSrc ?? '');
  await expect(viewer.getByRole('combobox', { name: 'Who can watch this story' })).toBeVisible();

  // Deleting asks for a confirmation. The listener is added before the press and answers that one
  // dialog.
  page.once('dialog', (dialog) => void dialog.accept());
  await viewer.getByRole('button', { name: 'Delete' }).click();
  await expect(viewer.locator('.story-progress-bar')).toHaveCount(1);
  // The story on show was the second and last one, so after its removal the viewer falls back to
  // the first picture, with one bar left.
  await expect(media).toHaveAttribute('src', firstSrc ?? '');
});

test('the shared-media page: a visitor sees a public photo, is offered the login for a friends-only one', async ({
  browser,
}) => {
  const [a, b, c] = [await createUser(), await createUser(), await createUser()];
  await befriend(a, b);
  const open = await postPhoto(a, 'post', 7);
  const closed = await postPhoto(a, 'post', 8);
  // The photo is published first and narrowed to friends afterwards, while the other one keeps the
  // privacy it was posted with.
  await apiAs(a, 'PATCH', `/posts/${closed}/privacy`, { privacy: 'friends' });

  const visitor = await (await openContext(browser)).newPage();
  // The wait begins before the navigation, as the page may send its probe while it is still
  // loading.
  const probe = visitor.waitForResponse((response) => response.url().includes('/shared-public-media?'));
  await visitor.goto(sharedMediaLink(open));
  const answer = await probe;
  // The page asks for one byte to learn whether the media is open to it, and 206 is the partial
  // answer to that range.
  expect([answer.status(), answer.request().headers().range]).toEqual([206, 'bytes=0-0']);
  await expect(visitor.getByRole('img', { name: 'Shared image' })).toHaveJSProperty('complete', true);
  // `complete` is also true for a picture that failed to load. A natural width above 0 shows that
  // it was really decoded.
  expect(
    await visitor
      .getByRole('img', { name: 'Shared image' })
      .evaluate((image: HTMLImageElement) => image.naturalWidth),
  ).toBeGreaterThan(0);
  await expect(visitor).toHaveTitle('Shared media | Quomi');

  await visitor.goto(sharedMediaLink(closed));
  await expect(
    visitor.getByText('Log in to see this shared media. Its privacy settings still apply.'),
  ).toBeVisible();
  const login = visitor.getByRole('link', { name: 'Log in to view' });
  // The return address is a path without an origin, and it keeps the kind, id and type so that the
  // login can lead back to this photo.
  expect(new URL((await login.getAttribute('href')) ?? '').searchParams.get('return')).toBe(
    `/pages/shared-media.html?kind=post&id=${closed}&type=image`,
  );

  const friend = await (await openContext(browser, b)).newPage();
  await friend.goto(sharedMediaLink(closed));
  await expect(friend.getByRole('img', { name: 'Shared image' })).toBeVisible();

  // C is signed in but no friend of A, so the page gives the reason instead of offering the login.
  const stranger = await (await openContext(browser, c)).newPage();
  await stranger.goto(sharedMediaLink(closed));
  await expect(stranger.locator('#shared-status')).toHaveText('This post is shared with friends only.');
  await expect(stranger.getByRole('img')).toHaveCount(0);

  // The listener is added now, so the probes of the earlier visits are not in the list. The id is
  // a valid one and `blog` is the wrong part: the link must be refused before anything is
  // requested.
  const requests: string[] = [];
  visitor.on('request', (request) => requests.push(request.url()));
  await visitor.goto(`${runInfo().siteUrl}/pages/shared-media.html?kind=blog&id=${open}&type=image`);
  await expect(visitor.getByText('This shared media link is invalid.')).toBeVisible();
  expect(
    requests.filter((url) => url.includes('/shared-public-media') || url.includes('/functions/')),
  ).toEqual([]);

  // The link is a good one and just the server's answer is replaced, so a 500 must be told as a
  // passing trouble and not as an invalid link or a need to log in.
  await visitor.route('**/shared-public-media?**', (route) => route.fulfill({ status: 500, body: '' }));
  await visitor.goto(sharedMediaLink(open));
  await expect(visitor.getByText('Public media is temporarily unavailable. Please try again.')).toBeVisible();
});

test('a removal notice shows as text with the focus on “I understand”; confirming it keeps it away', async ({
  browser,
}) => {
  const a = await createUser();
  // The notice is stored before the user opens the home page, so the page finds it on its first
  // load.
  await control(`/users/${a.id}/moderation-notice`, {
    method: 'POST',
    body: JSON.stringify({ message: '<b>Your video</b> was removed.' }),
  });
  const { page } = await openHome(browser, a);
  const notice = page.getByRole('alertdialog', { name: 'Content removed' });
  await expect(notice).toBeVisible({ timeout: 10_000 });
  await expect(notice.getByText('<b>Your video</b> was removed.')).toBeVisible();
  await expect(notice.getByRole('button', { name: 'I understand' })).toBeFocused();
  const seen = page.waitForRequest((request) => request.url().endsWith('/moderation/notices/seen'));
  await notice.getByRole('button', { name: 'I understand' }).click();
  await seen;
  await expect(notice).toHaveCount(0);
  // After the reload the answer about notices is awaited first. Without that, the check for no
  // dialog could pass before the page had even asked.
  const notices = page.waitForResponse((response) => response.url().endsWith('/moderation/notices'));
  await page.reload();
  await notices;
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('a video story among photo stories plays in the viewer and moves on at its end', async ({ browser }) => {
  // The empty object asks for no photo, so `publish` sends the test clip and the video stands
  // between two pictures.
  const { viewer } = await watchFriendStories(browser, [{ photo: 11 }, {}, { photo: 12 }]);
  await expect(viewer.locator('.story-progress-bar')).toHaveCount(3);
  await viewer.getByRole('button', { name: 'Next story' }).click();
  const video = viewer.locator('#story-media-wrapper video');
  // A width shows that a picture was decoded and a time above 0 that playback moves. The two are
  // polled together because loading takes a while.
  await expect
    .poll(() =>
      video.evaluate((element: HTMLVideoElement) => element.videoWidth > 0 && element.currentTime > 0),
    )
    .toBe(true);
  await expect(video).toHaveJSProperty('paused', false);
  // A video runs to its own end: no 15 s bar fills for it.
  await expect(viewer.locator('.story-progress-fill.is-running')).toHaveCount(0);
  // The jump to 0.2 s before the end saves waiting for the whole clip, and `Math.max` keeps the
  // target at 0 for a clip shorter than that.
  await video.evaluate((element: HTMLVideoElement) => {
    element.currentTime = Math.max(0, element.duration - 0.2);
  });
  await expect(viewer.locator('#story-media-wrapper img')).toBeVisible();
  // With the third story on show, the bars of the two stories before it are full and its own is
  // still filling.
  await expect(viewer.locator('.story-progress-fill.is-full')).toHaveCount(2);
});

test('a like answered only after Next changes the story it was made on and leaves the next alone', async ({
  browser,
}) => {
  const {
    a,
    ids: [first, second],
    page,
    viewer,
  } = await watchFriendStories(browser, [{ photo: 13 }, { photo: 14 }]);
  // A promise runs its executor at once, so `reached` and `release` hold the real resolvers before
  // the route below can use them. The empty functions merely satisfy the type checker.
  let reached = () => {};
  const held = new Promise<void>((resolve) => (reached = resolve));
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // The handler reports that the like has arrived and then holds it until the test calls
  // `release`, which makes the late answer certain instead of a matter of timing.
  await page.route('**/api/stories/*/like', async (route) => {
    reached();
    await released;
    await route.continue();
  });
  const like = viewer.locator('#story-like-btn');
  await like.click();
  // Without this wait, Next could be pressed before the like had left the page, and the test would
  // no longer cover a late answer.
  await held;
  await viewer.getByRole('button', { name: 'Next story' }).click();
  await expect(like).toHaveText('♡ 0');
  // The wait names the first story's id, so it also shows that the like was sent for the story it
  // was pressed on.
  const answered = page.waitForResponse((response) => response.url().endsWith(`/stories/${first}/like`));
  release();
  expect(await (await answered).json()).toMatchObject({ liked: true });
  // The button comes back once the answer is handled: by then any redraw would have happened.
  await expect(like).toBeEnabled();
  await expect(like).toHaveText('♡ 0');
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await viewer.getByRole('button', { name: 'Previous story' }).click();
  await expect(like).toHaveText('♥ 1');

  const { usersWithStories } = await apiAs<{
    usersWithStories: { stories: { id: string; is_liked: boolean }[] }[];
  }>(a, 'GET', '/stories?scope=any');
  // The groups are flattened into one table from story id to like state, so both stories can be
  // looked up whichever group they are in.
  const liked = Object.fromEntries(
    usersWithStories.flatMap((group) => group.stories.map((story) => [story.id, story.is_liked])),
  );
  expect([liked[first], liked[second]]).toEqual([true, false]);
});

test('a protected story refuses sharing in the viewer, and the public media route does not serve it', async ({
  browser,
}) => {
  const {
    ids: [guarded, open],
    page,
    viewer,
  } = await watchFriendStories(browser, [{ photo: 15, protected: true }, { photo: 16 }]);
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await expect(viewer.locator('#story-media-wrapper')).toHaveAttribute('data-protected', 'true');
  await viewer.getByRole('button', { name: 'Share', exact: true }).click();
  // The refusal comes as an alert. The next line checks that the share dialog did not open behind
  // it.
  await expect.poll(() => alerts).toEqual(['Protected stories cannot be shared.']);
  await expect(page.locator('#share-dialog-overlay')).toHaveCount(0);
  await viewer.getByRole('button', { name: 'Next story' }).click();
  // The mark must go away with the protected story; left in place, it would treat the open one as
  // protected too.
  await expect(viewer.locator('#story-media-wrapper')).not.toHaveAttribute('data-protected', 'true');

  // These requests come from the test process and carry no session, so they get what a stranger
  // with the link would get: 404 for the protected story and 206 for the open one.
  const probe = (id: string) =>
    fetch(`${runInfo().siteUrl}/shared-public-media?kind=story&id=${id}&type=image`, {
      headers: { Range: 'bytes=0-0' },
    }).then((answer) => answer.status);
  expect([await probe(guarded), await probe(open)]).toEqual([404, 206]);
});

test('shared-media: the visitor logs in as the friend from the offered link and comes back to the photo', async ({
  browser,
}) => {
  const [a, b] = [await createUser(), await createUser()];
  await befriend(a, b);
  const closed = await postPhoto(a, 'post', 9);
  await apiAs(a, 'PATCH', `/posts/${closed}/privacy`, { privacy: 'friends' });
  // No user is passed, so the context starts signed out and the friends-only photo leads to the
  // login link.
  const page = await (await openContext(browser)).newPage();
  await page.goto(sharedMediaLink(closed));
  await page.getByRole('link', { name: 'Log in to view' }).click();
  await expect(page).toHaveURL(/\/pages\/login\.html\?return=/);
  await page.getByLabel('Email, username or phone number').fill(b.email);
  await page.getByLabel('Password', { exact: true }).fill(b.password);
  // The page asks for the playback address after it has come back from the login, so the wait is
  // set before the button is pressed.
  const playback = page.waitForResponse((response) => response.url().includes('/media/playback?'));
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(sharedMediaLink(closed));
  const { url } = (await (await playback).json()) as { url: string };
  const image = page.getByRole('img', { name: 'Shared image' });
  // The picture must use the address from the signed-in playback answer, which shows that it did
  // not come through the public route.
  await expect(image).toHaveAttribute('src', url);
  await expect(image).toHaveJSProperty('complete', true);
  expect(await image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBeGreaterThan(0);
});

test('shared-media: a visitor plays a public video from its link, in byte ranges', async ({ browser }) => {
  const a = await createUser();
  const video = await publish(a, 'posts');
  const page = await (await openContext(browser)).newPage();
  const ranges: (string | undefined)[] = [];
  // Just the partial answers are collected, each with the range that its request asked for, in the
  // order they arrive.
  page.on('response', (response) => {
    if (response.url().includes('/shared-public-media?') && response.status() === 206)
      ranges.push(response.request().headers().range);
  });
  // `sharedMediaLink` writes links for images, so the type is swapped to fit the video.
  await page.goto(sharedMediaLink(video).replace('type=image', 'type=video'));
  const player = page.locator('#shared-content video');
  await expect(player).toHaveJSProperty('preload', 'metadata');
  await player.evaluate((element: HTMLVideoElement) => element.play());
  await expect
    .poll(() =>
      player.evaluate((element: HTMLVideoElement) => element.videoWidth > 0 && element.currentTime > 0),
    )
    .toBe(true);
  await expect(page.locator('#shared-status')).toBeHidden();
  // The probe's one byte, then the player's own ranges.
  expect(ranges[0]).toBe('bytes=0-0');
  expect(ranges.length).toBeGreaterThan(1);
});

test('the content guard sends 1 to 5 stills, 480 pixels wide, of a pending video when its owner opens home', async ({
  browser,
}) => {
  const a = await createUser();
  const video = await publish(a, 'posts');
  // Opening the home page is the whole trigger: the test does nothing more there and just watches
  // what the backend receives.
  await openHome(browser, a);
  const samples = async () =>
    (
      await control<{ samples: { kind: string; id: string; frames: string[] }[] }>(
        `/users/${a.id}/moderation-frames`,
      )
    ).samples;
  // Grabbing the stills takes time in the browser, so the backend is asked again for up to 30 s
  // until one sample is there.
  await expect.poll(samples, { timeout: 30_000 }).toHaveLength(1);
  const [sample] = await samples();
  expect([sample?.kind, sample?.id]).toEqual(['post', video]);
  const frames = sample?.frames ?? [];
  expect(frames.length).toBeGreaterThanOrEqual(1);
  expect(frames.length).toBeLessThanOrEqual(5);
  // Each address is decoded to its width and compared with 480 for as many frames as came. An
  // empty list would pass here, which is why the lower bound is checked above.
  expect(frames.map(jpegWidth)).toEqual(frames.map(() => 480));
  // Once its stills have been received, the video is no longer listed as pending for its owner.
  expect(await apiAs(a, 'GET', '/moderation/pending')).toEqual({ videos: [] });
});

test('the live guard sends a camera frame every 20 s and ends once when the live is ended', async ({
  browser,
}) => {
  const a = await createUser();
  const sessionId = await makeLive(a);
  const context = await openContext(browser, a, { permissions: ['local-network-access', 'camera'] });
  const page = await context.newPage();
  const sent: { session_id?: string; frame?: string }[] = [];
  // The bodies are logged as the page sends them, so the count covers frames whatever the backend
  // answers.
  page.on('request', (request) => {
    if (request.url().endsWith('/moderation/live-frame') && request.method() === 'POST')
      sent.push(request.postDataJSON() as (typeof sent)[number]);
  });
  // The page's timers must run on the test clock from the start, so it is installed before the
  // harness loads and the guard begins.
  await page.clock.install();
  await openHarness(page, 'e2e/harness/live-guard-harness.ts');
  await expect(page.locator('html')).toHaveAttribute('data-harness-ready', 'true');
  await page.evaluate((id) => window.startGuard(id), sessionId);
  /** Moves the clock on and answers the verdict of the frame that this sends. */
  const nextFrame = async (ms: number) => {
    // The wait is set up before the clock moves, because the jump itself makes the guard send its
    // frame.
    const answer = page.waitForResponse((response) => response.url().endsWith('/moderation/live-frame'));
    await page.clock.fastForward(ms);
    return ((await (await answer).json()) as { ended: boolean }).ended;
  };

  // Nothing may be sent at 19 s. The next second completes the first 20 s, and the frame it brings
  // gets the verdict that the live goes on.
  await page.clock.fastForward(19_000);
  expect(sent).toHaveLength(0);
  expect(await nextFrame(1_000)).toBe(false);
  expect(await nextFrame(20_000)).toBe(false);
  // The backend is told beforehand to end this session at its next frame, so the third frame is
  // the one that gets `ended: true`.
  await control('/moderation/end-next-live-frame', {
    method: 'POST',
    body: JSON.stringify({ session_id: sessionId }),
  });
  expect(await nextFrame(20_000)).toBe(true);
  await expect.poll(() => page.evaluate(() => window.guardEnded)).toBe(1);
  expect(sent.map((body) => body.session_id)).toEqual([sessionId, sessionId, sessionId]);
  // A frame that is missing or no JPEG would give NaN here and fail the comparison with 480.
  expect(sent.map((body) => jpegWidth(body.frame ?? ''))).toEqual([480, 480, 480]);

  // Sixty seconds would hold three more frames if the guard still ran, so the count staying at 3
  // shows that its timer has stopped.
  await page.clock.fastForward(60_000);
  // A round trip of the page lets any frame that a timer still sent reach the log first.
  await page.evaluate(() => fetch(location.href).then(() => undefined));
  expect(sent).toHaveLength(3);
  expect(await page.evaluate(() => window.guardEnded)).toBe(1);
});
