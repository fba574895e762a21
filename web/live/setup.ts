// The go-live setup in the live page's sidebar: the title editor, who can watch (with the link
// to the friend picker), the notify box, and the Go Live button.
import { button, byId, el } from '../core/dom.ts';
import { insertAtSelection } from '../core/emoji-picker.ts';
import { getSelectedLiveAudience } from './audience-store.ts';
import {
  AUDIENCES,
  LIVE_TITLE_KEY,
  LIVE_VISIBILITY_KEY,
  MAX_TITLE_LENGTH,
  TITLE_EMOJIS,
  isAudience,
  type LiveAudience,
} from './setup-rules.ts';
import { startBroadcasting } from './session.ts';
import { pageStore } from './state.ts';

export { getSelectedLiveAudience };

/**
 * Reading localStorage can throw where the browser blocks storage; that case and a title never
 * saved both give an empty string.
 */
export function getSavedLiveTitle(): string {
  try {
    return localStorage.getItem(LIVE_TITLE_KEY) ?? '';
  } catch {
    return '';
  }
}

export interface TitleEditorOptions {
  value?: string;
  onCommit?: (title: string) => void;
  /**
   * Chooses when the title is committed: on each input event if set, otherwise when the field
   * loses focus.
   */
  autoSave?: boolean;
}

export function createTitleEditor(options: TitleEditorOptions = {}): {
  element: HTMLElement;
  input: HTMLInputElement;
} {
  const input = el('input', {
    className: 'live-title-input',
    label: 'Your live title',
    attrs: { type: 'text', maxlength: MAX_TITLE_LENGTH, placeholder: 'Live title ✨' },
  });
  input.value = options.value ?? '';
  const bar = el('div', { className: 'live-title-emojis', hidden: true });
  const toggle = button({
    className: 'live-title-emoji-toggle',
    text: '😀',
    title: 'Add emoji',
    label: 'Add emoji',
  });
  // Passes the trimmed title on even when it is empty, but stores only a non-empty one, so
  // clearing the field keeps the last saved title for the next visit.
  const commit = () => {
    const title = input.value.trim();
    input.classList.remove('is-invalid');
    if (title) {
      try {
        localStorage.setItem(LIVE_TITLE_KEY, title);
      } catch {
        // The title still goes live; it is only not remembered.
      }
    }
    options.onCommit?.(title);
  };
  for (const emoji of TITLE_EMOJIS) {
    const choice = button({ className: 'live-title-emoji', text: emoji });
    // Keeps the focus in the title field. Otherwise pressing an emoji would blur the input, which
    // commits the title early when autoSave is off.
    choice.addEventListener('mousedown', (event) => {
      event.preventDefault();
    });
    choice.addEventListener('click', () => {
      // The input's maxlength limits typing but not a value set by script, so the same limit is
      // passed here.
      const insertion = insertAtSelection(
        input.value,
        { start: input.selectionStart, end: input.selectionEnd },
        emoji,
        MAX_TITLE_LENGTH,
      );
      if (!insertion) return;
      input.value = insertion.value;
      input.focus();
      input.setSelectionRange(insertion.caret, insertion.caret);
      // Setting the value from script fires no input event, so the change is committed by hand.
      // Without autoSave the later blur does it.
      if (options.autoSave) commit();
    });
    bar.append(choice);
  }
  toggle.addEventListener('mousedown', (event) => {
    event.preventDefault();
  });
  toggle.addEventListener('click', () => {
    bar.hidden = !bar.hidden;
    input.focus();
  });
  input.addEventListener(options.autoSave ? 'input' : 'blur', commit);
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // With autoSave the blur below commits nothing, hence the direct call; without it, the blur
    // alone does the commit.
    if (options.autoSave) commit();
    input.blur();
  });
  const element = el('div', {
    className: 'live-title-editor',
    children: [el('div', { className: 'live-title-row', children: [input, toggle] }), bar],
  });
  return { element, input };
}

const AUDIENCE_TEXT: Record<LiveAudience, { label: string; summary: string; icon: string }> = {
  public: { label: 'Public', summary: 'Anyone can watch your live', icon: '🌐' },
  friends: { label: 'Friends only', summary: 'Your friends can watch', icon: '👥' },
  selected: { label: 'Selected friends', summary: 'Only people you choose can watch', icon: '✅' },
};

/**
 * Builds new elements at each call, because a DOM node can stand in only one place and the same
 * body appears in both the menu and the trigger.
 */
function optionBody(value: LiveAudience): HTMLElement[] {
  const text = AUDIENCE_TEXT[value];
  return [
    el('span', { className: 'live-audience-icon', text: text.icon, attrs: { 'aria-hidden': 'true' } }),
    el('span', {
      className: 'live-audience-text',
      children: [el('strong', { text: text.label }), el('small', { text: text.summary })],
    }),
  ];
}

