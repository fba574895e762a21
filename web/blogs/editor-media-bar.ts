// The medium picked in the body (an image, a video or a player) and the bar that sizes, places
// or removes it; the bar shows only while a medium is picked.
import { button, el } from '../core/dom.ts';
import { MEDIA } from './editor-body.ts';
import type { EditorContext } from './editor-context.ts';

/**
 * Kept as strings because each one is written to `data-w` as it stands and compared with that
 * attribute by strict equality in `markBar`.
 */
const WIDTHS = ['25', '33', '50', '75', '100'];
const POSITIONS = [
  ['left', '⬅ Left'],
  ['center', '▪ Center'],
  ['right', '➡ Right'],
] as const;

/** A player takes no pointer input in the editor: the one under the pointer, if any. */
function frameUnder(body: HTMLElement, event: MouseEvent): HTMLElement | null {
  // Tests the click against each frame's box in viewport coordinates, edges included: a click at
  // (120, 80) hits a box spanning 100 to 420 across and 50 to 230 down. There is no early exit, so
  // where boxes overlap the frame later in the document wins.
  let found: HTMLElement | null = null;
  for (const frame of body.querySelectorAll<HTMLElement>('iframe')) {
    const box = frame.getBoundingClientRect();
    if (
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom
    )
      found = frame;
  }
  return found;
}

/** The media bar, armed on the body's clicks. */
export function buildMediaBar(context: EditorContext): HTMLElement {
  const { store } = context;
  const body = context.body.node;
  // The one state the handlers below share; it changes only through `select`, which keeps the
  // `data-sel` mark and the bar in step with it.
  let selected: HTMLElement | null = null;
  const mediaBar = el('div', {
    className: 'ed-media-bar',
    hidden: true,
    attrs: { role: 'toolbar', 'aria-label': 'Media' },
  });
  const widthButtons = WIDTHS.map((width) => {
    const node = button({ className: 'ed-tool', text: `${width}%` });
    node.dataset.w = width;
    return node;
  });
  const positionButtons = POSITIONS.map(([value, label]) => {
    const node = button({ className: 'ed-tool', text: label });
    node.dataset.align = value;
    return node;
  });
  const removeMedium = button({ className: 'ed-tool danger', text: '🗑 Remove' });
  mediaBar.append(
    el('span', { className: 'ed-bar-label', text: 'Size' }),
    ...widthButtons,
    el('span', { className: 'ed-bar-label', text: 'Position' }),
    ...positionButtons,
    removeMedium,
  );
  const markBar = () => {
    mediaBar.hidden = !selected;
    if (!selected) return;
    // A medium without these attributes shows as 100% and centered; the defaults only light the
    // buttons and are not written to the medium.
    const width = selected.getAttribute('data-w') ?? '100';
    const position = selected.getAttribute('data-align') ?? 'center';
    for (const node of widthButtons) node.classList.toggle('active', node.dataset.w === width);
    for (const node of positionButtons) node.classList.toggle('active', node.dataset.align === position);
  };
  const select = (medium: HTMLElement | null) => {
    // The old mark goes first, so a new pick never leaves two media marked; picking the same
    // medium again keeps its mark.
    if (selected && selected !== medium) selected.removeAttribute('data-sel');
    selected = medium;
    selected?.setAttribute('data-sel', '1');
    markBar();
  };
  store.listen(body, 'click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // An image or video is the click's own target; a player is not, so its box is tried next. A
    // click that finds neither clears the pick and hides the bar.
    const medium = target?.closest<HTMLElement>(MEDIA) ?? frameUnder(body, event);
    select(medium && body.contains(medium) ? medium : null);
  });
  for (const node of [...widthButtons, ...positionButtons, removeMedium]) {
    store.listen(node, 'mousedown', (event) => {
      // Keeps the press from taking focus and the text selection away from the body.
      event.preventDefault();
    });
    store.listen(node, 'click', () => {
      if (!selected) return;
      if (node === removeMedium) {
        // Held in a local because `select(null)` empties `selected` before the element is removed.
        const gone = selected;
        select(null);
        gone.remove();
      } else if (node.dataset.w) selected.setAttribute('data-w', node.dataset.w);
      else if (node.dataset.align) selected.setAttribute('data-align', node.dataset.align);
      markBar();
      // Setting an attribute or removing a node from script fires no input event, so the draft
      // must be written here.
      context.writeDraft();
    });
  }
  return mediaBar;
}
