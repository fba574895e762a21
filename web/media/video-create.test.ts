// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * One mutable object shared with the module under test: a test assigns an address before opening a
 * dialog, and the editor tests set both back to empty afterwards.
 */
const settings = vi.hoisted(() => ({ CAPCUT_WEB_URL: '', CAPCUT_PLAY_URL: '' }));
/**
 * Tests take the callback from this mock's recorded call and invoke it themselves, which plays the
 * part of the camera delivering a file.
 */
const openCamera = vi.hoisted(() => vi.fn());
vi.mock('../core/build-settings.ts', () => ({ BUILD_SETTINGS: settings }));
vi.mock('../core/supabase-client.ts', () => ({
  hasStoredSession: () => Boolean(localStorage.getItem('quomi_token')),
}));
vi.mock('./camera-capture.ts', () => ({ openCamera }));

/**
 * The module is loaded once for the whole run, so anything it keeps, such as key listeners of open
 * dialogs, would carry over into the next test unless the dialogs are closed.
 */
const create = await import('./video-create.ts');
const { openPhotoOptions, openStoryOptions, openVideoOptions, reviewVideo, initSharedVideoReceiver } = create;

/**
 * The result follows document order, which the Escape test relies on to tell the earlier review
 * from the later one.
 */
const dialogs = () => Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"]'));
/**
 * Gives undefined when no open dialog has that title, which the tests use as the sign that it has
 * closed.
 */
const named = (title: string) =>
  dialogs().find((dialog) => dialog.querySelector('.create-title')?.textContent === title);
/**
 * Finds a button or link by its title element or, for plain buttons such as "Post", by its whole
 * text. The first match in document order wins, so callers pass a dialog as the scope when another
 * one could hold the same text. A miss throws with the title, which names the absent row in the
 * test's failure.
 */
function row(title: string, scope: ParentNode = document): HTMLElement {
  const found = Array.from(scope.querySelectorAll<HTMLElement>('button, a')).find(
    (item) => item.querySelector('.create-action-title')?.textContent === title || item.textContent === title,
  );
  if (!found) throw new Error(`No "${title}"`);
  return found;
}
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
/** A press on a dialog's backdrop that starts on `from` (the backdrop itself unless given). */
function pressBackdrop(dialog: HTMLElement, from: HTMLElement = dialog.parentElement as HTMLElement): void {
  // Press and click are sent separately because a browser fires the click on the common ancestor
  // when the button is released over another element. Starting on the textarea thus imitates a
  // text selection dragged out onto the backdrop.
  from.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  (dialog.parentElement as HTMLElement).click();
}
const input = () => Object.assign(document.createElement('input'), { type: 'file' });

const revoke = vi.fn();
let confirm: ReturnType<typeof vi.fn>;
let alert: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // These are the feed's own elements, found by id: the caption the review starts with, the "no
  // repost" box and the line from which a failed upload's reason is read. Replacing the body also
  // drops leftovers of the previous test.
  document.body.innerHTML = `
    <input id="post-caption" type="text" value="from the feed">
    <input id="post-no-repost" type="checkbox">
    <p id="post-upload-status"></p>`;
  localStorage.setItem('quomi_token', 'token');
  confirm = vi.fn(() => true);
  alert = vi.fn();
  vi.stubGlobal('confirm', confirm);
  vi.stubGlobal('alert', alert);
  // A fixed address lets a test check that exactly this preview was released.
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  revoke.mockReset();
  URL.revokeObjectURL = revoke;
});

afterEach(() => {
  // Closed the way a user closes them, so their key listening ends too.
  confirm.mockReturnValue(true);
  // The veto has to be lifted before this, or a review whose test declined the question would stay
  // open.
  escape();
  // Makes a dialog that survives Escape, for example one still uploading, fail the test that left
  // it behind.
  expect(dialogs()).toEqual([]);
  // The globals are restored after Escape, because a review still open asks through the stubbed
  // confirm.
  vi.unstubAllGlobals();
  openCamera.mockReset();
  localStorage.clear();
});

