// Direct messages in Chromium against the local backend, as two people use them: the list and
// the chat, replies, edits, deletes, hidden senders and deleted chats, read state, and the
// narrow screen's chat view.
import { type BrowserContext, type Page, expect, test } from '@playwright/test';
import { apiAs, conversationOf, messagingContext, openMessages, sendText } from './support/messages.ts';
import { createUser } from './support/users.ts';

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

const log = (page: Page) => page.getByRole('log', { name: 'Messages' });
/** The bubble whose own text is exactly this (a quote of it elsewhere does not count). */
const bubble = (page: Page, text: string) =>
  log(page)
    .locator('.message-bubble')
    .filter({ has: page.locator('.message-content').getByText(text, { exact: true }) });

test('two people chat: Sent then Seen, a reply with its quote, edits, deletes before and after seen', async ({
  browser,
}) => {
  const [alice, bob] = await Promise.all([
    createUser({ displayName: 'Alice <b>A</b>' }),
    createUser({ displayName: 'Bob <i>B</i>' }),
  ]);
  const c = await conversationOf(alice, bob);
  await sendText(bob, c, 'hi <img src=x onerror=alert(1)>');
  const aContext = await messagingContext(browser, alice);
  const bContext = await messagingContext(browser, bob);
  contexts.push(aContext, bContext);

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
  await a.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(a, 'to edit').locator('.message-status')).toHaveText('Sent');
  await expect(b.getByRole('button', { name: /Alice/ })).toContainText('to edit');

  a.removeAllListeners('dialog');
  a.once('dialog', (dialog) => {
    expect(dialog.defaultValue()).toBe('to edit');
    void dialog.accept('edited text');
  });
  await bubble(a, 'to edit').hover();
  await bubble(a, 'to edit').getByRole('button', { name: 'Edit message' }).click();
  await expect(bubble(a, 'edited text')).toContainText('(edited)');
  a.on('dialog', (dialog) => void dialog.accept());

  await field.fill('oops');
  await field.press('Enter');
  await bubble(a, 'oops').hover();
  await bubble(a, 'oops').getByRole('button', { name: 'Delete message' }).click();
  await expect(bubble(a, 'oops')).toHaveCount(0);

  // B opens the chat: the edit shows there, the deleted one never does, and A sees "Seen".
  await b.getByRole('button', { name: /Alice/ }).click();
  await expect(bubble(b, 'edited text')).toContainText('(edited)');
  await expect(bubble(b, 'oops')).toHaveCount(0);
  await expect(bubble(a, 'edited text').locator('.message-status')).toHaveText('Seen');
  await expect(bubble(a, 'edited text').getByRole('button', { name: 'Edit message' })).toHaveCount(0);

  // A reply: its quote scrolls to the message and lights it up.
  await bubble(b, 'edited text').hover();
  await bubble(b, 'edited text').getByRole('button', { name: 'Reply to this message' }).click();
  await expect(b.locator('#reply-bar')).toContainText('Replying to Alice <b>A</b>');
  await b.getByRole('textbox', { name: 'Message' }).fill('a reply');
  await b.getByRole('button', { name: 'Send' }).click();
  await expect(b.locator('#reply-bar')).toBeHidden();
  const quote = bubble(a, 'a reply').locator('.reply-quote');
  await expect(quote).toContainText('edited text');
  await quote.click();
  await expect(bubble(a, 'edited text')).toHaveClass(/reply-highlight/);

  // Seen: deleting it now removes it for A alone.
  const seenDelete = bubble(a, 'edited text').getByRole('button', { name: 'Delete message' });
  await expect(seenDelete).toHaveAttribute('title', 'Delete for me (already seen)');
  await bubble(a, 'edited text').hover();
  await seenDelete.click();
  await expect(bubble(a, 'edited text')).toHaveCount(0);
  await b.reload();
  await b.getByRole('button', { name: /Alice/ }).click();
  await expect(bubble(b, 'edited text')).toBeVisible();

  // B hides A's messages, then deletes the chat, for B only.
  await b.getByRole('button', { name: "Delete a person's messages" }).click();
  await b.getByRole('dialog').getByRole('button', { name: 'Alice <b>A</b>' }).click();
  await expect(bubble(b, 'edited text')).toHaveCount(0);
  await expect(bubble(b, 'a reply')).toBeVisible();
  await b.getByRole('button', { name: 'Delete conversation' }).click();
  await expect(b.getByText('No messages yet.')).toBeVisible();
  await expect(b.getByText('Select a conversation to start chatting.')).toBeVisible();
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
  await page.getByRole('button', { name: new RegExp(bob.displayName) }).click();
  await expect(bubble(page, 'small screen')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeHidden();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
  await expect(bubble(page, 'small screen')).toBeHidden();
  await page.getByRole('button', { name: new RegExp(bob.displayName) }).click();
  await page.getByRole('button', { name: 'Back to messages' }).click();
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
});
