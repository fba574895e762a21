// The composer's attachment: a file chosen, a camera photo or clip, or a recorded voice message,
// prepared for sending and shown as a preview with its remove button and the View once offer.
import type { DisposableStore } from '../core/disposables.ts';
import { button, clear, el } from '../core/dom.ts';
import { userMessage } from '../core/errors.ts';
import { createImageCover } from '../media/image-cover.ts';
import { chooseMessageCamera, openCameraCapture, recordMessageVideo } from './camera.ts';
import { setStatus } from './chat-pane.ts';
import type { ChatWindow, ComposerParts } from './composer-view.ts';
import { prepareAttachment, type PrepareServices } from './message-body.ts';

/**
 * The video encoder is imported inside the function, so it is loaded only once a video has to be
 * encoded. Without a trim length the option is left out altogether instead of being passed as
 * undefined.
 */
const prepareServices: PrepareServices = {
  async encodeVideo(file, onProgress, trimToSeconds) {
    const { encodePlaybackVideo } = await import('../media/video-encoder.ts');
    return encodePlaybackVideo(file, onProgress, trimToSeconds === undefined ? {} : { trimToSeconds });
  },
  cover: createImageCover,
};

export interface AttachmentPicker {
  /** Drops the attachment and its preview. */
  clear: () => void;
  /** Shows a recorded voice message as the attachment. */
  showVoice: (file: File) => void;
}

type PickerParts = Pick<
  ComposerParts,
  'preview' | 'fileInput' | 'cameraInput' | 'attach' | 'camera' | 'form'
>;

/** Wires the attachment tools of a composer; the attachment goes with the store. */
export function bindAttachmentPicker(
  { preview, fileInput, cameraInput, attach, camera, form }: PickerParts,
  win: ChatWindow,
  store: DisposableStore,
  updateSend: () => void,
): AttachmentPicker {
  // Object URLs hold their file in memory until they are revoked. The splice below empties this
  // list as it reads it, so clearing twice revokes nothing twice.
  const previewUrls: string[] = [];
  const clearAttachment = () => {
    for (const media of preview.querySelectorAll('audio, video')) (media as HTMLMediaElement).pause();
    for (const url of previewUrls.splice(0)) URL.revokeObjectURL(url);
    win.attachment = null;
    win.viewOnce = false;
    setStatus('');
    // Choosing the same file again fires no change event while the input still holds it, so the
    // value is reset.
    fileInput.value = '';
    clear(preview);
    preview.hidden = true;
  };
  // Closing the window disposes of the store, which drops the attachment and frees its URL.
  store.add(clearAttachment);

  /** Replaces the preview by this file: the old preview's addresses go, the new one's is made after. */
  const showAttachment = (
    file: File,
    makeMedium: (url: string) => HTMLElement,
    removeLabel: string,
    offerViewOnce: boolean,
  ) => {
    // Must come first: it also sets the attachment to null, takes back View once and empties the
    // status line. For that reason callers write their status after this function.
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
        // The choice belongs to this attachment; the next one starts unticked again.
        win.viewOnce = box.checked;
      });
      preview.append(
        el('label', { className: 'view-once-toggle', children: [box, el('span', { text: ' 👁 View once' })] }),
      );
    }
    preview.hidden = false;
  };

  // Prepares a file and shows it, letting only the latest choice through. If a first file takes
  // number 1 and a second takes 2 before it is ready, the first finds 1 against 2 and leaves
  // preview, status and flag to the second.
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
            // Progress comes as a fraction: 0.426 is shown as 43%. A superseded preparation may
            // still report, but no longer writes.
            if (number === win.preparation) setStatus(`Compressing video... ${Math.round(fraction * 100)}%`);
          },
        },
        prepareServices,
      );
      // The form may have left the page while the file was prepared; an object URL made then would
      // belong to a preview nobody sees.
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
      // Clearing empties the status line, so the error text is set after it.
      clearAttachment();
      setStatus(userMessage(error, 'Could not use this file.'));
    } finally {
      // Only the latest preparation ends the waiting state. An older one finishing first must not
      // release it while the newer still runs.
      if (number === win.preparation) {
        win.preparingAttachment = false;
        updateSend();
      }
    }
  };

  // A recording needs no preparation and gets no View once offer, so it goes straight to the
  // preview.
  const showVoice = (file: File) => {
    const audio = (src: string) => {
      const player = el('audio', {
        attrs: { controls: true, controlslist: 'nodownload noplaybackrate', src },
      });
      // The browser's menu on a player can offer to save the sound, which the controls list
      // already leaves out of the player itself.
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
    // Reset at once because clearing the attachment resets only the other input; the file taken
    // from it stays usable.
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
        // The flag tells the preparation that the clip was recorded here and not chosen from the
        // device.
        recordMessageVideo((file) => void useFile(file, true), setStatus);
      },
    );
  });
  attach.addEventListener('click', () => {
    fileInput.click();
  });
  return { clear: clearAttachment, showVoice };
}
