// Local lint rule: web/core is the bottom layer of the client and imports no feature folder.
import path from 'node:path';

const FEATURES = ['media', 'feed', 'calls', 'messages', 'live', 'blogs', 'settings', 'i18n'];

/** @type {import('eslint').Rule.RuleModule} */
export const layering = {
  meta: {
    type: 'problem',
    docs: { description: 'Keep web/core free of imports from the feature folders.' },
    schema: [],
    messages: {
      badLayer: 'Bad layering: web/core may not import from web/{{feature}} ({{source}}).',
    },
  },
  create(context) {
    const file = context.filename;
    const webDir = path.join(context.cwd, 'web');
    const coreDir = path.join(webDir, 'core');
    if (!file.startsWith(coreDir + path.sep)) return {};

    function check(node, source) {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source);
      const relative = path.relative(webDir, target);
      const feature = relative.split(path.sep)[0];
      if (feature && FEATURES.includes(feature)) {
        context.report({ node, messageId: 'badLayer', data: { feature, source } });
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
