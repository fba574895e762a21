// The creation dialogs of the home page: the "Add image", "Add story" and "Add a video" choosers,
// the slideshow dialog with its audio-source chooser and microphone recorder, the video review
// every feed video passes, the outside-editor dialog, and the receiver of videos shared into the
// app shell. Every dialog shares one frame (backdrop, close button, title, close hook). The camera
// and the slideshow maker are heavy, so they are loaded only when first used.
import { convertShellFilePath, hasShellPlugin, isNativeShell, shellPlugin } from '../core/app-shell.ts';
import { BUILD_SETTINGS } from '../core/build-settings.ts';
import { button, el, markNoTranslate, setUserText, type Child } from '../core/dom.ts';
import { createDisposables, type DisposableStore } from '../core/disposables.ts';
import { hasStoredSession } from '../core/supabase-client.ts';
import type { CameraOptions } from './camera-capture.ts';
import type { AudioSource, RecordingController } from './image-to-video.ts';
import {
  DURATION_OPTIONS,
  MIN_DURATION_SECONDS,
  SLIDESHOW_TEXT,
  TRANSITIONS,
} from './image-to-video-rules.ts';
import {
  MAX_VIDEO_BYTES,
  captionForField,
  closeAllowed,
  declaredTooLarge,
  formatTenths,
  launchFailureIsSilent,
  launchOutcome,
  safeHttpsUrl,
  segmentLine,
  sharedFileName,
  sharedFileType,
  type LinePart,
} from './video-create-rules.ts';

export { MAX_VIDEO_BYTES } from './video-create-rules.ts';

/** Receives a finished file for posting; resolves true only when it was uploaded and published. */
export type PosterCallback = (file: File, options?: { allowRepost?: boolean }) => Promise<boolean>;

/**
 * The review needs only `value`, which both element types have; it reads it to fill its own box
 * and writes it back before posting.
 */
type CaptionField = HTMLInputElement | HTMLTextAreaElement;

/**
 * `onFile` gets what the dialogs produce themselves, such as a camera capture. `fileInput` belongs
 * to the caller and is just clicked here, so a file picked through it reaches the caller's own
 * change handler and not `onFile`.
 */
interface ChooserOptions {
  onFile: PosterCallback;
  fileInput: HTMLInputElement;
}

/**
 * Only the camera row uses `onFile`. Images and videos picked from the device arrive through the
 * caller's two inputs.
 */
interface StoryChooserOptions {
  onFile: (file: File) => void;
  onProtectionChange?: (checked: boolean) => void;
  imageInput: HTMLInputElement;
  videoInput: HTMLInputElement;
}

/**
 * `captionInput` works in both directions: its text fills the review's description, and the edited
 * description is written back to it just before `onPost` runs.
 */
interface ReviewOptions {
  onPost: PosterCallback;
  captionInput?: CaptionField | null;
}

/**
 * `stillHere` begins with a space because it is placed straight after the reason for a failure.
 * `tooLargeVideo` is also compared as text in the slideshow's error path, and the size it names is
 * fixed wording, while the check itself uses `MAX_VIDEO_BYTES`.
 */
export const CREATE_TEXT = {
  discardConfirm: 'Discard this video? It will not be posted.',
  uploading: 'Uploading...',
  uploadFailed: 'Upload failed.',
  stillHere: ' Your video is still here, so you can try again.',
  notInstalled: 'CapCut is not installed on this device. Install it, or upload a video you already have.',
  launchFailed: 'Could not open CapCut. You can upload a video from your device instead.',
  signInToShare: 'Log in to Quomi, then share the video again to post it.',
  sharedFailed: 'Could not open the shared video. Try exporting it again or upload it from your device.',
  tooLargeVideo: 'The generated video is larger than 50 MB. Choose a shorter length or fewer images.',
  noImages: 'Please select at least one image.',
} as const;

// ---------------------------------------------------------------- the dialog frame

interface DialogHandle {
  /**
   * The inner box, not the backdrop around it; callers append their content here after the close
   * button and the title.
   */
  dialog: HTMLElement;
  /** Asked whenever the user wants the dialog closed; answering exactly false keeps it. */
  onClose: (() => unknown) | null;
  /** Removes the dialog at once, without asking the hook. */
  close: () => void;
  /** What the dialog holds; released when it closes. */
  store: DisposableStore;
}

/**
 * Counts up and is not reset, so title ids stay unique even when several dialogs are open
 * together, for example one review for each shared video.
 */
let dialogCount = 0;

/**
 * The dialog is already in the document when this returns, with no close hook and an empty body.
 * Callers then append their content and, if closing needs a condition, set `onClose` on the
 * returned handle.
 */