/** Binds the who-can-watch menu; answers the current choice. */
function attachAudienceMenu(): () => LiveAudience {
  const hidden = byId<HTMLSelectElement>('live-audience');
  const trigger = byId<HTMLButtonElement>('live-audience-trigger');
  const menu = byId('live-audience-menu');
  const link = byId<HTMLAnchorElement>('live-audience-link');
  let choice: LiveAudience = 'public';
  try {
    const stored = sessionStorage.getItem(LIVE_VISIBILITY_KEY);
    // A missing or unknown stored value leaves the choice at 'public'.
    if (isAudience(stored)) choice = stored;
  } catch (error) {
    console.warn('Could not restore the livestream audience setting:', error);
  }
  // Without the menu's elements the restored choice is still answered, so going live keeps
  // working.
  if (!hidden || !trigger || !menu) return () => choice;
  const options = AUDIENCES.map((value) => {
    const option = button({
      className: 'live-audience-option-btn',
      attrs: { role: 'menuitemradio', 'data-value': value, 'aria-checked': 'false' },
      children: optionBody(value),
    });
    menu.append(option);
    return option;
  });
  const setOpen = (open: boolean) => {
    menu.hidden = !open;
    trigger.setAttribute('aria-expanded', String(open));
    // Focus goes to the current choice, from which the arrow keys move on.
    if (open) options.find((option) => option.dataset.value === choice)?.focus();
  };
  // Carries the choice to the hidden select, the friends link, the session storage, the trigger
  // and the options, so it must run after each change of choice.
  const sync = () => {
    hidden.value = choice;
    if (link) {
      link.hidden = choice !== 'selected';
      // Three stored friends give 'Choose friends (3 selected)', none gives the plain text.
      const count = getSelectedLiveAudience().length;
      link.textContent = count ? `Choose friends (${count} selected)` : 'Choose friends';
    }
    try {
      sessionStorage.setItem(LIVE_VISIBILITY_KEY, choice);
    } catch (error) {
      console.warn('Could not save the livestream audience setting:', error);
    }
    trigger.replaceChildren(
      ...optionBody(choice),
      el('span', { className: 'live-audience-caret', text: '▾' }),
    );
    for (const option of options) {
      const active = option.dataset.value === choice;
      option.classList.toggle('is-active', active);
      option.setAttribute('aria-checked', String(active));
    }
  };
  pageStore.listen(trigger, 'click', (event) => {
    // Without this the click would reach the document's listener below, which would close the menu
    // as soon as it opened.
    event.stopPropagation();
    setOpen(menu.hidden !== false);
  });
  options.forEach((option, index) => {
    pageStore.listen(option, 'click', (event) => {
      event.stopPropagation();
      const value = option.dataset.value;
      if (isAudience(value)) choice = value;
      sync();
      setOpen(false);
      // The option that had the focus is now hidden, so the focus returns to the trigger.
      trigger.focus();
    });
    pageStore.listen(option, 'keydown', (event) => {
      const last = options.length - 1;
      // The arrows wrap round. With three options, ArrowDown on index 2 gives 0 and ArrowUp on
      // index 0 gives 2.
      const move: Record<string, number> = {
        ArrowDown: index === last ? 0 : index + 1,
        ArrowUp: index === 0 ? last : index - 1,
        Home: 0,
        End: last,
      };
      const target = move[event.key];
      // Compared with undefined because 0 is a valid target. Other keys keep their normal effect.
      if (target === undefined) return;
      event.preventDefault();
      options[target]?.focus();
    });
  });
  pageStore.listen(document, 'click', () => {
    setOpen(false);
  });
  pageStore.listen(document, 'keydown', (event) => {
    // Escape acts only on an open menu; otherwise it would pull the focus to the trigger from
    // anywhere on the page.
    if (event.key === 'Escape' && !menu.hidden) {
      setOpen(false);
      trigger.focus();
    }
  });
  // Shows the restored choice at once, before the user has touched the menu.
  sync();
  return () => choice;
}

/** The sidebar's setup: the title editor, the audience menu and the Go Live button. */
export function attachGoLiveSetup(): void {
  const holder = byId('live-title-editor');
  if (!holder) return;
  const { element, input } = createTitleEditor({ value: getSavedLiveTitle(), autoSave: true });
  holder.replaceChildren(element);
  const audience = attachAudienceMenu();
  const goLive = byId<HTMLButtonElement>('start-broadcast-btn');
  if (!goLive) return;
  pageStore.listen(goLive, 'click', () => {
    const title = input.value.trim();
    if (!title) {
      input.classList.add('is-invalid');
      input.focus();
      return;
    }
    // Asked for at the click, so it is the choice of that moment and not the one restored on
    // loading.
    const visibility = audience();
    const ids = visibility === 'selected' ? getSelectedLiveAudience() : [];
    // An empty selection leads to the friend picker instead of starting a live. The visibility is
    // already in the session storage, so 'selected' is restored when the user comes back in the
    // same tab.
    if (visibility === 'selected' && ids.length === 0) {
      window.location.assign(new URL('live-audience.html', window.location.href).href);
      return;
    }
    const notify = byId<HTMLInputElement>('live-notify-friends');
    // If the notify box is missing the comparison gives false, and friends are not notified.
    void startBroadcasting(title, 'General', visibility, ids, notify?.checked === true);
  });
}
