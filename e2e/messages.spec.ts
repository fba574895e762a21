// Direct messages in Chromium against the local backend, as two people use them: the list and
// the chat, replies, edits, deletes, hidden senders and deleted chats, read state, and the
// narrow screen's chat view.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type BrowserContext, type Page, expect, test } from '@playwright/test';
import { runInfo } from './run-info.ts';
import { CALL_RING_MS } from '../web/core/realtime/constants.ts';
import { control, failNextRoute } from './support/backend.ts';
import { openHarness } from './support/harness.ts';
import {
  apiAs,
  appBadges,
  conversationOf,
  guardCalls,
  messagesUrl,
  messagingContext,
  noisyPng,
  openMessages,
  paddedGif,
  sendText,
  setVisibility,
  systemNotices,
  tonesPlayed,
} from './support/messages.ts';
import { createUser, signInContext } from './support/users.ts';

const contexts: BrowserContext[] = [];
// Runs after failed tests too, so no page of one test stays connected to the backend while the
// next one runs.
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

// The conversation's log, named "Messages" (or its Arabic name, for the test in Arabic).
const log = (page: Page) => page.getByRole('log', { name: /^(Messages|الرسائل)$/ });
/** The bubble whose own text is exactly this (a quote of it elsewhere does not count). */
const bubble = (page: Page, text: string) =>
  log(page)
    .locator('.message-bubble')
    .filter({ has: page.locator('.message-content').getByText(text, { exact: true }) });