function openDialog(title: string, className = ''): DialogHandle {
  dialogCount += 1;
  const titleId = `create-dialog-title-${dialogCount}`;
  const store = createDisposables();
  const closeButton = button({ className: 'create-close', text: '×', label: 'Close' });
  const dialog = el('div', {
    className: `create-dialog ${className}`.trim(),
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    children: [closeButton, el('h2', { className: 'create-title', id: titleId, text: title })],
  });
  const backdrop = el('div', { className: 'create-backdrop', children: [dialog] });
  const handle: DialogHandle = {
    dialog,
    onClose: null,
    store,
    // Disposing the store first takes the listeners off, including the one on the document, and
    // runs the cleanups that callers added. The hook is not consulted here, so code that has
    // already decided to close calls this directly.
    close: () => {
      store.dispose();
      backdrop.remove();
    },
  };
  // The close button, the backdrop and Escape all come through here. The hook is read at that
  // moment, so a caller may swap `handle.onClose` while the dialog is open, as the slideshow does
  // during its work.
  const ask = () => {
    if (closeAllowed(handle.onClose)) handle.close();
  };
  store.listen(closeButton, 'click', ask);
  // Only a press that starts and ends on the backdrop counts: a drag out of a text field doesn't.
  let pressedOnBackdrop = false;
  // When a press starts in a text field and ends on the backdrop, the browser sends the click to
  // their common ancestor, which is the backdrop. The click's target alone would then look like a
  // real backdrop click, so the start of the press is remembered too.
  store.listen(backdrop, 'pointerdown', (event) => {
    pressedOnBackdrop = event.target === backdrop;
  });
  store.listen(backdrop, 'click', (event) => {
    if (event.target === backdrop && pressedOnBackdrop) ask();
    // Cleared after each click, so a later click without a press of its own can't reuse an old
    // answer.
    pressedOnBackdrop = false;
  });
  // Listening on the document makes Escape work wherever the focus is. The listener belongs to the
  // store, so it goes away with the dialog.
  store.listen(document, 'keydown', (event) => {
    if (event.key === 'Escape') ask();
  });
  document.body.append(backdrop);
  return handle;
}

/**
 * The title and the hint are separate spans so that the title can be replaced later while the hint
 * stays. The slideshow dialog finds the title by its `create-action-title` class, so that name
 * must not change here alone.
 */
function actionButton(label: string, hint: string, primary = false): HTMLButtonElement {
  return button({
    className: primary ? 'create-action is-primary' : 'create-action',
    children: [
      el('span', { className: 'create-action-title', text: label }),
      el('span', { className: 'create-action-hint', text: hint }),
    ],
  });
}

/** A line of system text with values (names, counts, times) kept in elements of their own. */
function fillLine(node: HTMLElement, parts: readonly LinePart[]): void {
  // Each plain string becomes its own text node and each value its own span, so `[{ value: '3' },
  // ' image(s) selected']` gives a span with 3 followed by one text node. Nothing is parsed as
  // markup, which matters for file names and error messages.
  node.replaceChildren(
    ...parts.map((part) =>
      typeof part === 'string' ? document.createTextNode(part) : setUserText(el('span'), part.value),
    ),
  );
}

/**
 * The module's types are imported with `import type`, which leaves no import at run time, so this
 * call is what fetches the code. Later calls get the module already loaded.
 */
const loadCamera = () => import('./camera-capture.ts');
const loadSlideshowMaker = () => import('./image-to-video.ts');

/**
 * Returns before the camera is open. The error handler is the second argument of `then`, so it
 * covers a failed load and not an error thrown by `openCamera` itself; after a failed load no
 * camera opens.
 */
function openCameraLater(onCapture: (file: File) => void, options?: CameraOptions): void {
  loadCamera().then(
    ({ openCamera }) => {
      openCamera(onCapture, options);
    },
    (error: unknown) => {
      console.error('Could not load the camera:', error);
    },
  );
}

/**
 * Looked up at the time of use and checked by type. Null means the page has no such field, and the
 * review then starts with an empty description.
 */
function feedCaption(): CaptionField | null {
  const field = document.getElementById('post-caption');
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field : null;
}

/** Adds a chooser row: the chooser closes first, then the row's effect runs. */
function addRow(handle: DialogHandle, row: HTMLButtonElement, effect: () => void): HTMLButtonElement {
  // The close is direct, without asking the hook. It runs before the effect so that the chooser's
  // cleanups are finished when the next dialog opens: the video chooser removes its audio input
  // here, and the slideshow dialog then finds it detached and attaches it again.
  handle.store.listen(row, 'click', () => {
    handle.close();
    effect();
  });
  handle.dialog.append(row);
  return row;
}

// ---------------------------------------------------------------- the choosers

/** "Add image": take a photo with the camera, or upload one through the caller's input. */
export function openPhotoOptions({ onFile, fileInput }: ChooserOptions): void {
  const handle = openDialog('Add image', 'create-chooser');
  addRow(handle, actionButton('Take photo', 'Use your camera, front or rear', true), () => {
    openCameraLater(
      (file) => {
        // A photo goes straight to the caller without the review that a recorded video passes.
        void onFile(file);
      },
      { photoOnly: true },
    );
  });
  addRow(handle, actionButton('Upload image', 'Choose a photo or GIF from your device'), () => {
    // The click has to happen within the user's own click, without an await before it, because
    // browsers open a file picker only in response to a user action.
    fileInput.click();
  });
}

/** "Add story": the protect box, then an image, a video or the camera. */
export function openStoryOptions({
  onFile,
  onProtectionChange,
  imageInput,
  videoInput,
}: StoryChooserOptions): void {
  const handle = openDialog('Add story', 'create-chooser');
  const box = el('input', { id: 'story-protect', attrs: { type: 'checkbox' } });
  // The choice is reported when it changes, not when a row is clicked, because the rows pass on
  // nothing but a click on an input or a captured file.
  handle.store.listen(box, 'change', () => {
    onProtectionChange?.(box.checked);
  });
  handle.dialog.append(
    el('label', {
      className: 'create-check protect-option',
      attrs: { for: 'story-protect' },
      children: [box, el('span', { text: 'Protect (no download / screenshot)' })],
    }),
  );
  const image = addRow(handle, actionButton('Image', 'Choose a photo or GIF from your device'), () => {
    imageInput.click();
  });
  addRow(handle, actionButton('Video', 'Choose a video from your device'), () => {
    videoInput.click();
  });
  addRow(handle, actionButton('Camera', 'Use your camera, front or rear', true), () => {
    openCameraLater(onFile);
  });
  // Focus works at this point because `addRow` has already put the row into a dialog that is in
  // the document.
  image.focus();
}

