// Local lint rule: no code writes markup into the page. Writing `innerHTML` or `outerHTML`
// (with `=`, `+=` or any other assignment) and calling `insertAdjacentHTML` parse a string as
// HTML, so a user's text that reaches one runs as markup. Screens build elements with
// web/core/dom.ts instead; the one file that turns sanitised article markup into nodes is left
// out of the rule in eslint.config.js.

const MARKUP_PROPERTIES = new Set(['innerHTML', 'outerHTML']);

/** The property a member expression names, when it is written out (`a.b` or `a['b']`). */
function propertyName(member) {
  if (member.type !== 'MemberExpression') return null;
  if (!member.computed && member.property.type === 'Identifier') return member.property.name;
  if (member.property.type === 'Literal' && typeof member.property.value === 'string')
    return member.property.value;
  if (member.property.type === 'TemplateLiteral' && member.property.expressions.length === 0) {
    return member.property.quasis[0].value.cooked;
  }
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
export const noMarkupWrite = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuse writes of innerHTML and outerHTML and calls of insertAdjacentHTML.' },
    schema: [],
    messages: {
      write:
        'No markup writes: {{name}} parses its string as HTML. Build the nodes with web/core/dom.ts (el, button, userText).',
    },
  },
  create(context) {
    const report = (node, name) => context.report({ node, messageId: 'write', data: { name } });
    return {
      AssignmentExpression(node) {
        const name = propertyName(node.left);
        if (name !== null && MARKUP_PROPERTIES.has(name)) report(node, name);
      },
      CallExpression(node) {
        const callee = node.callee.type === 'ChainExpression' ? node.callee.expression : node.callee;
        if (propertyName(callee) === 'insertAdjacentHTML') report(node, 'insertAdjacentHTML');
      },
    };
  },
};