test('two people chat: Sent then Seen, a reply with its quote, edits, deletes before and after seen', async ({
  browser,
}) => {
  // The names carry markup on purpose: wherever they show below, in lists, headings, the reply bar
  // and dialogs, the tags must appear as plain characters.
  const [alice, bob] = await Promise.all([
    createUser({ displayName: 'Alice <b>A</b>' }),
    createUser({ displayName: 'Bob <i>B</i>' }),
  ]);
  const c = await conversationOf(alice, bob);
  await sendText(bob, c, 'hi <img src=x onerror=alert(1)>');
  const aContext = await messagingContext(browser, alice);
  const bContext = await messagingContext(browser, bob);
  contexts.push(aContext, bContext);

  // Opened without a conversation, so the test sees the list item and its last message before the
  // chat itself.
  const a = await openMessages(aContext);
  const item = a.getByRole('button', { name: /Bob <i>B<\/i>/ });
  await expect(item).toContainText('hi <img src=x onerror=alert(1)>');
  await item.click();
  await expect(a.getByRole('heading', { name: 'Bob <i>B</i>' })).toBeVisible();
  await expect(bubble(a, 'hi <img src=x onerror=alert(1)>')).toBeVisible();

  // B has the list open, not the chat: A's messages stay unseen.
  const b = await openMessages(bContext);
  await expect(b.getByRole('button', { name: /Alice <b>A<\/b>/ })).toBeVisible();
  const field = a.getByRole('textbox', { name: 'Message' });
  await field.fill('to edit');
  await a.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubble(a, 'to edit').locator('.message-status')).toHaveText('Sent');
  // The list item changes on B's side without B opening the chat, so the message has arrived while
  // its status stays "Sent".
  await expect(b.getByRole('button', { name: /Alice/ })).toContainText('to edit');

  // A dialog can be answered only once. Any listener already on the page is removed, so that the
  // one below alone answers the edit prompt, with the new text.
  a.removeAllListeners('dialog');
  a.once('dialog', (dialog) => {
    // The prompt must start from the present text, so that a small correction does not mean typing
    // the message again.
    expect(dialog.defaultValue()).toBe('to edit');
    void dialog.accept('edited text');
  });
  await bubble(a, 'to edit').hover();
  await bubble(a, 'to edit').getByRole('button', { name: 'Edit message' }).click();
  await expect(bubble(a, 'edited text')).toContainText('(edited)');
  // From here on each dialog is accepted. Without a listener Playwright dismisses dialogs by
  // itself, and a delete that asks for confirmation would not happen.
  a.on('dialog', (dialog) => void dialog.accept());

  await field.fill('oops');
  // This message goes out with the Enter key, where the others use the button, so both ways of
  // sending are covered.
  await field.press('Enter');
  await bubble(a, 'oops').hover();
  await bubble(a, 'oops').getByRole('button', { name: 'Delete message' }).click();
  await expect(bubble(a, 'oops')).toHaveCount(0);

  // B opens the chat: the edit shows there, the deleted one never does, and A sees "Seen".
  await b.getByRole('button', { name: /Alice/ }).click();
  await expect(bubble(b, 'edited text')).toContainText('(edited)');
  await expect(bubble(b, 'oops')).toHaveCount(0);
  // The status is read on A's page, which was not reloaded: B's reading has to reach it while it
  // is open.
  await expect(bubble(a, 'edited text').locator('.message-status')).toHaveText('Seen');
  // Once the message is seen, its edit button is gone, while deleting is still offered with
  // another meaning, as checked further down.
  await expect(bubble(a, 'edited text').getByRole('button', { name: 'Edit message' })).toHaveCount(0);

  // A reply: its quote scrolls to the message and lights it up.
  await bubble(b, 'edited text').hover();
  await bubble(b, 'edited text').getByRole('button', { name: 'Reply to this message' }).click();
  await expect(b.locator('#reply-bar')).toContainText('Replying to Alice <b>A</b>');
  await b.getByRole('textbox', { name: 'Message' }).fill('a reply');
  await b.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(b.locator('#reply-bar')).toBeHidden();
  const quote = bubble(a, 'a reply').locator('.reply-quote');
  await expect(quote).toContainText('edited text');
  await quote.click();
  await expect(bubble(a, 'edited text')).toHaveClass(/reply-highlight/);

  // Seen: deleting it now removes it for A alone.
  const seenDelete = bubble(a, 'edited text').getByRole('button', { name: 'Delete message' });
  // The title is checked before the click because it is the only sign to the user that this delete
  // no longer reaches the other person.
  await expect(seenDelete).toHaveAttribute('title', 'Delete for me (already seen)');
  await bubble(a, 'edited text').hover();
  await seenDelete.click();
  await expect(bubble(a, 'edited text')).toHaveCount(0);
  // The reload makes B's page fetch the chat again; without it the message could still be there
  // only because the page had kept it.
  await b.reload();
  await b.getByRole('button', { name: /Alice/ }).click();
  await expect(bubble(b, 'edited text')).toBeVisible();

  // B hides A's messages, then deletes the chat, for B only.
  await b.getByRole('button', { name: "Delete a person's messages" }).click();
  await b.getByRole('dialog').getByRole('button', { name: 'Alice <b>A</b>' }).click();
  await expect(bubble(b, 'edited text')).toHaveCount(0);
  // B's own reply stays, although it quotes a message that is now hidden: hiding goes by the
  // sender.
  await expect(bubble(b, 'a reply')).toBeVisible();
  await b.getByRole('button', { name: 'Delete conversation' }).click();
  await expect(b.getByText('No messages yet.')).toBeVisible();
  await expect(b.getByText('Select a conversation to start chatting.')).toBeVisible();
  // Asked through the API as A, because B's empty list alone could not show whether the chat was
  // deleted for one person or for both.
  const left = await apiAs<{ messages: unknown[] }>(alice, 'GET', `/messages/${c}/messages`);
  expect(left.json.messages.length).toBeGreaterThan(0);
});

test('on a phone, the chat opens as its own view and Back returns to the list', async ({ browser }) => {
  const [alice, bob] = await Promise.all([createUser(), createUser()]);
  const c = await conversationOf(alice, bob);
  await sendText(bob, c, 'small screen');
  const context = await messagingContext(browser, alice, { viewport: { width: 360, height: 740 } });
  contexts.push(context);
  const page = await openMessages(context);
  // The item's name holds more than the person's name, so a pattern that matches a part of it is
  // used.
  await page.getByRole('button', { name: new RegExp(bob.displayName) }).click();
  await expect(bubble(page, 'small screen')).toBeVisible();
  // The list leaves the screen (its heading stays for assistive technology, out of sight).
  await expect(page.getByRole('button', { name: new RegExp(bob.displayName) })).toBeHidden();
  // The browser's own Back must lead to the list and not off the page; the page's button is tried
  // separately below.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
  await expect(bubble(page, 'small screen')).toBeHidden();
  await page.getByRole('button', { name: new RegExp(bob.displayName) }).click();
  await page.getByRole('button', { name: 'Back to messages' }).click();
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
});

