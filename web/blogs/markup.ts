// Article markup: the allow-list sanitizer every shown body passes first, the preparation of a
// sanitised body for the reader, the editor and the moderation previews, and the stored form the
// editor sends. DOMPurify parses and cleans to the allow-list; the serialiser below then writes
// the cleaned tree by the value table, so no hand-written parser ever reads markup.
import DOMPurify, { type Config, type UponSanitizeAttributeHookEvent } from 'dompurify';
import { BUILD_SETTINGS } from '../core/build-settings.ts';
import { API_ORIGIN } from '../core/config.ts';
import { isAllowedEmbed, isSafeUrl, parseEmbedOrigins } from './safe-url.ts';

export const ALLOWED_TAGS = [
  'p',
  'div',
  'span',
  'h1',
  'h2',
  'h3',
  'h4',
  'ul',
  'ol',
  'li',
  'a',
  'strong',
  'em',
  'b',
  'i',
  'u',
  'br',
  'blockquote',
  'img',
  'code',
  'pre',
  'video',
  'hr',
];

export const DROP_WITH_CONTENT = [
  'script',
  'style',
  'object',
  'embed',
  'noscript',
  'template',
  'svg',
  'math',
  'form',
  'textarea',
  'select',
  'title',
  'head',
  'link',
  'meta',
  'base',
  'frame',
  'frameset',
  'applet',
];

const VOID_TAGS = new Set(['br', 'img', 'hr']);

const ATTRS: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'title'],
  img: ['src', 'alt', 'width', 'height', 'data-w', 'data-align'],
  video: ['src', 'controls', 'preload', 'playsinline', 'data-w', 'data-align'],
  iframe: ['src', 'data-w', 'data-align'],
};

const GLOBAL_ATTRS = ['dir', 'data-ta'];

const ENUM_ATTRS: Readonly<Record<string, readonly string[]>> = {
  dir: ['ltr', 'rtl', 'auto'],
  'data-ta': ['left', 'center', 'right', 'justify'],
  'data-align': ['left', 'center', 'right'],
  'data-w': ['25', '33', '50', '75', '100'],
  preload: ['none', 'metadata', 'auto'],
};

const ADDRESS_ATTRS = new Set(['src', 'href']);
const FLAG_ATTRS = new Set(['controls', 'playsinline']);
const SIZE_ATTRS = new Set(['width', 'height']);

/** The player origins articles may embed (the `EMBED_ORIGINS` setting). */
export const EMBED_ORIGINS: readonly string[] = parseEmbedOrigins(BUILD_SETTINGS.EMBED_ORIGINS);

const escapeText = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
const escapeAttr = (text: string) => escapeText(text).replaceAll('"', '&quot;').replaceAll("'", '&#39;');

function allowedOn(tag: string, name: string): boolean {
  return !name.startsWith('on') && (GLOBAL_ATTRS.includes(name) || (ATTRS[tag]?.includes(name) ?? false));
}

/** An attribute as the value table writes it, or null when it is left out. */
function writeAttribute(tag: string, name: string, raw: string): string | null {
  if (!allowedOn(tag, name)) return null;
  const value = raw.trim();
  if (ADDRESS_ATTRS.has(name)) {
    const ok = tag === 'iframe' ? isAllowedEmbed(value, EMBED_ORIGINS) : isSafeUrl(value);
    return ok ? `${name}="${escapeAttr(value)}"` : null;
  }
  const choices = ENUM_ATTRS[name];
  if (choices) {
    const lower = value.toLowerCase();
    return choices.includes(lower) ? `${name}="${lower}"` : null;
  }
  if (FLAG_ATTRS.has(name)) return name;
  if (SIZE_ATTRS.has(name)) return /^[0-9]{1,4}$/.test(value) ? `${name}="${value}"` : null;
  return `${name}="${escapeAttr(raw)}"`;
}

const embedPasses = (node: Element) => isAllowedEmbed(node.getAttribute('src') ?? '', EMBED_ORIGINS);

const MEDIA_SELECTOR = 'img, video, iframe';

function serializeNode(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return escapeText(node.nodeValue ?? '');
  if (node.nodeType !== Node.ELEMENT_NODE) return '';
  const element = node as Element;
  const tag = element.localName.toLowerCase();
  if (DROP_WITH_CONTENT.includes(tag)) return '';
  if (tag === 'iframe' && !embedPasses(element)) return '';
  const attributes: string[] = [];
  for (const attribute of Array.from(element.attributes)) {
    const written = writeAttribute(tag, attribute.name.toLowerCase(), attribute.value);
    if (written) attributes.push(written);
  }
  if (tag === 'a' && attributes.some((text) => text.startsWith('href=')))
    attributes.push('rel="noopener noreferrer"');
  // A picture or video whose address was refused would show as an empty box: it goes whole.
  if ((tag === 'img' || tag === 'video') && !attributes.some((text) => text.startsWith('src='))) return '';
  const open = `<${tag}${attributes.map((text) => ` ${text}`).join('')}>`;
  if (tag === 'iframe') return `${open}</iframe>`;
  const children = serializeChildren(element);
  // So does what held only such media (a figure, a paragraph, a link around them).
  if (children.trim() === '' && element.querySelector(MEDIA_SELECTOR)) return '';
  if (!ALLOWED_TAGS.includes(tag)) return children;
  if (VOID_TAGS.has(tag)) return open;
  return `${open}${children}</${tag}>`;
}