describe('the choosers', () => {
  it('close themselves before each effect, and a user close calls nothing', async () => {
    const fileInput = input();
    const onFile = vi.fn(() => Promise.resolve(true));
    const open: string[] = [];
    // Notes the number of open dialogs at the moment the picker is asked for, so "0 dialogs"
    // proves that the chooser closed first and not merely soon after.
    fileInput.click = () => open.push(`picker with ${dialogs().length} dialogs`);
    openPhotoOptions({ onFile, fileInput });
    row('Upload image').click();
    openPhotoOptions({ onFile, fileInput });
    row('Take photo').click();
    expect(dialogs()).toHaveLength(0);
    // The chooser is gone at once, but the camera may open a little later, so its call is waited
    // for.
    await vi.waitFor(() => {
      expect(openCamera).toHaveBeenCalledWith(expect.any(Function), { photoOnly: true });
    });
    const photo = new File(['x'], 'camera-1.jpg', { type: 'image/jpeg' });
    (openCamera.mock.calls[0]?.[0] as (file: File) => void)(photo);
    expect(onFile).toHaveBeenCalledWith(photo);
    expect(open).toEqual(['picker with 0 dialogs']);

    openVideoOptions({ onFile, fileInput });
    (named('Add a video')?.querySelector('.create-close') as HTMLElement).click();
    // The two ones are left from the photo and the picker above; the close button must add to
    // neither.
    expect([dialogs().length, onFile.mock.calls.length, open.length]).toEqual([0, 1, 1]);
  });

  it('"Add story" reports its box at each change and starts unticked on every opening', () => {
    const changes: boolean[] = [];
    const imageInput = input();
    const videoInput = input();
    const picked: string[] = [];
    imageInput.click = () => picked.push('image');
    videoInput.click = () => picked.push('video');
    const options = {
      onFile: vi.fn(),
      onProtectionChange: (on: boolean) => changes.push(on),
      imageInput,
      videoInput,
    };
    openStoryOptions(options);
    const box = document.getElementById('story-protect') as HTMLInputElement;
    // Opening moves the focus to the first row, so the keyboard starts inside the dialog.
    expect(document.activeElement).toBe(row('Image'));
    box.click();
    box.click();
    // The third click leaves the box ticked when Escape closes the dialog; without that, the
    // unticked box on the next opening would prove nothing.
    box.click();
    escape();
    openStoryOptions(options);
    expect((document.getElementById('story-protect') as HTMLInputElement).checked).toBe(false);
    row('Video').click();
    // Still three changes: the fresh, unticked box of the second opening is not reported as a
    // change.
    expect([changes, picked, dialogs().length]).toEqual([[true, false, true], ['video'], 0]);
  });

  it('"Record video" sends the clip to the review, with the caption field looked up then', async () => {
    openVideoOptions({ onFile: vi.fn(() => Promise.resolve(true)), fileInput: input() });
    // This input belongs to the chooser, which adds it to the page on opening and takes it away
    // when the user goes on to record. The input passed in by the test is not in the document and
    // so is not counted.
    expect(document.querySelectorAll('input[type="file"][accept="video/*"]')).toHaveLength(1);
    row('Record video').click();
    expect(document.querySelectorAll('input[type="file"][accept="video/*"]')).toHaveLength(0);
    await vi.waitFor(() => {
      expect(openCamera).toHaveBeenCalledWith(expect.any(Function), { videoOnly: true });
    });
    // The caption changes after the camera was opened and before the clip arrives. No caption
    // field was passed in, so the review has to find it by id at that moment to show the new text.
    (document.getElementById('post-caption') as HTMLInputElement).value = 'typed meanwhile';
    (openCamera.mock.calls[0]?.[0] as (file: File) => void)(
      new File(['v'], 'clip.webm', { type: 'video/webm' }),
    );
    expect(named('Review your video')?.querySelector('textarea')?.value).toBe('typed meanwhile');
  });
});

it('one Escape asks every open dialog, the earliest first; a veto keeps only its own', () => {
  const asked: string[] = [];
  confirm.mockImplementation(() => {
    asked.push(`review ${asked.length + 1}`);
    // The push comes first, so the length is 1 for the first question and the answer is yes; each
    // later question is declined.
    return asked.length === 1;
  });
  const onPost = vi.fn(() => Promise.resolve(true));
  reviewVideo(new File(['1'], 'one.mp4', { type: 'video/mp4' }), { onPost });
  reviewVideo(new File(['2'], 'two.mp4', { type: 'video/mp4' }), { onPost });
  const [first, second] = dialogs();
  // A single key event reaches both reviews: the first closes on the yes, and the second is still
  // asked and stays on the no.
  escape();
  expect(asked).toEqual(['review 1', 'review 2']);
  expect(dialogs()).toEqual([second]);
  expect(first?.isConnected).toBe(false);
  // Neither a click inside the dialog nor a drag from it onto the backdrop asks.
  second?.click();
  pressBackdrop(second as HTMLElement, second?.querySelector('textarea') as HTMLElement);
  expect(asked).toHaveLength(2);
  // Here the press starts and ends on the backdrop, so it counts as a close and asks a third time.
  // The answer is no again, and the dialog is left for the cleanup to close.
  pressBackdrop(second as HTMLElement);
  expect(asked).toEqual(['review 1', 'review 2', 'review 3']);
});

