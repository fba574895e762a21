// The article sanitizer in Chromium, whose parser is what it defends against: the allow-list's
// edge cases, a corpus of script-injection tricks whose outputs must hold no script or handler and
// stay the same when cleaned again, and the corpus shown in the reader, the editor and the
// moderation preview without ever calling the trap. Then the photo shrinking before upload.
import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './support/harness.ts';

const HARNESS = 'e2e/harness/blogs-markup-harness.ts';

/**
 * Playwright serialises a page.evaluate callback and runs it in the browser, where this module's
 * imports do not exist. The tests therefore reach the code under test through window.blogsMarkup,
 * and Elements and Files have to be built inside the page.
 */
interface MarkupApi {
  sanitizeHtml(markup: string): string;
  prepareReaderBody(target: Element, markup: string): void;
  prepareEditorBody(target: Element, markup: string): void;
  prepareModerationPreview(target: Element, markup: string): void;
  toStoredHtml(root: Element): string;
  shrinkImage(file: File): Promise<File>;
}

declare global {
  interface Window {
    blogsMarkup: MarkupApi;
    /**
     * The corpus calls trap by its bare name, or as parent.trap from a framed document, so it has
     * to be a global of the top page.
     */
    trap: (hit: string) => void;
    trapped: string[];
  }
}

async function open(page: Page): Promise<void> {
  // Players of the embed origins must not reach the network from a test.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  // The head script defines trap ahead of any corpus markup. Each hit is turned into a string so
  // that the list can be returned from the browser as plain data.
  await openHarness(page, HARNESS, {
    head: '<script>window.trapped = []; window.trap = (hit) => window.trapped.push(String(hit));</script>',
  });
  // Nothing may call window.blogsMarkup before the harness has marked the html element as ready.
  await expect(page.locator('html')).toHaveAttribute('data-harness-ready', 'true');
}

/**
 * The markup travels as an argument because the callback cannot see variables of the test process.
 */
const sanitize = (page: Page, markup: string) =>
  page.evaluate((text) => window.blogsMarkup.sanitizeHtml(text), markup);

test('the allow-list: what stays, what goes with its content, and how values are written', async ({
  page,
}) => {
  await open(page);
  // Pairs of input and exact output, so attribute order and spelling count as well. A width of "
  // 640 " is trimmed to 640, while 12345 and 1e3 are dropped. controls="false" becomes a bare
  // controls, since a boolean attribute is on whenever it is present. The refused picture's figure
  // leaves its own whitespace behind: a newline and a space from before the image, then a newline
  // from after it.
  const cases: [string, string][] = [
    ['<a href="javascript:trap(1)">text</a>', '<a>text</a>'],
    [
      '<a href="https://example.com" title="t">x</a>',
      '<a href="https://example.com" title="t" rel="noopener noreferrer">x</a>',
    ],
    ['<p>a<script>trap(2)</script>b<style>p{}</style>c<svg><text>s</text></svg>d</p>', '<p>abcd</p>'],
    ['<section><p>kept</p></section>', '<p>kept</p>'],
    ['<img src="/uploads/a.png" data-w="40">', '<img src="/uploads/a.png">'],
    ['<p dir="RTL">x</p>', '<p dir="rtl">x</p>'],
    ['<img src="/a.png" width="12345" height="1e3">', '<img src="/a.png">'],
    ['<img src="/a.png" width=" 640 " height="48">', '<img src="/a.png" width="640" height="48">'],
    ['<p onclick="trap(3)" style="color:red">x</p>', '<p>x</p>'],
    [
      '<video src="/uploads/v.mp4" controls="false" preload="METADATA" playsinline="x"></video>',
      '<video src="/uploads/v.mp4" controls preload="metadata" playsinline></video>',
    ],
    ['<p>1 &lt; 2</p>', '<p>1 &lt; 2</p>'],
    [
      '<iframe src="https://www.youtube.com/embed/abc" data-w="50" data-align="left" width="9">inner</iframe>',
      '<iframe src="https://www.youtube.com/embed/abc" data-w="50" data-align="left"></iframe>',
    ],
    ['<iframe src="https://evil.example/embed/abc"></iframe><p>after</p>', '<p>after</p>'],
    ['<iframe src="http://www.youtube.com/embed/abc"></iframe>', ''],
    ['<p data-ta="CENTER" data-x="1" aria-label="a" class="c" id="i">x</p>', '<p data-ta="center">x</p>'],
    ['<!-- comment --><b>b</b>', '<b>b</b>'],
    // Media whose address is refused go whole, with whatever held only them: no empty boxes.
    ['<p>a</p><video src="javascript:trap(4)" controls></video><p>b</p>', '<p>a</p><p>b</p>'],
    ['<video controls><source src="/uploads/v.mp4"></video>', ''],
    ['<img alt="no address">', ''],
    ['<figure>\n <img src="data:image/png;base64,AA">\n</figure><p>after</p>', '\n \n<p>after</p>'],
    ['<div><iframe src="https://evil.example/embed/abc"></iframe></div>', ''],
    ['<p><a href="https://ok.example"><img src="//evil.example/x.png"></a></p>', ''],
    ['<p>text <img src="vbscript:x"></p>', '<p>text </p>'],
    ['<p><img src="javascript:x"><br></p>', '<p><br></p>'],
  ];
  // The input doubles as the assertion message, so a failure names the case that broke.
  for (const [input, output] of cases) expect(await sanitize(page, input), input).toBe(output);

  // The stored form loses data-sel but keeps data-ta.
  const stored = await page.evaluate(() => {
    const root = document.createElement('div');
    root.innerHTML = '<p data-sel="1" data-ta="right">t</p><img data-sel="1" src="/uploads/x.png">';
    return window.blogsMarkup.toStoredHtml(root);
  });
  expect(stored).toBe('<p data-ta="right">t</p><img src="/uploads/x.png">');
});

