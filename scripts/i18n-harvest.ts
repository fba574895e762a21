// `npm run i18n:harvest`: every English text that the client can show, with the files it comes from,
// so that no dictionary key is missed and none is invented. The built pages are walked with the
// translation engine's own rules; the modules' string and template literals are found by syntax.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import ts from 'typescript';
import { hasAsciiLetter, normaliseText } from '../web/i18n/lookup.ts';
import { ATTRS, SKIP_SELECTOR } from '../web/i18n/page-translator.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Text → the files it was found in. */
export type Harvest = Map<string, Set<string>>;

/** Where a hole of a template literal stands in its harvested text. */
export const HOLE = '{…}';

function add(harvest: Harvest, raw: string, file: string): void {
  const text = normaliseText(raw).trim();
  if (!text || !hasAsciiLetter(text.replaceAll(HOLE, ''))) return;
  const files = harvest.get(text) ?? new Set<string>();
  files.add(file);
  harvest.set(text, files);
}

/** A page as the engine sees it: text nodes and the four attributes outside the skip rules. */
export function harvestPage(html: string, file: string, harvest: Harvest): void {
  const window = new Window();
  try {
    // Parsed, never run: no script of the page executes and nothing is fetched.
    const doc = new window.DOMParser().parseFromString(html, 'text/html') as unknown as Document;
    const walker = doc.createTreeWalker(doc.documentElement, 0x1 | 0x4);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType === 3) {
        const parent = node.parentElement;
        if (parent && !parent.closest(SKIP_SELECTOR)) add(harvest, node.textContent ?? '', file);
        continue;
      }
      const element = node as unknown as Element;
      if (element.closest(SKIP_SELECTOR)) continue;
      for (const name of ATTRS) {
        const value = element.getAttribute(name);
        if (value !== null) add(harvest, value, file);
      }
    }
  } finally {
    void window.happyDOM.close();
  }
}

/** Calls whose texts the engine never sees, or whose arguments are names in code, not screen text. */
const SILENT_CALLEES = new Set(['alert', 'confirm', 'prompt']);
const CODE_ARGUMENT_METHODS = new Set([
  'querySelector',
  'querySelectorAll',
  'getElementById',
  'getElementsByClassName',
  'closest',
  'matches',
  'addEventListener',
  'removeEventListener',
  'createElement',
  'createElementNS',
  'getAttribute',
  'hasAttribute',
  'removeAttribute',
  'toggleAttribute',
  'getItem',
  'setItem',
  'removeItem',
  'add',
  'remove',
  'toggle',
  'contains',
  'replace',
  'replaceAll',
  'split',
  'startsWith',
  'endsWith',
  'includes',
  'indexOf',
  'join',
  'setProperty',
  'getPropertyValue',
  'fetch',
  'emit',
  'on',
  'get',
  'has',
  'set',
  'delete',
  'el',
  'apiRequest',
  'channel',
  'from',
  'select',
  'eq',
  'order',
  'invoke',
  'postMessage',
  'matchMedia',
  'shellPlugin',
]);
/** Object keys whose values are names in code (classes, ids, addresses, kinds), never screen text. */
const CODE_PROPERTIES = new Set([
  'className',
  'class',
  'id',
  'href',
  'src',
  'type',
  'name',
  'role',
  'rel',
  'target',
  'accept',
  'autocomplete',
  'inputmode',
  'key',
  'tag',
  'kind',
  'mode',
  'method',
  'path',
  'url',
  'event',
  'dir',
  'lang',
  'value',
  'code',
  'icon',
  'for',
  'htmlFor',
  'width',
  'height',
  'viewBox',
  'd',
  'fill',
  'stroke',
  'log',
]);
const COMPARISONS = new Set([
  ts.SyntaxKind.EqualsEqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsEqualsToken,
  ts.SyntaxKind.EqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsToken,
  ts.SyntaxKind.InKeyword,
]);

function calleeName(call: ts.CallExpression | ts.NewExpression): string {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return '';
}

