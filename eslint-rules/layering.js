// Local lint rule: the client's folders form layers, and each folder imports only the folders its
// line of the layers table names (and itself). The table, the entry files and the temporary
// exceptions are the rule's options in eslint.config.js, so adding a folder is one line there.
//
// Options (one object):
//   root     the client's folder, relative to the working directory ('web').
//   layers   { folder: [folders it may import] } for every top-level folder under root.
//   entries  files (relative to root) through which another folder is entered: an entry file
//            closes its own directory, so from outside that directory only the entry files in it
//            may be imported. A directory with no entry file in it is open to every folder its
//            layer allows.
//   allow    [{ from, to }] single crossings (files relative to root) the table refuses but that
//            stay until the move that removes them lands; each carries its reason in the config.
//   pages    the pages' entry modules (files relative to root): each puts one page together from
//            the features, so it may import every folder of the table, still only through the
//            entry files.
//
// Static imports, `export … from`, type-only imports, dynamic `import()` and `import('…')` types
// are all checked. A style or asset import into a directory that is no folder of the table
// (web/styles, web/assets) is no layer and passes.
import path from 'node:path';

const CODE_FILE = /\.(?:[cm]?[jt]s|tsx|jsx)$/;

/** @type {import('eslint').Rule.RuleModule} */
export const layering = {
  meta: {
    type: 'problem',
    docs: { description: 'Keep each client folder to the folders its layer may import.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: {
            type: 'object',
            additionalProperties: { type: 'array', items: { type: 'string' }, uniqueItems: true },
          },
          entries: { type: 'array', items: { type: 'string' }, uniqueItems: true },
          pages: { type: 'array', items: { type: 'string' }, uniqueItems: true },
          allow: {
            type: 'array',
            items: {
              type: 'object',
              properties: { from: { type: 'string' }, to: { type: 'string' } },
              required: ['from', 'to'],
              additionalProperties: false,
            },
          },
        },
        required: ['root', 'layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      badLayer: 'Bad layering: {{from}} may not import {{to}}.',
      notEntry: 'Bad layering: {{dir}} is entered only through {{entries}}, not {{file}}.',
      unknownFolder:
        'Bad layering: the folder {{folder}} has no line in the layers table (eslint.config.js); add one naming what it may import.',
    },
  },
  create(context) {
    const options = context.options[0];
    if (!options) return {};
    const rootDir = path.resolve(context.cwd, options.root);
    const rel = toRelative(rootDir, context.filename);
    // Only files inside a folder of the client: none of web's own files, nothing outside it.
    if (rel === null || !rel.includes('/')) return {};

    const layers = options.layers;
    const fromFolder = rel.split('/')[0];
    const entries = options.entries ?? [];
    const allowed = new Set((options.allow ?? []).map((a) => `${a.from}\u0000${a.to}`));
    const isPage = (options.pages ?? []).includes(rel);

    function check(node, source) {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const bare = source.replace(/[?#].*$/, '');
      const target = toRelative(rootDir, path.resolve(path.dirname(context.filename), bare));
      if (target === null || !target.includes('/')) return;
      const toFolder = target.split('/')[0];
      if (toFolder === fromFolder && !closedAgainst(target)) return;
      if (allowed.has(`${rel}\u0000${target}`)) return;

      if (!Object.hasOwn(layers, toFolder) && !CODE_FILE.test(bare)) return;
      if (!Object.hasOwn(layers, fromFolder)) {
        context.report({
          node,
          messageId: 'unknownFolder',
          data: { folder: fromFolder },
        });
        return;
      }
      const pageMayImport = isPage && Object.hasOwn(layers, toFolder);
      if (toFolder !== fromFolder && !layers[fromFolder].includes(toFolder) && !pageMayImport) {
        context.report({ node, messageId: 'badLayer', data: { from: fromFolder, to: toFolder } });
        return;
      }
      const gate = closedAgainst(target);
      if (gate) {
        context.report({
          node,
          messageId: 'notEntry',
          data: { dir: gate.dir, entries: gate.files.join(', '), file: target },
        });
      }
    }

    /** The closed directory `target` sits in, seen from this file, with its entry files; or null. */
    function closedAgainst(target) {
      // The innermost closed directory decides: core/realtime is closed even though core is open.
      let best = null;
      for (const entry of entries) {
        const dir = path.posix.dirname(entry);
        if (!isInside(target, dir)) continue;
        if (best === null || dir.length > best.dir.length) best = { dir, files: [] };
      }
      if (best === null || isInside(rel, best.dir)) return null;
      best.files = entries.filter((e) => path.posix.dirname(e) === best.dir);
      return best.files.includes(target) ? null : best;
    }

    function checkLiteral(node) {
      if (node.type === 'Literal') check(node, node.value);
      else if (node.type === 'TemplateLiteral' && node.expressions.length === 0) {
        check(node, node.quasis[0].value.cooked);
      }
    }

    return {
      ImportDeclaration(node) {
        check(node.source, node.source.value);
      },
      ExportNamedDeclaration(node) {
        if (node.source) check(node.source, node.source.value);
      },
      ExportAllDeclaration(node) {
        check(node.source, node.source.value);
      },
      ImportExpression(node) {
        checkLiteral(node.source);
      },
      TSImportType(node) {
        // `typeof import('…')`: its path is the node's source.
        if (node.source) checkLiteral(node.source);
      },
    };
  },
};

/** `file` relative to `rootDir` with forward slashes, or null when it lies outside. */
function toRelative(rootDir, file) {
  const rel = path.relative(rootDir, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel.split(path.sep).join('/');
}

function isInside(file, dir) {
  return dir === '.' || file.startsWith(dir + '/');
}
