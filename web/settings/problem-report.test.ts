// The problem report card on the settings page's markup, with a fake backend client and fetch.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BackendClient } from '../core/backend-client.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initProblemReport, type ReportHost } from './problem-report.ts';
import { pageBody } from './settings-test-markup.ts';
import { byId } from '../core/testing/dom.ts';
import { watchPageResources } from '../core/testing/page-resources.ts';

/**
 * path.resolve works from the folder the run was started in, so the tests must start from the
 * folder that holds `web`.
 */
const body = pageBody(readFileSync(path.resolve('web/pages/settings.html'), 'utf8'));

const status = () => byId('problem-report-status').textContent;

/**
 * A null token gives a session of null with no error, which is the signed-out case and not a
 * failed lookup. The client has just the one call the report makes, hence the cast through
 * unknown.
 */
function host(token: string | null, fetcher: ReportHost['fetch']): ReportHost {
  const session = token ? { access_token: token } : null;
  const client = { auth: { getSession: () => Promise.resolve({ data: { session }, error: null }) } };
  return { client: () => client as unknown as BackendClient, fetch: fetcher };
}

/**
 * A plain array cannot be assigned to `files`, so an own property hides the browser's accessor. It
 * is configurable because the property may be defined again on the same input.
 */
function choose(file: File | null): void {
  const input = byId<HTMLInputElement>('problem-report-image');
  Object.defineProperty(input, 'files', { configurable: true, value: file ? [file] : [] });
}

/**
 * The bytes are zeros and the type is simply declared, which is enough because the check reads
 * `size` and `type` and not the content.
 */
const sized = (size: number, type: string) => new File([new Uint8Array(size)], 'shot', { type });
/**
 * requestSubmit fires the submit event that the card listens for; form.submit() would skip it.
 */
const submit = () => {
  byId<HTMLFormElement>('problem-report-form').requestSubmit();
};
/**
 * A zero timer runs after the promise callbacks already queued. It needs the real clock: under
 * fake timers it would wait until the clock is moved by hand.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A harmless function from the start, so afterEach can call it even when a test fails before
 * binding the card.
 */
let dispose: () => void = () => undefined;

