// Local lint rule: web/core is the bottom layer of the client and imports only from web/core, so
// a feature folder added later is covered without naming it here.
import path from 'node:path';

/** @type {import('eslint').Rule.RuleModule} */
export const layering = {
  meta: {
    type: 'problem',
    docs: { description: 'Keep web/core free of imports from outside web/core.' },
    schema: [],
    messages: {
      badLayer: 'Bad layering: web/core imports only from web/core, not {{source}}.',
    },
  },
  create(context) {
    const file = context.filename;
    const coreDir = path.join(context.cwd, 'web', 'core');
    if (!file.startsWith(coreDir + path.sep)) return {};

    function check(node, source) {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source);
      if (target !== coreDir && !target.startsWith(coreDir + path.sep)) {
        context.report({ node, messageId: 'badLayer', data: { source } });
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
        if (node.source.type === 'Literal') check(node.source, node.source.value);
      },
    };
  },
};

export default { rules: { layering } };