/**
 * Most entries pass trap a label of their own, so a hit recorded in window.trapped tells which
 * trick ran. The href variants matter because the parser decodes character references, and URL
 * parsing drops tabs, before the scheme is read; a check on the raw text would miss them.
 */
const CORPUS = [
  '<script>trap("script")</script>',
  '<img src=x onerror=trap("onerror")>',
  '<IMG SRC=x OnErRoR=trap("case")>',
  '<svg onload=trap("svg")><circle/></svg>',
  '<svg><script>trap("svg-script")</script></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror=trap("math")></style></mglyph></table></mtext></math>',
  '<svg></p><style><a id="</style><img src=1 onerror=trap(\'mxss\')>">',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=trap("ns")>',
  '<a href="javascript:trap(\'js\')">x</a>',
  '<a href="JaVaScRiPt:trap(\'js-case\')">x</a>',
  '<a href="&#106;avascript:trap(\'entity\')">x</a>',
  '<a href="java&#x09;script:trap(\'tab\')">x</a>',
  '<a href=" &#14;javascript:trap(\'ctl\')">x</a>',
  '<a href="data:text/html,<script>trap(\'data\')</script>">x</a>',
  '<a href="vbscript:trap(\'vb\')">x</a>',
  '<a href="/\\evil.example/">x</a>',
  '<style>@import "javascript:trap(\'css\')";</style><p style="background:url(javascript:trap(\'css2\'))">x</p>',
  '<iframe src="javascript:trap(\'iframe\')"></iframe>',
  '<iframe srcdoc="<script>parent.trap(\'srcdoc\')</script>"></iframe>',
  '<iframe src="https://www.youtube.com/embed/x" srcdoc="<script>parent.trap(\'srcdoc2\')</script>" onload="trap(\'fl\')"></iframe>',
  '<form action="javascript:trap(\'form\')"><button>go</button></form>',
  '<meta http-equiv="refresh" content="0;url=javascript:trap(\'meta\')">',
  '<base href="javascript:trap(\'base\')//"><a href="x">x</a>',
  '<object data="javascript:trap(\'object\')"></object><embed src="javascript:trap(\'embed\')">',
  '<video src=x onerror=trap("video")></video>',
  '<details open ontoggle=trap("toggle")>',
  '<xmp><img src=x onerror=trap("xmp")></xmp>',
  '<noscript><p title="</noscript><img src=x onerror=trap(\'noscript\')>"></noscript>',
  '<template><img src=x onerror=trap("template")></template>',
  '<a href="https://ok.example" onmouseover="trap(\'hover\')">x</a>',
];