/** "Add a video": record one, make one from images, edit one outside, or upload one. */
export function openVideoOptions({ onFile, fileInput }: ChooserOptions): void {
  const handle = openDialog('Add a video', 'create-chooser');
  // One hidden input serves the whole slideshow flow. The audio source dialog changes its `accept`
  // before each use, so the value given here is just the starting one.
  const audioInput = el('input', {
    className: 'create-hidden-input',
    attrs: { type: 'file', accept: 'video/*', hidden: true },
  });
  document.body.append(audioInput);
  // Taken off with the chooser; the slideshow dialog puts it back for as long as it is open.
  handle.store.add(() => {
    audioInput.remove();
  });
  addRow(handle, actionButton('Record video', 'Use your camera, front or rear', true), () => {
    openCameraLater(
      (file) => {
        // The recording is not posted yet: `onFile` becomes the review's `onPost` and runs when
        // the user presses Post.
        reviewVideo(file, { onPost: onFile, captionInput: feedCaption() });
      },
      { videoOnly: true },
    );
  });
  addRow(handle, actionButton('Create from images', 'Turn images into a video with audio'), () => {
    openCreateVideoFromImages({ onFile, audioVideoInput: audioInput });
  });
  addRow(
    handle,
    actionButton('Create with CapCut', 'Edit in CapCut, then share the finished video back'),
    () => {
      // No posting callback is passed on, because the edited video comes back by another route:
      // through `fileInput`, or as a video shared into the app shell.
      openCapCutOptions({ fileInput });
    },
  );
  addRow(handle, actionButton('Upload from device', 'Choose a video file you already have'), () => {
    fileInput.click();
  });
}

// ---------------------------------------------------------------- the video review

/** Opens the review of a video before it is posted; returns at once. */
export function reviewVideo(file: File, { onPost, captionInput }: ReviewOptions): void {
  const handle = openDialog('Review your video', 'create-review');
  // The object URL keeps the file's data reachable until it is revoked, so every way out of the
  // dialog has to end in `release`. Setting the variable to null makes repeated calls harmless,
  // since the hook, the successful post and the store may each call it.
  let address: string | null = URL.createObjectURL(file);
  // True while `onPost` is pending. The close hook reads it, so the dialog can't disappear in the
  // middle of an upload.
  let busy = false;
  const release = () => {
    if (address) URL.revokeObjectURL(address);
    address = null;
  };
  handle.store.add(release);

  const player = el('video', {
    className: 'create-review-video',
    attrs: { src: address, controls: true, playsinline: true },
  });
  const caption = el('textarea', {
    className: 'create-caption',
    label: 'Video description',
    attrs: { maxlength: 500, rows: 3, placeholder: 'Write a description and #hashtags (optional)' },
  });
  // What the user typed; never translated.
  markNoTranslate(caption);
  // A copy of the feed's text. Edits stay in this box until Post is pressed, so discarding the
  // video leaves the feed's field as it was.
  caption.value = captionInput?.value ?? '';
  const noRepost = el('input', { attrs: { type: 'checkbox' } });
  const feedBox = document.getElementById('post-no-repost');
  // The starting state follows the feed's own box when the page has one. The change is not written
  // back; it reaches the poster through `allowRepost`.
  noRepost.checked = feedBox instanceof HTMLInputElement && feedBox.checked;
  const status = el('p', { className: 'create-status', attrs: { role: 'status', 'aria-live': 'polite' } });
  const discard = button({ className: 'create-button', text: 'Discard' });
  const post = button({ className: 'create-button is-primary', text: 'Post' });
  handle.dialog.append(
    player,
    caption,
    el('label', {
      className: 'create-check protect-option',
      children: [noRepost, el('span', { text: ' Do not allow reposting' })],
    }),
    status,
    el('div', { className: 'create-buttons-row', children: [discard, post] }),
  );

  // The busy check comes before the question, so the user isn't asked to confirm something that
  // would be refused anyway.
  handle.onClose = () => {
    if (busy) return false;
    if (!window.confirm(CREATE_TEXT.discardConfirm)) return false;
    release();
    return true;
  };
  // Goes through the same hook as the close button, so Discard asks for confirmation as well.
  handle.store.listen(discard, 'click', () => {
    if (closeAllowed(handle.onClose)) handle.close();
  });
  handle.store.listen(post, 'click', () => {
    void (async () => {
      // Set before the first await, so the hook already refuses to close when the upload starts.
      busy = true;
      post.disabled = true;
      discard.disabled = true;
      status.textContent = CREATE_TEXT.uploading;
      // `onPost` is given no description, so this field is the only way the edited text leaves the
      // dialog. The write must come before the call.
      if (captionInput) captionInput.value = captionForField(caption.value);
      let posted = false;
      try {
        // The box is worded as a ban and the option as a permission, hence the negation: a ticked
        // box gives `allowRepost: false`.
        posted = await onPost(file, { allowRepost: !noRepost.checked });
      } catch (error) {
        // A thrown error leaves `posted` false, so it ends in the same place as an answer of
        // false: the dialog stays, the buttons work again and the same file can be retried.
        console.error('Video post failed:', error);
      }
      busy = false;
      post.disabled = false;
      discard.disabled = false;
      if (posted) {
        release();
        // Closes directly, because the hook would ask whether to discard a video that has just
        // been posted.
        handle.close();
        return;
      }
      // The page's upload status supplies the reason when it has text. A missing element gives
      // undefined and a blank one gives an empty string; `||` replaces both with the general
      // message.
      const reason = document.getElementById('post-upload-status')?.textContent.trim();
      // Two texts, so each is found in the dictionaries on its own.
      fillLine(status, [reason || CREATE_TEXT.uploadFailed, CREATE_TEXT.stillHere]);
    })();
  });
  caption.focus();
}

