// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogs, useDialogPage } from './testing/dialog-tests.ts';

// The session is read from localStorage on each call, so a test signs out just by removing the
// token key.
vi.mock('../../core/supabase-client.ts', () => ({
  hasStoredSession: () => Boolean(localStorage.getItem('quomi_token')),
}));

const { initSharedVideoReceiver } = await import('./shared-videos.ts');

const { alert } = useDialogPage();

describe('the shared-video receiver', () => {
  type Handler = (event: unknown) => void;
  let share: Handler = () => undefined;
  const onPost = vi.fn(() => Promise.resolve(true));
  const served = new Map<string, () => Response>();

  beforeEach(() => {
    localStorage.setItem('quomi_token', 'token');
    // The shell has to be in place before initSharedVideoReceiver runs, because the receiver gives
    // up when it finds no plugin with an addListener function.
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
        // The throw happens inside the receiver's per-file try block, so this path costs one alert
        // and the next file is still handled.
        if (path === 'broken') throw new Error('no such path');
        return `https://shell.local/${path}`;
      },
    };
    // The receiver starts once per loaded module, so only the first test's call reaches
    // addListener. The handler kept in `share` then serves the later tests too, which is why
    // `share` is not reset between them.
    initSharedVideoReceiver({ onPost, captionInput: null });
    vi.stubGlobal('fetch', (address: string) => {
      const answer = served.get(address.split('/').pop() ?? '');
      return answer ? Promise.resolve(answer()) : Promise.reject(new TypeError('Failed to fetch'));
    });
  });
  afterEach(() => {
    delete window.QuomiAppShell;
    served.clear();
    localStorage.clear();
  });

  /** A body streamed in chunks, without a declared length. */
  function streamed(total: number, type = ''): () => Response {
    // Each call builds a new stream, since a response body can be read only once.
    return () => {
      let left = total;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (left <= 0) {
            controller.close();
            return;
          }
          // For 52,428,800 bytes this gives six chunks of 8,388,608 and a last one of 2,097,152,
          // so the size is only known by adding the chunks up.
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
    // The event carries an error and a file to show that the session check comes first: neither
    // leads to an alert of its own.
    share({ errors: ['not shown'], files: [{ path: 'a.mp4' }] });
    expect(alert.mock.calls).toEqual([['Log in to Quomi, then share the video again to post it.']]);
    expect(assign).toHaveBeenCalledWith('pages/login.html');
  });

  it('alerts the shell’s errors in order, then opens a review per file; a bad file costs one alert', async () => {
    served.set(
      'first.mp4',
      () => new Response(new Uint8Array(4), { headers: { 'Content-Type': 'video/quicktime' } }),
    );
    // One byte over the limit is refused and exactly the limit is accepted, which pins the
    // comparison as "greater than".
    served.set('huge', streamed(52_428_801));
    served.set('exact', streamed(52_428_800));
    served.set('last', () => new Response(new Uint8Array(2)));
    const reviewed: File[] = [];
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
    // The handler returns no promise to await. Files are read one after another and the last one
    // is good, so a third dialog means both failures have already been alerted.
    await vi.waitFor(() => {
      expect(dialogs()).toHaveLength(3);
    });
    const failed = 'Could not open the shared video. Try exporting it again or upload it from your device.';
    expect(alert.mock.calls.map(([text]) => text as string)).toEqual(['<b>one</b>', 'two', failed, failed]);
    // The type comes from the event first, then from the response header, then falls back to
    // video/mp4. An empty name is replaced by one built from the current time.
    expect(reviewed.map((file) => [file.name, file.type, file.size])).toEqual([
      ['<img src=x>.mp4', 'video/quicktime', 4],
      ['exact.mp4', 'video/webm', 52_428_800],
      [expect.stringMatching(/^shared-\d+\.mp4$/), 'video/mp4', 2],
    ]);
    expect(document.querySelector('img, b')).toBeNull();
  });

  it('refuses a declared length over the limit before reading the body', async () => {
    const pulled = vi.fn();
    served.set('declared', () => {
      // This stream never delivers a chunk or closes, so reading it would wait forever; the alert
      // can only come from the length header.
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
