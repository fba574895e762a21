// The one way screens build elements: a typed builder for tags, a button builder, and the only
// functions that write user-supplied text, which always carries the `data-no-i18n` mark so the
// translation engine never rewrites a name, a caption or a message.

/** Attribute values; `false`, null and undefined leave the attribute out, `true` sets it empty. */
export type AttributeValue = string | number | boolean | null | undefined;

/** A child to append: nodes as they are, strings as text (never as markup); empty values skipped. */
export type Child = Node | string | null | undefined | false;

export interface ElementOptions {
  className?: string;
  id?: string;
  /** Screen text, translatable: set with `textContent`. Use `userText` for what a user wrote. */
  text?: string;
  /** The accessible name (`aria-label`). */
  label?: string;
  title?: string;
  hidden?: boolean;
  attrs?: Readonly<Record<string, AttributeValue>>;
  children?: readonly Child[];
}

export const NO_I18N_ATTRIBUTE = 'data-no-i18n';

function setAttributes(node: Element, attrs: Readonly<Record<string, AttributeValue>>): void {
  for (const [name, value] of Object.entries(attrs)) {
    if (value === false || value === null || value === undefined) continue;
    node.setAttribute(name, value === true ? '' : String(value));
  }
}

/** Appends children: strings become text nodes, so markup in them stays text. */
export function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

/** Creates an element of the given tag; a string in place of the options is its class name. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions | string = {},
): HTMLElementTagNameMap[K] {
  const opts: ElementOptions = typeof options === 'string' ? { className: options } : options;
  const node = document.createElement(tag);
  if (opts.className) node.className = opts.className;
  if (opts.id) node.id = opts.id;
  if (opts.text !== undefined) node.textContent = opts.text;
  if (opts.label) node.setAttribute('aria-label', opts.label);
  if (opts.title) node.title = opts.title;
  if (opts.hidden) node.hidden = true;
  if (opts.attrs) setAttributes(node, opts.attrs);
  if (opts.children) append(node, opts.children);
  return node;
}

export interface ButtonOptions extends ElementOptions {
  disabled?: boolean;
  /** "button" unless given: a button inside a form must not submit it by accident. */
  type?: 'button' | 'submit' | 'reset';
}

/** Creates a button, of type "button" unless told otherwise. */
export function button(options: ButtonOptions | string = {}): HTMLButtonElement {
  const opts: ButtonOptions = typeof options === 'string' ? { className: options } : options;
  const node = el('button', opts);
  node.type = opts.type ?? 'button';
  if (opts.disabled) node.disabled = true;
  return node;
}

/** Marks an element whose content or attributes hold user text, so it is never translated. */
export function markNoTranslate<E extends Element>(node: E): E {
  node.setAttribute(NO_I18N_ATTRIBUTE, '');
  return node;
}

/**
 * Creates an element holding text a user wrote (a name, caption, comment, message, title):
 * set as text, never as markup, and marked `data-no-i18n`.
 */
export function userText<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text: string | null | undefined,
  options: Omit<ElementOptions, 'text' | 'children'> | string = {},
): HTMLElementTagNameMap[K] {
  const node = el(tag, options);
  return setUserText(node, text);
}

/** Replaces an element's content with user text and marks it `data-no-i18n`. */
export function setUserText<E extends Element>(node: E, text: string | null | undefined): E {
  node.textContent = text ?? '';
  return markNoTranslate(node);
}

/** Removes every child of an element. */
export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

/**
 * The element of an id, or null when the page lacks it. With a type, an element of another kind
 * counts as missing too; without one, the caller names the kind its markup has.
 */
export function byId<T extends HTMLElement = HTMLElement>(
  id: string,
  type?: abstract new (...args: never[]) => T,
): T | null {
  const node = document.getElementById(id);
  if (!node || (type && !(node instanceof type))) return null;
  return node as T;
}
