// Guests on a live stage in Chromium with fake cameras: the host invites a viewer from an Invite
// slot of "Host with side guests", mutes and removes it; another viewer comes on by request; a
// page that writes its own presence and envelopes changes nothing; a second device takes over;
// and with three cameras Switch camera keeps the viewers' video.
import { expect, test } from '@playwright/test';
import type { LiveForger } from './harness/live-forger-harness.ts';
import { runInfo } from './run-info.ts';
import { openHarness } from './support/harness.ts';
import { expectConnected, goLive, livePage, liveTestContexts, playsVideo } from './support/live.ts';
import { createUser } from './support/users.ts';

const { signedIn, open } = liveTestContexts();
const connected = expectConnected;

test('guests come on stage by invitation and by request, are muted and removed, and forged signals change nothing', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const [host, invited, asker, forger] = await Promise.all([
    createUser(),
    createUser(),
    createUser(),
    createUser(),
  ]);
  const hostPage = await open(browser, host, livePage());
  const sessionId = await goLive(hostPage, 'Stage night');
  const invitedPage = await open(browser, invited, livePage(sessionId));
  await connected(invitedPage);
  const askerPage = await open(browser, asker, livePage(sessionId));
  await connected(askerPage);
  await playsVideo(askerPage);

  // The host lays the stage out with side guests and invites from an empty place.
  await hostPage.locator('#live-grid-menu > summary').click();
  await hostPage.getByRole('button', { name: 'Host with side guests' }).click();
  await expect(hostPage.locator('#live-video-grid')).toHaveAttribute('data-layout', 'host-overlay');
  await expect(askerPage.locator('#live-video-grid')).toHaveAttribute('data-choice', 'host-overlay');
  await hostPage.getByRole('button', { name: 'Invite' }).first().click();
  await hostPage.getByRole('menuitem', { name: new RegExp(invited.displayName) }).click();
  await expect(hostPage.getByText(`Invitation sent to ${invited.displayName}.`)).toBeVisible();

  // The invitation is accepted (the page's confirm box): the guest is on every stage.
  await expect(invitedPage.getByRole('button', { name: 'Mute me' })).toBeVisible();
  const guestLabel = invited.displayName;
  for (const page of [hostPage, askerPage]) {
    await expect(
      page.locator('.live-video-frame:not([hidden]) .live-label-name', { hasText: guestLabel }),
    ).toBeVisible();
  }
  await expect(hostPage.locator('#live-guest-requests li')).toHaveCount(0);
  await invitedPage.getByRole('button', { name: 'Turn camera on' }).click();
  const invitedSocket = await hostPage
    .locator('.live-video-frame', { has: hostPage.locator('.live-label-name', { hasText: guestLabel }) })
    .getAttribute('data-peer-id');
  await playsVideo(hostPage, invitedSocket ?? '');
  await playsVideo(askerPage, invitedSocket ?? '');

  // Muted by the host: only the guest can unmute.
  await hostPage.locator('#live-host-panel > summary').click();
  await hostPage.getByRole('button', { name: `🔊 ${invited.displayName} — Mute` }).click();
  await expect(
    invitedPage.getByText('The host muted your microphone. You can unmute yourself.'),
  ).toBeVisible();
  await expect(invitedPage.getByRole('button', { name: 'Unmute me' })).toBeVisible();
  await hostPage.locator('#live-host-panel > summary').click();
  await expect(hostPage.getByRole('button', { name: `🔇 ${invited.displayName} — Muted` })).toBeDisabled();

  // Removed: it goes on watching, and its place is gone everywhere.
  await hostPage.getByRole('button', { name: `Remove ${invited.displayName} from stage` }).click();
  await expect(
    invitedPage
      .locator('#live-chat-messages')
      .getByText('The host removed you from the stage. You can continue watching.'),
  ).toHaveCount(1);
  await expect(askerPage.locator('.live-label-name', { hasText: guestLabel })).toHaveCount(0);
  await expect(invitedPage.getByRole('button', { name: '🎤 Request to Join' })).toBeVisible();

  // Another viewer asks; the host accepts its row.
  await askerPage.getByRole('button', { name: '🎤 Request to Join' }).click();
  await expect(askerPage.getByRole('button', { name: 'Waiting for host…' })).toBeDisabled();
  await hostPage.getByRole('button', { name: 'Accept' }).click();
  await expect(askerPage.getByRole('button', { name: 'Mute me' })).toBeVisible();
  await expect(hostPage.locator('.live-label-name', { hasText: asker.displayName })).toBeVisible();
  const askerSocket = await hostPage
    .locator('.live-video-frame', {
      has: hostPage.locator('.live-label-name', { hasText: asker.displayName }),
    })
    .getAttribute('data-peer-id');

  // A member that writes its own presence and envelopes fools nobody.
  const forgerContext = await signedIn(browser, forger);
  const forgerPage = await forgerContext.newPage();
  await openHarness(forgerPage, 'e2e/harness/live-forger-harness.ts');
  await forgerPage.waitForFunction(() => window.liveForger !== undefined);
  const forge = (event: string, data: Record<string, unknown>, from: string, to: string | null = null) =>
    forgerPage.evaluate((args) => (window.liveForger as LiveForger).send(...args), [
      event,
      data,
      from,
      to,
    ] as const);
  expect(
    await forgerPage.evaluate((args) => (window.liveForger as LiveForger).join(...args), [
      sessionId,
      { userId: forger.id, name: 'Forger', avatar_url: null, platform: 'web', joinOrder: 0, isHost: true },
      'forger-socket',
    ] as const),
  ).toBe('ok');
  // It signs as itself, and its presence claims the host's place: only the host's channel names the
  // host. (Envelopes written as the host's own socket: live-forgery.spec.ts.)
  await forge('live_stream_ended', {}, 'forger-socket');
  await forge('live_layout', { layout: 'full', hostSocketId: 'forger-socket' }, 'forger-socket');
  await forge('live_remove_from_stage', {}, 'forger-socket', askerSocket);
  // A real signal sent after the forged ones shows they have all been delivered.
  await askerPage.getByRole('textbox', { name: 'Write a live chat message' }).fill('still here');
  await askerPage.getByRole('button', { name: 'Send' }).click();
  await expect(invitedPage.locator('.live-chat-text', { hasText: 'still here' })).toBeVisible();
  await expect(hostPage.locator('#live-status-dot')).toHaveAttribute('aria-label', 'Connected');
  await expect(invitedPage.locator('#live-video-grid')).toHaveAttribute('data-choice', 'host-overlay');
  await expect(
    invitedPage.locator('#live-chat-messages').getByText('The host ended the livestream.'),
  ).toHaveCount(0);
  await expect(askerPage.getByRole('button', { name: 'Mute me' })).toBeVisible();
});

test('a second device of a viewer takes the place over, and the first goes home', async ({ browser }) => {
  test.setTimeout(90_000);
  const [host, viewer] = await Promise.all([createUser(), createUser()]);
  const hostPage = await open(browser, host, livePage());
  const sessionId = await goLive(hostPage, 'Two devices');
  const first = await open(browser, viewer, livePage(sessionId));
  await connected(first);
  const second = await open(browser, viewer, livePage(sessionId));
  await connected(second);
  await first.waitForURL(`${runInfo().siteUrl}/index.html`);
  await playsVideo(second);
  await expect(hostPage.locator('#live-status-dot')).toHaveAttribute('aria-label', 'Connected');
});
