// The live page in Chromium against the local backend, with fake cameras and microphones, as new
// users meet it: a host names a live, goes live and opens the camera; friends and strangers open
// it and see its video, chat (as text, whatever they type), come on stage and leave; the host's ✕
// ends it for everyone.
import { expect, test } from '@playwright/test';
import { runInfo } from './run-info.ts';
import { befriend } from './support/people.ts';
import { goLive, livePage, liveTestContexts, playsVideo } from './support/live.ts';
import { createUser } from './support/users.ts';

/**
 * The two arguments `open(browser, user)` are enough where the test starts on the default page; a
 * third one, as in `livePage(sessionId)`, takes that user straight to one live.
 */
const { open } = liveTestContexts();

test('a host goes live, friends and strangers watch and chat as text, and the host ends it', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // The third user is never befriended, so this one reaches the live by its address and not
  // through the friends' card.
  const [host, friend, stranger] = await Promise.all([createUser(), createUser(), createUser()]);
  await befriend(host, friend);
  const hostPage = await open(browser, host);
  await expect(hostPage).toHaveTitle('Quomi — Live Studio');
  await expect(hostPage.getByText('Go live with your people')).toBeVisible();
  // The id returned here ties the rest of the test together: it picks out the friend's card among
  // other lives and builds the stranger's address.
  const sessionId = await goLive(hostPage, 'Friday jam 🎶');
  await expect(hostPage.locator('#live-you-badge')).toBeVisible();

  const friendPage = await open(browser, friend);
  await expect(friendPage.getByText('Friends live now')).toBeVisible();
  const card = friendPage.locator(`.stream-card[data-session-id="${sessionId}"]`);
  await expect(card).toHaveClass(/is-friend-live/);
  await card.click();
  await expect(friendPage.locator('#live-status-dot')).toHaveAttribute('aria-label', 'Connected');
  await playsVideo(friendPage);

  const strangerPage = await open(browser, stranger, livePage(sessionId));
  await expect(strangerPage.locator('#live-status-dot')).toHaveAttribute('aria-label', 'Connected');
  await playsVideo(strangerPage);

  // Read as HTML this would become an image with the source `x`; kept as text it shows exactly as
  // typed.
  const hostile = '<img src=x onerror=alert(1)>';
  await strangerPage.getByRole('textbox', { name: 'Write a live chat message' }).fill(hostile);
  await strangerPage.getByRole('button', { name: 'Send' }).click();
  for (const page of [hostPage, friendPage, strangerPage]) {
    // Waiting for the text comes first: the count of zero below would also pass on a chat that had
    // not received the message yet.
    await expect(page.locator('.live-chat-text', { hasText: hostile })).toBeVisible();
    await expect(page.locator('#live-chat-messages img[src="x"]')).toHaveCount(0);
  }
  // The host sees the join line with an invite button; viewers see plain names.
  await expect(
    hostPage.getByRole('button', { name: `Invite ${stranger.displayName} to join` }).first(),
  ).toBeVisible();
  // The friend's chat already showed a message above, so zero invite buttons here does not come
  // from an empty chat.
  await expect(friendPage.locator('#live-chat-messages .live-chat-invite')).toHaveCount(0);

  await hostPage.getByRole('button', { name: 'Exit live' }).click();
  for (const page of [friendPage, strangerPage]) {
    // The notice is looked for before the redirect is awaited, because leaving for the home page
    // takes the chat away with it.
    await expect(
      page.locator('#live-chat-messages').getByText('The host ended the livestream.'),
    ).toBeVisible();
  }
  await friendPage.waitForURL(`${runInfo().siteUrl}/index.html`, { timeout: 10_000 });
  await hostPage.waitForURL(`${runInfo().siteUrl}/index.html`);
});

test('a selected live is hidden from, and refuses its room to, a user not chosen', async ({ browser }) => {
  test.setTimeout(90_000);
  const [host, chosen, other] = await Promise.all([createUser(), createUser(), createUser()]);
  await befriend(host, chosen);
  // Both viewers are friends of the host, so the refusal below can come only from the choice of
  // viewers, not from a missing friendship.
  await befriend(host, other);
  const hostPage = await open(browser, host);
  // Session storage belongs to the tab and survives a reload, so the reloaded page starts with
  // this one id already chosen.
  await hostPage.evaluate((id) => {
    sessionStorage.setItem('quomi_live_selected_viewers', JSON.stringify([id]));
  }, chosen.id);
  await hostPage.reload();
  const sessionId = await goLive(hostPage, 'Only for you', 'Selected friends');

  const chosenPage = await open(browser, chosen, livePage(sessionId));
  // The chosen friend connects first, which proves the live is running when the other one is told
  // it is not active.
  await expect(chosenPage.locator('#live-status-dot')).toHaveAttribute('aria-label', 'Connected');
  const otherPage = await open(browser, other, livePage(sessionId));
  await expect(otherPage.getByText('This livestream is no longer active.')).toBeVisible();
  await expect(otherPage.locator(`.stream-card[data-session-id="${sessionId}"]`)).toHaveCount(0);
});
