// Stickers, the in-chat camera and voice playback on the messages page, as two people use them.
import { type BrowserContext, type Page, expect, test } from '@playwright/test';
import { control, failNextRoute } from './support/backend.ts';
import {
  apiAs,
  conversationOf,
  messagingContext,
  noisyPng,
  openMessages,
  paddedGif,
  sendText,
  setVisibility,
} from './support/messages.ts';
import { type TestUser, createUser } from './support/users.ts';

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // splice(0) hands over the contexts and empties the array in one step, so the next test does not
  // close them again.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

const log = (page: Page) => page.getByRole('log', { name: 'Messages' });

/**
 * Creates two users with a shared conversation but opens only A's page. B gets a signed-in context
 * without a page, so each test decides when B loads the messages, usually after A has sent
 * something.
 */
async function pair(
  browser: Parameters<typeof messagingContext>[0],
  viewport?: { width: number; height: number },
): Promise<{ alice: TestUser; bob: TestUser; c: string; a: Page; bContext: BrowserContext }> {
  const [alice, bob] = await Promise.all([createUser(), createUser()]);
  const c = await conversationOf(alice, bob);
  const aContext = await messagingContext(browser, alice, viewport ? { viewport } : {});
  const bContext = await messagingContext(browser, bob, viewport ? { viewport } : {});
  // Registered before any page is opened, so that a failure in openMessages still gets both
  // contexts closed.
  contexts.push(aContext, bContext);
  const a = await openMessages(aContext, c);
  await expect(a.getByRole('textbox', { name: 'Message' })).toBeVisible();
  return { alice, bob, c, a, bContext };
}

/**
 * Reads the conversation through the API as the given user, so a test can check what the server
 * holds independently of what either page shows.
 */
const messagesOf = async (user: TestUser, c: string) =>
  (
    await apiAs<{ messages: { content: string; media_url: string; reply_to?: { id: string } | null }[] }>(
      user,
      'GET',
      `/messages/${c}/messages`,
    )
  ).json.messages;

test('an emoji sticker reaches B as a bare sticker bubble, "✨ Sticker" in the list', async ({ browser }) => {
  const { alice, c, a, bContext } = await pair(browser);
  await a.getByRole('button', { name: 'Send a sticker' }).click();
  await a.getByRole('button', { name: 'Send 🎉 sticker' }).click();
  await expect(a.getByRole('dialog', { name: 'Stickers' })).toHaveCount(0);
  await expect(log(a).getByRole('button', { name: 'Open sticker' })).toHaveCount(1);
  // Waits until the send has settled; otherwise B could load the list before the server has the
  // sticker.
  await expect(a.locator('[data-pending-id]')).toHaveCount(0);

  const b = await openMessages(bContext);
  await expect(b.getByRole('button', { name: new RegExp(alice.displayName) })).toContainText('✨ Sticker');
  const bOpen = await openMessages(bContext, c);
  const sticker = log(bOpen).getByRole('button', { name: 'Open sticker' }).locator('img');
  // naturalWidth is 0 until the image has loaded, so it is polled rather than read once.
  await expect.poll(() => sticker.evaluate((node: HTMLImageElement) => node.naturalWidth)).toBe(256);
  // Runs after the image has loaded, so a count of zero means a bubble without text and not a list
  // that has yet to render.
  await expect(log(bOpen).locator('.sticker-message .message-content')).toHaveCount(0);
});

test('an unedited GIF arrives as the same GIF bytes', async ({ browser }) => {
  const { bob, c, a } = await pair(browser);
  const gif = paddedGif(40_000);
  await a.getByRole('button', { name: 'Send a sticker' }).click();
  await a
    .getByLabel('Choose image for sticker')
    .setInputFiles({ name: 'dance.gif', mimeType: 'image/gif', buffer: gif });
  await a.getByRole('button', { name: 'Save sticker' }).click();
  await expect(a.getByRole('dialog').getByRole('status').first()).toHaveText('Sticker saved and sent.');
  // The saved sticker takes its name from the file without the extension: dance.gif becomes
  // "dance".
  await expect(a.getByRole('button', { name: 'dance' })).toBeVisible();
  const [message] = await messagesOf(bob, c);
  expect(message?.content).toBe('[quomi-sticker]');
  expect(new URL(message?.media_url ?? '').pathname).toMatch(/\.gif$/);
  // The link is fetched inside the page. Values returned by evaluate are serialised, so the bytes
  // travel as a plain number array and are rebuilt into a Buffer for the byte-for-byte comparison.
  const bytes = await a.evaluate(
    async (url) => Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer())),
    message?.media_url ?? '',
  );
  expect(Buffer.from(bytes).equals(gif)).toBe(true);
});