function isConsoleCall(call: ts.CallExpression): boolean {
  const callee = call.expression;
  return (
    ts.isPropertyAccessExpression(callee) &&
    ts.isIdentifier(callee.expression) &&
    callee.expression.text === 'console'
  );
}

function propertyName(name: ts.PropertyName): string {
  return ts.isIdentifier(name) || ts.isStringLiteral(name) ? name.text : '';
}

/** Whether a literal stands where code names things, or inside a call whose text nobody reads on the page. */
function inCodePosition(node: ts.Node): boolean {
  const parent = node.parent;
  if (
    ts.isImportDeclaration(parent) ||
    ts.isExportDeclaration(parent) ||
    ts.isExternalModuleReference(parent)
  )
    return true;
  if (ts.isLiteralTypeNode(parent) || ts.isImportTypeNode(parent)) return true;
  if ((ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent)) && parent.name === node)
    return true;
  if (ts.isPropertyAssignment(parent) && CODE_PROPERTIES.has(propertyName(parent.name))) return true;
  if (ts.isElementAccessExpression(parent) && parent.argumentExpression === node) return true;
  if (ts.isCaseClause(parent)) return true;
  if (ts.isBinaryExpression(parent) && COMPARISONS.has(parent.operatorToken.kind)) return true;
  if (
    (ts.isCallExpression(parent) || ts.isNewExpression(parent)) &&
    parent.arguments?.includes(node as ts.Expression)
  ) {
    const name = calleeName(parent);
    if (ts.isCallExpression(parent) && parent.expression.kind === ts.SyntaxKind.ImportKeyword) return true;
    if (name === 'setAttribute') {
      const [attribute] = parent.arguments;
      return attribute === node || !(attribute && ts.isStringLiteral(attribute) && isWatched(attribute.text));
    }
    if (CODE_ARGUMENT_METHODS.has(name)) return true;
  }
  for (let at: ts.Node = parent; !ts.isSourceFile(at); at = at.parent) {
    if (ts.isCallExpression(at) && (isConsoleCall(at) || SILENT_CALLEES.has(calleeName(at)))) return true;
    if (ts.isExpressionStatement(at) || ts.isBlock(at)) break;
  }
  return false;
}

function isWatched(attribute: string): boolean {
  return (ATTRS as readonly string[]).includes(attribute);
}

/**
 * Prose rather than a name in code: a capital letter starts a word, or plain words stand apart.
 * Class lists, selectors, addresses, event and key names all fail this.
 */
export function looksLikeScreenText(text: string): boolean {
  const bare = text.replaceAll(HOLE, ' ').trim();
  if (!hasAsciiLetter(bare)) return false;
  if (/^(https?:|data:|blob:|\.{0,2}\/|#|\[)/.test(bare)) return false;
  if (/^[\w.-]+\/[\w.+-]+$/.test(bare)) return false;
  // A hole stands for a number or a name: a word where blanks set it apart, part of one otherwise.
  const words = text.replaceAll(HOLE, '0').trim().split(/\s+/);
  if (
    words.some(
      (word) =>
        (/[A-Z]/.test(word.charAt(0)) && /[a-z]/.test(word)) ||
        ((word === 'I' || word === 'A') && words.length > 1) ||
        // A letter that a hint explains ("W: using the website").
        (/^[A-Z]:$/.test(word) && words.length > 1),
    )
  )
    return !/^[A-Za-z]+[A-Z]\w*$/.test(bare);
  // A word set after a number in the same element (" friends") is a screen word, not a name in code.
  if (/^\s+[a-z]+$/.test(text)) return true;
  const plain = (word: string) => /^[a-z]+[,.!?:;]?$/.test(word) || /^\d+$/.test(word);
  const sign = (word: string) => /^[·|/&+–—-]$/.test(word);
  return words.filter(plain).length > 1 && words.every((word) => plain(word) || sign(word));
}

function literalText(node: ts.Node): string | null {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node)) {
    return node.head.text + node.templateSpans.map((span) => HOLE + span.literal.text).join('');
  }
  return null;
}