describe('the video review', () => {
  const clip = () => new File(['v'], 'clip.mp4', { type: 'video/mp4' });
  const caption = () => document.getElementById('post-caption') as HTMLInputElement;
  const review = () => named('Review your video');
  const status = () => review()?.querySelector('.create-status')?.textContent;

  it('posts the description on one line with the repost choice, and closes without asking', async () => {
    // The feed's box has the opposite sense of the option: ticked means no reposts, so the post is
    // expected with allowRepost false.
    (document.getElementById('post-no-repost') as HTMLInputElement).checked = true;
    const onPost = vi.fn((_file: File, _options?: { allowRepost?: boolean }) => Promise.resolve(true));
    const file = clip();
    reviewVideo(file, { onPost, captionInput: caption() });
    const text = review()?.querySelector('textarea') as HTMLTextAreaElement;
    expect(text.value).toBe('from the feed');
    expect((review()?.querySelector('input[type="checkbox"]') as HTMLInputElement).checked).toBe(true);
    // Both kinds of line break turn into one space each, so the result is 'a b c' without a double
    // space after the a.
    text.value = 'a\r\nb\nc';
    row('Post').click();
    // Checked without waiting: the status has to change within the click itself.
    expect(status()).toBe('Uploading...');
    await vi.waitFor(() => {
      expect(review()).toBeUndefined();
    });
    expect(onPost).toHaveBeenCalledWith(file, { allowRepost: false });
    // The edited text is written back into the feed's caption field, and a successful post closes
    // the review without the discard question.
    expect([caption().value, confirm.mock.calls.length]).toEqual(['a b c', 0]);
    expect(revoke).toHaveBeenCalledWith('blob:preview');
  });

  it.each([
    [
      'the feed’s reason',
      'Media must be 50 MB or smaller.',
      'Media must be 50 MB or smaller. Your video is still here, so you can try again.',
    ],
    ['"Upload failed." without one', '', 'Upload failed. Your video is still here, so you can try again.'],
  ])('a failed post keeps the dialog with %s', async (_case, reason, text) => {
    // A failure is told by resolving to false, not by rejecting; the reason travels through the
    // feed's status line, which the review reads afterwards. When that line is empty, "Upload
    // failed." takes its place before the same second sentence.
    const onPost = vi.fn(() => {
      (document.getElementById('post-upload-status') as HTMLElement).textContent = reason;
      return Promise.resolve(false);
    });
    reviewVideo(clip(), { onPost, captionInput: caption() });
    row('Post').click();
    await vi.waitFor(() => {
      expect(status()).toBe(text);
    });
    // The button has to be usable again, since the text invites the user to retry with the same
    // clip.
    expect((row('Post') as HTMLButtonElement).disabled).toBe(false);
    expect(review()).toBeDefined();
  });

  it('refuses every close while uploading, and Discard then declining changes nothing', async () => {
    let answer: (posted: boolean) => void = () => undefined;
    // The promise stays open until the test calls answer, which holds the review in its uploading
    // state for as long as needed.
    const onPost = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    reviewVideo(clip(), { onPost });
    row('Post').click();
    const dialog = review() as HTMLElement;
    escape();
    (dialog.querySelector('.create-close') as HTMLElement).click();
    (dialog.parentElement as HTMLElement).click();
    // No question was asked at all: during an upload a close is ignored, not put to the user.
    expect([
      (row('Discard') as HTMLButtonElement).disabled,
      confirm.mock.calls.length,
      dialog.isConnected,
    ]).toEqual([true, 0, true]);
    answer(false);
    await vi.waitFor(() => {
      expect((row('Discard') as HTMLButtonElement).disabled).toBe(false);
    });
    // Applies to one call, so the first Discard is declined and the second falls back to the yes
    // set before each test.
    confirm.mockReturnValueOnce(false);
    row('Discard').click();
    expect([confirm.mock.calls[0]?.[0], dialog.isConnected]).toEqual([
      'Discard this video? It will not be posted.',
      true,
    ]);
    // The dialog is still showing the clip, so its preview address must outlive a declined
    // Discard.
    expect(revoke).not.toHaveBeenCalled();
    row('Discard').click();
    expect(dialog.isConnected).toBe(false);
    expect(onPost).toHaveBeenCalledTimes(1);
  });
});