test.describe('attachments', () => {
  // Recording, preparing and uploading several files takes real time, so these tests get two
  // minutes.
  test.setTimeout(120_000);

  test('a voice message, a shrunk photo, a 7 MiB GIF through storage, a video and shared posts reach the other side', async ({
    browser,
  }) => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const c = await conversationOf(alice, bob);
    const aContext = await messagingContext(browser, alice);
    const bContext = await messagingContext(browser, bob);
    contexts.push(aContext, bContext);
    const a = await openMessages(aContext, c);
    await expect(a.getByRole('textbox', { name: 'Message' })).toBeVisible();

    // Sends one file and returns only when no pending message is left. That wait keeps the
    // messages in the order of the calls, which the list of file endings below relies on.
    const attach = async (name: string, mimeType: string, buffer: Buffer) => {
      await a.locator('#chat-file-input').setInputFiles({ name, mimeType, buffer });
      await expect(a.getByRole('status').filter({ hasText: 'Attachment ready. Press Send.' })).toBeVisible({
        timeout: 60_000,
      });
      await a.getByRole('button', { name: 'Send', exact: true }).click();
      await expect(a.locator('[data-pending-id]')).toHaveCount(0, { timeout: 30_000 });
    };
    // A voice message from the fake microphone.
    const voice = a.getByRole('button', { name: 'Record a voice message' });
    await voice.click();
    // At least one second is recorded before stopping, so the message has some sound in it.
    await expect(a.getByRole('button', { name: 'Stop recording' })).toHaveText('⏹ 0:01');
    await a.getByRole('button', { name: 'Stop recording' }).click();
    await expect(a.getByRole('status').filter({ hasText: 'Voice message ready. Press Send.' })).toBeVisible();
    await expect(a.getByRole('button', { name: 'Remove voice message' })).toBeVisible();
    // A voice message cannot be sent as view-once, so the choice must not be offered beside it.
    await expect(a.getByLabel('👁 View once')).toHaveCount(0);
    await a.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(log(a).getByRole('button', { name: 'Play voice message' })).toHaveCount(1);

    const png = await noisyPng(a);
    // Checks the test's own input: the picture must be larger than 300 × 1024 = 307,200 bytes, or
    // nothing would show that a large photo gets shrunk.
    expect(png.length).toBeGreaterThan(307_200);
    await attach('noise.png', 'image/png', png);
    // 7 × 1024 × 1024 is 7,340,032 bytes.
    await attach('big.gif', 'image/gif', paddedGif(7 * 1024 * 1024));
    await attach(
      'clip.mp4',
      'video/mp4',
      readFileSync(path.join(import.meta.dirname, 'fixtures/clip-h264-aac.mp4')),
    );

    // The conversation reaches B's list with its first message.
    const b = await openMessages(bContext, c);
    // The photo and the GIF both count as photos here, while the MP4 has its own element below.
    const photos = log(b).getByRole('button', { name: 'Open photo' }).locator('img');
    await expect(photos).toHaveCount(2);
    // `all()` takes the elements present at that moment without waiting, so the count of two has
    // to be settled first.
    for (const image of await photos.all()) {
      await expect
        .poll(() => image.evaluate((node: HTMLImageElement) => node.naturalWidth))
        .toBeGreaterThan(0);
    }
    const video = log(b).locator('video.message-media');
    // A ready state above 0 shows that B's browser could fetch the file and read its metadata.
    await expect.poll(() => video.evaluate((node: HTMLVideoElement) => node.readyState)).toBeGreaterThan(0);

    const { json } = await apiAs<{ messages: { media_url: string }[] }>(
      bob,
      'GET',
      `/messages/${c}/messages`,
    );
    // Only the path of the address is used, so a query string cannot end up in the result: a path
    // ending in `photo.jpg` gives `jpg`.
    const paths = json.messages.map((message) => new URL(message.media_url).pathname.split('.').pop());
    // The order is the order of sending. The picture left as a PNG and arrives as a JPEG, while
    // the GIF keeps its type.
    expect(paths).toEqual(['weba', 'jpg', 'gif', 'mp4']);
    await expect(log(b).getByRole('button', { name: 'Play voice message' })).toHaveCount(1);

    // Shared posts, as the share dialog sends them: one the receiver may open, one it may not.
    const { siteUrl } = runInfo();
    // The preview travels in the link's fragment as encoded JSON: `{ type: 'image' }` becomes
    // `%7B%22type%22%3A%22image%22%7D` after the equals sign.
    const marker = (preview: unknown) => `#quomi-share=${encodeURIComponent(JSON.stringify(preview))}`;
    await sendText(
      alice,
      c,
      `🖼 Image by @${alice.username}\n${siteUrl}/quomi-logo.png${marker({ type: 'image' })}`,
    );
    // The random id belongs to no post, so the server has nothing to show B for it; the card must
    // still appear and offer to try.
    await sendText(
      alice,
      c,
      `🖼 Image by @someone\n${siteUrl}/private.jpg${marker({ type: 'image', kind: 'post', id: randomUUID(), r2: true })}`,
    );
    await b.reload();
    const shared = log(b).getByRole('button', { name: 'Open shared image' });
    await expect(shared).toHaveCount(2);
    // The cards stand in the order of sending, so the second one is the post that cannot be
    // opened.
    await expect(shared.nth(1)).toContainText('Preview unavailable. Tap to try opening.');
    await shared.first().click();
    const viewer = b.getByRole('dialog', { name: 'Shared image' });
    await expect(viewer.getByRole('img', { name: 'Shared image' })).toBeVisible();
    await b.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
  });
});

