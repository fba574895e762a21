// The sending side of the chat window: the composer, Send with its pending row, the attachment
// chosen or recorded, view-once sends, and the ping to the other member after a send.
import { ApiError } from '../core/api.ts';
import { createDisposables } from '../core/disposables.ts';
import { button, clear, el } from '../core/dom.ts';
import { uid } from '../core/realtime/index.ts';
import type { StoredUser } from '../core/supabase-client.ts';
import { createImageCover } from '../media/image-cover.ts';
import { chooseMessageCamera, openCameraCapture, recordMessageVideo } from './camera.ts';
import { notifyPeer, renderReplyBar, setStatus } from './chat-pane.ts';
import { refreshConversations } from './conversation-list.ts';
import {
  prepareAttachment,
  prepareMessageBody,
  sendKeyFor,
  type Composition,
  type FailedSend,
  type PrepareServices,
} from './message-body.ts';
import { bodyServices, postMessage } from './message-post.ts';
import { sendSticker } from './sticker-send.ts';
import { openStickerPicker } from './stickers.ts';
import { appendMessage } from './message-rows.ts';
import { messageList, state } from './messages-state.ts';
import { beginPendingMessage, endPendingMessage } from './pending-messages.ts';
import { userMessage } from '../core/errors.ts';

const MAX_VOICE_SECONDS = 300;
const MIN_VOICE_MS = 700;
const VOICE_TYPES = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/mp4',
  'audio/ogg;codecs=opus',
  'audio/ogg',
];
const VOICE_EXTENSIONS: Record<string, string> = {
  'audio/webm': 'weba',
  'audio/mp4': 'm4a',
  'audio/ogg': 'ogg',
};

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

const prepareServices: PrepareServices = {
  async encodeVideo(file, onProgress, trimToSeconds) {
    const { encodePlaybackVideo } = await import('../media/video-encoder.ts');
    return encodePlaybackVideo(file, onProgress, trimToSeconds === undefined ? {} : { trimToSeconds });
  },
  cover: createImageCover,
};

// The failure of a send that may never have reached the backend, or whose answer was lost, while
// the status line shows it, with when it was shown: the next answer of the backend makes it stale.
let shownSendFailure: { text: string; at: number } | null = null;

/**
 * The backend answered a request asked at `askedAt`: a send failure of a lost connection shown
 * before that no longer holds, so it goes. An answer to a request older than the failure proves nothing.
 */
export function clearSendFailure(askedAt: number): void {
  if (shownSendFailure === null || askedAt <= shownSendFailure.at) return;
  const line = document.getElementById('chat-send-status');
  if (line && !line.hidden && line.textContent === shownSendFailure.text) setStatus('');
  shownSendFailure = null;
}

/** The API gave no answer, or one of a backend that is down: a refusal stays until the user acts. */
const connectionLost = (error: unknown) =>
  error instanceof ApiError && (error.status === undefined || error.status >= 500);

