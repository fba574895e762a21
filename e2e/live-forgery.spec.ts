// A stranger in a live room who reads the host's socket id from presence and writes it as the
// sender of its own envelopes, on every path a page can reach (the room's channel, the host's
// channel, the server's relay of members' signals): the host's page stays live, the viewer stays,
// no invitation is asked, and a chat line shows its sender's own name.
import { type BrowserContext, type Page, expect, test } from '@playwright/test';
import type { LiveForger } from './harness/live-forger-harness.ts';
import { openHarness } from './support/harness.ts';
import { expectConnected, goLive, livePage, liveTestContexts, playsVideo } from './support/live.ts';
import { createUser } from './support/users.ts';

const { signedIn, open } = liveTestContexts();
const FORGER_SOCKET = 'forger-socket';

const chatLine = (page: Page, text: string) => page.locator('.live-chat-message', { hasText: text });

/** A forger page of the context's user, in the room under `key` with the presence given. */
async function forgerIn(
  context: BrowserContext,
  sessionId: string,
  presence: Record<string, unknown>,
  key: string,
) {
  const page = await context.newPage();
  await openHarness(page, 'e2e/harness/live-forger-harness.ts');
  await page.waitForFunction(() => window.liveForger !== undefined);
  expect(
    await page.evaluate((args) => (window.liveForger as LiveForger).join(...args), [
      sessionId,
      presence,
      key,
    ] as const),
  ).toBe('ok');
  return {
    /** The key under which presence shows the user, as any member reads it. */
    async keyOf(userId: string): Promise<string> {
      const find = async () => {
        const state = await page.evaluate(() => (window.liveForger as LiveForger).presence());
        return Object.keys(state).find((item) => item !== key && state[item]?.includes(userId)) ?? '';
      };
      await expect.poll(find).not.toBe('');
      return find();
    },
    send: (event: string, data: Record<string, unknown>, from: string, to: string | null, family: string) =>
      page.evaluate((args) => (window.liveForger as LiveForger).send(...args), [
        event,
        data,
        from,
        to,
        family,
      ] as const),
    relay: (event: string, data: Record<string, unknown>, from: string, to: string | null) =>
      page.evaluate((args) => (window.liveForger as LiveForger).relay(...args), [
        event,
        data,
        from,
        to,
      ] as const),
  };
}

test('a stranger who writes the host’s socket id cannot end the live, speak as its host or invite viewers', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [host, viewer, stranger] = await Promise.all([createUser(), createUser(), createUser()]);
  const hostPage = await open(browser, host, livePage());
  const sessionId = await goLive(hostPage, 'Not yours to end');
  const viewerPage = await open(browser, viewer, livePage(sessionId));
  await expectConnected(viewerPage);
  await playsVideo(viewerPage);
  const asked: string[] = [];
  viewerPage.on('dialog', (dialog) => asked.push(dialog.message()));

  const strangerContext = await signedIn(browser, stranger);
  const presence = { name: host.displayName, avatar_url: null, platform: 'web', joinOrder: 0, isHost: true };
  // One page shows itself under its own user id with the host's name; the other claims the host's id.
  const forger = await forgerIn(
    strangerContext,
    sessionId,
    { ...presence, userId: stranger.id },
    FORGER_SOCKET,
  );
  const liar = await forgerIn(strangerContext, sessionId, { ...presence, userId: host.id }, 'liar-socket');
  const hostSocket = await forger.keyOf(host.id);
  const viewerSocket = await forger.keyOf(viewer.id);

  const line = (content: string) => ({
    id: crypto.randomUUID(),
    content,
    created_at: new Date().toISOString(),
    username: host.displayName,
    avatar_url: null,
  });
  const viewerOffer = { offer: { type: 'offer', sdp: 'v=0 forged' }, senderSocketId: viewerSocket };
  const asHost: [string, Record<string, unknown>, string | null][] = [
    ['live_chat_message', line('forged as the host'), null],
    ['live_host_invite', { name: host.displayName }, viewerSocket],
    ['live_layout', { layout: 'four', hostSocketId: hostSocket, hostPlatform: 'web' }, null],
    ['live_camera_state', { enabled: false, image: false }, null],
    [
      'webrtc_offer',
      { offer: { type: 'offer', sdp: 'v=0 forged' }, senderSocketId: hostSocket },
      viewerSocket,
    ],
    ['live_stream_ended', {}, null],
  ];
  for (const family of ['live', 'live-host', 'live-members']) {
    for (const [event, data, to] of asHost) await forger.send(event, data, hostSocket, to, family);
    // A second device of the host, as the lying presence would have it.
    await liar.send('live_session_replaced', { userId: host.id }, 'liar-socket', hostSocket, family);
    // The viewer's connection, offered anew to the host.
    await forger.send('webrtc_offer', viewerOffer, viewerSocket, hostSocket, family);
  }
  // The server's relay takes each signal as the caller's own, whatever the envelope claims.
  for (const [event, data, to] of asHost) await forger.relay(event, data, hostSocket, to);
  await liar.relay('live_session_replaced', { userId: host.id }, 'liar-socket', hostSocket);
  await forger.relay('webrtc_offer', viewerOffer, viewerSocket, hostSocket);
  expect(await forger.relay('live_chat_message', line('my own line'), FORGER_SOCKET, null)).toBe(200);

  // A real line sent after the forged ones shows that they have all been delivered.
  await viewerPage.getByRole('textbox', { name: 'Write a live chat message' }).fill('still watching');
  await viewerPage.getByRole('button', { name: 'Send' }).click();
  for (const page of [hostPage, viewerPage]) {
    await expect(chatLine(page, 'still watching')).toBeVisible();
    await expect(page.locator('#live-status-dot')).toHaveAttribute('aria-label', 'Connected');
    await expect(page).toHaveURL(/\/pages\/live\.html/);
    await expect(page.locator('#live-chat-messages').getByText('The host ended the livestream.')).toHaveCount(
      0,
    );
    await expect(chatLine(page, 'forged as the host')).toHaveCount(0);
    // The name a line shows is its sender's, as the server knows it.
    await expect(chatLine(page, 'my own line')).toContainText(stranger.displayName);
    await expect(chatLine(page, 'my own line')).not.toContainText(host.displayName);
    await expect(page.locator('#live-video-grid')).not.toHaveAttribute('data-choice', 'four');
    await expect(page.locator('#live-chat-messages .live-chat-error')).toHaveCount(0);
  }
  await playsVideo(viewerPage);
  expect(asked).toEqual([]);
  await expect(hostPage.locator('#live-you-badge')).toBeVisible();
});