test('view-once: opened once, watermarked, on one page of the receiver; the server refuses every other try', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const [alice, bob] = await Promise.all([createUser(), createUser()]);
  const c = await conversationOf(alice, bob);
  const aContext = await messagingContext(browser, alice);
  const bContext = await messagingContext(browser, bob, { shell: true });
  contexts.push(aContext, bContext);
  const a = await openMessages(aContext, c);
  await expect(a.getByRole('textbox', { name: 'Message' })).toBeVisible();
  // The view-once box is ticked between choosing the file and sending, since it applies to the
  // attachment waiting in the composer. Like `attach`, this waits for the pending message to go,
  // so the three arrive in order.
  const sendOnce = async (name: string, mimeType: string, buffer: Buffer) => {
    await a.locator('#chat-file-input').setInputFiles({ name, mimeType, buffer });
    await a.getByLabel('👁 View once').check();
    await a.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(a.locator('[data-pending-id]')).toHaveCount(0, { timeout: 30_000 });
  };
  await sendOnce('once.png', 'image/png', await noisyPng(a, 400, 300));
  await sendOnce('once.gif', 'image/gif', paddedGif(7 * 1024 * 1024));
  await sendOnce('third.gif', 'image/gif', paddedGif(2048));
  await expect(log(a).getByText('📷 Photo · view once')).toHaveCount(3);
  // Neither the sender's nor the receiver's message list may carry a storage address; otherwise
  // the file could be fetched without using up the one viewing.
  for (const who of [alice, bob]) {
    const { json } = await apiAs(who, 'GET', `/messages/${c}/messages`);
    expect(JSON.stringify(json)).not.toContain('message-files');
  }

  const b = await openMessages(bContext, c);
  // Both of B's pages are opened before anything is viewed, so this one still holds three unopened
  // chips when the first page has used two.
  const second = await openMessages(bContext, c);
  // The name matches only unopened chips. An opened one changes its text and drops out, so
  // `first()` moves on to the next unopened one each time it is used.
  const chips = (page: Page) => log(page).getByRole('button', { name: '📷 Photo · tap to view once' });
  await expect(chips(b)).toHaveCount(3);
  await expect(chips(second)).toHaveCount(3);

  await chips(b).first().click();
  const viewer = b.getByRole('dialog', { name: 'View-once media' });
  await expect(viewer.getByRole('img', { name: 'View-once photo' })).toBeVisible();
  await expect(viewer).toContainText('View once · this photo disappears when you close it');
  // The mark repeats the receiver's username, so a picture taken of the screen would carry the
  // name of the person who viewed it.
  await expect(viewer.locator('.view-once-mark')).toContainText(`@${bob.username}   @${bob.username}`);
  await b.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  // Exactly one pair, on and then off, for one viewing. The check stands before the second viewing
  // so that the list covers the first alone.
  expect(await guardCalls(b)).toEqual([true, false]);
  await expect(log(b).getByText('📷 Photo · Opened')).toHaveCount(1);
  // The sender's open page learns of the viewing too, without a reload.
  await expect(log(a).getByText('📷 Photo · Opened')).toHaveCount(1);

  await chips(b).first().click();
  await expect(viewer.locator('img')).toBeVisible();
  // Closed with the button this time, where the first viewing ended with Escape; both ways must
  // leave the chip opened.
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(log(b).getByText('📷 Photo · Opened')).toHaveCount(2);

  // The second page still offers the first; the server refuses it, and the chip turns opened.
  await chips(second).first().click();
  await expect(
    second.getByRole('status').filter({ hasText: 'This photo is no longer available.' }),
  ).toBeVisible();
  await expect(log(second).getByText('📷 Photo · Opened')).toHaveCount(1);

  // No answer at all leaves it to try again; the temporary code too, with the server's text.
  const third = chips(b).first();
  // The request is cut off before it reaches the server, so the page gets no answer at all, and
  // the viewing is not used up.
  await b.route('**/view-once', (route) => route.abort());
  await third.click();
  await expect(third).toBeEnabled();
  // The block has to be lifted before the next try, or the prepared 503 answer would never be
  // reached.
  await b.unroute('**/view-once');
  // Only one message still has `viewed_at` null, and it is the first and only id taken here. That
  // it is still null also shows that the aborted try did not count.
  const [thirdId] = (
    await apiAs<{ messages: { id: string; viewed_at: string | null }[] }>(
      bob,
      'GET',
      `/messages/${c}/messages`,
    )
  ).json.messages
    .filter((message) => message.viewed_at === null)
    .map((message) => message.id);
  // Applies to the next matching request alone: the click that follows gets the 503 and its text,
  // and the one after that goes through.
  await failNextRoute('POST', `/messages/${c}/messages/${thirdId}/view-once`, 503, {
    error: 'Try again in a moment.',
    code: 'view_once_temporarily_unavailable',
  });
  await third.click();
  await expect(b.getByRole('status').filter({ hasText: 'Try again in a moment.' })).toBeVisible();
  await expect(third).toBeEnabled();
  await third.click();
  await expect(viewer.locator('img')).toBeVisible();
  await b.keyboard.press('Escape');
  // All three are used up now, the last one after two failed tries.
  await expect(chips(b)).toHaveCount(0);
});

