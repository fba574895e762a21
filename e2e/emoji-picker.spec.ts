// The emoji picker in a real browser: its panel's layout on a phone, and insertion at the caret.
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { openHarness } from './support/harness.ts';

/**
 * The paths are relative to the working directory, so the run has to start in the folder that
 * holds web/. The picker's sheet is joined last, so it wins over the site's at equal specificity.
 */
const styles = ['web/styles/site.css', 'web/styles/emoji-picker.css']
  .map((file) => readFileSync(file, 'utf8'))
  .join('\n');
/**
 * The form's padding of 12 px on each side is the 24 px that the layout test takes off its
 * clientWidth, so change the two together.
 */
const head = `<meta name="viewport" content="width=device-width, initial-scale=1"><style>${styles}
main { display: grid; padding: 16px; } section { padding: 12px; }
form { display: flex; align-items: flex-end; gap: 8px; padding: 12px; }
form textarea { flex: 1 1 0; min-width: 0; max-height: 120px; resize: none; }</style>`;
const body = `<main><section class="card"><form data-field="message"><textarea id="message" rows="1" aria-label="Message"></textarea>
<button type="submit">Send</button></form></section></main>`;

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await openHarness(page, 'e2e/harness/emoji-picker-harness.ts', { head, body });
  await expect(page.locator('html')).toHaveAttribute('data-harness-ready', 'true');
});

test('the panel fits a phone: a full row, cells of 34 px or more, a grid of at most 150 px', async ({
  page,
}) => {
  await page.getByRole('button', { name: 'Add emoji' }).click();
  const grid = page.locator('.emoji-grid');
  await expect(grid).toBeVisible();

  // Everything is measured in one call, so all the numbers come from the same layout. A
  // scrollWidth above 360 would mean that something sticks out sideways.
  const layout = await page.evaluate(() => {
    const gridBox = document.querySelector('.emoji-grid') as HTMLElement;
    const cell = gridBox.querySelector('button') as HTMLElement;
    const panel = document.querySelector('.emoji-panel') as HTMLElement;
    const form = document.querySelector('form') as HTMLElement;
    return {
      pageWidth: document.documentElement.scrollWidth,
      cellWidth: cell.getBoundingClientRect().width,
      gridHeight: gridBox.offsetHeight,
      gridScrolls: gridBox.scrollHeight > gridBox.clientHeight,
      panelWidth: panel.getBoundingClientRect().width,
      formInner: form.clientWidth - 24,
    };
  });
  expect(layout.pageWidth).toBe(360);
  expect(layout.cellWidth).toBeGreaterThanOrEqual(34);
  expect(layout.gridHeight).toBeLessThanOrEqual(150);
  expect(layout.gridScrolls).toBe(true);
  // With 0 digits the two widths may differ by less than 0.5 px, which leaves room for fractional
  // layout.
  expect(layout.panelWidth).toBeCloseTo(layout.formInner, 0);
});

test('a chosen emoji lands at the caret and typing goes on after it', async ({ page }) => {
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill('helloworld');
  await field.press('Home');
  // Five steps from the start put the caret at offset 5, between "hello" and "world".
  for (let step = 0; step < 5; step += 1) await field.press('ArrowRight');

  await page.getByRole('button', { name: 'Add emoji' }).click();
  await page.getByRole('tab', { name: 'Objects' }).click();
  await page.locator('.emoji-grid button').last().click();
  await page.keyboard.type('!');

  // The flag is one emoji of four code points and six UTF-16 units, so the caret must move from 5
  // to 11. A smaller step would put the "!" inside the sequence and break it up.
  await expect(field).toHaveValue('hello\u{1F3F3}\uFE0F\u200D\u{1F308}!world');
  await expect(field).toBeFocused();
});