describe('the outside editor', () => {
  type Launch = () => Promise<unknown>;
  // Both launch methods share one answer unless a second is given, so a test need not care which
  // of them the dialog calls.
  function shell(openCapCut: Launch, editInCapCut: Launch = openCapCut) {
    window.QuomiAppShell = {
      isNative: () => true,
      hasPlugin: (name) => name === 'ShareTarget',
      plugins: { ShareTarget: { openCapCut, editInCapCut } },
    };
  }
  // Goes through the video chooser as a user does. The row and the dialog it opens bear the same
  // title, so the row is looked up by its text and the dialog by its heading.
  function openEditor(): HTMLElement {
    openVideoOptions({ onFile: vi.fn(() => Promise.resolve(true)), fileInput: input() });
    row('Create with CapCut').click();
    return named('Create with CapCut') as HTMLElement;
  }
  // The shell on window and the shared settings outlive a test, and would turn the next browser
  // case into a native one or give it a link.
  afterEach(() => {
    delete window.QuomiAppShell;
    settings.CAPCUT_WEB_URL = '';
    settings.CAPCUT_PLAY_URL = '';
  });

  it('in a browser links to the editor in a new tab, or hides the link without a usable address', () => {
    settings.CAPCUT_WEB_URL = 'https://editor.example/new';
    const editor = openEditor();
    const link = editor.querySelector('a') as HTMLAnchorElement;
    expect([link.href, link.target, link.rel]).toEqual([
      'https://editor.example/new',
      '_blank',
      'noopener noreferrer',
    ]);
    // The visible host name is taken from the address and sits in its own element marked
    // data-no-i18n, apart from the surrounding text.
    expect(link.querySelector('[data-no-i18n]')?.textContent).toBe('editor.example');
    expect(editor.textContent).toContain('Opening CapCut from a browser is not supported on every device.');
    // The first editor has to close here, since the lookup by title would otherwise find it again
    // in place of the second one.
    escape();
    // This parses as a URL, but following it would run script in the page, so the link must be
    // left out altogether.
    settings.CAPCUT_WEB_URL = 'javascript:alert(1)';
    expect(openEditor().querySelector('a')).toBeNull();
  });

  it('is the browser form inside a shell without the plugin', () => {
    // Being native is not enough: without the ShareTarget plugin there is nothing to launch with,
    // so the "Open CapCut" row is absent and the lookup throws.
    window.QuomiAppShell = { isNative: () => true, hasPlugin: () => false, plugins: {} };
    expect(row('Choose exported video', openEditor())).toBeDefined();
    expect(() => row('Open CapCut')).toThrow();
  });

  // After the launch come whether the dialog stays, its status text and whether the store link is
  // hidden. Only an explicit installed: false offers the store. An answer without the field counts
  // as a launch and closes the dialog, while a cancelled launch or an error without a message
  // keeps it open and silent.
  it.each([
    [
      'not installed',
      () => Promise.resolve({ installed: false }),
      true,
      'CapCut is not installed on this device. Install it, or upload a video you already have.',
      false,
    ],
    ['the user cancelled', () => Promise.reject(new Error('User cancelled')), true, '', true],
    ['a failure without a message', () => Promise.reject(new Error('')), true, '', true],
    [
      'a failure',
      () => Promise.reject(new Error('Activity not found')),
      true,
      'Could not open CapCut. You can upload a video from your device instead.',
      true,
    ],
    ['an answer without installed', () => Promise.resolve({}), false, '', true],
  ])('a launch answering %s', async (_case, launch: Launch, stays, text, storeHidden) => {
    // The store address is set in all cases, so a hidden link is due to the launch's answer and
    // not to a missing address.
    settings.CAPCUT_PLAY_URL = 'https://play.example/capcut';
    shell(launch);
    const editor = openEditor();
    expect(editor.textContent).toContain('CapCut opens next.');
    row('Open CapCut', editor).click();
    await vi.waitFor(() => {
      expect(editor.isConnected).toBe(stays);
      expect(editor.querySelector('.create-status')?.textContent).toBe(text);
    });
    expect((editor.querySelector('.create-store-link') as HTMLElement).hidden).toBe(storeHidden);
  });
});

