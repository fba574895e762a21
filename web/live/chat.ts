// The live chat: the composer bound to a session, lines as the room broadcasts them (set as text,
// never markup), join and invitation lines, and the host's chat appearance.
import { attachChatComposer } from '../core/chat-composer.ts';
import { button, byId, el, userText } from '../core/dom.ts';
import { insertAtSelection } from '../core/emoji-picker.ts';
import type { LiveChatMessage } from '../core/realtime/index.ts';
import { readStoredUser } from '../core/supabase-client.ts';
import {
  CHAT_NAME_KEY,
  MAX_CHAT_LENGTH,
  chatStyleValues,
  guestChatName,
  memberChatName,
} from './chat-rules.ts';
import { appendLiveWebBadge, isGuestRole, liveAvatar, showLiveError } from './stage-view.ts';
import { stageStore } from './state.ts';
import { liveSocket } from './live-socket.ts';
import { sessionIds } from './session-ids.ts';

/** What the chat asks of the page above it: the page hands it in when it starts. */
export interface ChatActions {
  /** A viewer's name, tapped by the host. */
  invite: (socketId: string, name: string) => Promise<void>;
  /** The form sent while the room was not joined: join it again. */
  rejoin: (sessionId: string) => void;
}

/**
 * Harmless defaults until wireChat runs. Handlers read this variable when they fire, so lines
 * drawn earlier also use the actions given later.
 */
let actions: ChatActions = { invite: () => Promise.resolve(), rejoin: () => undefined };

export function wireChat(given: ChatActions): void {
  actions = given;
}

function chatBox(): HTMLElement | null {
  return byId('live-chat-messages');
}

function appendLine(line: HTMLElement): void {
  const box = chatBox();
  if (!box) return;
  box.append(line);
  // Must follow the append, because scrollHeight has to include the new line.
  box.scrollTop = box.scrollHeight;
}

/**
 * The sender's name: a button that invites it on the host's page, plain text elsewhere. A sender
 * without a name is shown by the page's own word, `standIn`.
 */
function nameNode(
  name: string,
  socketId: string | undefined,
  platform: unknown,
  standIn = false,
): HTMLElement {
  // Viewers can invite nobody, a sender without a socket id cannot be reached, and the host is not
  // offered an invitation to itself.
  const invitable = !isGuestRole() && !!socketId && socketId !== liveSocket()?.id;
  const node = invitable
    ? button({ className: 'live-chat-invite', label: `Invite ${name} to join` })
    : el('span', { className: 'live-chat-name' });
  // The name is user text of its own, so that the engine translates the button's label around it.
  node.append(standIn ? el('strong', { text: name }) : userText('strong', name));
  if (platform === 'web') {
    node.title = 'W: using the website';
    appendLiveWebBadge(node, platform);
  }
  if (invitable) {
    node.addEventListener('click', () => {
      // The promise is not awaited, so the given action has to deal with its own failures.
      void actions.invite(socketId, name);
    });
  }
  return node;
}

export function renderChatMessage(message: LiveChatMessage): void {
  if (!chatBox()) return;
  // An empty name is treated like a missing one. The same test is passed on to nameNode, which
  // then leaves 'Guest' open to translation instead of marking it as user text.
  const name = message.username || 'Guest';
  const text = userText('span', message.content, 'live-chat-text');
  appendLine(
    el('p', {
      className: 'live-chat-message',
      children: [
        liveAvatar(message.avatar_url, name, 'live-avatar live-avatar-xs'),
        nameNode(name, message.socketId, message.platform, !message.username),
        text,
      ],
    }),
  );
}

/**
 * The socket id decides the kind of line: with one, a join line is built from the name and `text`
 * is ignored; without one, `text` is the whole line.
 */
export function renderSystemChatMessage(
  text: string,
  socketId?: string,
  name?: string,
  platform?: unknown,
): void {
  if (!chatBox()) return;
  const line = el('p', { className: 'live-chat-message live-chat-system' });
  if (socketId) {
    const invitable = !isGuestRole() && socketId !== liveSocket()?.id;
    const who = invitable
      ? button({ className: 'live-chat-invite', label: `Invite ${name || 'viewer'} to join` })
      : el('span');
    // A member's name is theirs; the stand-in for a member without one is the page's own word.
    who.append(name ? userText('strong', name) : el('strong', { text: 'A viewer' }));
    appendLiveWebBadge(who, platform);
    if (invitable) {
      who.addEventListener('click', () => {
        // Passes an empty string rather than 'A viewer', so the action can tell that the name is
        // unknown.
        void actions.invite(socketId, name ?? '');
      });
    }
    // Strings given to append become text nodes, so nothing in them is parsed as markup.
    line.append('✨ ', who, ' joined the live');
  } else {
    // The page's own line (an invitation sent), one text node that the engine translates whole; a
    // name in it is filled into the template's value as it stands.
    line.append(text);
  }
  appendLine(line);
}

/**
 * Serves both styles that arrive from outside and the host's own controls. A part that is missing
 * or invalid leaves the current look as it is: a size of 25 changes neither the chat nor the
 * slider.
 */
export function applyChatStyle(style: unknown): void {
  const box = chatBox();
  if (!box) return;
  const values = chatStyleValues(style);
  if (values.background) box.style.setProperty('--live-chat-background', values.background);
  if (values.color) box.style.setProperty('--live-chat-font-color', values.color);
  if (values.size !== undefined) {
    box.style.setProperty('--live-chat-font-size', `${values.size}px`);
    // The controls are looked up one by one and may be absent; the chat box alone is enough for
    // the style to apply.
    const slider = byId<HTMLInputElement>('chat-font-size');
    if (slider) slider.value = String(values.size);
    const readout = byId('chat-font-size-value');
    if (readout) readout.textContent = `${values.size}px`;
  }
  const background = byId<HTMLInputElement>('chat-background-color');
  // A colour input holds its value in lower case, so '#ABCDEF' is shown there as '#abcdef' while
  // the style property keeps the spelling it came with.
  if (background && values.background) background.value = values.background.toLowerCase();
  const colour = byId<HTMLInputElement>('chat-font-color');
  if (colour && values.color) colour.value = values.color.toLowerCase();
}

