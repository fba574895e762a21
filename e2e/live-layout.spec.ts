// The live stage on a phone (360×740), in English and Arabic: a host, two guests with cameras and
// a viewer, in every layout the host can choose. Measured from the element boxes: the chat input
// keeps most of the width, the controls stay on one row at the bottom, no tile's name lies under a
// control or another name, or is cut while its tile has room for it, and the host's guest panel
// lies on no tile (at 1280×800 too).
import { expect, test, type Page } from '@playwright/test';
import { GRID_MENU } from '../web/live/grid-rules.ts';
import { livePage, liveTestContexts } from './support/live.ts';
import { createUser } from './support/users.ts';

const { signedIn, open } = liveTestContexts();
const PHONE = { width: 360, height: 740 };

/** What is wrong with the stage as laid out now; empty when nothing is. */
const stageFaults = (page: Page) =>
  page.evaluate(() => {
    const faults: string[] = [];
    const shown = (node: Element) => {
      const box = node.getBoundingClientRect();
      const folded = !node.matches('summary') && node.closest('details:not([open])');
      return box.width > 0 && box.height > 0 && !node.closest('[hidden]') && !folded;
    };
    const name = (node: Element) => node.id || node.textContent.trim().slice(0, 24) || node.className;
    const overlap = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;

    // On a desk only the host alone has the chat across the stage; beside guests it is narrower.
    const desk =
      window.innerWidth > 768 && document.getElementById('live-video-grid')?.dataset.layout !== 'full';
    const input = document.getElementById('live-chat-input');
    const inputWidth = input?.getBoundingClientRect().width ?? 0;
    if (!desk && inputWidth < 0.6 * window.innerWidth) {
      faults.push(`the chat input is ${inputWidth}px wide`);
    }

    const row = document.querySelector('.live-settings-row');
    const controls = [...(row?.querySelectorAll('.live-settings-row > button, #live-media-menu-btn') ?? [])];
    const rowControls = controls
      .filter(shown)
      .map((node) => [name(node), node.getBoundingClientRect()] as const);
    const tops = rowControls.map(([, box]) => box.top);
    if (Math.max(...tops) - Math.min(...tops) > 2) faults.push('the controls take more than one row');
    for (const [id, box] of rowControls) {
      if (box.height > 50) faults.push(`${id} wraps (${box.height}px high)`);
      if (box.top < window.innerHeight * 0.6) faults.push(`${id} is out of thumb reach`);
      if (box.right > window.innerWidth + 1 || box.left < -1) faults.push(`${id} leaves the screen`);
    }

    const stage = document.getElementById('live-stage');
    const clickable = [...(stage?.querySelectorAll('button, textarea, summary') ?? [])]
      .filter(shown)
      .map((node) => [name(node), node.getBoundingClientRect()] as const);
    const labels = [
      ...document.querySelectorAll('.live-video-frame:not([hidden]) .live-video-label:not([hidden])'),
    ].filter(shown);
    labels.forEach((label, index) => {
      const box = label.getBoundingClientRect();
      const text = label.querySelector('.live-label-name');
      const who = text?.textContent ?? '';
      for (const [id, control] of clickable) {
        if (overlap(box, control)) faults.push(`“${who}” lies under ${id}`);
      }
      for (const other of labels.slice(index + 1)) {
        if (overlap(box, other.getBoundingClientRect())) faults.push(`“${who}” lies under another name`);
      }
      if (!text) return;
      // Cut across, or past the lines it may take (a glyph reaching past its line is no cut).
      const style = getComputedStyle(text);
      const lines = Number.parseInt(style.webkitLineClamp, 10);
      const line = Number.parseFloat(style.lineHeight) || text.clientHeight;
      const cut =
        text.scrollWidth > text.clientWidth + 2 ||
        (Number.isFinite(lines) && text.scrollHeight > line * (lines + 0.5));
      // The widest the label may be where it stands: asked for far more, it stops at its limit.
      const probe = label as HTMLElement;
      probe.style.width = '100000px';
      const room = Math.min(probe.getBoundingClientRect().width, window.innerWidth);
      probe.style.width = '';
      if (cut && box.width < room - 2) {
        faults.push(`“${who}” is cut with ${Math.round(room - box.width)}px to spare`);
      }
      if (text.clientWidth < Math.min(text.scrollWidth, 24)) faults.push(`“${who}” shows one letter`);
    });

    // The host's folded guest panel lies on no tile but the one that fills the stage behind all.
    const panel = document.querySelector('#live-host-panel:not([open]) > summary');
    const layout = document.getElementById('live-video-grid')?.dataset.layout ?? '';
    if (panel && shown(panel)) {
      const box = panel.getBoundingClientRect();
      for (const frame of document.querySelectorAll<HTMLElement>('.live-video-frame:not([hidden])')) {
        const behind = frame.dataset.layoutHost === '1' && ['full', 'host-overlay'].includes(layout);
        const who = frame.querySelector('.live-label-name')?.textContent ?? frame.dataset.peerId;
        if (!behind && overlap(box, frame.getBoundingClientRect())) {
          faults.push(`Manage guests lies on the tile of “${who}”`);
        }
      }
    }
    return faults;
  });