describe('the shared-video receiver', () => {
  type Handler = (event: unknown) => void;
  // Holds the handler that the receiver registers; calling it delivers an event the way the shell
  // would.
  let share: Handler = () => undefined;
  const onPost = vi.fn(() => Promise.resolve(true));
  // Keyed by the last segment of the converted path. The values are functions because a response
  // body can be read just once.
  const served = new Map<string, () => Response>();

  // Each test gets a new shell and a new registration, so share points to the handler of the
  // current test.
  beforeEach(() => {
    window.QuomiAppShell = {
      isNative: () => true,
      hasPlugin: (name) => name === 'ShareTarget',
      plugins: {
        ShareTarget: {
          addListener: (_event: string, handler: Handler) => {
            share = handler;
          },
        },
      },
      convertFilePath: (path) => {
        // Stands for a path the shell cannot convert; the throw has to cost this one file and not
        // the rest of the event.
        if (path === 'broken') throw new Error('no such path');
        return `https://shell.local/${path}`;
      },
    };
    initSharedVideoReceiver({ onPost, captionInput: null });
    vi.stubGlobal('fetch', (address: string) => {
      const answer = served.get(address.split('/').pop() ?? '');
      // A path that was not prepared rejects with a TypeError, as fetch does on a network failure.
      return answer ? Promise.resolve(answer()) : Promise.reject(new TypeError('Failed to fetch'));
    });
  });
  afterEach(() => {
    delete window.QuomiAppShell;
    served.clear();
  });

  /** A body streamed in chunks, without a declared length. */
  function streamed(total: number, type = ''): () => Response {
    return () => {
      // Counted per response, so a second call streams the full length again.
      let left = total;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (left <= 0) {
            controller.close();
            return;
          }
          // Chunks hold at most 8 MiB: 52,428,800 bytes come as six full chunks and one of 2 MiB.
          // With no length declared, the limit can be noticed just by counting while reading.
          const size = Math.min(left, 8 * 1024 * 1024);
          left -= size;
          controller.enqueue(new Uint8Array(size));
        },
      });
      return new Response(body, { headers: type ? { 'Content-Type': type } : {} });
    };
  }

  it('without a session alerts and opens the login page, dropping the event', () => {
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    localStorage.removeItem('quomi_token');
    // The event carries both an error and a file; the single alert about logging in shows that
    // neither was handled.
    share({ errors: ['not shown'], files: [{ path: 'a.mp4' }] });
    expect(alert.mock.calls).toEqual([['Log in to Quomi, then share the video again to post it.']]);
    expect(assign).toHaveBeenCalledWith('pages/login.html');
  });

  it('alerts the shell’s errors in order, then opens a review per file; a bad file costs one alert', async () => {
    served.set(
      'first.mp4',
      () => new Response(new Uint8Array(4), { headers: { 'Content-Type': 'video/quicktime' } }),
    );
    // One byte more than the limit, against the next entry that meets it exactly: the first must
    // fail and the second must open.
    served.set('huge', streamed(52_428_801));
    served.set('exact', streamed(52_428_800));
    served.set('last', () => new Response(new Uint8Array(2)));
    const reviewed: File[] = [];
    // Each review makes a preview address from its file, so this spy collects the files in the
    // order in which their reviews open.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((file) => {
      reviewed.push(file as File);
      return 'blob:preview';
    });
    share({
      errors: ['<b>one</b>', 'two'],
      files: [
        { path: 'first.mp4', name: '<img src=x>.mp4', mimeType: '' },
        { path: 'broken', name: 'x.mp4' },
        { path: 'huge', name: 'huge.mp4' },
        { path: 'exact', name: 'exact.mp4', mimeType: 'video/webm' },
        { path: 'last', name: '' },
      ],
    });
    // Five files lead to three reviews: 'broken' fails at the path and 'huge' at the limit, and
    // the files after them still open.
    await vi.waitFor(() => {
      expect(dialogs()).toHaveLength(3);
    });
    const failed = 'Could not open the shared video. Try exporting it again or upload it from your device.';
    expect(alert.mock.calls.map(([text]) => text as string)).toEqual(['<b>one</b>', 'two', failed, failed]);
    // Shows where name and type come from. The first file has an empty mimeType and takes the
    // response's 'video/quicktime'; the second keeps the type the shell gave; the last has neither
    // name nor type and becomes shared-<digits>.mp4 with 'video/mp4'.
    expect(reviewed.map((file) => [file.name, file.type, file.size])).toEqual([
      ['<img src=x>.mp4', 'video/quicktime', 4],
      ['exact.mp4', 'video/webm', 52_428_800],
      [expect.stringMatching(/^shared-\d+\.mp4$/), 'video/mp4', 2],
    ]);
    // Names and error texts from outside contain markup here, and it must be shown as text without
    // creating elements.
    expect(document.querySelector('img, b')).toBeNull();
  });

  it('refuses a declared length over the limit before reading the body', async () => {
    const pulled = vi.fn();
    served.set('declared', () => {
      // This body neither delivers a chunk nor ends, so waiting for it would hang; the alert can
      // arrive only if the declared length of 52,428,801 is enough to refuse the file.
      const body = new ReadableStream({ pull: pulled });
      return new Response(body, { headers: { 'Content-Length': '52428801' } });
    });
    share({ files: [{ path: 'declared' }] });
    await vi.waitFor(() => {
      expect(alert).toHaveBeenCalledTimes(1);
    });
    expect(dialogs()).toHaveLength(0);
  });
});