test.describe('badge and notices', () => {
  test.setTimeout(90_000);

  test('the home page counts, toasts and notifies; the open conversation gives none; reading clears the badge', async ({
    browser,
  }) => {
    const [alice, bob] = await Promise.all([createUser({ displayName: 'Alice <b>A</b>' }), createUser()]);
    const c = await conversationOf(alice, bob);
    const aContext = await messagingContext(browser, alice);
    const bContext = await messagingContext(browser, bob);
    contexts.push(aContext, bContext);
    // The home page is open before A writes anything, so the count, the toast and the sound all
    // come from live events and not from loading the page.
    const home = await bContext.newPage();
    await home.goto(`${runInfo().siteUrl}/`);
    await expect(home.locator('#feed-app')).toBeVisible();
    const a = await openMessages(aContext, c);
    // Returns once the message shows in A's own chat. Whether it has reached B is left to the
    // polled checks that follow each call.
    const say = async (text: string) => {
      await a.getByRole('textbox', { name: 'Message' }).fill(text);
      await a.getByRole('button', { name: 'Send', exact: true }).click();
      await expect(bubble(a, text)).toBeVisible();
    };

    await say('hello <i>there</i>');
    for (const name of ['Messages', 'Inbox']) {
      // The bottom navigation is hidden on a wide screen, its badge counts all the same.
      const badge = home
        .getByRole('link', { name: new RegExp(name), includeHidden: true })
        .getByRole('status', { includeHidden: true });
      await expect(badge).toHaveText('1');
      // The label spells the number out in words, in the singular for one, since a bare "1" would
      // tell a screen reader's user little.
      await expect(badge).toHaveAttribute('aria-label', '1 unread message');
    }
    const toast = home.locator('.quomi-notice-toast');
    await expect(toast).toContainText('Alice <b>A</b>');
    await expect(toast).toContainText('hello <i>there</i>');
    // One message must give one sound, even though it changes two badges and shows a toast.
    expect(await tonesPlayed(home)).toBe(1);
    await expect.poll(() => appBadges(home)).toContain(1);

    // A hidden page cannot usefully show a toast, so the same kind of message must now come as a
    // system notice and a count in the title.
    await setVisibility(home, 'hidden');
    await say('while hidden');
    await expect
      .poll(() => systemNotices(home))
      .toContainEqual({ title: 'Alice <b>A</b>', body: 'while hidden', tag: `msg-${c}` });
    await expect(home).toHaveTitle(/^\(1\) /);
    await setVisibility(home, 'visible');
    // The count in the title belongs to the hidden state and goes away as soon as the page is
    // shown again.
    await expect(home).not.toHaveTitle(/^\(1\) /);

    // B opens the conversation: reading it clears the badges, and that page gives no notice of it.
    const b = await openMessages(bContext, c);
    await expect(bubble(b, 'while hidden')).toBeVisible();
    await expect(b.getByRole('link', { name: /Messages/ }).getByRole('status')).toBeHidden();
    // The home page learns of the read when it is shown again.
    await setVisibility(home, 'hidden');
    await setVisibility(home, 'visible');
    await expect(home.getByRole('link', { name: /Messages/ }).getByRole('status')).toBeHidden();
    await say('you have it open');
    await expect(bubble(b, 'you have it open')).toBeVisible();
    // One message, two pages of the same person: the home page gives a toast, the page with the
    // chat open gives none. Waiting for the toast first keeps the zero below from being checked
    // too early.
    await expect(home.locator('.quomi-notice-toast').filter({ hasText: 'you have it open' })).toBeVisible();
    await expect(b.locator('.quomi-notice-toast')).toHaveCount(0);
    expect(await systemNotices(b)).toEqual([]);
  });

  test('incoming and missed calls and a friend going live give notices; a forged ping gives none', async ({
    browser,
  }) => {
    const [alice, bob, carol] = await Promise.all([createUser(), createUser(), createUser()]);
    const c = await conversationOf(alice, bob);
    await sendText(alice, c, 'before');
    const bContext = await messagingContext(browser, bob);
    contexts.push(bContext);
    const home = await bContext.newPage();
    await home.goto(`${runInfo().siteUrl}/`);
    await expect(home.locator('#feed-app')).toBeVisible();
    // Hidden for the rest of the test, so each event has to come out as a system notice, which is
    // what gets counted.
    await setVisibility(home, 'hidden');

    const callerContext = await browser.newContext({ permissions: ['local-network-access'] });
    contexts.push(callerContext);
    await signInContext(callerContext, alice);
    const caller = await callerContext.newPage();
    // The clock is replaced before the harness loads, so that timers started by the call can be
    // moved forward from the test.
    await caller.clock.install();
    await openHarness(caller, 'e2e/harness/realtime-harness.ts');
    await caller.waitForFunction(() => window.realtimeHarness !== undefined);
    await caller.evaluate(() => window.realtimeHarness?.socket());
    // Bob must be known as online before he is called; an invite sent earlier could go out before
    // his page is connected.
    await expect
      .poll(() => caller.evaluate((id) => window.realtimeHarness?.isUserOnline(id), bob.id))
      .toBe(true);
    await caller.evaluate(
      (id) =>
        window.realtimeHarness?.request(
          0,
          'call_invite',
          { calleeId: id, conversationId: 'x', video: true },
          8000,
        ),
      bob.id,
    );
    await expect
      .poll(() => systemNotices(home))
      .toContainEqual(expect.objectContaining({ title: 'Incoming video call', body: alice.displayName }));
    // The whole ringing time passes at once on the caller's page. The call then ends unanswered,
    // and Bob's page, whose clock is the real one, tells of a missed call.
    await caller.clock.fastForward(CALL_RING_MS);
    await expect
      .poll(() => systemNotices(home))
      .toContainEqual(expect.objectContaining({ title: 'Missed call', body: 'You missed a call on Quomi.' }));

    // Broadcasts on Bob's channel in the server's place, through the backend's control route, so
    // no real live has to be started.
    const live = (payload: unknown) =>
      control('/realtime/server-broadcast', {
        method: 'POST',
        body: JSON.stringify({ topic: `live-alert:${bob.id}`, event: 'live_started', payload }),
      });
    const sessionId = randomUUID();
    // The malformed one is sent first. When the notice for the valid one has come, this one has
    // had its turn, and the check for "Nobody" means something.
    await live({ sessionId: 'not-a-uuid', hostName: 'Nobody' });
    // No host name is given here, which is why the notice expected below speaks only of "A
    // friend".
    await live({ sessionId });
    await expect
      .poll(() => systemNotices(home))
      .toContainEqual({ title: 'A friend is live', body: 'Tap to watch.', tag: `live-${sessionId}` });
    expect((await systemNotices(home)).filter((notice) => notice.body.includes('Nobody'))).toEqual([]);

    // Carol writes a ping of her own to Bob's channel: nothing changed, so nothing is told.
    const forger = await browser.newContext({ permissions: ['local-network-access'] });
    contexts.push(forger);
    await signInContext(forger, carol);
    const carolPage = await forger.newPage();
    await openHarness(carolPage, 'e2e/harness/realtime-harness.ts');
    await carolPage.waitForFunction(() => window.realtimeHarness !== undefined);
    // Counted after the earlier notices have all arrived, so that the difference at the end
    // belongs to the forged ping and the real message alone.
    const before = (await systemNotices(home)).length;
    await carolPage.evaluate(
      ([id, conversation]) =>
        window.realtimeHarness?.forge(id, 'conversation_changed', { conversation_id: conversation }),
      [bob.id, c] as const,
    );
    // A real message follows the forged ping, and its notice marks the moment up to which to
    // count. Waiting for nothing to happen would need an arbitrary pause.
    await sendText(alice, c, 'after the forgery');
    await caller.evaluate(
      ([id, conversation]) =>
        window.realtimeHarness?.emit(0, 'notify_peer', { userId: id, conversation_id: conversation }),
      [bob.id, c] as const,
    );
    await expect
      .poll(() => systemNotices(home))
      .toContainEqual(expect.objectContaining({ body: 'after the forgery' }));
    // Exactly one more than before: the real message gave its notice and the forged ping added
    // none.
    expect((await systemNotices(home)).length).toBe(before + 1);
  });

  test('the offer bar: Enable asks and Not now declines, each remembered', async ({ browser }) => {
    const user = await createUser();
    // Each button is paired with the answer that the replaced permission request would give if the
    // page asked.
    for (const [choice, key] of [
      ['Enable', 'granted'],
      ['Not now', 'default'],
    ] as const) {
      // Each choice gets a context of its own, so the stored decision of the first cannot hide the
      // bar from the second.
      const context = await messagingContext(browser, user, { notifications: false });
      contexts.push(context);
      // The answer is passed as an argument, because the script is sent to the page as text and
      // cannot see this loop's variables. It runs again on the reload below.
      await context.addInitScript((answer) => {
        Object.defineProperty(Notification, 'permission', { get: () => 'default', configurable: true });
        Object.defineProperty(Notification, 'requestPermission', {
          value: () => Promise.resolve(answer),
          configurable: true,
        });
      }, key);
      const page = await context.newPage();
      await page.goto(`${runInfo().siteUrl}/`);
      const offer = page.getByRole('region', { name: 'Notifications' });
      await expect(offer).toContainText('🔔 Get notified about messages, calls, and friends going live?');
      await offer.getByRole('button', { name: choice }).click();
      await expect(offer).toHaveCount(0);
      // The permission still reads "default" after either choice, so this stored flag is what
      // keeps the bar away after the reload.
      expect(await page.evaluate(() => localStorage.getItem('quomi_notify_prompt_dismissed'))).toBe('1');
      await page.reload();
      // The feed has to be visible first, since a page still loading has no offer bar either and
      // the count of zero would prove nothing.
      await expect(page.locator('#feed-app')).toBeVisible();
      await expect(page.getByRole('region', { name: 'Notifications' })).toHaveCount(0);
    }
  });
});

