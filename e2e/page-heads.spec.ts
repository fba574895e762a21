// What a search engine and a browser's audit read on every page, on a cold load as a visitor and
// signed in: a language and direction on the root, the viewport tag, a title and a description, links
// that a crawler can follow, and a console with no error in it (a request of the page that fails
// while it loads logs one too).
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, expect, test } from '@playwright/test';
import { runInfo } from './run-info.ts';
import { makeAdmin } from './support/backend.ts';
import { createUser, signInContext, type TestUser } from './support/users.ts';

const pagesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'web', 'pages');
const PAGES = [
  '/',
  ...readdirSync(pagesDir)
    .filter((file) => file.endsWith('.html'))
    .sort()
    .map((file) => `/pages/${file}`),
];

let signedIn: Promise<TestUser> | undefined;
/** A blog moderator, so that the moderation page opens too; made once per worker. */
const moderator = () =>
  (signedIn ??= (async () => {
    const user = await createUser();
    await makeAdmin(user.id);
    return user;
  })());

interface Head {
  lang: string;
  dir: string;
  viewport: string;
  title: string;
  description: string;
  /** Anchors a crawler takes for broken links, by their markup. */
  deadLinks: string[];
}

async function coldLoad(browser: Browser, pagePath: string, user?: TestUser) {
  const context = await browser.newContext({ permissions: ['local-network-access'] });
  try {
    if (user) await signInContext(context, user);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
    page.on('requestfailed', (request) => {
      errors.push(`failed: ${request.url()} ${request.failure()?.errorText ?? ''}`);
    });
    await page.goto(`${runInfo().siteUrl}${pagePath}`);
    await page.waitForLoadState('networkidle');
    const head = await page.evaluate((): Head => {
      const meta = (name: string) =>
        document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content.trim() ?? '';
      const linkOnly = ['target', 'download', 'ping', 'rel', 'hreflang', 'type', 'referrerpolicy'];
      const deadLinks = Array.from(document.querySelectorAll('a'))
        .filter((anchor) => {
          if (anchor.getAttribute('role') || anchor.getAttribute('name')) return false;
          const raw = anchor.getAttribute('href');
          if (raw === null) return linkOnly.some((name) => anchor.hasAttribute(name));
          const href = raw.replace(/\s/g, '');
          return href === '' || /^javascript:/i.test(href) || href.startsWith('file:');
        })
        .map((anchor) => anchor.outerHTML.slice(0, 160));
      return {
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        viewport: meta('viewport'),
        title: document.title.trim(),
        description: meta('description'),
        deadLinks,
      };
    });
    return { head, errors, finalPath: new URL(page.url()).pathname };
  } finally {
    await context.close();
  }
}

for (const pagePath of PAGES) {
  for (const face of ['visitor', 'signed in'] as const) {
    test(`${pagePath}, ${face}: the head a crawler reads, followable links and no console error on a cold load`, async ({
      browser,
    }) => {
      const { head, errors, finalPath } = await coldLoad(
        browser,
        pagePath,
        face === 'signed in' ? await moderator() : undefined,
      );
      // A page that sends a visitor on is checked where it lands.
      expect(head.lang, finalPath).toMatch(/^[a-z]{2}$/);
      expect(head.dir, finalPath).toMatch(/^(ltr|rtl)$/);
      expect(head.viewport, finalPath).toContain('width=device-width');
      expect(head.title, finalPath).not.toBe('');
      expect(head.description.length, `${finalPath}: meta description`).toBeGreaterThan(20);
      expect(head.deadLinks, finalPath).toEqual([]);
      expect(errors, errors.join('\n')).toEqual([]);
    });
  }
}
