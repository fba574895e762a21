// The language buttons (a globe and the current language's own name) and the menu of the ten
// languages that they open. Both carry data-no-i18n: every language is offered under its own name.
import { LANGS, langInfo, type LangCode } from './languages.ts';
import { menuPosition } from './menu-position.ts';

/**
 * The menu keeps no language of its own: it asks current() at each refresh and reports a pick
 * through choose(). Nothing here redraws the labels after a pick, so the owner calls
 * refreshButtons once the language has changed.
 */
export interface LanguageMenuContext {
  current(): LangCode;
  choose(code: LangCode): void;
}

/**
 * mountButtons is meant to be called once, since each call adds another set of buttons. The other
 * methods may be called at any time; before the first opening there is no menu, and closeMenu then
 * does nothing.
 */
export interface LanguageMenu {
  mountButtons(): void;
  refreshButtons(): void;
  openMenu(anchor: HTMLElement, focusItem?: boolean): void;
  closeMenu(): void;
}

type ButtonKind = 'vi-pill' | 'nav-item' | 'mob-item' | 'vi-pill vi-float';

/**
 * One menu serves all the buttons. It is built at the first opening and afterwards only hidden and
 * shown, while anchor remembers which button opened it last.
 */
export function createLanguageMenu(doc: Document, context: LanguageMenuContext): LanguageMenu {
  const win = doc.defaultView;
  const buttons: HTMLElement[] = [];
  let menu: HTMLElement | null = null;
  let anchor: HTMLElement | null = null;

  const isOpen = (): boolean => menu !== null && !menu.hidden;

  function makeButton(kind: ButtonKind): HTMLElement {
    const button = doc.createElement('a');
    button.href = '#';
    button.setAttribute('role', 'button');
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-expanded', 'false');
    button.setAttribute('data-no-i18n', '');
    button.className = `quomi-lang-btn ${kind}`;
    const icon = doc.createElement('span');
    icon.className = kind === 'mob-item' ? 'mob-icon' : 'vi-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = '\u{1F310}';
    const label = doc.createElement('span');
    label.className = 'vi-label';
    button.append(icon, label);
    button.addEventListener('click', (event) => {
      event.preventDefault();
      if (isOpen()) closeMenu();
      // A click from the keyboard (Enter, or Space below) has no pointer detail.
      else openMenu(button, event.detail === 0);
    });
    // A link answers Enter by itself but not Space, so Space is turned into a click;
    // preventDefault keeps the page from scrolling.
    button.addEventListener('keydown', (event) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      button.click();
    });
    buttons.push(button);
    return button;
  }

  function mountButtons(): void {
    const welcomeNav = doc.querySelector('.welcome-nav');
    if (welcomeNav) welcomeNav.prepend(makeButton('vi-pill'));
    for (const nav of Array.from(doc.querySelectorAll('.sidebar nav'))) nav.append(makeButton('nav-item'));
    for (const nav of Array.from(doc.querySelectorAll('.mobile-nav'))) nav.append(makeButton('mob-item'));
    // The floating button appears only when the page offers none of the three places above.
    if (buttons.length === 0) doc.body.append(makeButton('vi-pill vi-float'));
    refreshButtons();
  }

  function refreshButtons(): void {
    const code = context.current();
    const { name } = langInfo(code);
    for (const button of buttons) {
      const label = button.querySelector('.vi-label');
      if (label) label.textContent = name;
      button.setAttribute('aria-label', `Language: ${name}`);
    }
    if (!menu) return;
    for (const item of Array.from(menu.querySelectorAll<HTMLElement>('[data-code]'))) {
      const active = item.dataset.code === code;
      item.classList.toggle('active', active);
      if (active) item.setAttribute('aria-current', 'true');
      else item.removeAttribute('aria-current');
    }
  }

  function items(): HTMLElement[] {
    return menu ? Array.from(menu.querySelectorAll<HTMLElement>('[data-code]')) : [];
  }

  function moveFocus(event: KeyboardEvent): void {
    const list = items();
    // Wraps at both ends. With ten items, ArrowDown on the last gives (9 + 1) % 10 = 0, and
    // ArrowUp on the first gives (0 - 1 + 10) % 10 = 9; without adding the length the remainder
    // would be -1.
    const at = list.findIndex((item) => item === doc.activeElement);
    let next: number;
    if (event.key === 'ArrowDown') next = (at + 1) % list.length;
    else if (event.key === 'ArrowUp') next = (at - 1 + list.length) % list.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = list.length - 1;
    else return;
    event.preventDefault();
    list[next]?.focus();
  }

  function buildMenu(): HTMLElement {
    const element = doc.createElement('div');
    element.className = 'quomi-lang-menu';
    element.setAttribute('data-no-i18n', '');
    element.setAttribute('role', 'menu');
    element.hidden = true;
    for (const language of LANGS) {
      const item = doc.createElement('button');
      item.type = 'button';
      item.setAttribute('role', 'menuitem');
      item.dataset.code = language.code;
      item.lang = language.code;
      item.textContent = language.name;
      item.addEventListener('click', () => {
        // Closes first, while the item still has focus, so that focus is back on the button before
        // the language changes.
        closeMenu();
        context.choose(language.code);
      });
      element.append(item);
    }
    element.addEventListener('keydown', moveFocus);
    doc.body.append(element);

    // Buttons are left out because their own handler has already run when the click reaches the
    // document: without this, the click that opens the menu would close it again at once.
    doc.addEventListener('click', (event) => {
      if (!isOpen()) return;
      const target = event.target as Node | null;
      if (target && (element.contains(target) || buttons.some((button) => button.contains(target)))) return;
      closeMenu();
    });
    doc.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && isOpen()) closeMenu();
    });
    // The position is worked out only on opening, so a resize closes the menu rather than leave it
    // away from its button.
    win?.addEventListener('resize', closeMenu);
    return element;
  }

  // The order matters: the refresh marks the active item that focus looks for below, and the menu
  // must be visible before it is measured, because a hidden element has a size of zero.
  function openMenu(opener: HTMLElement, focusItem = false): void {
    menu ??= buildMenu();
    refreshButtons();
    menu.hidden = false;
    anchor = opener;
    for (const button of buttons) button.setAttribute('aria-expanded', String(button === opener));

    const box = opener.getBoundingClientRect();
    const size = menu.getBoundingClientRect();
    const root = doc.documentElement;
    const viewport = {
      width: root.clientWidth || win?.innerWidth || 0,
      height: root.clientHeight || win?.innerHeight || 0,
    };
    const place = menuPosition(box, { width: size.width, height: size.height }, viewport);
    menu.style.top = `${place.top}px`;
    menu.style.left = `${place.left}px`;
    // True when the menu starts higher than its button: a menu at 400 for a button at 700 gets the
    // class.
    menu.classList.toggle('opens-above', place.top < box.top);

    if (focusItem) (items().find((item) => item.classList.contains('active')) ?? items()[0])?.focus();
  }

  function closeMenu(): void {
    if (!menu) return;
    // Keyboard users keep their place: focus inside the menu goes back to the button that opened it.
    if (menu.contains(doc.activeElement)) anchor?.focus();
    // Hidden only after the focus check, since an element that is hidden cannot keep focus inside
    // it.
    menu.hidden = true;
    for (const button of buttons) button.setAttribute('aria-expanded', 'false');
  }

  return { mountButtons, refreshButtons, openMenu, closeMenu };
}