describe('the slideshow dialog', () => {
  function openSlideshow(): { slideshow: HTMLElement; audioInput: HTMLInputElement } {
    openVideoOptions({ onFile: vi.fn(() => Promise.resolve(true)), fileInput: input() });
    // Fetched while the chooser is still open, because the selector depends on accept, which
    // changes later with the audio row pressed.
    const audioInput = document.querySelector<HTMLInputElement>('input[type="file"][accept="video/*"]');
    row('Create from images').click();
    const slideshow = named('Create video from images') as HTMLElement;
    if (!audioInput) throw new Error('no audio input');
    return { slideshow, audioInput };
  }
  function choose(audioInput: HTMLInputElement, file: File | null): void {
    // An empty list followed by a change event stands for a picker closed without a choice.
    Object.defineProperty(audioInput, 'files', { configurable: true, value: file ? [file] : [] });
    audioInput.dispatchEvent(new Event('change'));
  }

  it('keeps its audio input while open, and a sound chosen after a cancelled picker is of the row last pressed', () => {
    const { slideshow, audioInput } = openSlideshow();
    expect(audioInput.isConnected).toBe(true);
    // Keeps the rows from opening a real picker; the test supplies the choice through the change
    // event.
    audioInput.click = () => undefined;
    row('Select audio source', slideshow).click();
    row('Extract from video').click();
    expect(audioInput.accept).toBe('video/*');
    choose(audioInput, null);
    // A cancelled choice leaves the source dialog open, so another row can be pressed. That row
    // sets accept anew, from video to audio, and the next file is treated as its kind.
    expect(named('Select audio source')).toBeDefined();
    row('Choose audio file').click();
    expect(audioInput.accept).toBe('audio/*');
    choose(audioInput, new File(['a'], '<i>song</i>.mp3', { type: 'audio/mpeg' }));
    expect(named('Select audio source')).toBeUndefined();
    // The second title in the slideshow is the audio row's. It is kept as an element because its
    // text changes with each choice, and a lookup by the old text would then fail.
    const title = slideshow.querySelectorAll('.create-action-title')[1] as HTMLElement;
    expect([title.textContent, title.querySelector('[data-no-i18n]')?.textContent]).toEqual([
      'Audio: <i>song</i>.mp3',
      '<i>song</i>.mp3',
    ]);
    expect(slideshow.querySelector('i')).toBeNull();
    expect((slideshow.querySelector('.create-audio-panel') as HTMLElement).hidden).toBe(false);
    // Checked right after the choice: the panel already shows a loading text while the sound is
    // still being prepared.
    expect(slideshow.querySelector('.create-segment')?.textContent).toBe('Loading audio preview...');

    row('Audio: <i>song</i>.mp3', slideshow).click();
    // Choosing no audio takes back both effects of the earlier file, the name in the row and the
    // visible panel.
    row('No audio').click();
    expect([
      title.textContent,
      (slideshow.querySelector('.create-audio-panel') as HTMLElement).hidden,
    ]).toEqual(['No audio', true]);
    escape();
    // Unlike on the way to the recorder, the input has to stay while the slideshow uses it, and it
    // leaves the page when the slideshow closes.
    expect(audioInput.isConnected).toBe(false);
  });

  it('without images alerts and makes nothing', () => {
    const { slideshow } = openSlideshow();
    row('Create video', slideshow).click();
    expect(alert).toHaveBeenCalledWith('Please select at least one image.');
    // No status line was added either, so the missing images are noticed before any work on the
    // video starts.
    expect(slideshow.querySelectorAll('.create-status')).toHaveLength(0);
  });
});
