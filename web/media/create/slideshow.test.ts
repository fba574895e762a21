// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { openVideoOptions } from './choosers.ts';
import { escape, input, named, row, useDialogPage } from './testing/dialog-tests.ts';

const { alert } = useDialogPage();

describe('the slideshow dialog', () => {
  function openSlideshow(): { slideshow: HTMLElement; audioInput: HTMLInputElement } {
    openVideoOptions({ onFile: vi.fn(() => Promise.resolve(true)), fileInput: input() });
    const audioInput = document.querySelector<HTMLInputElement>('input[type="file"][accept="video/*"]');
    row('Create from images').click();
    const slideshow = named('Create video from images') as HTMLElement;
    if (!audioInput) throw new Error('no audio input');
    return { slideshow, audioInput };
  }
  function choose(audioInput: HTMLInputElement, file: File | null): void {
    // An own property hides the input's built-in file list, and being configurable lets a second
    // call replace it. Null stands for a cancelled picker: a change event with no files.
    Object.defineProperty(audioInput, 'files', { configurable: true, value: file ? [file] : [] });
    audioInput.dispatchEvent(new Event('change'));
  }

  it('keeps its audio input while open, and a sound chosen after a cancelled picker is of the row last pressed', () => {
    const { slideshow, audioInput } = openSlideshow();
    expect(audioInput.isConnected).toBe(true);
    // With the click silenced, pressing a row opens no picker and the test delivers the change
    // event itself.
    audioInput.click = () => undefined;
    row('Select audio source', slideshow).click();
    row('Extract from video').click();
    expect(audioInput.accept).toBe('video/*');
    choose(audioInput, null);
    // An empty choice leaves the source dialog open, so another row can be pressed.
    expect(named('Select audio source')).toBeDefined();
    row('Choose audio file').click();
    expect(audioInput.accept).toBe('audio/*');
    choose(audioInput, new File(['a'], '<i>song</i>.mp3', { type: 'audio/mpeg' }));
    expect(named('Select audio source')).toBeUndefined();
    // Index 0 is the title of "Select images"; the audio row comes second.
    const title = slideshow.querySelectorAll('.create-action-title')[1] as HTMLElement;
    expect([title.textContent, title.querySelector('[data-no-i18n]')?.textContent]).toEqual([
      'Audio: <i>song</i>.mp3',
      '<i>song</i>.mp3',
    ]);
    expect(slideshow.querySelector('i')).toBeNull();
    expect((slideshow.querySelector('.create-audio-panel') as HTMLElement).hidden).toBe(false);
    // The loading line is written synchronously when the sound is chosen and stays until the
    // preview reports its metadata or an error.
    expect(slideshow.querySelector('.create-segment')?.textContent).toBe('Loading audio preview...');

    // The row is now found by its new title, as the file name has replaced the original text.
    row('Audio: <i>song</i>.mp3', slideshow).click();
    row('No audio').click();
    expect([
      title.textContent,
      (slideshow.querySelector('.create-audio-panel') as HTMLElement).hidden,
    ]).toEqual(['No audio', true]);
    // Closing disposes the dialog's store, and that removes the input from the page.
    escape();
    expect(audioInput.isConnected).toBe(false);
  });

  it('without images alerts and makes nothing', () => {
    const { slideshow } = openSlideshow();
    // The empty image list is caught before making starts, so no status line is added.
    row('Create video', slideshow).click();
    expect(alert).toHaveBeenCalledWith('Please select at least one image.');
    expect(slideshow.querySelectorAll('.create-status')).toHaveLength(0);
  });
});