// ---------------------------------------------------------------- the outside editor

interface LaunchAnswer {
  installed?: boolean;
}

/**
 * Every method is optional because the shell may offer the plugin without it. Callers test for a
 * function before calling.
 */
interface ShareTargetPlugin {
  openCapCut?: () => Promise<LaunchAnswer | undefined>;
  editInCapCut?: () => Promise<LaunchAnswer | undefined>;
  addListener?: (event: 'sharedVideo', handler: (event: SharedVideoEvent) => void) => unknown;
}

/** What `sharedVideo` reports; it comes from outside the page, so every field is checked. */
interface SharedVideoEvent {
  files?: unknown;
  errors?: unknown;
}

/**
 * Gives an empty string for anything else, so a missing field doesn't turn into the text
 * "undefined" in a path or a file name.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The shell's plugin `ShareTarget`, when its bridge offers it. */
export function shareTarget(): ShareTargetPlugin | undefined {
  return hasShellPlugin('ShareTarget') ? shellPlugin<ShareTargetPlugin>('ShareTarget') : undefined;
}

/** True inside the app shell when it offers `ShareTarget`. */
export function isNativeApp(): boolean {
  return isNativeShell() && shareTarget() !== undefined;
}

/** A link drawn as an action, opening in a new tab with no way back to this page and no referrer. */
function outsideLink(url: URL, className: string, children: Child[]): HTMLAnchorElement {
  return el('a', {
    className,
    attrs: { href: url.href, target: '_blank', rel: 'noopener noreferrer' },
    children,
  });
}

function openCapCutOptions({ fileInput }: { fileInput: HTMLInputElement }): void {
  const handle = openDialog('Create with CapCut', 'create-chooser');
  // Decided once for this dialog, so the note's text and the buttons below it agree.
  const native = isNativeApp();
  const status = el('p', { className: 'create-status', attrs: { role: 'status', 'aria-live': 'polite' } });
  const playUrl = safeHttpsUrl(BUILD_SETTINGS.CAPCUT_PLAY_URL);
  const storeLink = playUrl
    ? outsideLink(playUrl, 'create-store-link', [el('span', { text: 'Get CapCut on Google Play' })])
    : null;
  // Shown after a launch reports that the app is not installed. In a browser no launch is offered,
  // so there the link stays hidden.
  if (storeLink) storeLink.hidden = true;

  handle.dialog.append(
    el('p', {
      className: 'create-note',
      text: native
        ? 'CapCut opens next. When your video is ready, export it, tap Share and choose Quomi. It will come back here for you to review before posting.'
        : 'Edit your video in CapCut, export it, then come back and upload the exported file here. Opening CapCut from a browser is not supported on every device.',
    }),
  );

  // Success closes the dialog. In each other case it stays open, so the user can try again or
  // upload an exported video.
  const launch = async (operation: 'openCapCut' | 'editInCapCut') => {
    status.textContent = '';
    try {
      const plugin = shareTarget();
      const run = plugin?.[operation];
      if (typeof run !== 'function') throw new Error('The app shell cannot open CapCut.');
      // `run` was taken off the plugin, so it is called with the plugin as `this`; a plain `run()`
      // would lose it.
      const answer = await run.call(plugin);
      if (launchOutcome(answer) === 'not-installed') {
        status.textContent = CREATE_TEXT.notInstalled;
        if (storeLink) storeLink.hidden = false;
        return;
      }
      handle.close();
    } catch (error) {
      // For a failure judged silent the status stays blank, because it was cleared at the start of
      // this attempt.
      if (!launchFailureIsSilent(error)) {
        console.error('Could not open CapCut:', error);
        status.textContent = CREATE_TEXT.launchFailed;
      }
    }
  };

  if (native) {
    const open = actionButton('Open CapCut', 'Start a new video in CapCut', true);
    const edit = actionButton('Edit an existing video', 'Pick a video and send it to CapCut');
    handle.store.listen(open, 'click', () => void launch('openCapCut'));
    handle.store.listen(edit, 'click', () => void launch('editInCapCut'));
    handle.dialog.append(open, edit);
  } else {
    const webUrl = safeHttpsUrl(BUILD_SETTINGS.CAPCUT_WEB_URL);
    if (webUrl) {
      // A plain link and not an `addRow` row: the dialog stays open while the editor runs in
      // another tab, so the upload row is still there when the user comes back.
      handle.dialog.append(
        outsideLink(webUrl, 'create-action is-primary', [
          el('span', { className: 'create-action-title', text: 'Open CapCut editor' }),
          el('span', {
            className: 'create-action-hint',
            children: ['Opens ', setUserText(el('span'), webUrl.hostname), ' in a new tab'],
          }),
        ]),
      );
    }
  }
  addRow(handle, actionButton('Choose exported video', 'Upload the finished video from your device'), () => {
    fileInput.click();
  });
  handle.dialog.append(status);
  if (storeLink) handle.dialog.append(storeLink);
}

// ---------------------------------------------------------------- shared videos

