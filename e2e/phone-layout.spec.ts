// Layout as a user sees it on a phone (360×740) and a desktop (1280×800), measured from the boxes
// the browser laid out: Urdu letters that stay clear of the next line, controls that no floating
// part covers, and rows whose every item is on screen.
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import { runInfo } from './run-info.ts';
import { conversationOf, messagingContext, messagesUrl, sendText } from './support/messages.ts';
import { makeAdmin } from './support/backend.ts';
import { befriend } from './support/people.ts';
import { createUser, signInContext, type TestUser } from './support/users.ts';

/**
 * Viewport sizes in CSS pixels, keyed by the name that also ends the test titles. `as const` keeps
 * keys and numbers literal, so `Size` follows this object by itself. An entry added here also adds
 * a run to each loop over `Object.keys(SIZES)`.
 */
const SIZES = {
  phone: { width: 360, height: 740 },
  desktop: { width: 1280, height: 800 },
} as const;
type Size = keyof typeof SIZES;

/**
 * The contexts the running test has opened. A test that gets its context from messagingContext has
 * to push it here itself, or the hook below does not close it; openContext does this for its
 * callers.
 */
const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none and no context is closed twice.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

async function openContext(
  browser: Browser,
  size: Size,
  language: string,
  user?: TestUser,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: SIZES[size] });
  // Registered before the init script and the sign-in, so that a failure in either still leaves
  // the context to the afterEach hook.
  contexts.push(context);
  // An init script runs before the page's own scripts, so the language is already stored when the
  // first page loads. The callback is serialised into the browser and cannot see the variables
  // here, which is why the code goes in as an argument.
  await context.addInitScript((code) => {
    localStorage.setItem('quomi_lang', code);
  }, language);
  if (user) await signInContext(context, user);
  return context;
}

