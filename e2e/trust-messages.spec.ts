// What the chat may believe of the backend, and the backend of the chat, seen through two people's
// pages: read receipts turned off by one of them, and a send whose answer is lost after storing.
import { type BrowserContext, type Page, expect, test } from '@playwright/test';
import {
  apiAs,
  conversationOf,
  messagingContext,
  openMessages,
  sendText,
  setVisibility,
} from './support/messages.ts';
import { createUser } from './support/users.ts';

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

const log = (page: Page) => page.getByRole('log', { name: 'Messages' });
const bubble = (page: Page, text: string) =>
  log(page)
    .locator('.message-bubble')
    .filter({ has: page.locator('.message-content').getByText(text, { exact: true }) });

const readReceipts = (user: Awaited<ReturnType<typeof createUser>>, on: boolean) =>
  apiAs(user, 'PATCH', '/users/me/privacy', { read_receipts: on });

test('read receipts off for the reader: the writer never sees "Seen", also after a reload', async ({
  browser,
}) => {
  const [ana, ben] = await Promise.all([
    createUser({ displayName: 'Ana' }),
    createUser({ displayName: 'Ben' }),
  ]);
  expect((await readReceipts(ana, false)).status).toBe(200);
  const c = await conversationOf(ben, ana);
  await sendText(ben, c, 'did you read this?');
  const benContext = await messagingContext(browser, ben);
  const anaContext = await messagingContext(browser, ana);
  contexts.push(benContext, anaContext);

  const b = await openMessages(benContext, c);
  await expect(bubble(b, 'did you read this?')).toBeVisible();
  // Ana's read pings Ben's page, which reloads the conversation.
  const reloaded = b.waitForResponse((response) => response.url().endsWith(`/messages/${c}/messages`));
  const a = await openMessages(anaContext, c);
  await expect(bubble(a, 'did you read this?')).toBeVisible();
  await reloaded;
  await expect(bubble(b, 'did you read this?').locator('.message-status')).toHaveCount(0);
  await b.reload();
  await expect(bubble(b, 'did you read this?')).toBeVisible();
  await expect(bubble(b, 'did you read this?').locator('.message-status')).toHaveCount(0);
  // Nor does Ana see Ben read hers.
  await a.getByRole('textbox', { name: 'Message' }).fill('and this one?');
  await a.keyboard.press('Enter');
  await expect(bubble(a, 'and this one?')).toBeVisible();
  await expect(bubble(a, 'and this one?').locator('.message-status')).toHaveCount(0);

  // The read did happen: with her receipts on again, Ben's page shows it.
  await readReceipts(ana, true);
  await b.reload();
  await expect(bubble(b, 'did you read this?').locator('.message-status')).toHaveText('Seen');
});

test('a send whose answer is lost after storing: one bubble, and the error line goes when the backend answers again', async ({
  browser,
}) => {
  const [ana, ben] = await Promise.all([
    createUser({ displayName: 'Ana' }),
    createUser({ displayName: 'Ben' }),
  ]);
  const c = await conversationOf(ana, ben);
  await sendText(ben, c, 'hello Ana');
  const anaContext = await messagingContext(browser, ana);
  contexts.push(anaContext);
  const a = await openMessages(anaContext, c);
  await expect(bubble(a, 'hello Ana')).toBeVisible();

  // The backend stores the message and the page never hears the answer.
  const sends: unknown[] = [];
  let dropNext = true;
  await a.route(`**/functions/v1/quomi-api/api/messages/${c}/messages`, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    sends.push(route.request().postDataJSON());
    if (!dropNext) return route.fallback();
    dropNext = false;
    await route.fetch();
    await route.abort('connectionreset');
  });
  const field = a.getByRole('textbox', { name: 'Message' });
  await field.fill('are you there?');
  await field.press('Enter');
  const status = a.locator('#chat-send-status');
  await expect(status).toContainText('Cannot reach');
  await expect(field).toHaveValue('are you there?');

  // The next answer of the backend shows the stored message and takes the stale error away.
  await setVisibility(a, 'hidden');
  await setVisibility(a, 'visible');
  await expect(bubble(a, 'are you there?')).toHaveCount(1);
  await expect(status).toBeHidden();

  // Sending the same again stores nothing new.
  await field.press('Enter');
  await expect(field).toHaveValue('');
  await expect(bubble(a, 'are you there?')).toHaveCount(1);
  expect(sends).toHaveLength(2);
  const [first, second] = sends as { client_key?: unknown }[];
  expect(first?.client_key).toEqual(expect.any(String));
  expect(second?.client_key).toBe(first?.client_key);
  const { json } = await apiAs<{ messages: { content: string }[] }>(ben, 'GET', `/messages/${c}/messages`);
  expect(json.messages.map((message) => message.content)).toEqual(['hello Ana', 'are you there?']);
});