/** Reads a shared file's address, giving up as soon as it is known to pass the size limit. */
async function readSharedFile(address: string): Promise<Blob> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`The shared file could not be read (HTTP ${response.status}).`);
  // An early refusal that saves the download. The header may be absent or wrong, so the bytes are
  // counted again below.
  if (declaredTooLarge(response.headers.get('content-length'))) {
    // Cancelling stops the transfer. A failure to cancel is ignored so that it doesn't replace the
    // size error thrown next.
    await response.body?.cancel().catch(() => undefined);
    throw new Error('The shared file is too large.');
  }
  // Drops any parameters, so `video/mp4; codecs=avc1` becomes `video/mp4`. Without the header the
  // type is an empty string.
  const type = response.headers.get('content-type')?.split(';')[0]?.trim() ?? '';
  const reader = response.body?.getReader();
  if (!reader) return new Blob([], { type });
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is kept, so the collected parts don't exceed the limit. A file of
    // exactly `MAX_VIDEO_BYTES` passes.
    if (total > MAX_VIDEO_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new Error('The shared file is too large.');
    }
    parts.push(value);
  }
  return new Blob(parts, { type });
}

/**
 * Set only after a usable plugin was found, so a call made without one doesn't use up the single
 * start. A second listener would open two reviews for each shared video.
 */
let receiverStarted = false;

/** Opens a review for every video another app shares into the shell; once per page. */
export function initSharedVideoReceiver({ onPost, captionInput }: ReviewOptions): void {
  const plugin = shareTarget();
  if (receiverStarted || typeof plugin?.addListener !== 'function') return;
  receiverStarted = true;
  plugin.addListener('sharedVideo', (event) => {
    // The poster and the caption field of this first successful call serve every later shared
    // video, because later calls return early.
    void receiveShared(event, { onPost, captionInput: captionInput ?? null });
  });
}

async function receiveShared(
  event: SharedVideoEvent | null | undefined,
  options: ReviewOptions,
): Promise<void> {
  // Checked before any file is read. Going to the login page drops this event's files, which is
  // why the message asks the user to share the video again.
  if (!hasStoredSession()) {
    window.alert(CREATE_TEXT.signInToShare);
    window.location.assign('pages/login.html');
    return;
  }
  const errors: unknown[] = Array.isArray(event?.errors) ? event.errors : [];
  // Entries that aren't strings are still shown in some form: the number 404 appears as "404".
  for (const message of errors) window.alert(textOf(message) || String(message));
  const files: unknown[] = Array.isArray(event?.files) ? event.files : [];
  // Files are read one after another, and each gets its own review. The `try` is inside the loop,
  // so one unreadable file is reported and the next is still opened.
  for (const shared of files) {
    // A null or primitive entry becomes an empty object, so reading its fields can't throw.
    const record = (shared && typeof shared === 'object' ? shared : {}) as Record<string, unknown>;
    try {
      const bytes = await readSharedFile(convertShellFilePath(textOf(record.path)));
      const file = new File([bytes], sharedFileName(textOf(record.name), Date.now()), {
        type: sharedFileType(textOf(record.mimeType), bytes.type),
      });
      reviewVideo(file, options);
    } catch (error) {
      console.error('Could not open a shared video:', error);
      window.alert(CREATE_TEXT.sharedFailed);
    }
  }
}

// ---------------------------------------------------------------- the slideshow dialog

const AUDIO_CHOICES = [
  {
    type: 'extracted',
    title: 'Extract from video',
    hint: 'Choose a video file to extract audio from',
    accept: 'video/*',
    label: 'Audio from ',
  },
  {
    type: 'file',
    title: 'Choose audio file',
    hint: 'Choose a sound file from your device',
    accept: 'audio/*',
    label: 'Audio: ',
  },
] as const;

/** Names the chosen sound: a system text, with the file's name in an element of its own. */
function audioLabelParts(source: AudioSource | null): LinePart[] {
  if (!source) return ['No audio'];
  if (source.type === 'recorded') return ['Recorded audio'];
  const prefix = AUDIO_CHOICES.find((choice) => choice.type === source.type)?.label ?? '';
  // An extracted source keeps its video in `file`, while a chosen sound file is kept in `blob`, so
  // both places are searched for a name.
  return [prefix, { value: source.file?.name ?? (source.blob instanceof File ? source.blob.name : '') }];
}

function openAudioSourceDialog({
  audioVideoInput,
  onAudioSelected,
}: {
  audioVideoInput: HTMLInputElement;
  onAudioSelected: (source: AudioSource | null) => void;
}): void {
  const handle = openDialog('Select audio source', 'create-chooser');
  // The choice whose picker is open; a picker closed without a file leaves the next row free.
  let pending: (typeof AUDIO_CHOICES)[number] | null = null;
  // The input outlives this dialog, but the listener doesn't: it goes with the store, so a later
  // audio source dialog doesn't trigger this one's callback as well.
  handle.store.listen(audioVideoInput, 'change', () => {
    const file = audioVideoInput.files?.[0];
    // Emptied after the file has been taken, because picking the same file again would otherwise
    // fire no change event. The `File` object stays usable.
    audioVideoInput.value = '';
    const choice = pending;
    if (!file || !choice) return;
    handle.close();
    onAudioSelected(
      choice.type === 'extracted'
        ? { type: 'extracted', file, label: `${choice.label}${file.name}` }
        : { type: 'file', blob: file, label: `${choice.label}${file.name}` },
    );
  });
  for (const choice of AUDIO_CHOICES) {
    const row = actionButton(choice.title, choice.hint, choice.type === 'extracted');
    // Not an `addRow` row: closing here would remove the change listener before the picker returns
    // its file.
    handle.store.listen(row, 'click', () => {
      pending = choice;
      audioVideoInput.accept = choice.accept;
      audioVideoInput.click();
    });
    handle.dialog.append(row);
  }
  addRow(handle, actionButton('Record audio', 'Record voice using your device microphone'), () => {
    openMicrophoneRecorder(onAudioSelected);
  });
  addRow(handle, actionButton('No audio', 'Create video without audio'), () => {
    // Null is an answer and clears an earlier sound. Closing the dialog with the button calls
    // nothing, so the earlier sound stays.
    onAudioSelected(null);
  });
}