/** Opens a page of the site and waits until it is drawn in the language and its fonts. */
async function openPage(page: Page, path: string, language: string): Promise<void> {
  await page.goto(`${runInfo().siteUrl}${path}`);
  await expect(page.locator('html')).toHaveAttribute('lang', language);
  // The range is the Unicode Arabic block, which holds the letters of both Arabic and Urdu, and
  // one such letter is enough. An English heading has none, so for English the `lang` attribute is
  // the only sign waited for.
  if (language !== 'en') {
    // The page's own heading is in the page's script once the dictionary has been applied.
    await expect(page.locator('h1').first()).toHaveText(/[\u0600-\u06ff]/);
  }
  // Widths and ink change when a web font replaces its fallback, so nothing may be measured before
  // this. Mapping to undefined avoids sending the font set back to the test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * Where the letters of one line reach into the letters of another line of the same block or of
 * the block next to it. Each word's ink is measured in the font it is drawn in and placed on its
 * line's baseline; a word's ink box is coarser than its strokes, so boxes that meet by less than
 * half an em show no touching letters.
 */
const inkCollisions = (page: Page) =>
  page.evaluate(() => {
    // This canvas is never added to the page. It serves only `measureText`, which gives the extent
    // of the drawn letters, where DOM boxes give only the extent of the line's font box.
    const canvas = document.createElement('canvas').getContext('2d');
    // A non-empty answer makes the caller's `toEqual([])` fail, so a missing canvas cannot pass
    // for a page without collisions.
    if (!canvas) return ['no canvas'];
    // Climbs to the nearest ancestor whose display does not start with "inline". That prefix also
    // matches inline-block and inline-flex, so the text of such a button belongs to the block
    // around it.
    const blockOf = (element: Element): Element => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        if (!getComputedStyle(node).display.startsWith('inline')) return node;
      }
      return document.body;
    };
    // A run of letters without white space on one line, in viewport coordinates. `lineTop` tells
    // lines apart, while `inkTop` and `inkBottom` bound what is drawn and may lie outside the
    // line's own box.
    interface Word {
      element: Element;
      block: Element;
      size: number;
      text: string;
      lineTop: number;
      left: number;
      right: number;
      inkTop: number;
      inkBottom: number;
    }
    const words: Word[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent ?? '';
      if (!element || !text.trim()) continue;
      // `closest` starts at the element and goes up, so text nested anywhere inside a hidden part
      // is skipped too.
      if (element.closest('[hidden], script, style, svg, [aria-hidden="true"]')) continue;
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible') continue;
      // The canvas has to use the same font as the element or its metrics mean nothing. The order
      // of style, weight, size and family is the one the font shorthand requires.
      canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // Keyed by rounded line top and word number, such as "100:2", so a word that wraps in its
      // middle yields one piece per line, each with its own box.
      const pieces = new Map<string, { top: number; left: number; right: number; text: string }>();
      let word = 0;
      for (let index = 0; index < text.length; index += 1) {
        if (/\s/.test(text[index] ?? '')) {
          // Two spaces in a row skip a number, which does no harm: the number only has to differ
          // between words.
          word += 1;
          continue;
        }
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        const rect = range.getClientRects()[0];
        // A character without a box or width of its own is left out of the piece, and so out of
        // the text measured later.
        if (!rect || rect.width === 0) continue;
        const key = `${Math.round(rect.top)}:${word}`;
        const piece = pieces.get(key) ?? { top: rect.top, left: rect.left, right: rect.right, text: '' };
        // Both edges are widened with min and max because in right-to-left text each following
        // letter lies further left, so the first letter is not the left edge.
        piece.left = Math.min(piece.left, rect.left);
        piece.right = Math.max(piece.right, rect.right);
        piece.text += text.charAt(index);
        pieces.set(key, piece);
      }
      for (const piece of pieces.values()) {
        // The piece is measured whole because Arabic-script letters change shape when joined;
        // measured one at a time they would give the ink of their isolated forms.
        const metrics = canvas.measureText(piece.text);
        // The character box starts one font ascent above the baseline. With a top of 100 and a
        // font ascent of 30 the baseline is 130; an actual ascent of 22 and descent of 12 then put
        // the ink between 108 and 142.
        const baseline = piece.top + metrics.fontBoundingBoxAscent;
        words.push({
          element,
          block: blockOf(element),
          size: Number.parseFloat(style.fontSize),
          text: piece.text,
          lineTop: piece.top,
          left: piece.left,
          right: piece.right,
          inkTop: baseline - metrics.actualBoundingBoxAscent,
          inkBottom: baseline + metrics.actualBoundingBoxDescent,
        });
      }
    }
    // Only words of one block or of directly adjacent siblings are compared. Blocks under
    // different parents are never near, even if they are drawn next to each other.
    const near = (a: Element, b: Element) =>
      a === b || a.nextElementSibling === b || b.nextElementSibling === a;
    const name = (element: Element) =>
      [element.tagName.toLowerCase(), ...element.classList].slice(0, 2).join('.');
    const faults: string[] = [];
    for (const [index, a] of words.entries()) {
      // Starting after `index` looks at each pair once and never compares a word with itself.
      for (const b of words.slice(index + 1)) {
        // Tops less than 2px apart count as the same line, where neighbours are allowed to meet.
        if (Math.abs(a.lineTop - b.lineTop) < 2 || !near(a.block, b.block)) continue;
        // Words can only collide if they share more than 1px of width; otherwise one merely stands
        // beside the other, a line lower.
        if (a.left >= b.right - 1 || b.left >= a.right - 1) continue;
        const [upper, lower] = a.lineTop < b.lineTop ? [a, b] : [b, a];
        const depth = upper.inkBottom - lower.inkTop;
        // The smaller font sets the limit. For sizes 16 and 24 it is 8px: upper ink ending at 142
        // over lower ink starting at 130 is 12px deep and reported, while an end at 136 gives 6px
        // and passes.
        if (depth > 0.5 * Math.min(upper.size, lower.size)) {
          faults.push(
            `“${upper.text}” (${name(upper.element)}) reaches ${Math.round(depth)}px into “${lower.text}” (${name(lower.element)})`,
          );
        }
      }
    }
    return faults;
  });

test.describe('Urdu letters stay clear of the lines around them', () => {
  const signedOut = ['/', '/pages/login.html', '/pages/register.html', '/pages/forgot-password.html'];
  const signedIn = ['/pages/users.html', '/pages/settings.html', '/pages/about.html', '/pages/terms.html'];

  for (const size of Object.keys(SIZES) as Size[]) {
    test(`on the pages a visitor sees, ${size}`, async ({ browser }) => {
      const page = await (await openContext(browser, size, 'ur')).newPage();
      for (const path of signedOut) {
        await openPage(page, path, 'ur');
        // The path is passed as the assertion's message, so a failure names the page, which the
        // test title does not.
        expect(await inkCollisions(page), path).toEqual([]);
      }
    });

    test(`on the pages a signed-in user sees, ${size}`, async ({ browser }) => {
      const user = await createUser();
      const page = await (await openContext(browser, size, 'ur', user)).newPage();
      for (const path of signedIn) {
        await openPage(page, path, 'ur');
        expect(await inkCollisions(page), path).toEqual([]);
      }
    });
  }
});

