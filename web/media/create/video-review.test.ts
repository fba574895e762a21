// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { named, row, escape, useDialogPage } from './testing/dialog-tests.ts';
import { reviewVideo, type ComposerFields } from './video-review.ts';

/**
 * The checks read absolute call counts on the confirm and revoke mocks held here, so each test
 * relies on both starting out empty.
 */
const page = useDialogPage();

/** A composer as the home page has one: its caption, its "no repost" box and its status line. */
function composer(): ComposerFields & {
  caption: HTMLInputElement;
  box: HTMLInputElement;
  line: HTMLElement;
} {
  const caption = Object.assign(document.createElement('input'), { value: 'from the feed' });
  const box = Object.assign(document.createElement('input'), { type: 'checkbox' });
  const line = document.createElement('p');
  return {
    caption,
    box,
    line,
    captionInput: caption,
    // Reads the box when called. The review calls it once while opening, so a test has to tick the
    // box before calling `reviewVideo`.
    noRepost: () => box.checked,
    // Also read on demand: the review asks for it after a post has failed, which lets it pick up
    // text written during the upload.
    uploadStatus: () => line.textContent,
  };
}

describe('the video review', () => {
  const clip = () => new File(['v'], 'clip.mp4', { type: 'video/mp4' });
  const review = () => named('Review your video');
  const status = () => review()?.querySelector('.create-status')?.textContent;

  it('posts the description on one line with the repost choice, and closes without asking', async () => {
    const fields = composer();
    fields.box.checked = true;
    const onPost = vi.fn((_file: File, _options?: { allowRepost?: boolean }) => Promise.resolve(true));
    const file = clip();
    reviewVideo(file, { onPost, ...fields });
    const text = review()?.querySelector('textarea') as HTMLTextAreaElement;
    expect(text.value).toBe('from the feed');
    expect((review()?.querySelector('input[type="checkbox"]') as HTMLInputElement).checked).toBe(true);
    // Both kinds of line break are here because a CRLF pair has to become one space, not two: the
    // composer ends up with "a b c".
    text.value = 'a\r\nb\nc';
    row('Post').click();
    // No wait is needed, since the click handler runs synchronously as far as the call to `onPost`
    // and sets this text before it.
    expect(status()).toBe('Uploading...');
    await vi.waitFor(() => {
      expect(review()).toBeUndefined();
    });
    expect(onPost).toHaveBeenCalledWith(file, { allowRepost: false });
    // Zero confirm calls: after a successful post the review calls `handle.close()` directly,
    // without the `closeAllowed` step that Discard takes.
    expect([fields.caption.value, page.confirm.mock.calls.length]).toEqual(['a b c', 0]);
    expect(page.revoke).toHaveBeenCalledWith('blob:preview');
  });

  it.each([
    [
      'the feed’s reason',
      'Media must be 50 MB or smaller.',
      'Media must be 50 MB or smaller. Your video is still here, so you can try again.',
    ],
    ['"Upload failed." without one', '', 'Upload failed. Your video is still here, so you can try again.'],
  ])('a failed post keeps the dialog with %s', async (_case, reason, text) => {
    const fields = composer();
    const onPost = vi.fn(() => {
      // The reason must be in place before the promise resolves, because the review reads the
      // status line right after `onPost` settles. An empty reason falls back to "Upload failed."
      fields.line.textContent = reason;
      return Promise.resolve(false);
    });
    reviewVideo(clip(), { onPost, ...fields });
    row('Post').click();
    await vi.waitFor(() => {
      expect(status()).toBe(text);
    });
    expect((row('Post') as HTMLButtonElement).disabled).toBe(false);
    expect(review()).toBeDefined();
  });

  it('refuses every close while uploading, and Discard then declining changes nothing', async () => {
    let answer: (posted: boolean) => void = () => undefined;
    // Keeps the upload pending by handing its resolver to `answer`. The promise callback runs
    // during the Post click, so `answer` is the real resolver by the time it is called.
    const onPost = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    reviewVideo(clip(), { onPost });
    row('Post').click();
    const dialog = review() as HTMLElement;
    escape();
    (dialog.querySelector('.create-close') as HTMLElement).click();
    // The third way out after Escape and the close button: a click on the element around the
    // dialog. While busy, `onClose` returns false before it reaches the confirm.
    (dialog.parentElement as HTMLElement).click();
    expect([
      (row('Discard') as HTMLButtonElement).disabled,
      page.confirm.mock.calls.length,
      dialog.isConnected,
    ]).toEqual([true, 0, true]);
    answer(false);
    await vi.waitFor(() => {
      expect((row('Discard') as HTMLButtonElement).disabled).toBe(false);
    });
    // Declines once only. The second Discard click below gets the mock's usual answer, which has
    // to be yes for the dialog to go.
    page.confirm.mockReturnValueOnce(false);
    row('Discard').click();
    expect([page.confirm.mock.calls[0]?.[0], dialog.isConnected]).toEqual([
      'Discard this video? It will not be posted.',
      true,
    ]);
    // The dialog is still open and its player still uses the object URL, so it must not be
    // released yet.
    expect(page.revoke).not.toHaveBeenCalled();
    row('Discard').click();
    expect(dialog.isConnected).toBe(false);
    expect(onPost).toHaveBeenCalledTimes(1);
  });
});