function serializeChildren(parent: Node): string {
  let out = '';
  for (const child of Array.from(parent.childNodes)) out += serializeNode(child);
  return out;
}

// --- the DOMPurify pass ------------------------------------------------------------------------

const PURIFY_CONFIG: Config = {
  ALLOWED_TAGS: [...ALLOWED_TAGS, 'iframe'],
  ALLOWED_ATTR: [...new Set([...GLOBAL_ATTRS, ...Object.values(ATTRS).flat()])],
  ADD_FORBID_CONTENTS: [...DROP_WITH_CONTENT, 'iframe'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
  FORCE_BODY: true,
  RETURN_DOM: true,
};

let purifier: ReturnType<typeof DOMPurify> | undefined;

function keepAttribute(node: Element, data: UponSanitizeAttributeHookEvent): void {
  const tag = node.localName.toLowerCase();
  const name = data.attrName.toLowerCase();
  if (!allowedOn(tag, name) || writeAttribute(tag, name, data.attrValue) === null) {
    data.keepAttr = false;
  }
}

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const made = DOMPurify(window);
  made.addHook('uponSanitizeAttribute', keepAttribute);
  made.addHook('afterSanitizeAttributes', (node) => {
    // A player holds nothing; one off the embed rule stays in the inert tree, emptied, so that
    // the writer below leaves it out together with whatever held only it.
    if (node instanceof Element && node.localName === 'iframe') {
      while (node.firstChild) node.firstChild.remove();
    }
  });
  purifier = made;
  return made;
}

/** The article markup cleaned to the allow-list, as text. */
export function sanitizeHtml(markup: string | null | undefined, parse?: (text: string) => Document): string {
  const text = markup ?? '';
  const purify = instance();
  const source: string | Node = parse ? parse(text).body : text;
  const cleaned = purify.sanitize(source, { ...PURIFY_CONFIG, RETURN_DOM: true });
  return cleaned ? serializeChildren(cleaned) : '';
}

// --- showing and storing -----------------------------------------------------------------------

/** Fills an element with sanitised markup, parsed inertly; what was in it goes. */
export function setArticleMarkup(target: Element, markup: string | null | undefined): void {
  const clean = sanitizeHtml(markup);
  const doc = new DOMParser().parseFromString(`<body>${clean}</body>`, 'text/html');
  target.replaceChildren(...Array.from(doc.body.childNodes).map((node) => document.adoptNode(node)));
}

const withOrigin = (src: string | null) =>
  src?.startsWith('/uploads/') && API_ORIGIN ? `${API_ORIGIN}${src}` : (src ?? '');

/** Pictures and videos of a shown body: uploads on the API origin, lazy pictures, metadata-only videos. */
export function fixMedia(root: ParentNode): void {
  for (const media of root.querySelectorAll<HTMLImageElement | HTMLVideoElement>('img, video')) {
    const src = media.getAttribute('src');
    if (src?.startsWith('/uploads/') && API_ORIGIN) media.setAttribute('src', withOrigin(src));
    if (media instanceof HTMLImageElement) {
      media.loading = 'lazy';
      media.decoding = 'async';
    } else media.preload = 'metadata';
  }
}

/** The reader's body: sanitised, links open in a new window, media prepared. */
export function prepareReaderBody(target: Element, markup: string | null | undefined): void {
  setArticleMarkup(target, markup);
  for (const link of target.querySelectorAll('a[href]')) {
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer nofollow ugc');
  }
  fixMedia(target);
}

/** The editor's body: sanitised and media prepared. */
export function prepareEditorBody(target: Element, markup: string | null | undefined): void {
  setArticleMarkup(target, markup);
  fixMedia(target);
}

/**
 * Markup pasted or dropped into the editor, as the editor may insert it: sanitised like a shown
 * body and its media prepared while still inert, so that nothing the allow-list refuses is ever
 * fetched and uploads load from the API origin at once.
 */
export function pastedMarkup(markup: string | null | undefined): string {
  const doc = new DOMParser().parseFromString(`<body>${sanitizeHtml(markup)}</body>`, 'text/html');
  fixMedia(doc.body);
  return doc.body.innerHTML;
}

/** A moderation preview: sanitised, uploaded pictures on the API origin. */
export function prepareModerationPreview(target: Element, markup: string | null | undefined): void {
  setArticleMarkup(target, markup);
  for (const picture of target.querySelectorAll('img')) {
    const src = picture.getAttribute('src');
    if (src?.startsWith('/uploads/') && API_ORIGIN) picture.setAttribute('src', withOrigin(src));
  }
}

/** The stored form of the editor's body: plain /uploads/ paths, no selection marks. */
export function toStoredHtml(root: Element): string {
  const copy = root.cloneNode(true) as Element;
  const prefix = `${API_ORIGIN}/uploads/`;
  for (const media of copy.querySelectorAll('img, video')) {
    const src = media.getAttribute('src');
    if (API_ORIGIN && src?.startsWith(prefix)) media.setAttribute('src', src.slice(API_ORIGIN.length));
  }
  for (const marked of copy.querySelectorAll('[data-sel]')) marked.removeAttribute('data-sel');
  return copy.innerHTML;
}