/** The boxes of the shown controls that the element lies over, at the page's current scroll. */
const controlsUnder = (page: Page, selector: string) =>
  page.evaluate((floating) => {
    const over = document.querySelector(floating);
    // If the selector matches nothing the result is non-empty, so a renamed class fails the test
    // instead of finding nothing covered.
    if (!over) return ['nothing floats'];
    const box = over.getBoundingClientRect();
    const covered: string[] = [];
    for (const control of document.querySelectorAll('input, select, textarea, button, a[href], label')) {
      // The floating element, its contents and its ancestors overlap it by nature and would be
      // reported at each scroll position.
      if (control === over || over.contains(control) || control.contains(over)) continue;
      const rect = control.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      // Boxes are apart as soon as one side clears the other, with 1px allowed for fractional
      // layout. With the floating box starting at x = 300, a control ending at 301 passes and one
      // ending at 302 needs another side to clear it.
      const apart =
        rect.right <= box.left + 1 ||
        box.right <= rect.left + 1 ||
        rect.bottom <= box.top + 1 ||
        box.bottom <= rect.top + 1;
      // Falls back from id to text to tag name, so that each reported control has a name that is
      // not empty.
      if (!apart) covered.push(control.id || control.textContent.trim().slice(0, 30) || control.tagName);
    }
    return covered;
  }, selector);

test.describe('the language button of the sign-in pages', () => {
  for (const language of ['en', 'ar']) {
    test(`covers no field while a phone scrolls the form, ${language}`, async ({ browser }) => {
      const page = await (await openContext(browser, 'phone', language)).newPage();
      for (const path of ['/pages/register.html', '/pages/login.html']) {
        await openPage(page, path, language);
        const button = page.locator('.quomi-lang-btn');
        await expect(button).toBeVisible();
        // How far the document can scroll. When it fits the screen this is 0, and the loop below
        // still checks the top.
        const scrollable = await page.evaluate(
          () => document.documentElement.scrollHeight - window.innerHeight,
        );
        // Going up to 40 beyond the end makes sure the very bottom is measured, since the browser
        // clamps the scroll. With 130px to scroll the steps are 0, 40, 80, 120 and 160, and the
        // last one lands on 130.
        for (let top = 0; top <= scrollable + 40; top += 40) {
          await page.evaluate((y) => {
            window.scrollTo(0, y);
          }, top);
          expect(await controlsUnder(page, '.quomi-lang-btn'), `${path} scrolled to ${top}`).toEqual([]);
        }
      }
    });
  }
});

/** How far two elements' boxes overlap, top to bottom (0 when they are apart). */
const overlapOf = (page: Page, a: string, b: string) =>
  page.evaluate(
    ([first, second]) => {
      const one = document.querySelector(first)?.getBoundingClientRect();
      const two = document.querySelector(second)?.getBoundingClientRect();
      // A missing element gives -1 and not 0, so a poll for 0 keeps waiting until both exist
      // instead of taking absence for distance.
      if (!one || !two) return -1;
      const across = Math.min(one.right, two.right) - Math.max(one.left, two.left);
      const down = Math.min(one.bottom, two.bottom) - Math.max(one.top, two.top);
      // Boxes must overlap on both axes to count; side by side they give 0 even at the same
      // height. Spans of 100 to 150 and 140 to 200 give 10, and rounding turns less than half a
      // pixel into 0.
      return across > 0 && down > 0 ? Math.round(down) : 0;
    },
    [a, b] as const,
  );

