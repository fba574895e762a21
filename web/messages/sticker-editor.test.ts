// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchPageResources, type PageResourceWatch } from '../core/testing/page-resources.ts';
import { showStickerEditor } from './sticker-editor.ts';

/** A drawing context that accepts every call; the editor's drawing is not what is tested here. */
function fakeContext(): CanvasRenderingContext2D {
  // A property the editor sets, such as a fill style, is remembered and can be read back. Any
  // other name reads as a function that returns nothing.
  const values = new Map<string | symbol, unknown>();
  const handler: ProxyHandler<object> = {
    get: (_, name) => {
      if (values.has(name)) return values.get(name);
      // These two calls need a result with a shape, because their callers read `data` and `width`
      // from it.
      if (name === 'getImageData') return () => ({ data: new Uint8ClampedArray(4) });
      if (name === 'measureText') return () => ({ width: 10 });
      return () => undefined;
    },
    set: (_, name, value) => {
      values.set(name, value);
      return true;
    },
  };
  return new Proxy({}, handler) as CanvasRenderingContext2D;
}

let picture: { width: number; height: number; close: ReturnType<typeof vi.fn> };
let watch: PageResourceWatch;

beforeEach(() => {
  // A plain object is not an `HTMLImageElement`, so the editor reads `width` and `height` from it
  // and releases it through `close`. That spy is how the tests see that the picture was let go.
  picture = { width: 800, height: 600, close: vi.fn() };
  vi.stubGlobal('createImageBitmap', () => Promise.resolve(picture));
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(fakeContext);
  watch = watchPageResources();
});

afterEach(() => {
  watch.restore();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

async function openEditor(onSave: (picture: Blob) => Promise<void> = () => Promise.resolve()) {
  const editorArea = document.body.appendChild(document.createElement('div'));
  const pickerArea = document.body.appendChild(document.createElement('div'));
  const file = new File(['gif'], 'cat.gif', { type: 'image/gif' });
  // Opening resolves after the picture is decoded and the controls are laid out, so the buttons
  // can be looked up straight away.
  const dispose = await showStickerEditor(editorArea, pickerArea, file, onSave);
  // Matches the button's whole text. The cast hides a missing button, so a wrong label shows up as
  // an error at `click()`.
  const named = (text: string) =>
    [...editorArea.querySelectorAll('button')].find((node) => node.textContent === text) as HTMLButtonElement;
  return { editorArea, pickerArea, file, dispose, named };
}

describe('the sticker editor', () => {
  it.each([
    [
      'Back',
      (editor: Awaited<ReturnType<typeof openEditor>>) => {
        editor.named('Back').click();
      },
    ],
    [
      'its picker closing',
      (editor: Awaited<ReturnType<typeof openEditor>>) => {
        editor.dispose();
      },
    ],
  ])('closed by %s, lets its picture go and holds nothing on the page', async (_, close) => {
    const editor = await openEditor();
    expect(editor.pickerArea.hidden).toBe(true);
    expect(editor.editorArea.querySelector('canvas')).not.toBeNull();
    close(editor);
    // Disposes a second time on purpose: the picture must still have been closed exactly once.
    editor.dispose();
    expect(picture.close).toHaveBeenCalledTimes(1);
    expect(watch.open()).toEqual([]);
  });

  it('saving an unedited picture hands the file on as it came, then lets everything go', async () => {
    const onSave = vi.fn((_: Blob) => Promise.resolve());
    const editor = await openEditor(onSave);
    editor.named('Save sticker').click();
    // The click returns before the save has finished. Closing the picture comes after `onSave` has
    // resolved, so waiting for it means the whole save is done.
    await vi.waitFor(() => {
      expect(picture.close).toHaveBeenCalledTimes(1);
    });
    expect(onSave).toHaveBeenCalledWith(editor.file);
    expect(watch.open()).toEqual([]);
  });
});