test('nothing is lost: a message sent while B is offline arrives on the next poll; a send that fails offline is kept and sent once', async ({
  browser,
}) => {
  const [alice, bob] = await Promise.all([createUser(), createUser()]);
  const c = await conversationOf(alice, bob);
  await sendText(alice, c, 'start');
  const aContext = await messagingContext(browser, alice);
  const bContext = await messagingContext(browser, bob);
  contexts.push(aContext, bContext);
  const a = await openMessages(aContext, c);
  const b = await bContext.newPage();
  // The clock must be installed before the page loads, or its poll timer would run on real time
  // and could not be moved forward.
  await b.clock.install();
  await b.goto(messagesUrl(c));
  await expect(bubble(b, 'start')).toBeVisible();
  await expect(bubble(a, 'start')).toBeVisible();

  // The whole of B's context goes offline, while A's stays connected and can send as usual.
  await bContext.setOffline(true);
  await a.getByRole('textbox', { name: 'Message' }).fill('while you were away');
  await a.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubble(a, 'while you were away')).toBeVisible();
  // No pending message is left, so the server has taken it, and its absence on B's side is due to
  // B being offline.
  await expect(a.locator('[data-pending-id]')).toHaveCount(0);
  // Offline, B's page could not load what the ping named.
  await expect(bubble(b, 'while you were away')).toHaveCount(0);
  await bContext.setOffline(false);
  // Being online again is not relied on to fetch the message: 31 seconds pass at once on the
  // page's clock, so that its next poll falls due.
  await b.clock.fastForward(31_000);
  await expect(bubble(b, 'while you were away')).toBeVisible();

  // A goes offline: the send fails, and text, attachment and reply all stay for the retry.
  await bubble(a, 'start').hover();
  await bubble(a, 'start').getByRole('button', { name: 'Reply to this message' }).click();
  await a
    .locator('#chat-file-input')
    .setInputFiles({ name: 'tiny.gif', mimeType: 'image/gif', buffer: paddedGif(64) });
  await expect(a.getByRole('status').filter({ hasText: 'Attachment ready. Press Send.' })).toBeVisible();
  await a.getByRole('textbox', { name: 'Message' }).fill('try again');
  await aContext.setOffline(true);
  await a.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(a.getByRole('status').filter({ hasText: /Cannot reach/ })).toBeVisible();
  await expect(a.getByRole('textbox', { name: 'Message' })).toHaveValue('try again');
  await expect(a.locator('#reply-bar')).toContainText('Replying to');
  await expect(a.getByRole('button', { name: 'Remove attachment' })).toBeVisible();
  // The failed message must not stay in the chat as pending as well, or the user would see it both
  // there and in the composer.
  await expect(a.locator('[data-pending-id]')).toHaveCount(0);
  await aContext.setOffline(false);
  // Nothing is typed or chosen again: the same press of the button must send everything the
  // composer kept.
  await a.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubble(a, 'try again')).toBeVisible();
  await expect(bubble(b, 'try again')).toBeVisible();
  // The quote on B's side shows that the reply's target survived the failed send, not just the
  // text and the file.
  await expect(bubble(b, 'try again').locator('.reply-quote')).toContainText('start');
  const { json } = await apiAs<{ messages: { content: string }[] }>(bob, 'GET', `/messages/${c}/messages`);
  // Counted on the server's list, since a page could hide a double: the failed try must have
  // stored nothing, and the second exactly one message.
  expect(json.messages.filter((message) => message.content === 'try again')).toHaveLength(1);
});

