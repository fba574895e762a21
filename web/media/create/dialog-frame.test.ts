// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest';
import { dialogs, escape, pressBackdrop, useDialogPage } from './testing/dialog-tests.ts';
import { reviewVideo } from './video-review.ts';

const page = useDialogPage();

it('one Escape asks every open dialog, the earliest first; a veto keeps only its own', () => {
  const asked: string[] = [];
  page.confirm.mockImplementation(() => {
    asked.push(`review ${asked.length + 1}`);
    return asked.length === 1;
  });
  const onPost = vi.fn(() => Promise.resolve(true));
  reviewVideo(new File(['1'], 'one.mp4', { type: 'video/mp4' }), { onPost });
  reviewVideo(new File(['2'], 'two.mp4', { type: 'video/mp4' }), { onPost });
  const [first, second] = dialogs();
  escape();
  expect(asked).toEqual(['review 1', 'review 2']);
  expect(dialogs()).toEqual([second]);
  expect(first?.isConnected).toBe(false);
  // Neither a click inside the dialog nor a drag from it onto the backdrop asks.
  second?.click();
  pressBackdrop(second as HTMLElement, second?.querySelector('textarea') as HTMLElement);
  expect(asked).toHaveLength(2);
  pressBackdrop(second as HTMLElement);
  expect(asked).toEqual(['review 1', 'review 2', 'review 3']);
});
