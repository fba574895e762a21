// The composer's poster with the upload and the feed scripted: the repost permission from the
// caller or the box, the protect box, the trimmed caption, the status line on success and failure,
// the buttons, and the reload the feed hands the composer.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { watchPageResources } from '../core/testing/page-resources.ts';

const uploadMedia =
  vi.fn<
    (
      file: File,
      caption: string,
      onProgress?: (text: string) => void,
      allowRepost?: boolean,
      isProtected?: boolean,
    ) => Promise<unknown>
  >();
const initFeed = vi.fn<() => Promise<void>>();
vi.mock('../media/uploads.ts', () => ({ uploadMedia }));

/**
 * Imported dynamically, after the mocks above are assigned: a static import would run the mock
 * factory before `uploadMedia` has its value.
 */
const { createPost, initPostComposer } = await import('./composer.ts');

/**
 * `createPost` puts each file through `composerRefusal` first, so this one has to be acceptable
 * for the upload to be reached.
 */
const photo = () => new File([new Uint8Array(8)], 'p.png', { type: 'image/png' });
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
const status = () => document.getElementById('post-upload-status')?.textContent;

beforeEach(() => {
  document.body.innerHTML = `
    <input id="post-caption" />
    <button id="add-photo-post-btn"></button><button id="add-video-post-btn"></button>
    <input id="post-no-repost" type="checkbox" />
    <input id="post-protect" type="checkbox" />
    <p id="post-upload-status"></p>`;
  // Resetting drops calls and scripted answers left by the previous test before the default
  // success is set.
  uploadMedia.mockReset().mockResolvedValue({ post: {} });
  initFeed.mockReset().mockResolvedValue(undefined);
  // This markup has no file inputs, so nothing is bound here; `onPosted` is stored before that
  // check, which is enough for `createPost` to reach `initFeed`.
  initPostComposer({ onPosted: initFeed });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('posting a file', () => {
  // The caller's `allowRepost` wins over the box, as the first row shows with a ticked box.
  // Without options the permission is the opposite of the box: ticked gives false.
  it.each([
    ['the caller allows, the box is ticked', { allowRepost: true }, true, true],
    ['the caller forbids, the box is unticked', { allowRepost: false }, false, false],
    ['no options, the box is ticked', undefined, true, false],
    ['no options, the box is unticked', undefined, false, true],
  ])('takes the repost permission when %s', async (_case, options, ticked, allowed) => {
    input('post-no-repost').checked = ticked;
    // A caption of spaces only is trimmed to an empty string before it reaches the upload.
    input('post-caption').value = '   ';
    expect(await createPost(photo(), options)).toBe(true);
    expect(uploadMedia).toHaveBeenCalledWith(expect.any(File), '', expect.any(Function), allowed, false);
  });

  it('passes the protect box on to the upload', async () => {
    input('post-protect').checked = true;
    expect(await createPost(photo())).toBe(true);
    expect(uploadMedia.mock.calls[0]?.[4]).toBe(true);
  });

  it('empties the caption, reports success and reloads the feed before answering', async () => {
    input('post-caption').value = '  Sunset  ';
    uploadMedia.mockImplementation((_file, _caption, onProgress) => {
      onProgress?.('Uploading original...');
      // Checked inside the upload, the only moment the buttons are disabled. If this fails,
      // `createPost` catches the error and answers false, so the test breaks at the result below.
      expect(button('add-video-post-btn').disabled).toBe(true);
      return Promise.resolve({});
    });
    expect(await createPost(photo())).toBe(true);
    expect(uploadMedia.mock.calls[0]?.[1]).toBe('Sunset');
    expect(input('post-caption').value).toBe('');
    expect(status()).toBe('Post added to the home feed.');
    expect(initFeed).toHaveBeenCalledTimes(1);
    expect(button('add-photo-post-btn').disabled).toBe(false);
  });

  it('writes the failure to the status line, keeps the caption and frees the buttons', async () => {
    input('post-caption').value = 'keep me';
    // The two rejections are used up in order: the first carries a message that is shown as it is,
    // the second has none and gets the composer's general text.
    uploadMedia
      .mockRejectedValueOnce(new Error('User must be logged in to upload'))
      .mockRejectedValueOnce({});
    expect(await createPost(photo())).toBe(false);
    expect(status()).toBe('User must be logged in to upload');
    expect(await createPost(photo())).toBe(false);
    expect(status()).toBe('Could not upload post. Please try again.');
    // The field is emptied only after the upload has resolved, so a failed post can be sent again
    // with its caption.
    expect(input('post-caption').value).toBe('keep me');
    expect(button('add-photo-post-btn').disabled).toBe(false);
    expect(initFeed).not.toHaveBeenCalled();
  });
});

describe('closing', () => {
  it('leaves nothing on the page once closed after a post', async () => {
    // Unlike the shared markup, this has both file inputs, so the composer really binds its
    // listeners.
    document.body.innerHTML = `
      <input id="post-caption" /><p id="post-upload-status"></p>
      <button id="add-photo-post-btn"></button><button id="add-video-post-btn"></button>
      <input id="photo-post-input" type="file" /><input id="video-post-input" type="file" />`;
    // Installed before the composer starts, since only listeners and timers added from here on are
    // recorded. It watches the document, the window and timers, not the listeners on the buttons
    // and inputs themselves.
    const watch = watchPageResources();
    try {
      const close = initPostComposer({ onPosted: initFeed });
      expect(await createPost(photo())).toBe(true);
      close();
      expect(watch.open()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the patched timer and listener functions do not
      // stay in place for later code.
      watch.restore();
    }
  });
});