test('a sticker sent while replying carries the reply; a failed send leaves no pending bubble', async ({
  browser,
}) => {
  const { bob, c, a } = await pair(browser);
  await sendText(bob, c, 'reply to me');
  const quoted = log(a).locator('.message-bubble').filter({ hasText: 'reply to me' });
  await quoted.hover();
  await quoted.getByRole('button', { name: /Reply/ }).click();
  await a.getByRole('button', { name: 'Send a sticker' }).click();
  await a.getByRole('button', { name: 'Send 👍 sticker' }).click();
  await expect(log(a).getByRole('button', { name: 'Open sticker' })).toHaveCount(1);
  const stickers = (await messagesOf(bob, c)).filter((message) => message.content === '[quomi-sticker]');
  expect(stickers[0]?.reply_to?.id).toBeTruthy();

  // Queued only after the first sticker has gone through, because it hits the next POST on this
  // route and would otherwise fail the wrong send.
  await failNextRoute('POST', `/messages/${c}/messages`, 503, { error: 'The server is busy.' });
  await a.getByRole('button', { name: 'Send a sticker' }).click();
  await a.getByRole('button', { name: 'Send 😀 sticker' }).click();
  await expect(a.locator('#chat-send-status')).toHaveText('The server is busy.');
  await expect(a.locator('[data-pending-id]')).toHaveCount(0);
  // Still one, the sticker sent earlier: the failed send has left neither a pending nor a finished
  // bubble.
  await expect(log(a).getByRole('button', { name: 'Open sticker' })).toHaveCount(1);
});

test('a custom sticker from a photo shows first in the tray and reaches B cropped', async ({ browser }) => {
  const { c, a, bContext } = await pair(browser);
  const photo = await noisyPng(a, 1600, 1200);
  await a.getByRole('button', { name: 'Send a sticker' }).click();
  await a
    .getByLabel('Choose image for sticker')
    .setInputFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: photo });
  await a.getByRole('button', { name: 'Circle' }).click();
  const surface = a.getByLabel('Sticker image');
  const box = await surface.boundingBox();
  // boundingBox gives null for an element that is not visible, and the drag below needs real
  // coordinates.
  if (!box) throw new Error('no surface');
  // Drags from 30% to 70% across and from 20% to 80% down. On a 512×384 surface that is about 205
  // by 230 pixels, so the outline is uneven and the square result checked below has to come from
  // the circle tool.
  await a.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.2);
  await a.mouse.down();
  await a.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.5);
  await a.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.8);
  await a.mouse.up();
  await a.getByLabel('Write on your sticker').fill('Hi!');
  await a.getByRole('button', { name: 'Add 🔥', exact: true }).click();
  await a.getByRole('button', { name: 'Save sticker' }).click();
  await expect(a.getByRole('dialog').getByRole('status').first()).toHaveText('Sticker saved and sent.');
  const tiles = a.locator('.sticker-saved-send');
  await expect(tiles.first()).toHaveAttribute('title', 'Send holiday');
  const b = await openMessages(bContext, c);
  const sticker = log(b).getByRole('button', { name: 'Open sticker' }).locator('img');
  // The poll waits for the image to load but resolves without a value, so both dimensions are read
  // in a separate step afterwards.
  const size = await expect
    .poll(() => sticker.evaluate((node: HTMLImageElement) => node.naturalWidth))
    .toBeGreaterThan(0)
    .then(() => sticker.evaluate((node: HTMLImageElement) => [node.naturalWidth, node.naturalHeight]));
  // The surface is 512×384; the circle's box is a square well inside it.
  expect(size[0]).toBeLessThan(400);
  // Two pixels of slack allow for rounding when the circle is cut out.
  expect(Math.abs((size[0] ?? 0) - (size[1] ?? 0))).toBeLessThanOrEqual(2);
});