export function attachChatStyleControls(sessionId: string): void {
  const background = byId<HTMLInputElement>('chat-background-color');
  const colour = byId<HTMLInputElement>('chat-font-color');
  const size = byId<HTMLInputElement>('chat-font-size');
  const readout = byId('chat-font-size-value');
  // All four elements are needed, because each change reads the three inputs together; otherwise
  // nothing is wired.
  if (!background || !colour || !size || !readout) return;
  const store = stageStore();
  const changed = () => {
    // A slider's value is text, so it is converted before being sent. The whole style goes out
    // even when one control moved.
    const style = {
      backgroundColor: background.value,
      fontColor: colour.value,
      fontSize: Number(size.value),
    };
    readout.textContent = `${style.fontSize}px`;
    // The host sees the change at once, without waiting for the room to answer.
    applyChatStyle(style);
    liveSocket()?.emit('update_live_chat_style', { sessionId, ...style });
  };
  // The 'input' event fires while a control is still being dragged, so one drag can send many
  // updates.
  for (const control of [background, colour, size]) store.listen(control, 'input', changed);
}

/**
 * A member's name comes from the account on each call. A visitor's is drawn once and kept in local
 * storage, so it survives a reload.
 */
function chatName(): string {
  const user = readStoredUser();
  if (user?.id) return memberChatName(user);
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(CHAT_NAME_KEY);
    if (!stored) {
      stored = guestChatName(Math.random());
      localStorage.setItem(CHAT_NAME_KEY, stored);
    }
  } catch {
    // Storage can throw on reading or on writing. If reading failed there is no name yet and one
    // is drawn; if only writing failed, the name already drawn is kept for this call.
    stored ??= guestChatName(Math.random());
  }
  return stored;
}

export function attachLiveChatForm(sessionId: string): void {
  const form = byId<HTMLFormElement>('live-chat-form');
  const input = byId<HTMLTextAreaElement>('live-chat-input');
  const nameField = byId<HTMLInputElement>('live-chat-name');
  if (!form || !input || !nameField) return;
  const store = stageStore();
  nameField.value = chatName();
  // Uses the same test as chatName: a member's name is fixed, a visitor may edit theirs.
  nameField.readOnly = !!readStoredUser()?.id;
  const refit = attachChatComposer(input, form);

  const picker = byId('live-chat-emoji-picker');
  const toggle = byId('live-chat-emoji-toggle');
  const setPicker = (open: boolean) => {
    if (picker) picker.hidden = !open;
    toggle?.setAttribute('aria-expanded', String(open));
  };
  if (picker && toggle) {
    store.listen(toggle, 'click', () => {
      // `hidden` can also hold 'until-found', so anything but a plain false counts as closed and
      // the click opens the picker.
      const open = picker.hidden !== false;
      setPicker(open);
      if (open) input.focus();
    });
    store.listen(picker, 'click', (event) => {
      // One listener serves the whole picker. A click inside an emoji's element finds it through
      // closest; a click on a gap finds none and does nothing.
      const emoji = (event.target as Element).closest<HTMLElement>('[data-emoji]')?.dataset.emoji;
      if (!emoji) return;
      const insertion = insertAtSelection(
        input.value,
        { start: input.selectionStart, end: input.selectionEnd },
        emoji,
        MAX_CHAT_LENGTH,
      );
      // With no insertion to make, the text, the caret and the open picker stay as they are.
      if (!insertion) return;
      input.value = insertion.value;
      // Setting the value moves the caret, so it is placed afterwards, behind the emoji.
      input.setSelectionRange(insertion.caret, insertion.caret);
      // A value set from script fires no 'input' event, so the refit has to be called by hand,
      // here and after a message is sent.
      refit();
      input.focus();
      setPicker(false);
    });
    store.listen(input, 'keydown', (event) => {
      if (event.key === 'Escape' && !picker.hidden) {
        setPicker(false);
        toggle.focus();
      }
    });
  }

  store.listen(form, 'submit', (event) => {
    // Stops the browser from submitting the form itself, which would leave the page.
    event.preventDefault();
    const content = input.value.trim();
    const username = nameField.value.trim();
    if (!content || !username) return;
    const socket = liveSocket();
    // A connected socket is not enough: it must also have joined this session's room. If only the
    // room is wrong, the room is joined again; if the connection is down, a reconnect is started.
    // The message is not sent later by itself, so it stays in the box.
    if (!socket?.connected || sessionIds.room !== sessionId) {
      showLiveError('You are not connected to this live chat yet. Your message is still in the box.');
      if (socket?.connected) actions.rejoin(sessionId);
      else socket?.connect();
      return;
    }
    // With the timeout set, the callback gets an error first. No answer within 5 seconds gives an
    // error and no ack, so the general notice is shown; a refusal shows the server's own text if
    // it sent one.
    socket.timeout(5000).emit('live_chat_message', { sessionId, username, content }, (error, ack) => {
      if (!error && ack?.ok) {
        // Cleared only once the server has confirmed, so a failed message can be sent again
        // without retyping.
        input.value = '';
        refit();
        setPicker(false);
        return;
      }
      showLiveError(ack?.error ?? 'Message was not sent. Please try again.');
    });
  });
}