/**
 * The `text` an element is built with (`el(tag, { text: '(edited)' })`): screen text when it holds
 * a lower-case word, even one that alone would not look like prose.
 */
function isElementText(node: ts.Node, text: string): boolean {
  const parent = node.parent;
  return (
    ts.isPropertyAssignment(parent) &&
    parent.initializer === node &&
    propertyName(parent.name) === 'text' &&
    /[a-z]{3,}/.test(text)
  );
}

/** A module's string and template literals that may reach the page as text. */
export function harvestModule(source: string, file: string, harvest: Harvest): void {
  const sourceFile = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const visit = (node: ts.Node): void => {
    const text = literalText(node);
    if (text !== null) {
      if (/^\s*</.test(text) && />/.test(text)) {
        // Markup that a module builds as a string: its texts and attributes, as a page's.
        if (!inCodePosition(node)) harvestPage(`<body>${text}</body>`, file, harvest);
      } else if (!inCodePosition(node) && (looksLikeScreenText(text) || isElementText(node, text))) {
        add(harvest, text, file);
      }
      // A template's holes may hold texts of their own.
      if (ts.isTemplateExpression(node)) node.templateSpans.forEach((span) => ts.forEachChild(span, visit));
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
}

function filesUnder(dir: string, keep: (file: string) => boolean): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) found.push(...filesUnder(full, keep));
    else if (keep(full)) found.push(full);
  }
  return found.sort();
}

/**
 * Modules whose texts never pass through the engine: the About and Terms pages carry their own
 * translations and load no engine, the dictionaries are the translations (with their key lists,
 * which only the tests read), and the settings table's
 * descriptions are written for the README.
 */
const UNTRANSLATED_MODULES = [
  /^web\/i18n\/info-pages/,
  /^web\/i18n\/i18n-[a-z]{2}\.ts$/,
  /^web\/i18n\/(dictionary-keys|server-texts|stays-english)\.ts$/,
  /^web\/core\/settings-table\.ts$/,
  /\/testing\//,
];

/** A module of the client whose literals may reach a translated page; `file` relative to the repository. */
export function isScreenModule(file: string): boolean {
  const posix = file.split(path.sep).join('/');
  return (
    posix.endsWith('.ts') &&
    !posix.endsWith('.test.ts') &&
    !posix.endsWith('.d.ts') &&
    !UNTRANSLATED_MODULES.some((pattern) => pattern.test(posix))
  );
}

export async function harvestClient(): Promise<Harvest> {
  const harvest: Harvest = new Map();
  const outDir = mkdtempSync(path.join(tmpdir(), 'quomi-harvest-'));
  try {
    const { buildClient } = await import('./build.ts');
    await buildClient({ outDir, quiet: true });
    for (const page of filesUnder(outDir, (file) => file.endsWith('.html'))) {
      harvestPage(readFileSync(page, 'utf8'), path.relative(outDir, page), harvest);
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
  const webRoot = path.join(repoRoot, 'web');
  for (const module of filesUnder(webRoot, (file) => isScreenModule(path.relative(repoRoot, file)))) {
    harvestModule(readFileSync(module, 'utf8'), path.relative(repoRoot, module), harvest);
  }
  return harvest;
}

export function formatHarvest(harvest: Harvest): string {
  const texts = [...harvest.keys()].sort((a, b) => a.localeCompare(b, 'en'));
  const lines = texts.map(
    (text) => `${JSON.stringify(text)}\n    ${[...(harvest.get(text) ?? [])].sort().join(', ')}`,
  );
  return `${lines.join('\n')}\n${texts.length} texts\n`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const harvest = await harvestClient();
  if (process.argv.includes('--json')) {
    const entries = Object.fromEntries([...harvest].map(([text, files]) => [text, [...files].sort()]));
    process.stdout.write(`${JSON.stringify(entries, null, 2)}\n`);
  } else {
    process.stdout.write(formatHarvest(harvest));
  }
}