test('a reply target chosen while a sticker is sending stays', async ({ browser }) => {
  const { bob, c, a } = await pair(browser);
  await sendText(bob, c, 'first');
  await sendText(bob, c, 'second');
  await a.reload();
  const row = (text: string) => log(a).locator('.message-bubble').filter({ hasText: text });
  const replyTo = async (text: string) => {
    await row(text).hover();
    await row(text).getByRole('button', { name: /Reply/ }).click();
  };
  await expect(row('second')).toBeVisible();
  await replyTo('first');
  // The placeholder satisfies the compiler, which cannot see that the Promise executor runs at
  // once and replaces it on the next line.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await a.route(`**/messages/${c}/messages`, async (route) => {
    // Only the POST waits. Reads of the message list use the same path and must pass, or the page
    // could not refresh while the sticker is held.
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });
  await a.getByRole('button', { name: 'Send a sticker' }).click();
  await a.getByRole('button', { name: 'Send 🔥 sticker' }).click();
  // The pending bubble shows that the send is under way, so the new reply target is chosen while
  // the request is still held. Releasing earlier would test nothing.
  await expect(a.locator('[data-pending-id]')).toHaveCount(1);
  await replyTo('second');
  release();
  await expect(a.locator('[data-pending-id]')).toHaveCount(0);
  await expect(log(a).getByRole('button', { name: 'Open sticker' })).toHaveCount(1);
  // The sticker was sent as a reply to "first". When it completes, it may clear only its own
  // target; clearing the bar regardless would lose "second".
  await expect(a.locator('#reply-bar')).toBeVisible();
  await expect(a.locator('#reply-bar')).toContainText('second');
});

test('in the viewer, Back closes only the viewer and Back again closes the chat on 360 px', async ({
  browser,
}) => {
  const { a } = await pair(browser, { width: 360, height: 740 });
  await a.getByRole('button', { name: 'Send a sticker' }).click();
  await a.getByRole('button', { name: 'Send 😎 sticker' }).click();
  await log(a).getByRole('button', { name: 'Open sticker' }).click();
  const viewer = a.getByRole('dialog', { name: 'Sticker' });
  // Waits for the viewer to be open and focused before going back; a Back pressed too early could
  // act on the chat instead.
  await expect(viewer.getByRole('button', { name: 'Back to messages' })).toBeFocused();
  // Opening the viewer has to add a history entry of its own, otherwise this Back would leave the
  // chat and the message box below would be gone.
  await a.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(a.getByRole('textbox', { name: 'Message' })).toBeVisible();
  await a.goBack();
  await expect(a.getByRole('textbox', { name: 'Message' })).toBeHidden();
});

test('a camera photo and a camera clip are sent; the clip as the playback MP4', async ({ browser }) => {
  // The waits below allow up to 90 seconds for the clip alone, far more than Playwright's default
  // test timeout of 30 seconds.
  test.setTimeout(120_000);
  const { bob, c, a } = await pair(browser);
  // A locator is looked up again at each use, so this one serves both the photo and the clip.
  const ready = a.getByRole('status').filter({ hasText: 'Attachment ready. Press Send.' });
  await a.getByRole('button', { name: 'Take a photo' }).click();
  await a.getByRole('dialog', { name: 'Camera' }).getByRole('button', { name: 'Take photo' }).click();
  // readyState 4 is HAVE_ENOUGH_DATA: the preview has frames to capture before the shutter is
  // pressed.
  await expect(a.locator('.chat-camera-preview')).toHaveJSProperty('readyState', 4);
  await a.getByRole('button', { name: '📸 Take photo' }).click();
  await expect(ready).toBeVisible({ timeout: 30_000 });
  await a.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(a.locator('[data-pending-id]')).toHaveCount(0, { timeout: 30_000 });

  await a.getByRole('button', { name: 'Take a photo' }).click();
  await a.getByRole('button', { name: 'Record video (up to 10s)' }).click();
  await a.getByRole('button', { name: 'Start recording' }).click();
  // Lets the recording reach two seconds before it is stopped, so that the clip has real content
  // to encode.
  await expect(a.getByRole('dialog').getByRole('status')).toHaveText('Recording 2/10s', { timeout: 6000 });
  await a.getByRole('button', { name: 'Stop recording' }).click();
  await expect(ready).toBeVisible({ timeout: 90_000 });
  await a.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(a.locator('[data-pending-id]')).toHaveCount(0, { timeout: 30_000 });
  // Takes the extension from the path alone, so a query string on the link does not matter. The
  // comparison below also fixes the order, photo before clip, and that there are exactly two
  // messages.
  const media = (await messagesOf(bob, c)).map((message) =>
    new URL(message.media_url).pathname.split('.').pop(),
  );
  expect(media).toEqual(['jpg', 'mp4']);
  await expect(a.getByRole('dialog')).toHaveCount(0);
});