test('a third person reaches nothing; markup stays as typed; in Arabic a message "Send" stays as written', async ({
  browser,
}) => {
  const [alice, bob, carol] = await Promise.all([
    createUser(),
    createUser({ displayName: '<script>x</script>' }),
    createUser(),
  ]);
  const c = await conversationOf(alice, bob);
  // The text equals the label of a button that the Arabic page translates, so a translation
  // applied to the whole page would change this message too.
  const id = await sendText(bob, c, 'Send');
  // Reading, marking as read, opening and deleting are each tried with real ids, so a refusal is
  // due to the person asking and not to a wrong address.
  for (const [method, path] of [
    ['GET', `/messages/${c}/messages`],
    ['POST', `/messages/${c}/read`],
    ['POST', `/messages/${c}/messages/${id}/view-once`],
    ['DELETE', `/messages/${c}/messages/${id}`],
  ] as const) {
    // Each answer is 404 and not 403, so it does not tell Carol that the conversation exists.
    expect((await apiAs(carol, method, path)).status).toBe(404);
  }
  const aContext = await messagingContext(browser, alice, { language: 'ar' });
  contexts.push(aContext);
  const a = await openMessages(aContext, c);
  // The direction shows that Arabic is in effect; without this check the untranslated "Send" below
  // could simply come from an English page.
  await expect(a.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(a.getByRole('heading', { name: '<script>x</script>' })).toBeVisible();
  await expect(bubble(a, 'Send')).toBeVisible();
  // The list builds the name separately from the chat's heading, so the markup is checked in both
  // places.
  await expect(a.locator('.conversation-item')).toContainText('<script>x</script>');
});
