// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialogs, escape, input, named, row, useDialogPage } from './testing/dialog-tests.ts';

const openCamera = vi.hoisted(() => vi.fn());
vi.mock('../camera-capture.ts', () => ({ openCamera }));

const { openPhotoOptions, openStoryOptions, openVideoOptions } = await import('./choosers.ts');

useDialogPage();
afterEach(() => {
  openCamera.mockReset();
});

describe('the choosers', () => {
  it('close themselves before each effect, and a user close calls nothing', async () => {
    const fileInput = input();
    const onFile = vi.fn(() => Promise.resolve(true));
    const open: string[] = [];
    fileInput.click = () => open.push(`picker with ${dialogs().length} dialogs`);
    openPhotoOptions({ onFile, fileInput });
    row('Upload image').click();
    openPhotoOptions({ onFile, fileInput });
    row('Take photo').click();
    expect(dialogs()).toHaveLength(0);
    await vi.waitFor(() => {
      expect(openCamera).toHaveBeenCalledWith(expect.any(Function), { photoOnly: true });
    });
    const photo = new File(['x'], 'camera-1.jpg', { type: 'image/jpeg' });
    (openCamera.mock.calls[0]?.[0] as (file: File) => void)(photo);
    expect(onFile).toHaveBeenCalledWith(photo);
    expect(open).toEqual(['picker with 0 dialogs']);

    openVideoOptions({ onFile, fileInput });
    (named('Add a video')?.querySelector('.create-close') as HTMLElement).click();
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
    expect(document.activeElement).toBe(row('Image'));
    box.click();
    box.click();
    box.click();
    escape();
    openStoryOptions(options);
    expect((document.getElementById('story-protect') as HTMLInputElement).checked).toBe(false);
    row('Video').click();
    expect([changes, picked, dialogs().length]).toEqual([[true, false, true], ['video'], 0]);
  });

  it('"Record video" sends the clip to the review, with the caption field looked up then', async () => {
    const caption = Object.assign(document.createElement('input'), { value: 'from the feed' });
    const composer = vi.fn(() => ({ captionInput: caption }));
    openVideoOptions({ onFile: vi.fn(() => Promise.resolve(true)), fileInput: input(), composer });
    expect(document.querySelectorAll('input[type="file"][accept="video/*"]')).toHaveLength(1);
    row('Record video').click();
    expect(document.querySelectorAll('input[type="file"][accept="video/*"]')).toHaveLength(0);
    await vi.waitFor(() => {
      expect(openCamera).toHaveBeenCalledWith(expect.any(Function), { videoOnly: true });
    });
    expect(composer).not.toHaveBeenCalled();
    caption.value = 'typed meanwhile';
    (openCamera.mock.calls[0]?.[0] as (file: File) => void)(
      new File(['v'], 'clip.webm', { type: 'video/webm' }),
    );
    expect(named('Review your video')?.querySelector('textarea')?.value).toBe('typed meanwhile');
  });
});