test.describe('the notification offer in a chat', () => {
  for (const size of Object.keys(SIZES) as Size[]) {
    test(`leaves the newest message in sight, ${size}`, async ({ browser }) => {
      const [alice, bob] = await Promise.all([createUser(), createUser()]);
      const conversation = await conversationOf(alice, bob);
      for (let index = 1; index <= 14; index += 1) await sendText(bob, conversation, `line ${index}`);
      const context = await messagingContext(browser, alice, {
        viewport: SIZES[size],
        notifications: false,
      });
      contexts.push(context);
      // Added before the page is opened, so that the page's scripts find the permission undecided
      // from the start, whatever the browser would report.
      await context.addInitScript(() => {
        Object.defineProperty(Notification, 'permission', { get: () => 'default', configurable: true });
      });
      const page = await context.newPage();
      await page.goto(messagesUrl(conversation));
      const offer = page.getByRole('region', { name: 'Notifications' });
      await expect(offer).toBeVisible();
      const log = page.getByRole('log', { name: 'Messages' });
      await expect(log.getByText('line 14', { exact: true })).toBeVisible();
      const newest = '.message-row:last-child .message-bubble';
      await expect.poll(() => overlapOf(page, newest, '.quomi-notice-offer')).toBe(0);

      await page.getByRole('textbox', { name: 'Message' }).fill('my answer');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      // This wait has to come before the poll: until the reply is in the log, `newest` still
      // matches the older message and the check could pass without testing the reply.
      await expect(log.getByText('my answer', { exact: true })).toBeVisible();
      await expect.poll(() => overlapOf(page, newest, '.quomi-notice-offer')).toBe(0);
      expect(await overlapOf(page, '.quomi-notice-offer', '.chat-composer')).toBe(0);

      // Once the offer is answered the room it kept goes with it.
      await offer.getByRole('button', { name: 'Not now' }).click();
      await expect(offer).toHaveCount(0);
      await expect(log).toHaveCSS('padding-bottom', '16px');
    });
  }
});

test.describe('call toasts in a chat', () => {
  for (const language of ['en', 'ar']) {
    test(`stand clear of the composer on a phone, ${language}`, async ({ browser }) => {
      const [alice, bob] = await Promise.all([createUser(), createUser()]);
      await befriend(alice, bob);
      const conversation = await conversationOf(alice, bob);
      await sendText(bob, conversation, 'call me');
      const calleeContext = await messagingContext(browser, bob);
      contexts.push(calleeContext);
      const callee = await calleeContext.newPage();
      // The callee needs an open page of the site, since the Decline button is clicked there.
      await callee.goto(`${runInfo().siteUrl}/`);
      const context = await messagingContext(browser, alice, { viewport: SIZES.phone, language });
      contexts.push(context);
      await context.addInitScript(() => {
        localStorage.setItem('quomi_notify_prompt_dismissed', '1');
      });
      const page = await context.newPage();
      await page.goto(messagesUrl(conversation));
      const composer = page.locator('.chat-composer');
      await expect(composer).toBeVisible();
      await page.locator('#video-call-btn').click();
      await callee.getByRole('button', { name: 'Decline' }).click();
      // The toast is measured only after the call screen has gone and a toast is visible; with no
      // toast on the page the list of hits would be empty and prove nothing.
      await expect(page.locator('.call-overlay')).toHaveCount(0);
      await expect(page.locator('.call-toast').first()).toBeVisible();
      // Toasts and controls are read within one evaluate call, so their boxes belong to the same
      // moment of the layout.
      const covered = await page.evaluate(() => {
        const toasts = [...document.querySelectorAll('.call-toast')].map((toast) =>
          toast.getBoundingClientRect(),
        );
        const controls = document.querySelectorAll('.chat-composer :is(button, textarea, input, label)');
        const hit: string[] = [];
        for (const control of controls) {
          const box = control.getBoundingClientRect();
          if (box.width === 0) continue;
          for (const toast of toasts) {
            const apart =
              box.right <= toast.left ||
              toast.right <= box.left ||
              box.bottom <= toast.top ||
              toast.bottom <= box.top;
            // Takes the first non-empty value of label, id and tag name; `find(Boolean)` passes
            // over null and empty strings alike.
            if (!apart)
              hit.push([control.getAttribute('aria-label'), control.id, control.tagName].find(Boolean) ?? '');
          }
        }
        return hit;
      });
      expect(covered).toEqual([]);
    });
  }
});