beforeEach(() => {
  document.body.innerHTML = body;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Disposing comes first, so a timer made on the fake clock is cleared while that clock is still
  // installed.
  dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the problem report', () => {
  it('opens with an empty status and sends the trimmed description alone, with the bearer and key', async () => {
    const fetcher = vi.fn(() => Promise.resolve(new Response('{}', { status: 200 })));
    dispose = initProblemReport(host('tok', fetcher));
    // Old text is planted here to show that opening the form clears it.
    byId('problem-report-status').textContent = 'old';
    byId('problem-report-toggle').click();
    expect(status()).toBe('');
    expect(byId('problem-report-toggle').getAttribute('aria-expanded')).toBe('true');
    byId<HTMLTextAreaElement>('problem-report-description').value = '  Line one\n  line two  ';
    choose(null);
    submit();
    // No await has happened yet: the sending text is set within the submit event itself.
    expect(status()).toBe('Sending report...');
    // Two turns leave room for the session lookup, the request, the reading of the body and the
    // final clean-up.
    await settle();
    await settle();
    const [, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit];
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(['description']);
    // Trimming takes the outer spaces only; the line break and the two spaces before "line two"
    // stay.
    expect(form.get('description')).toBe('Line one\n  line two');
    expect(new Headers(init.headers).get('authorization')).toBe('Bearer tok');
    expect(status()).toBe('Your report was sent. Thank you.');
    expect(byId('problem-report-form').hidden).toBe(true);
  });

  // One row for each refusal: three spaces trim to nothing, a GIF fails on its type although it
  // has 10 bytes, and 5,242,881 is one byte over 5 * 1024 * 1024 = 5,242,880.
  it.each([
    ['   ', null, 'Please describe the problem.'],
    ['It broke', sized(10, 'image/gif'), 'Choose a JPEG, PNG or WebP image up to 5 MB.'],
    ['It broke', sized(5_242_881, 'image/jpeg'), 'Choose a JPEG, PNG or WebP image up to 5 MB.'],
  ])('refuses %o with %o before sending', (text, file, refusal) => {
    const fetcher = vi.fn();
    dispose = initProblemReport(host('tok', fetcher));
    byId('problem-report-toggle').click();
    byId<HTMLTextAreaElement>('problem-report-description').value = text;
    choose(file);
    submit();
    // The refusal is written during the submit event, so there is nothing to wait for.
    expect(status()).toBe(refusal);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('sends an image of exactly 5,242,880 bytes, and shows the server message', async () => {
    const fetcher = vi.fn(() => Promise.resolve(new Response('{"message":"Thanks!"}', { status: 200 })));
    dispose = initProblemReport(host('tok', fetcher));
    byId('problem-report-toggle').click();
    byId<HTMLTextAreaElement>('problem-report-description').value = 'It broke';
    // Exactly at the limit: the rule refuses sizes greater than the maximum, so an equal size
    // passes.
    const file = sized(5_242_880, 'image/webp');
    choose(file);
    submit();
    await settle();
    await settle();
    const [, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit];
    expect((init.body as FormData).get('image')).toBeInstanceOf(File);
    expect(status()).toBe('Thanks!');
  });

  it('gives up after 60 seconds, keeping what was typed and enabling the form again', async () => {
    // The fake clock must be in place before submit starts the deadline, or the timer would run in
    // real time.
    vi.useFakeTimers();
    // A request that never answers and rejects only on abort, as fetch does with its signal.
    const fetcher = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_, reject) => {
          init.signal?.addEventListener('abort', () => {
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    );
    dispose = initProblemReport(host('tok', fetcher as unknown as ReportHost['fetch']));
    byId('problem-report-toggle').click();
    byId<HTMLTextAreaElement>('problem-report-description').value = 'It broke';
    choose(null);
    submit();
    // 59,999 ms is one short of the deadline, so the form must still be locked; the single
    // millisecond after it fires the abort. The async form of the call also lets promise callbacks
    // run.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(status()).toBe('Sending report...');
    expect(byId<HTMLButtonElement>('problem-report-submit').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(status()).toBe('The request timed out. Check your connection before trying again.');
    expect(byId<HTMLTextAreaElement>('problem-report-description').value).toBe('It broke');
    expect(byId<HTMLButtonElement>('problem-report-submit').disabled).toBe(false);
  });

  it('signed out, asks to log in; a refusal shows the server text', async () => {
    // The response is built inside the function because a response body can be read just once.
    const refusing = vi.fn(() =>
      Promise.resolve(new Response('{"error":"Too many reports."}', { status: 429 })),
    );
    dispose = initProblemReport(host(null, refusing));
    byId('problem-report-toggle').click();
    byId<HTMLTextAreaElement>('problem-report-description').value = 'It broke';
    choose(null);
    submit();
    await settle();
    expect(status()).toBe('Please log in to report a problem.');
    expect(refusing).not.toHaveBeenCalled();
    // The first card is released before its markup is replaced; the second call then binds the new
    // elements.
    dispose();
    document.body.innerHTML = body;
    dispose = initProblemReport(host('tok', refusing));
    byId('problem-report-toggle').click();
    byId<HTMLTextAreaElement>('problem-report-description').value = 'It broke';
    choose(null);
    submit();
    await settle();
    await settle();
    expect(status()).toBe('Too many reports.');
  });

  it('leaves nothing on the page once closed while a report is on its way', async () => {
    // Watching starts before the card is bound, so that its listeners and timer are recorded.
    const watch = watchPageResources();
    try {
      // This request never settles, so the sender's own clean-up cannot run and dispose alone has
      // to stop the timer.
      const fetcher = vi.fn(() => new Promise<Response>(() => undefined));
      dispose = initProblemReport(host('tok', fetcher));
      byId('problem-report-toggle').click();
      byId<HTMLTextAreaElement>('problem-report-description').value = 'It broke';
      choose(null);
      submit();
      await settle();
      // Shows that the deadline was really running; otherwise the empty list below would prove
      // little.
      expect(watch.open()).toContain('timeout 60000 ms');
      dispose();
      expect(watch.open()).toEqual([]);
    } finally {
      watch.restore();
    }
  });
});
