// The live page's own behaviour as a host and viewers meet it in Chromium: a live shared from the
// page reaches a friend as a live invitation whatever address the page was opened on, the Settings
// menu closes once a field in it changed and drops a background's status once it is no longer
// sent, a viewer keeps "The host ended the livestream." in view until the page leaves, and a
// viewer's empty places of "Host with side guests" are no controls and go with the live.
import { expect, test, type Page } from '@playwright/test';
import { runInfo } from './run-info.ts';
import { conversationOf, openMessages } from './support/messages.ts';
import { befriend } from './support/people.ts';
import { expectConnected, goLive, livePage, liveTestContexts, playsVideo } from './support/live.ts';
import { createUser } from './support/users.ts';

const { signedIn, open } = liveTestContexts();

const publicOrigin = () => runInfo().clientEnv.QUOMI_SHARE_BASE_URL ?? runInfo().siteTlsUrl;

test('a live shared from the page opened on its plain address reaches the friend as a live invitation on the public origin', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const [host, friend] = await Promise.all([createUser(), createUser()]);
  await befriend(host, friend);
  const context = await signedIn(browser, host);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const hostPage = await open(browser, host, livePage(), context);
  expect(new URL(hostPage.url()).origin).not.toBe(new URL(publicOrigin()).origin);
  const sessionId = await goLive(hostPage, 'Porch concert');
  const link = `${publicOrigin()}/pages/live.html?sessionId=${encodeURIComponent(sessionId)}`;

  await hostPage.getByRole('button', { name: 'Live settings' }).click();
  await hostPage.getByRole('menuitem', { name: 'Share live' }).click();
  const dialog = hostPage.getByRole('dialog', { name: 'Share this live' });
  await dialog.getByRole('button', { name: 'Copy link' }).click();
  await expect(dialog.getByText('Link copied.')).toBeVisible();
  expect(await hostPage.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await dialog.getByRole('button', { name: new RegExp(friend.displayName) }).click();
  await expect(dialog.getByRole('button', { name: new RegExp(friend.displayName) })).toContainText('Sent');

  const friendPage = await openMessages(await signedIn(browser, friend), await conversationOf(friend, host));
  const invitation = friendPage.locator('.shared-live-preview');
  await expect(invitation).toBeVisible();
  await expect(invitation).toContainText('🔴 Invitation to join live: Porch concert');
  await expect(invitation).toContainText('Join live');
  await expect(invitation).toHaveAttribute('href', link);
});

test('the Settings menu closes once a filter is chosen, and a background’s status goes once a filter replaces it', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const host = await createUser();
  const hostPage = await open(browser, host, livePage());
  await goLive(hostPage, 'Menu');
  const toggle = hostPage.getByRole('button', { name: 'Live settings' });
  const menu = hostPage.getByRole('menu', { name: 'Live settings' });
  const filter = hostPage.getByRole('combobox', { name: 'Filter' });
  // The choice as the closed menu holds it.
  const choice = hostPage.locator('#live-camera-filter');
  const status = hostPage.locator('#live-media-status');

  await toggle.click();
  await filter.selectOption('warm');
  await expect(menu).toBeHidden();
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await expect(choice).toHaveValue('warm');

  const picture = Buffer.from(
    await hostPage.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const context = canvas.getContext('2d');
      if (context) {
        context.fillStyle = '#3080d0';
        context.fillRect(0, 0, 64, 48);
      }
      return canvas.toDataURL('image/png').split(',')[1] ?? '';
    }),
    'base64',
  );
  await toggle.click();
  const chooser = hostPage.waitForEvent('filechooser');
  await filter.selectOption('background-image');
  await (await chooser).setFiles({ name: 'blue.png', mimeType: 'image/png', buffer: picture });
  await expect(menu).toBeHidden();
  await expect(status).toHaveText(
    'Background is visible to viewers. Edges may be imperfect; do not rely on it to hide private details.',
    { timeout: 60_000 },
  );

  await toggle.click();
  await filter.selectOption('warm');
  await expect(menu).toBeHidden();
  await expect(choice).toHaveValue('warm', { timeout: 30_000 });
  await expect(choice).toBeEnabled({ timeout: 30_000 });
  await expect(status).toHaveText('');
  await expect(status).toBeHidden();
});

