// The chat window's composer as elements: the tools, the text field, Send, the hidden file
// inputs, the attachment preview and the status line, and the sending state they share.
import { button, clear, el } from '../core/dom.ts';
import type { StoredUser } from '../core/supabase-client.ts';

/** One chat window's sending state; `dispose` stops what it left running (a voice recording). */
export interface ChatWindow {
  attachment: File | null;
  viewOnce: boolean;
  sending: boolean;
  preparingAttachment: boolean;
  preparation: number;
  resize: () => void;
  dispose(): void;
}

/**
 * Handles for the caller to wire up: nothing here adds a listener, so the buttons and the form do
 * only what the browser gives them until then.
 */
export interface ComposerParts {
  status: HTMLParagraphElement;
  preview: HTMLDivElement;
  fileInput: HTMLInputElement;
  cameraInput: HTMLInputElement;
  attach: HTMLButtonElement;
  camera: HTMLButtonElement;
  sticker: HTMLButtonElement;
  voice: HTMLButtonElement;
  field: HTMLTextAreaElement;
  send: HTMLButtonElement;
  form: HTMLFormElement;
}

/**
 * Without a `title` the key is left out altogether; the voice tool, for example, gets its `label`
 * alone.
 */
const tool = (id: string, text: string, label: string, title?: string, hidden = false) =>
  button({ id, className: 'composer-tool', text, label, ...(title ? { title } : {}), hidden });

/** Builds the composer into its element, in place of what it held. */
export function buildComposer(composer: HTMLElement, user: StoredUser | null): ComposerParts {
  // A polite live region: a screen reader announces text put here once it is idle, without cutting
  // off other speech.
  const status = el('p', {
    id: 'chat-send-status',
    className: 'chat-send-status',
    hidden: true,
    attrs: { role: 'status', 'aria-live': 'polite' },
  });
  const preview = el('div', {
    id: 'chat-attachment-preview',
    className: 'chat-attachment-preview',
    hidden: true,
  });
  // `accept` only narrows what the picker offers, so it does not guarantee the type of the chosen
  // file.
  const fileInput = el('input', {
    id: 'chat-file-input',
    hidden: true,
    attrs: {
      type: 'file',
      accept: 'image/jpeg,image/png,image/webp,image/gif,video/mp4,video/webm,video/quicktime',
    },
  });
  // `capture` asks for the rear camera where the device supports it; elsewhere the browser opens
  // its ordinary file picker.
  const cameraInput = el('input', {
    id: 'chat-camera-input',
    hidden: true,
    attrs: { type: 'file', accept: 'image/*', capture: 'environment' },
  });
  const attach = tool('attach-btn', '📎', 'Attach photo or video', 'Photo or video (video up to 60 seconds)');
  const camera = tool('camera-btn', '📷', 'Take a photo', 'Take a photo with the camera');
  // The last argument is `hidden`: a null user or an empty id gives true, an id such as 'u1' gives
  // false. It is worked out once, at building.
  const sticker = tool('sticker-open-btn', '✨', 'Send a sticker', 'Stickers', !user?.id);
  const voice = tool('voice-btn', '🎤', 'Record a voice message');
  const field = el('textarea', {
    id: 'chat-input-field',
    className: 'chat-input',
    attrs: { rows: 1, placeholder: 'Type a message...', 'aria-label': 'Message' },
  });
  const send = button({
    className: 'chat-send',
    type: 'submit',
    children: [
      el('span', { className: 'chat-send-label', text: 'Send' }),
      el('span', { className: 'dir-arrow', text: '➤', attrs: { 'aria-hidden': 'true' } }),
    ],
  });
  // The order of the children is also the tab order of the visible controls.
  const form = el('form', {
    id: 'chat-form',
    className: 'chat-form',
    children: [attach, camera, sticker, voice, field, send, fileInput, cameraInput],
  });
  // Clearing first keeps the fixed ids unique when the composer is built again; parts returned by
  // an earlier call are then detached.
  clear(composer);
  // The reply bar is not among the returned parts, so other code has to look it up by its id.
  composer.append(
    el('div', { id: 'reply-bar', className: 'reply-bar', hidden: true }),
    preview,
    form,
    status,
  );
  return { status, preview, fileInput, cameraInput, attach, camera, sticker, voice, field, send, form };
}