function openMicrophoneRecorder(onAudioSelected: (source: AudioSource | null) => void): void {
  const handle = openDialog('Record audio', 'create-recorder');
  const status = el('p', {
    className: 'create-status',
    text: 'Requesting microphone access...',
    attrs: { role: 'status', 'aria-live': 'polite' },
  });
  const start = button({ className: 'create-button is-primary', text: 'Start Recording' });
  const stop = button({ className: 'create-button', text: 'Stop Recording', disabled: true });
  handle.dialog.append(status, el('div', { className: 'create-buttons-row', children: [start, stop] }));
  // Tells a recording ended by closing the dialog from one ended with Stop. Both may still produce
  // a blob, but only the second is passed on.
  let cancelled = false;
  let controller: RecordingController | null = null;
  // `cancelled` is set before the recording is stopped, so whatever the recording still delivers
  // is already marked as unwanted.
  handle.onClose = () => {
    cancelled = true;
    controller?.stop?.();
    return true;
  };
  handle.store.listen(start, 'click', () => {
    status.textContent = 'Recording... (max 60 seconds)';
    start.disabled = true;
    stop.disabled = false;
    // The microphone may be granted only after the recorder closed: that recording ends as soon
    // as it starts.
    let end: (() => void) | undefined;
    const mine: RecordingController = {
      get stop() {
        return end;
      },
      // If the dialog closes while permission is pending, `stop` is still undefined and the hook
      // has nothing to call. The operation assigned later then runs right here, because
      // `cancelled` is already true.
      set stop(operation) {
        end = operation;
        if (cancelled) operation?.();
      },
    };
    // Each press of Start gets a controller of its own, so Stop and the close hook act on the
    // current attempt and not on a failed earlier one.
    controller = mine;
    void (async () => {
      try {
        const { recordAudioFromMicrophone } = await loadSlideshowMaker();
        // The length has to agree with the "max 60 seconds" shown in the status.
        const blob = await recordAudioFromMicrophone(60, mine);
        handle.onClose = null;
        handle.close();
        if (!cancelled) onAudioSelected({ type: 'recorded', blob, label: 'Recorded audio' });
      } catch (error) {
        // After a cancel there is no dialog left to report to. Otherwise Start is enabled again
        // for another attempt.
        if (cancelled) return;
        status.textContent = `Error: ${error instanceof Error ? error.message : String(error)}`;
        start.disabled = false;
        stop.disabled = true;
      }
    })();
  });
  handle.store.listen(stop, 'click', () => {
    stop.disabled = true;
    status.textContent = 'Finishing...';
    // Ends the recording without closing the dialog; the awaited call above then delivers the blob
    // and closes it.
    controller?.stop?.();
  });
}

/**
 * Nesting the control inside the label ties the two together without needing an id.
 */
function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  return el('label', {
    className: 'create-field',
    children: [el('span', { className: 'create-field-label', text }), control],
  });
}