/** Builds the composer into its element and wires it; answers the window's state. */
export function bindComposer(composer: HTMLElement, user: StoredUser | null): ChatWindow {
  const store = createDisposables();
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
  const fileInput = el('input', {
    id: 'chat-file-input',
    hidden: true,
    attrs: {
      type: 'file',
      accept: 'image/jpeg,image/png,image/webp,image/gif,video/mp4,video/webm,video/quicktime',
    },
  });
  const cameraInput = el('input', {
    id: 'chat-camera-input',
    hidden: true,
    attrs: { type: 'file', accept: 'image/*', capture: 'environment' },
  });
  const attach = button({
    id: 'attach-btn',
    className: 'composer-tool',
    text: '📎',
    label: 'Attach photo or video',
    title: 'Photo or video (video up to 60 seconds)',
  });
  const camera = button({
    id: 'camera-btn',
    className: 'composer-tool',
    text: '📷',
    label: 'Take a photo',
    title: 'Take a photo with the camera',
  });
  const sticker = button({
    id: 'sticker-open-btn',
    className: 'composer-tool',
    text: '✨',
    label: 'Send a sticker',
    title: 'Stickers',
    hidden: !user?.id,
  });
  const voice = button({
    id: 'voice-btn',
    className: 'composer-tool',
    text: '🎤',
    label: 'Record a voice message',
  });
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
  const form = el('form', {
    id: 'chat-form',
    className: 'chat-form',
    children: [attach, camera, sticker, voice, field, send, fileInput, cameraInput],
  });
  clear(composer);
  composer.append(
    el('div', { id: 'reply-bar', className: 'reply-bar', hidden: true }),
    preview,
    form,
    status,
  );

  const win: ChatWindow = {
    attachment: null,
    viewOnce: false,
    sending: false,
    preparingAttachment: false,
    preparation: 0,
    resize: () => undefined,
    dispose: () => {
      store.dispose();
    },
  };
  const previewUrls: string[] = [];
  const updateSend = () => {
    send.disabled = win.sending || win.preparingAttachment;
  };

  const clearAttachment = () => {
    for (const media of preview.querySelectorAll('audio, video')) (media as HTMLMediaElement).pause();
    for (const url of previewUrls.splice(0)) URL.revokeObjectURL(url);
    win.attachment = null;
    win.viewOnce = false;
    setStatus('');
    fileInput.value = '';
    clear(preview);
    preview.hidden = true;
  };
  store.add(clearAttachment);

  /** Replaces the preview by this file: the old preview's addresses go, the new one's is made after. */
  const showAttachment = (
    file: File,
    makeMedium: (url: string) => HTMLElement,
    removeLabel: string,
    offerViewOnce: boolean,
  ) => {
    clearAttachment();
    win.attachment = file;
    const url = URL.createObjectURL(file);
    previewUrls.push(url);
    const medium = makeMedium(url);
    const remove = button({ className: 'attachment-remove', text: '×', label: removeLabel });
    remove.addEventListener('click', clearAttachment);
    preview.append(medium, remove);
    if (offerViewOnce) {
      const box = el('input', { attrs: { type: 'checkbox' } });
      box.addEventListener('change', () => {
        win.viewOnce = box.checked;
      });
      preview.append(
        el('label', { className: 'view-once-toggle', children: [box, el('span', { text: ' 👁 View once' })] }),
      );
    }
    preview.hidden = false;
  };

  const useFile = async (chosen: File, cameraVideo = false) => {
    const number = ++win.preparation;
    win.preparingAttachment = true;
    updateSend();
    setStatus('Preparing attachment...');
    try {
      const prepared = await prepareAttachment(
        chosen,
        {
          cameraVideo,
          onProgress: (fraction) => {
            if (number === win.preparation) setStatus(`Compressing video... ${Math.round(fraction * 100)}%`);
          },
        },
        prepareServices,
      );
      if (number !== win.preparation || !form.isConnected) return;
      const { file } = prepared;
      const medium = (src: string) =>
        file.type.startsWith('video/')
          ? el('video', { attrs: { muted: true, playsinline: true, src } })
          : el('img', { attrs: { alt: '', src } });
      showAttachment(file, medium, 'Remove attachment', prepared.viewOnceOffered);
      setStatus('Attachment ready. Press Send.');
    } catch (error) {
      if (number !== win.preparation) return;
      clearAttachment();
      setStatus(userMessage(error, 'Could not use this file.'));
    } finally {
      if (number === win.preparation) {
        win.preparingAttachment = false;
        updateSend();
      }
    }
  };

  const showAudioPreview = (file: File) => {
    const audio = (src: string) => {
      const player = el('audio', {
        attrs: { controls: true, controlslist: 'nodownload noplaybackrate', src },
      });
      player.addEventListener('contextmenu', (event) => {
        event.preventDefault();
      });
      return player;
    };
    showAttachment(file, audio, 'Remove voice message', false);
    setStatus('Voice message ready. Press Send.');
  };

  fileInput.addEventListener('change', () => {
    const file = fileInput.files?.[0];
    if (file) void useFile(file);
  });
  cameraInput.addEventListener('change', () => {
    const file = cameraInput.files?.[0];
    cameraInput.value = '';
    if (file) void useFile(file);
  });
  camera.addEventListener('click', () => {
    chooseMessageCamera(
      () => {
        // Without camera capture the system's own camera takes the photo through the file chooser.
        if (!(navigator.mediaDevices as MediaDevices | undefined)) {
          cameraInput.click();
          return;
        }
        void openCameraCapture((file) => void useFile(file), setStatus);
      },
      () => {
        recordMessageVideo((file) => void useFile(file, true), setStatus);
      },
    );
  });
  sticker.addEventListener('click', () => {
    if (!user?.id) return;
    const closeStickers = openStickerPicker(user.id, (choice) =>
      sendSticker(choice, state.currentConversationId, user, status),
    );
    store.add(closeStickers);
  });
  attach.addEventListener('click', () => {
    fileInput.click();
  });
  field.addEventListener('input', () => {
    setStatus('');
  });

  // ----- voice -----
  let recorder: MediaRecorder | null = null;
  const resetVoiceButton = (stopTimer: () => void) => {
    stopTimer();
    voice.classList.remove('recording');
    voice.textContent = '🎤';
    voice.setAttribute('aria-label', 'Record a voice message');
  };
  const record = async () => {
    if (recorder) {
      recorder.stop();
      return;
    }
    setStatus('');
    const devices = navigator.mediaDevices as MediaDevices | undefined;
    if (!devices || typeof MediaRecorder === 'undefined') {
      setStatus('Voice messages are not supported on this device.');
      return;
    }
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
      });
    } catch {
      setStatus('Microphone access was denied. Allow the microphone to record voice messages.');
      return;
    }
    const releaseStream = store.stream(stream);
    const chosen = VOICE_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
    let running: MediaRecorder;
    try {
      running = new MediaRecorder(stream, {
        ...(chosen ? { mimeType: chosen } : {}),
        audioBitsPerSecond: 64000,
      });
    } catch {
      releaseStream();
      setStatus('Voice messages are not supported on this device.');
      return;
    }
    recorder = running;
    const chunks: Blob[] = [];
    running.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    const started = Date.now();
    const tickText = () => {
      const seconds = Math.floor((Date.now() - started) / 1000);
      voice.textContent = `⏹ ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
      if (seconds >= MAX_VOICE_SECONDS && running.state === 'recording') running.stop();
    };
    const stopTimer = store.interval(tickText, 500);
    // A window replaced mid-recording stops it and lets the microphone go.
    const stopOnClose = store.add(() => {
      if (running.state !== 'inactive') running.stop();
    });
    running.addEventListener('stop', () => {
      releaseStream();
      stopOnClose();
      recorder = null;
      resetVoiceButton(stopTimer);
      if (store.disposed) return;
      const type = (running.mimeType || chosen || 'audio/webm').split(';')[0] ?? 'audio/webm';
      if (chunks.length === 0) {
        setStatus('No audio was recorded. Please try again.');
        return;
      }
      if (Date.now() - started < MIN_VOICE_MS) {
        setStatus('Recording too short. Please record a longer voice message.');
        return;
      }
      const file = new File(chunks, `voice-${Date.now()}.${VOICE_EXTENSIONS[type] ?? 'weba'}`, { type });
      showAudioPreview(file);
    });
    running.start();
    voice.classList.add('recording');
    voice.setAttribute('aria-label', 'Stop recording');
    tickText();
  };
  voice.addEventListener('click', () => {
    void record();
  });

  // ----- send -----
  // The send that failed last: the same sent again goes under its key, so it is stored once.
  let failedSend: FailedSend | null = null;
  const sendMessage = async () => {
    const conversationId = state.currentConversationId;
    const text = field.value.trim();
    const file = win.attachment;
    if (win.sending || win.preparingAttachment || !conversationId || (!text && !file)) return;
    const viewOnce = win.viewOnce && !!file;
    const reply = state.replyingTo;
    const composition: Composition = {
      conversationId,
      content: text,
      file,
      viewOnce,
      replyId: reply?.id ?? null,
    };
    let attempt: FailedSend = { composition, key: sendKeyFor(failedSend, composition, uid) };
    win.sending = true;
    updateSend();
    shownSendFailure = null;
    setStatus('');
    const list = messageList();
    let pending = beginPendingMessage(conversationId, user, { content: text, file, viewOnce, reply });
    const stillOpen = () => state.currentConversationId === conversationId;
    // Read afresh after each wait: a new file may be in preparation by then.
    const preparing = () => win.preparingAttachment;
    const afterSend = () => {
      if (stillOpen()) {
        if (field.value.trim() === text) field.value = '';
        win.resize();
      }
      refreshConversations(conversationId).catch((error: unknown) => {
        console.error('Could not refresh conversation preview:', error);
      });
    };
    try {
      if (viewOnce) {
        const form = new FormData();
        form.append('photo', file, file.name);
        form.append('client_key', attempt.key);
        const answer = await postMessage(conversationId, form, 'view-once');
        // One ping for the medium and its text: the other side learns of it before the own redraw.
        if (!text) notifyPeer(conversationId, answer.message.id);
        endPendingMessage(pending);
        if (stillOpen()) appendMessage(list, answer.message, user);
        if (win.attachment === file && !preparing()) clearAttachment();
        if (text) {
          // From here a retry is the text alone, which the user sends again as a plain message.
          attempt = {
            composition: { ...composition, file: null, viewOnce: false },
            key: `${attempt.key}-text`,
          };
          pending = beginPendingMessage(conversationId, user, {
            content: text,
            file: null,
            viewOnce: false,
            reply: null,
          });
          const second = await postMessage(
            conversationId,
            JSON.stringify({ content: text, client_key: attempt.key }),
          );
          notifyPeer(conversationId, second.message.id);
          if (stillOpen()) appendMessage(list, second.message, user);
        }
        failedSend = null;
        afterSend();
        return;
      }
      const body = await prepareMessageBody(
        conversationId,
        { content: text, file, replyId: reply?.id ?? null, clientKey: attempt.key },
        bodyServices,
      );
      const answer = await postMessage(conversationId, body);
      // The other side learns of it first; drawing the own row can wait that long.
      notifyPeer(conversationId, answer.message.id);
      failedSend = null;
      if (stillOpen()) {
        appendMessage(list, answer.message, user);
        if (win.attachment === file && !preparing()) clearAttachment();
        if (reply && state.replyingTo === reply) {
          state.replyingTo = null;
          renderReplyBar();
        }
      }
      afterSend();
    } catch (error) {
      console.error('Could not send message:', error);
      failedSend = attempt;
      const failure = userMessage(error, 'Message was not sent. Your text is still here; try again.');
      setStatus(failure);
      if (connectionLost(error)) shownSendFailure = { text: failure, at: Date.now() };
    } finally {
      endPendingMessage(pending);
      win.sending = false;
      updateSend();
    }
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void sendMessage();
  });
  return win;
}