test.describe('the blog moderation tabs on a phone', () => {
  for (const language of ['en', 'ar']) {
    test(`are all on screen, ${language}`, async ({ browser }) => {
      const moderator = await createUser();
      // Granted before openContext signs the user in, so the session begins with the role in
      // place.
      await makeAdmin(moderator.id);
      const page = await (await openContext(browser, 'phone', language, moderator)).newPage();
      await page.goto(`${runInfo().siteUrl}/pages/blogs-admin.html`);
      await expect(page.locator('html')).toHaveAttribute('lang', language);
      const tabs = page.locator('.admin-tab');
      // `evaluateAll` does not wait for elements, so the count has to be settled first. Without it
      // an empty list would skip the loop of checks below.
      await expect(tabs).toHaveCount(5);
      await expect(tabs.last()).toHaveText(language === 'en' ? /Users/ : /\S/);
      const boxes = await tabs.evaluateAll((nodes) =>
        nodes.map((node) => {
          const box = node.getBoundingClientRect();
          // Being within the screen is not enough, because a row narrower than the screen can cut
          // off a tab. Each tab must also lie within its parent's edges, give or take 1px; a tab
          // without a parent counts as not shown.
          const row = node.parentElement?.getBoundingClientRect();
          return {
            name: node.textContent.trim(),
            left: box.left,
            right: box.right,
            shown: Boolean(row && box.left >= row.left - 1 && box.right <= row.right + 1),
          };
        }),
      );
      for (const tab of boxes) {
        expect(tab.left, tab.name).toBeGreaterThanOrEqual(0);
        expect(tab.right, tab.name).toBeLessThanOrEqual(SIZES.phone.width);
        expect(tab.shown, tab.name).toBe(true);
      }
    });
  }
});

/** The call screen's labels and names that are cut although they have the room to show whole. */
const cutCallTexts = (page: Page) =>
  page.evaluate(() => {
    const cut: string[] = [];
    // Content larger than its own box is being cut. Both measures are whole numbers, so 1px is
    // left for rounding: a client width of 80 passes with a scroll width of 81 and fails with 82.
    const clipped = (node: Element) =>
      node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1;
    for (const text of document.querySelectorAll('.call-control-text')) {
      if (text.getBoundingClientRect().width > 0 && clipped(text)) cut.push(text.textContent);
    }
    for (const name of document.querySelectorAll(
      '.group-call-tile .call-participant-name, .call-peer-name .call-participant-name',
    )) {
      if (name.getBoundingClientRect().width > 0 && clipped(name)) cut.push(name.textContent);
    }
    for (const tile of document.querySelectorAll('.group-call-tile')) {
      const swap = tile.querySelector('.call-swap')?.getBoundingClientRect();
      const avatar = tile.querySelector('.tile-avatar')?.getBoundingClientRect();
      // Tiles without a swap button or avatar, or with either one not drawn, have nothing to
      // compare.
      if (!swap || !avatar || swap.width === 0 || avatar.width === 0) continue;
      const apart =
        swap.right <= avatar.left ||
        avatar.right <= swap.left ||
        swap.bottom <= avatar.top ||
        avatar.bottom <= swap.top;
      if (!apart) cut.push('Swap lies over the avatar');
    }
    return cut;
  });

test.describe('a video call on a phone', () => {
  for (const language of ['en', 'ar', 'ur']) {
    test(`shows its control labels and a short name whole, ${language}`, async ({ browser }) => {
      const [alice, bob] = await Promise.all([
        createUser({ displayName: 'Mira Hale' }),
        createUser({ displayName: 'Theo Brandt' }),
      ]);
      await befriend(alice, bob);
      const conversation = await conversationOf(alice, bob);
      await sendText(bob, conversation, 'call me');
      const calleeContext = await messagingContext(browser, bob, { viewport: SIZES.phone, language });
      contexts.push(calleeContext);
      const callee = await calleeContext.newPage();
      await callee.goto(`${runInfo().siteUrl}/`);
      const context = await messagingContext(browser, alice, { viewport: SIZES.phone, language });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(messagesUrl(conversation));
      await page.locator('#video-call-btn').click();
      await callee.locator('#call-accept').click();
      // Each side shows the other person's name, so the caller waits for Theo Brandt and the
      // callee for Mira Hale. These waits matter because cutCallTexts also returns an empty list
      // when no label is drawn yet.
      for (const side of [page, callee]) {
        await expect(side.locator('.call-control-text').first()).toBeVisible();
        await expect(
          side
            .locator('.call-participant-name', { hasText: side === page ? 'Theo Brandt' : 'Mira Hale' })
            .first(),
        ).toBeVisible();
        await side.evaluate(() => document.fonts.ready.then(() => undefined));
        expect(await cutCallTexts(side)).toEqual([]);
      }
    });
  }
});