test('a voice message recorded by A plays on B with its real length, and no menu opens', async ({
  browser,
}) => {
  const { c, a, bContext } = await pair(browser);
  await a.getByRole('button', { name: 'Record a voice message' }).click();
  await expect(a.getByRole('button', { name: 'Stop recording' })).toHaveText('⏹ 0:02', { timeout: 5000 });
  await a.getByRole('button', { name: 'Stop recording' }).click();
  await a.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(a.locator('[data-pending-id]')).toHaveCount(0);
  const b = await openMessages(bContext, c);
  const player = log(b).locator('.voice-player');
  await player.getByRole('button', { name: 'Play voice message' }).click();
  await expect(player.getByRole('button')).toHaveText('⏸');
  // The button turns back to ▶ when playback reaches the end by itself; the timeout leaves room
  // for the whole recording.
  await expect(player.getByRole('button')).toHaveText('▶', { timeout: 10_000 });
  // Recording is stopped once the counter shows 0:02, but the click takes a moment, so 0:03 is
  // accepted as well.
  await expect(player.locator('.voice-time')).toHaveText(/^0:0[23]$/);
  await expect(player.getByRole('slider', { name: 'Seek' })).toHaveValue('0');
  // dispatchEvent returns false when a listener called preventDefault, hence the negation. The
  // event must be cancelable, or preventDefault would have no effect and the result would be
  // false.
  const prevented = await player.evaluate(
    (node) => !node.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
  );
  expect(prevented).toBe(true);
});

test('an expired voice link plays from the renewed link after a refresh, and shows Unavailable without one', async ({
  browser,
}) => {
  const { bob, c, a, bContext } = await pair(browser);
  await a.getByRole('button', { name: 'Record a voice message' }).click();
  await expect(a.getByRole('button', { name: 'Stop recording' })).toHaveText('⏹ 0:01');
  await a.getByRole('button', { name: 'Stop recording' }).click();
  await a.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(a.locator('[data-pending-id]')).toHaveCount(0);
  // Set for B, who reads the message, and before B's page loads, so that the link it receives
  // lasts one second.
  await control('/media/link-ttl', { method: 'POST', body: JSON.stringify({ userId: bob.id, seconds: 1 }) });
  const b = await openMessages(bContext, c);
  const player = log(b).locator('.voice-player');
  const expired = await player.getAttribute('data-src');
  // The link answers no more once its permit has run out.
  await expect
    .poll(() => b.evaluate(async (url) => (await fetch(url ?? '', { cache: 'no-store' })).status, expired), {
      timeout: 10_000,
    })
    .not.toBe(200);
  await player.getByRole('button', { name: 'Play voice message' }).click();
  await expect(player.locator('.voice-time')).toHaveText('Unavailable');
  // Lifted before the refresh below; otherwise the renewed link would run out after a second as
  // well.
  await control('/media/link-ttl', {
    method: 'POST',
    body: JSON.stringify({ userId: bob.id, seconds: null }),
  });
  // Going hidden and then visible imitates a return to the tab, which makes the page fetch the
  // messages again and receive a fresh link.
  await setVisibility(b, 'hidden');
  await setVisibility(b, 'visible');
  // Waits for the new link to reach the player, since pressing play earlier would use the expired
  // one again.
  await expect(player).not.toHaveAttribute('data-src', expired ?? '');
  await player.getByRole('button', { name: 'Play voice message' }).click();
  await expect(player.getByRole('button')).toHaveText('⏸');
});