test('a corpus of injection tricks: no script, no handler, stable when cleaned again, and the trap never fires', async ({
  page,
}) => {
  await open(page);
  // The inspection needs a DOM and so runs in the page; it returns plain strings, and the
  // assertions are made in the test process.
  const results = await page.evaluate((corpus) => {
    const findings: { input: string; output: string; again: string; bad: string[] }[] = [];
    for (const input of corpus) {
      const output = window.blogsMarkup.sanitizeHtml(input);
      // DOMParser builds a document that runs no scripts, so the output can be examined as the
      // browser would parse it without setting anything off.
      const doc = new DOMParser().parseFromString(`<body>${output}</body>`, 'text/html');
      const bad: string[] = [];
      for (const node of Array.from(doc.body.querySelectorAll('*'))) {
        // iframe is left out of this list because the allow-list keeps players from accepted
        // origins.
        if (
          ['script', 'style', 'svg', 'math', 'form', 'meta', 'base', 'object', 'embed', 'template'].includes(
            node.localName,
          )
        )
          bad.push(node.localName);
        for (const attribute of Array.from(node.attributes)) {
          // The HTML parser lowercases attribute names, so a prefix test for "on" also finds a
          // handler written as OnErRoR.
          if (attribute.name.startsWith('on') || attribute.name === 'srcdoc' || attribute.name === 'style')
            bad.push(attribute.name);
          if (/^\s*(javascript|data|vbscript):/i.test(attribute.value))
            bad.push(`${attribute.name}=${attribute.value}`);
        }
      }
      // Output that changes on a second pass would mean its text parses into a different tree from
      // the one that was cleaned, which is how mutation tricks get through.
      findings.push({ input, output, again: window.blogsMarkup.sanitizeHtml(output), bad });
    }
    return findings;
  }, CORPUS);
  for (const { input, output, again, bad } of results) {
    expect(bad, input).toEqual([]);
    expect(again, input).toBe(output);
  }

  // Shown where articles are shown, the corpus never calls the trap.
  await page.evaluate((corpus) => {
    // Each name serves both as the key of the function to call and as the class of its box, which
    // lets the link checks at the end pick out the reader's boxes alone. The const assertion keeps
    // the names as literal types, so the lookup type-checks.
    for (const prepare of ['prepareReaderBody', 'prepareEditorBody', 'prepareModerationPreview'] as const) {
      for (const markup of corpus) {
        const box = document.createElement('div');
        box.className = prepare;
        if (prepare === 'prepareEditorBody') box.contentEditable = 'true';
        // The box joins the live document before it is filled, so a handler or a load that
        // survived would really act.
        document.body.append(box);
        window.blogsMarkup[prepare](box, markup);
      }
    }
    // Hover handlers need an event to run, so one is sent to each link and details element.
    for (const node of Array.from(document.querySelectorAll('a, details'))) {
      node.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    }
  }, CORPUS);
  // A broken image also counts as complete, so this waits for loads to succeed or fail; an onerror
  // handler could not have fired before that.
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
  // One more frame and one more task let handlers that are already queued run before the list of
  // hits is read.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  expect(await page.evaluate(() => window.trapped)).toEqual([]);
  // The href filter passes over links whose address was refused, since those keep the element but
  // lose the attribute.
  await expect(page.locator('.prepareReaderBody a[href]').first()).toHaveAttribute('target', '_blank');
  await expect(page.locator('.prepareReaderBody a[href]').first()).toHaveAttribute(
    'rel',
    'noopener noreferrer nofollow ugc',
  );
});