/** The slideshow dialog: images, a length, an effect and a sound become a video for review. */
export function openCreateVideoFromImages({
  onFile,
  audioVideoInput,
}: {
  onFile: PosterCallback;
  audioVideoInput: HTMLInputElement;
}): void {
  const handle = openDialog('Create video from images', 'create-slideshow');
  // The video chooser removes this input as it closes, just before this dialog opens, so it
  // usually has to be put back.
  if (!audioVideoInput.isConnected) document.body.append(audioVideoInput);
  handle.store.add(() => {
    audioVideoInput.remove();
  });
  let images: File[] = [];
  let audio: AudioSource | null = null;
  let previewAddress: string | null = null;
  // Numbers the audio choices. Each choice remembers its number, and late results compare it with
  // the current one to see whether they are out of date.
  let answers = 0;
  let making = false;

  const length = el('select', { className: 'create-select' });
  for (const seconds of DURATION_OPTIONS) {
    length.append(
      el('option', { text: `${seconds} seconds`, attrs: { value: seconds, selected: seconds === 30 } }),
    );
  }
  const effect = el('select', { className: 'create-select' });
  for (const { value, label } of TRANSITIONS) effect.append(el('option', { text: label, attrs: { value } }));

  const selectImages = actionButton('Select images', 'Choose one or more images', true);
  const selectAudio = actionButton('Select audio source', 'Choose audio, extract from video, or record');
  const create = actionButton('Create video', 'Generate video with selected images and audio');
  // Gives just the title span, so the choice can be shown there while the hint below stays.
  const titleOf = (action: HTMLButtonElement) => action.querySelector<HTMLElement>('.create-action-title');

  // Replaced for each chosen sound. Starting with an empty element means `releasePreview` has
  // something to act on before any sound is chosen.
  let player: HTMLMediaElement = el('audio');
  const playerSlot = el('div', { className: 'create-audio-player', children: [player] });
  // Both sliders stay disabled with a maximum of 0 until the duration is known. `step: 'any'` lets
  // them reach a fractional end such as 42.37 exactly.
  const startSlider = el('input', {
    className: 'create-range is-start',
    label: 'Audio start',
    attrs: { type: 'range', min: 0, max: 0, step: 'any', value: 0, disabled: true },
  });
  const endSlider = el('input', {
    className: 'create-range is-end',
    label: 'Audio end',
    attrs: { type: 'range', min: 0, max: 0, step: 'any', value: 0, disabled: true },
  });
  const timeline = el('div', {
    className: 'create-timeline',
    children: [el('div', { className: 'create-timeline-track' }), startSlider, endSlider],
  });
  const segment = el('p', { className: 'create-segment', attrs: { 'aria-live': 'polite' } });
  const playSegment = button({ className: 'create-button', text: 'Play selected segment', disabled: true });
  const panel = el('div', {
    className: 'create-audio-panel',
    hidden: true,
    children: [
      playerSlot,
      el('p', { className: 'create-field-label', text: 'Audio selection: pink is start, purple is end' }),
      timeline,
      segment,
      playSegment,
    ],
  });
  const statuses = el('div', { className: 'create-statuses' });

  handle.dialog.append(
    el('p', {
      className: 'create-note',
      text: 'Select one or more images, choose the length and audio. The video is made on your device and you can preview it before posting.',
    }),
    el('div', {
      className: 'create-field-row',
      children: [labelled('Video length:', length), labelled('Transition effect:', effect)],
    }),
    selectImages,
    selectAudio,
    panel,
    create,
    statuses,
  );

  const limit = () => Number(length.value);
  // False from the moment a sound is chosen until its metadata has been read. Without a known
  // duration there is no segment to play or to use.
  const known = () =>
    audio !== null && typeof audio.duration === 'number' && audio.duration >= MIN_DURATION_SECONDS;

  // The handlers go first, so no late event of the old media can act on the new state. Removing
  // `src` and calling `load` makes the element let go of the file before its URL is revoked.
  // Calling it again does no harm.
  function releasePreview(): void {
    player.onloadedmetadata = null;
    player.onerror = null;
    player.ontimeupdate = null;
    player.pause();
    player.removeAttribute('src');
    player.load();
    if (previewAddress) URL.revokeObjectURL(previewAddress);
    previewAddress = null;
  }
  handle.store.add(releasePreview);

  function setSegmentControls(enabled: boolean): void {
    startSlider.disabled = !enabled;
    endSlider.disabled = !enabled;
    playSegment.disabled = !enabled;
  }

  // Copies the sliders into the `audio` object, which is later handed to the video maker, so the
  // segment heard in the preview is the one used. Also decides whether Play and Create are
  // available.
  function updateSegment(): void {
    if (!audio || !known()) return;
    const start = Number(startSlider.value);
    const end = Number(endSlider.value);
    audio.start = start;
    audio.end = end;
    const line = segmentLine(start, end, limit());
    const duration = audio.duration ?? 0;
    const share = (value: number) => `${duration > 0 ? (value / duration) * 100 : 0}%`;
    // The sliders may cross, so the coloured band takes the smaller value as its left edge. With a
    // duration of 20, values 5 and 15 give 25% to 75%, in either order; `audio.start` and
    // `audio.end` keep the values as set.
    timeline.style.setProperty('--segment-from', share(Math.min(start, end)));
    timeline.style.setProperty('--segment-to', share(Math.max(start, end)));
    startSlider.setAttribute('aria-valuetext', formatTenths(start));
    endSlider.setAttribute('aria-valuetext', formatTenths(end));
    fillLine(segment, line.parts);
    playSegment.disabled = !line.usable;
    create.disabled = !line.usable;
  }

  function chooseAudio(answer: AudioSource | null): void {
    // Raised before anything else, which makes every pending result of the previous choice stale
    // at once.
    answers += 1;
    const mine = answers;
    releasePreview();
    audio = answer;
    const title = titleOf(selectAudio);
    if (title) fillLine(title, audioLabelParts(answer));
    panel.hidden = !answer;
    // Without sound there is no segment to check, so Create must be enabled again in case the
    // previous sound had disabled it.
    if (!answer) {
      create.disabled = false;
      return;
    }
    const next: HTMLMediaElement =
      answer.type === 'extracted' ? el('video', { className: 'create-audio-video' }) : el('audio');
    next.controls = true;
    next.preload = 'metadata';
    if (next instanceof HTMLVideoElement) next.playsInline = true;
    player.replaceWith(next);
    player = next;
    // Locked until the metadata handler has a valid duration; a sound that can't be read therefore
    // leaves Create disabled until another choice is made.
    setSegmentControls(false);
    create.disabled = true;
    segment.textContent = 'Loading audio preview...';
    const source = answer.file ?? answer.blob;
    if (!source) return;
    previewAddress = URL.createObjectURL(source);
    // Reads `audio.end` at each event, so a moved slider counts at once. The event comes only a
    // few times a second, so playback may run slightly past the chosen end.
    next.ontimeupdate = () => {
      if (audio?.end !== undefined && next.currentTime >= audio.end) next.pause();
    };
    next.onerror = () => {
      if (mine !== answers) return;
      segment.textContent = 'This audio cannot be previewed on this device. Choose another file.';
    };
    next.onloadedmetadata = () => {
      void (async () => {
        let duration: number | undefined = next.duration;
        // Browser recordings often report an infinite duration. The test also catches NaN and
        // zero, and the sound is then decoded in full just to learn its length.
        if (!(Number.isFinite(duration) && duration > 0)) {
          duration = undefined;
          if (answer.blob && typeof AudioContext === 'function') {
            const context = new AudioContext();
            try {
              duration = (await context.decodeAudioData(await answer.blob.arrayBuffer())).duration;
            } catch (error) {
              if (mine === answers)
                segment.textContent = `Cannot read audio duration: ${error instanceof Error ? error.message : String(error)}`;
            } finally {
              // Closed even when decoding fails, because each open context holds audio resources.
              // A failure to close changes nothing for the result.
              await context.close().catch(() => undefined);
            }
          }
        }
        // Decoding may take a while, and by now another sound may be chosen or the dialog closed.
        // Going on would put this duration on the wrong sound's sliders.
        if (mine !== answers || handle.store.disposed) return;
        if (duration === undefined || duration < MIN_DURATION_SECONDS) {
          segment.textContent = 'Audio must be at least half a second long. Choose another file.';
          return;
        }
        answer.duration = duration;
        // The maximum has to be raised before the values are set, since a range input clamps its
        // value: with a maximum of 0 the end would stay at 0.
        for (const slider of [startSlider, endSlider]) slider.max = String(duration);
        startSlider.value = '0';
        // The first selection runs from the beginning to the shorter of sound and video. With a
        // length of 30, a sound of 42.5 seconds ends at 30 and one of 12 seconds at 12.
        endSlider.value = String(Math.min(duration, limit()));
        setSegmentControls(true);
        create.disabled = false;
        updateSegment();
      })();
    };
    // Set last, when all handlers are in place.
    next.src = previewAddress;
  }

  const pauseAndUpdate = () => {
    player.pause();
    updateSegment();
  };
  handle.store.listen(startSlider, 'input', pauseAndUpdate);
  handle.store.listen(endSlider, 'input', pauseAndUpdate);
  // The chosen length is part of the segment check, so changing it can make a selection usable or
  // unusable without a slider moving.
  handle.store.listen(length, 'change', pauseAndUpdate);
  handle.store.listen(playSegment, 'click', () => {
    if (!audio || !known()) return;
    // Starts at the beginning of the selection; the `ontimeupdate` handler pauses at its end.
    player.currentTime = audio.start ?? 0;
    player.play().catch((error: unknown) => {
      segment.textContent = `Could not play audio preview: ${error instanceof Error ? error.message : String(error)}`;
    });
  });

  handle.store.listen(selectImages, 'click', () => {
    // A new input for each click, so the same images can be picked again and still fire a change
    // event.
    const picker = el('input', { attrs: { type: 'file', accept: 'image/*', multiple: true } });
    picker.addEventListener('change', () => {
      const chosen = Array.from(picker.files ?? []);
      // An empty selection keeps the earlier images. A new selection replaces them and doesn't add
      // to them.
      if (chosen.length === 0) return;
      images = chosen;
      const title = titleOf(selectImages);
      if (title) fillLine(title, [{ value: String(chosen.length) }, ' image(s) selected']);
    });
    picker.click();
  });
  handle.store.listen(selectAudio, 'click', () => {
    openAudioSourceDialog({ audioVideoInput, onAudioSelected: chooseAudio });
  });

  // Everything that could change the input of a running job; all are locked when it starts and
  // unlocked if it fails.
  const controls = [selectImages, selectAudio, create, length, effect, startSlider, endSlider, playSegment];
  handle.onClose = () => {
    releasePreview();
    return true;
  };

  handle.store.listen(create, 'click', () => {
    if (making) return;
    if (images.length === 0) {
      window.alert(CREATE_TEXT.noImages);
      return;
    }
    const chosenEffect = effect.value;
    const chosenLimit = limit();
    player.pause();
    making = true;
    // Refuses each close request while the video is being made. Success clears this hook, and the
    // error path puts a permissive one back.
    handle.onClose = () => false;
    for (const control of controls) control.disabled = true;
    const status = el('p', {
      className: 'create-status',
      text: 'Creating video... keep this screen open.',
      attrs: { role: 'status', 'aria-live': 'polite' },
    });
    // Each attempt adds its own line, so the message of a failed attempt stays visible above the
    // next one.
    statuses.append(status);
    void (async () => {
      try {
        const { createVideoFromImages } = await loadSlideshowMaker();
        // `audio` already carries the start and end written by `updateSegment`, and the effect
        // list repeats the one chosen effect for each image.
        const video = await createVideoFromImages(
          images,
          audio,
          images.map(() => chosenEffect),
          (percent) => {
            fillLine(status, ['Creating video... ', { value: String(percent || 0) }, '%']);
          },
          { maxSeconds: chosenLimit },
        );
        // Thrown so that it takes the same path as a failure of the maker: the dialog stays open
        // with the images and sound still chosen, and the user can pick a shorter length.
        if (video.size > MAX_VIDEO_BYTES) throw new Error(CREATE_TEXT.tooLargeVideo);
        releasePreview();
        handle.onClose = null;
        // Closed before the review opens, so the two dialogs don't lie on top of each other.
        handle.close();
        reviewVideo(video, { onPost: onFile, captionInput: feedCaption() });
      } catch (error) {
        making = false;
        handle.onClose = () => {
          releasePreview();
          return true;
        };
        const message = error instanceof Error ? error.message : String(error);
        // The maker's own sentences translate; any other text (a platform's, or one naming a
        // file) is shown as it came.
        const ownSentence =
          (Object.values(SLIDESHOW_TEXT) as string[]).includes(message) ||
          message === CREATE_TEXT.tooLargeVideo;
        fillLine(status, ['Error: ', ownSentence ? message : { value: message }]);
        // Unlocks everything first, then the steps below lock again what isn't ready: all segment
        // controls and Create for a sound of unknown duration, or Play and Create for an unusable
        // segment.
        for (const control of controls) control.disabled = false;
        if (audio && !known()) {
          setSegmentControls(false);
          create.disabled = true;
        }
        updateSegment();
      }
    })();
  });
}
