// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { uploadSelectedFile } from './selected-file.ts';

/**
 * Builds an input whose files and value the test controls. Both are redefined on the element
 * itself, because a browser lets a script set a file input's value to nothing but the empty
 * string; the plain getter and setter let the test read back what was written.
 */
function inputWith(files: File[]) {
  const input = document.createElement('input');
  input.type = 'file';
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  let value = files.length ? 'C:\\fakepath\\a.jpg' : '';
  Object.defineProperty(input, 'value', {
    get: () => value,
    set: (next: string) => (value = next),
  });
  return input;
}

describe('uploadSelectedFile', () => {
  it('does nothing when the choice was cancelled', async () => {
    const upload = vi.fn();
    await uploadSelectedFile(inputWith([]), upload);
    expect(upload).not.toHaveBeenCalled();
  });

  it.each([
    ['succeeds', () => Promise.resolve('done'), 'done'],
    ['fails', () => Promise.reject(new Error('refused')), 'refused'],
  ])(
    'keeps the input disabled while the upload runs, then clears and enables it when it %s',
    async (_name, outcome, expected) => {
      const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
      const input = inputWith([file]);
      const seen: [File, boolean][] = [];
      // The disabled flag is recorded inside the callback, since the input is already enabled
      // again once the promise has settled.
      const result = uploadSelectedFile(input, (f) => {
        seen.push([f, input.disabled]);
        return outcome();
      });
      // Folds both outcomes into one string, so one assertion covers the value 'done' and the
      // message 'refused', and a swallowed failure would show up as undefined.
      const settled = await result.then(
        (value) => value,
        (error: unknown) => (error as Error).message,
      );
      expect(seen).toEqual([[file, true]]);
      expect(settled).toBe(expected);
      expect([input.value, input.disabled]).toEqual(['', false]);
    },
  );
});
