// The members' sound on a live opened by its address, in a Chromium that starts no sound before the
// user's first gesture on the page: refused, it is said once, and the first tap starts it all.
import { expect, test } from '@playwright/test';
import { expectConnected, goLive, livePage, liveTestContexts } from './support/live.ts';
import { createUser, signInContext } from './support/users.ts';

const { open } = liveTestContexts();

// A traced page counts as touched by its user, who may then start sound: these pages are not traced.
test.use({ trace: 'off' });

test('sound that the browser holds back on a live opened by its address starts with the first tap, and its notice goes', async ({
  browser,
  playwright,
  launchOptions,
}) => {
  test.setTimeout(120_000);
  const [host, guest, viewer] = await Promise.all([createUser(), createUser(), createUser()]);
  const hostPage = await open(browser, host, livePage());
  const sessionId = await goLive(hostPage, 'Sound check');
  const guestPage = await open(browser, guest, livePage(sessionId));
  await expectConnected(guestPage);
  await guestPage.getByRole('button', { name: '🎤 Request to Join' }).click();
  await hostPage.getByRole('button', { name: 'Accept' }).click();
  await expect(guestPage.getByRole('button', { name: 'Mute me' })).toBeVisible();

  // A browser that starts no sound before a gesture on the page, as for a link opened from a chat.
  const strict = await playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), '--autoplay-policy=document-user-activation-required'],
  });
  try {
    const context = await strict.newContext({ ignoreHTTPSErrors: true });
    await signInContext(context, viewer);
    const page = await context.newPage();
    // Nothing of the test touches the page before its sound has been refused.
    const refused = page.waitForEvent('console', (message) =>
      message.text().startsWith('Unable to play participant audio:'),
    );
    await page.goto(livePage(sessionId));
    await refused;
    const notice = page
      .locator('#live-chat-messages')
      .getByText('Unable to play live audio. Check your browser audio permissions.');
    await expect(notice).toHaveCount(1);
    // The host's and the guest's sound.
    await expect(page.locator('audio')).toHaveCount(2);

    await page.locator('#live-video-grid').click();
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('audio')].map((audio) => audio.paused)))
      .toEqual([false, false]);
    await expect(notice).toHaveCount(0);
  } finally {
    await strict.close();
  }
});
