// The browser-test setup itself: the built site is served by the local site server, over HTTP and
// HTTPS, and the client in it was built against this run's local backend.
import { expect, test } from '@playwright/test';
import { runInfo } from './run-info.ts';

for (const origin of ['siteUrl', 'siteTlsUrl'] as const) {
  test(`the built site's home page loads from ${origin}`, async ({ page }) => {
    const response = await page.goto(`${runInfo()[origin]}/`);
    expect(response?.status()).toBe(200);
    // The page is revalidated on every visit, and sent as the build's brotli copy.
    expect(response?.headers()['cache-control']).toBe('no-cache');
    expect(response?.headers()['content-encoding']).toBe('br');
    await expect(page).toHaveTitle(/Quomi/);
  });
}

test('the local backend answers the built client’s key', async ({ request }) => {
  const { backendUrl, publishableKey } = runInfo();
  const response = await request.post(`${backendUrl}/rest/v1/rpc/is_username_available`, {
    headers: { apikey: publishableKey },
    data: { candidate: 'nobody_yet' },
  });
  expect(await response.json()).toBe(true);
});