/** Whether an element that reads `text` lies inside the viewport and is not covered at its middle. */
const inView = (page: Page, text: string) =>
  page.evaluate((wanted) => {
    const nodes = [...document.querySelectorAll<HTMLElement>('body *')].filter(
      (node) => node.textContent.trim() === wanted && node.offsetParent !== null,
    );
    return nodes.some((node) => {
      const box = node.getBoundingClientRect();
      if (box.width === 0 || box.top < 0 || box.left < 0) return false;
      if (box.bottom > window.innerHeight || box.right > window.innerWidth) return false;
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return !!top && (node.contains(top) || top.contains(node));
    });
  }, text);

for (const viewport of [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width}×${viewport.height} a viewer keeps “The host ended the livestream.” in view until the page leaves`, async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const [host, viewer] = await Promise.all([createUser(), createUser()]);
    const hostPage = await open(browser, host, livePage());
    const sessionId = await goLive(hostPage, 'Short one');
    const viewerPage = await open(browser, viewer, livePage(sessionId));
    await viewerPage.setViewportSize(viewport);
    await expectConnected(viewerPage);
    // The way home is answered with no content, so the page stays and shows what it left.
    await viewerPage.route('**/index.html', (route) => route.fulfill({ status: 204 }));
    const home = viewerPage.waitForRequest('**/index.html');

    await hostPage.getByRole('button', { name: 'Exit live' }).click();
    await expect.poll(() => inView(viewerPage, 'The host ended the livestream.')).toBe(true);
    await home;
    expect(await inView(viewerPage, 'The host ended the livestream.')).toBe(true);
  });
}

test('on a phone with side guests a viewer’s empty places are no controls, and the ended stage keeps no place and no tile', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [host, guest, viewer] = await Promise.all([createUser(), createUser(), createUser()]);
  const hostPage = await open(browser, host, livePage());
  await hostPage.setViewportSize({ width: 360, height: 740 });
  const sessionId = await goLive(hostPage, 'Side guests');
  const guestPage = await open(browser, guest, livePage(sessionId));
  await expectConnected(guestPage);
  await guestPage.getByRole('button', { name: '🎤 Request to Join' }).click();
  await hostPage.getByRole('button', { name: 'Accept' }).click();
  await expect(guestPage.getByRole('button', { name: 'Mute me' })).toBeVisible();
  const viewerPage = await open(browser, viewer, livePage(sessionId));
  await viewerPage.setViewportSize({ width: 360, height: 740 });
  await expectConnected(viewerPage);
  await guestPage.getByRole('button', { name: 'Turn camera on' }).click();
  const guestSocket = await viewerPage
    .locator('.live-video-frame', { hasText: guest.displayName })
    .getAttribute('data-peer-id');
  await playsVideo(viewerPage, guestSocket ?? '');

  await hostPage.locator('#live-grid-menu > summary').click();
  await hostPage.getByRole('button', { name: 'Host with side guests' }).click();
  await expect(viewerPage.locator('#live-video-grid')).toHaveAttribute('data-layout', 'host-overlay');
  // Seven free places beside the host and one guest: the host's invite, the viewer's only show.
  await expect(hostPage.getByRole('button', { name: 'Invite', exact: true })).toHaveCount(7);
  await expect(viewerPage.locator('.live-slot-empty')).toHaveCount(7);
  await expect(viewerPage.locator('.live-slot-empty[aria-hidden="true"]:not(button)')).toHaveCount(7);

  // The way home is answered with no content, so the page stays and shows what it left.
  await viewerPage.route('**/index.html', (route) => route.fulfill({ status: 204 }));
  const home = viewerPage.waitForRequest('**/index.html');
  await hostPage.getByRole('button', { name: 'Exit live' }).click();
  await expect(viewerPage.locator('#live-ended-notice')).toHaveText('The host ended the livestream.');
  // Looked at once the page has let go of everything: no place and no tile comes back.
  await home;
  expect(await viewerPage.locator('.live-slot-empty').count()).toBe(0);
  expect(await viewerPage.locator('.live-video-frame:not([hidden])').count()).toBe(0);
});