test('photos of 200 KiB or more go as a smaller WebP at most 1600 px; the rest go as they are', async ({
  page,
}) => {
  await open(page);
  // Canvas work and the identity checks (===) have to happen in the page: a File sent back to the
  // test process would no longer be the same object. What comes out is sizes, types and booleans.
  const results = await page.evaluate(async () => {
    // Random pixels compress badly, so the pixel dimensions decide which side of the size limit a
    // file falls on. A plain colour would make even the large photo tiny.
    const noise = async (width: number, height: number, type: string, quality?: number) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      const data = context.createImageData(width, height);
      // Image data holds four bytes a pixel: red, green, blue and alpha. Alpha is set to 255 to
      // make the picture opaque.
      for (let i = 0; i < data.data.length; i += 4) {
        data.data[i] = Math.random() * 255;
        data.data[i + 1] = Math.random() * 255;
        data.data[i + 2] = Math.random() * 255;
        data.data[i + 3] = 255;
      }
      context.putImageData(data, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => {
        canvas.toBlob(resolve, type, quality);
      });
      if (!blob) throw new Error('no blob');
      return blob;
    };
    const describe = async (file: File) => {
      // Decoding gives the real pixel size. A file that is not an image has no bitmap, and its
      // width and height stay undefined.
      const bitmap = file.type.startsWith('image/') ? await createImageBitmap(file) : null;
      return {
        name: file.name,
        type: file.type,
        size: file.size,
        width: bitmap?.width,
        height: bitmap?.height,
      };
    };
    const big = new File([await noise(3000, 2000, 'image/jpeg', 0.92)], 'photo.jpg', { type: 'image/jpeg' });
    const small = new File([await noise(300, 200, 'image/jpeg', 0.92)], 'small.jpg', { type: 'image/jpeg' });
    // The GIF and the video are 300,000 bytes, above the 204,800 limit, so it is their type and
    // not their size that makes them come back as the same object. Their bytes are never decoded
    // here.
    const gif = new File([new Uint8Array(300_000)], 'anim.gif', { type: 'image/gif' });
    const video = new File([new Uint8Array(300_000)], 'clip.mp4', { type: 'video/mp4' });
    const png = new File([await noise(800, 800, 'image/png')], 'shot.png', { type: 'image/png' });
    const shrink = (file: File) => window.blogsMarkup.shrinkImage(file);
    const out = {
      big: { before: big.size, after: await describe(await shrink(big)) },
      small: { before: small.size, after: await describe(await shrink(small)) },
      gif: (await shrink(gif)) === gif,
      video: (await shrink(video)) === video,
      png: { before: png.size, after: await describe(await shrink(png)) },
      pngNotSmaller: false,
      noWebp: false,
    };
    // A web view whose WebP copy is not smaller, or that cannot write WebP at all.
    const canvasProto = HTMLCanvasElement.prototype;
    const original = Object.getOwnPropertyDescriptor(canvasProto, 'toBlob');
    // This copy is 10 bytes larger than the PNG, so the unchanged PNG must come back.
    canvasProto.toBlob = function (callback: BlobCallback) {
      callback(new Blob([new Uint8Array(png.size + 10)], { type: 'image/webp' }));
    };
    out.pngNotSmaller = (await shrink(png)) === png;
    // A canvas asked for a type it cannot encode answers with a PNG. This one is just 10 bytes, so
    // a size comparison alone would accept it; the type has to be checked as well.
    canvasProto.toBlob = function (callback: BlobCallback) {
      callback(new Blob([new Uint8Array(10)], { type: 'image/png' }));
    };
    out.noWebp = (await shrink(png)) === png;
    if (original) Object.defineProperty(canvasProto, 'toBlob', original);
    return out;
  });
  // 204,800 bytes is 200 × 1024. This confirms that the test photo really is above the limit;
  // otherwise the checks below would prove nothing.
  expect(results.big.before).toBeGreaterThan(204_800);
  // The longer side goes from 3000 to 1600, and the other follows in proportion: 2000 × 1600 /
  // 3000 = 1066.67, rounded to 1067. The extension in the name changes along with the type.
  expect(results.big.after).toMatchObject({
    name: 'photo.webp',
    type: 'image/webp',
    width: 1600,
    height: 1067,
  });
  expect(results.big.after.size).toBeLessThan(results.big.before);
  expect(results.small.before).toBeLessThan(204_800);
  expect(results.small.after).toMatchObject({
    name: 'small.jpg',
    type: 'image/jpeg',
    size: results.small.before,
  });
  expect(results.gif).toBe(true);
  expect(results.video).toBe(true);
  // Both sides are already under 1600, so the picture keeps its 800 by 800 pixels and changes
  // format only.
  expect(results.png.after).toMatchObject({ name: 'shot.webp', width: 800, height: 800 });
  expect(results.pngNotSmaller).toBe(true);
  expect(results.noWebp).toBe(true);
});
