// The body's toolbar: block formats, inline styles, lists, the quote, alignment, links, and the
// buttons that put in an image, an embedded player or an uploaded video.
import { button, el, type Child } from '../core/dom.ts';
import type { EditorContext } from './editor-context.ts';
import { editCommand } from './editor-body.ts';
import { linkTarget } from './editor-rules.ts';
import { EMBED_ORIGINS } from './markup.ts';
import { isAllowedEmbed } from './safe-url.ts';
import { post, quietly, toast } from './shell.ts';
import { t } from './strings.ts';

const BLOCKS = 'p, h2, h3, h4, blockquote, li';

/**
 * Aligns the blocks the selection spans; a caret in loose text first gets a paragraph of its
 * own, which takes the alignment.
 */
function align(context: EditorContext, value: string): void {
  const body = context.body.node;
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0) return;
  const range = selection.getRangeAt(0);
  if (!body.contains(range.commonAncestorContainer)) return;
  const blockOf = (node: Node) => {
    const element = node instanceof Element ? node : node.parentElement;
    const block = element?.closest(BLOCKS);
    return block && body.contains(block) ? block : null;
  };
  const start = blockOf(range.startContainer);
  const end = blockOf(range.endContainer);
  const blocks = new Set<Element>();
  if (start) blocks.add(start);
  if (end) blocks.add(end);
  for (const block of body.querySelectorAll(BLOCKS)) if (range.intersectsNode(block)) blocks.add(block);
  if ((start && end) || blocks.size > 1) {
    for (const block of blocks) block.setAttribute('data-ta', value);
  } else {
    editCommand('formatBlock', 'p');
    const anchor = document.getSelection()?.anchorNode;
    const paragraph = anchor
      ? (anchor instanceof Element ? anchor : anchor.parentElement)?.closest('p')
      : null;
    if (paragraph && body.contains(paragraph)) paragraph.setAttribute('data-ta', value);
  }
  context.writeDraft();
}

function addLink(context: EditorContext): void {
  const target = linkTarget(window.prompt(t('linkPrompt')));
  if (target) context.body.exec('createLink', target);
}

function addEmbed(context: EditorContext): void {
  const answer = window.prompt(t('videoPrompt'));
  if (!answer?.trim()) return;
  quietly(
    post<{ url?: unknown }>('/embed', { url: answer }).then((reply) => {
      if (!context.screen.isCurrent()) return;
      // Only a player the embed rule keeps goes in: the article would lose any other.
      if (typeof reply.url !== 'string' || !isAllowedEmbed(reply.url, EMBED_ORIGINS)) {
        toast(t('error'), true);
        return;
      }
      context.body.insertMedia(
        el('iframe', { attrs: { src: reply.url, allowfullscreen: true, loading: 'lazy' } }),
      );
      context.writeDraft();
      toast(t('videoAdded'));
    }),
  );
}

/** One tool: its face, what it does, and its name where the face is a sign. */
type Tool = [face: Child[], action: () => void, title?: string];

/** The toolbar; `pickers` are the hidden file fields of the image and video buttons. */
export function buildToolbar(
  context: EditorContext,
  pickers: { image: HTMLInputElement; video: HTMLInputElement },
): HTMLElement {
  const { store } = context;
  const exec = (command: string, value?: string) => () => {
    context.body.exec(command, value);
  };
  const aligned = (value: string) => () => {
    align(context, value);
  };
  const run = (action: (context: EditorContext) => void) => () => {
    action(context);
  };
  const pick = (input: HTMLInputElement) => () => {
    input.click();
  };
  // A sign, then its word in a node of its own, so that the word can be translated.
  const face = (sign: string, key: string): Child[] => [sign, el('span', { text: t(key) })];
  const tools: Tool[] = [
    [['H2'], exec('formatBlock', 'h2')],
    [['H3'], exec('formatBlock', 'h3')],
    [['P'], exec('formatBlock', 'p')],
    [[el('b', { text: 'B' })], exec('bold'), 'Bold'],
    [[el('i', { text: 'I' })], exec('italic'), 'Italic'],
    [[el('u', { text: 'U' })], exec('underline'), 'Underline'],
    [['• List'], exec('insertUnorderedList')],
    // The number stands apart from the word, so that the engine finds "List" as on the bullets' button.
    [['1. ', el('span', { text: 'List' })], exec('insertOrderedList')],
    [['“ ”'], exec('formatBlock', 'blockquote'), 'Quote'],
    [['⇤'], aligned('left'), 'Align text left'],
    [['↔'], aligned('center'), 'Center text'],
    [['⇥'], aligned('right'), 'Align text right'],
    [['☰'], aligned('justify'), 'Justify text'],
    [face('🔗 ', 'insertLink'), run(addLink)],
    [face('📷 ', 'insertImage'), pick(pickers.image)],
    [face('🎬 ', 'insertVideo'), run(addEmbed)],
    [face('⬆ ', 'uploadVideo'), pick(pickers.video)],
  ];
  const tool = ([face, action, title]: Tool) => {
    const node = button({
      className: 'ed-tool',
      title,
      label: title,
      // "1. List" reads so on a right-to-left page too.
      attrs: { dir: 'auto' },
      children: face,
    });
    // Pressing a tool keeps the body's focus and selection.
    store.listen(node, 'mousedown', (event) => {
      event.preventDefault();
    });
    store.listen(node, 'click', () => {
      context.body.focus();
      action();
    });
    return node;
  };
  return el('div', {
    className: 'ed-bar',
    attrs: { role: 'toolbar', 'aria-label': t('body') },
    children: [...tools.map(tool), pickers.image, pickers.video],
  });
}
