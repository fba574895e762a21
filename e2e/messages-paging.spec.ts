// A long chat in Chromium: it opens with its newest page drawn, draws older pages as it is
// scrolled up with the view kept in place, a quote of an old message draws back to it, and a read
// still turns the writer's message "Seen".
import { type BrowserContext, expect, test } from '@playwright/test';
import { apiAs, conversationOf, messagingContext, openMessages, sendText } from './support/messages.ts';
import { createUser } from './support/users.ts';

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

const CHAT = 300;
const PAGE = 50;

test('a long chat opens with its newest page and draws older pages on scroll and for a quote', async ({
  browser,
}) => {
  const [alice, bob] = await Promise.all([
    createUser({ displayName: 'Alice' }),
    createUser({ displayName: 'Bob' }),
  ]);
  const c = await conversationOf(alice, bob);
  const first = await sendText(bob, c, 'Message 1');
  for (let n = 2; n < CHAT; n += 25) {
    const batch = Array.from({ length: Math.min(25, CHAT - n) }, (_, i) => n + i);
    await Promise.all(batch.map((i) => sendText(i % 2 ? alice : bob, c, `Message ${String(i)}`)));
  }
  await apiAs(bob, 'POST', `/messages/${c}/messages`, { content: 'The last one', reply_to_id: first });

  const context = await messagingContext(browser, alice);
  contexts.push(context);
  const page = await openMessages(context, c);
  const log = page.getByRole('log', { name: 'Messages' });
  const rows = log.locator('.message-bubble');
  const bubble = (text: string) =>
    rows.filter({ has: page.locator('.message-content').getByText(text, { exact: true }) });

  await expect(bubble('The last one')).toBeInViewport();
  await expect(rows).toHaveCount(PAGE);

  // Scrolled up to the top: the row that was at the top stays in view while a page is drawn above.
  const topRow = rows.first();
  const topText = (await topRow.locator('.message-content').textContent()) ?? '';
  await log.evaluate((list) => {
    list.scrollTop = 0;
  });
  await expect(rows).toHaveCount(2 * PAGE);
  await expect(bubble(topText)).toBeInViewport();
  expect(await log.evaluate((list) => list.scrollTop)).toBeGreaterThan(0);

  // The quote of the chat's first message draws back to it and shows it.
  await bubble('The last one').locator('.reply-quote').click();
  await expect(bubble('Message 1')).toBeInViewport();
  await expect(rows).toHaveCount(CHAT);

  // A message Bob then reads turns "Seen" on Alice's side, in a chat longer than what is drawn.
  await page.reload();
  await page.getByRole('textbox', { name: 'Message' }).fill('Read me');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubble('Read me').locator('.message-status')).toHaveText('Sent');
  const bobContext = await messagingContext(browser, bob);
  contexts.push(bobContext);
  const bobPage = await openMessages(bobContext, c);
  await expect(
    bobPage.getByRole('log', { name: 'Messages' }).getByText('Read me', { exact: true }),
  ).toBeVisible();
  await expect(bubble('Read me').locator('.message-status')).toHaveText('Seen');
  await expect(rows).toHaveCount(PAGE + 1);
});