/** Names the live and goes live by the controls' ids (their words depend on the language). */
async function goLiveAnyLanguage(page: Page, title: string): Promise<string> {
  await page.locator('.live-title-input').fill(title);
  const started = page.waitForResponse((response) => response.url().endsWith('/live/start'));
  await page.locator('#start-broadcast-btn').click();
  const body = (await (await started).json()) as { session: { id: string } };
  await expect(page.locator('#live-status-dot.is-on')).toBeVisible({ timeout: 20_000 });
  return body.session.id;
}

const connected = (page: Page) =>
  expect(page.locator('#live-status-dot.is-on')).toBeVisible({ timeout: 20_000 });

for (const lang of ['en', 'ar']) {
  test(`on a phone in ${lang} every layout keeps the chat wide, the controls on one row and every name clear and whole`, async ({
    browser,
  }) => {
    test.setTimeout(300_000);
    const names = ['Theo Brandt', 'Mira Hale', 'Kai Moreno', 'Ana Novak'];
    const users = await Promise.all(names.map((displayName) => createUser({ displayName })));
    const pages: Page[] = [];
    for (const [index, user] of users.entries()) {
      const context = await signedIn(browser, user);
      await context.addInitScript((code) => {
        localStorage.setItem('quomi_lang', code);
      }, lang);
      const page = await open(browser, user, 'about:blank', context);
      await page.setViewportSize(PHONE);
      pages[index] = page;
    }
    const [hostPage, ...others] = pages as [Page, Page, Page, Page];
    const [first, second, viewer] = others;
    await hostPage.goto(livePage());
    const sessionId = await goLiveAnyLanguage(hostPage, 'Open mic night');
    await hostPage.locator('#live-enable-camera-btn').click();
    await expect(hostPage.locator('#live-enable-camera-btn')).not.toHaveClass(/is-off/);
    for (const page of others) {
      await page.goto(livePage(sessionId));
      await connected(page);
    }

    // The host alone fills the stage: its name stays clear of the chat and the controls.
    await expect.poll(() => stageFaults(hostPage)).toEqual([]);
    await expect.poll(() => stageFaults(viewer)).toEqual([]);
    await hostPage.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => stageFaults(hostPage)).toEqual([]);
    await hostPage.setViewportSize(PHONE);

    for (const guest of [first, second]) {
      await guest.locator('#live-request-stage-btn').click();
      await hostPage.locator('.live-accept-btn').click();
      await expect(guest.locator('#live-enable-camera-btn')).toBeVisible({ timeout: 20_000 });
      await guest.locator('#live-enable-camera-btn').click();
      await expect(guest.locator('#live-enable-camera-btn')).not.toHaveClass(/is-off/);
    }
    await expect(viewer.locator('.live-video-frame:not([hidden])')).toHaveCount(3, { timeout: 20_000 });

    for (const [layout] of GRID_MENU.filter(([choice]) => choice !== 'full')) {
      await hostPage.locator('#live-grid-menu > summary').click();
      await hostPage.locator(`#live-grid-menu [data-layout="${layout}"]`).click();
      // The host, a guest and the viewer: the second guest's stage is the first one's.
      for (const page of [hostPage, first, viewer]) {
        await expect(page.locator('#live-video-grid')).toHaveAttribute('data-choice', layout);
        await expect.poll(() => stageFaults(page), { message: layout }).toEqual([]);
      }
      // The host's stage on a desk as well, where the guest panel stands over the grid's top.
      await hostPage.setViewportSize({ width: 1280, height: 800 });
      await expect.poll(() => stageFaults(hostPage), { message: `${layout} at 1280` }).toEqual([]);
      await hostPage.setViewportSize(PHONE);
    }
  });
}
