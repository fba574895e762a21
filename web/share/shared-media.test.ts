// The shared-media page against a scripted probe, session and playback endpoint: each outcome's
// status line, medium and login link.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls to the top of the file, so the objects their factories use must be
 * created in `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({ apiRequest: vi.fn<(path: string) => Promise<unknown>>() }));
const session = vi.hoisted(() => ({ signedIn: false, restore: vi.fn(() => Promise.resolve()) }));
vi.mock('../core/api.ts', () => api);
vi.mock('../core/config.ts', () => ({ SHARE_BASE_URL: 'https://quomi.example' }));
// `hasStoredSession` reads the flag at each call, so a test can sign the user in after the module
// has been loaded.
vi.mock('../core/supabase-client.ts', () => ({
  hasStoredSession: () => session.signedIn,
  restoreSupabaseSession: session.restore,
}));

const { showSharedMedia } = await import('./shared-media.ts');

const ID = '0b0f3c6e-1f2a-4d5e-8a9b-0c1d2e3f4a5b';
const fetchMock = vi.fn<(url: string, init?: RequestInit) => Promise<Response>>();

/**
 * Builds fresh markup for each test in the page's starting state: status line visible, login link
 * hidden. The returned elements go straight to `showSharedMedia`, so `startSharedMediaPage` and
 * its lookup by id are not exercised here.
 */
function page() {
  document.body.innerHTML = `
    <p id="shared-status">Loading shared media…</p>
    <div id="shared-content"></div>
    <a id="shared-login" hidden>Log in to view</a>`;
  return {
    status: document.getElementById('shared-status') as HTMLElement,
    content: document.getElementById('shared-content') as HTMLElement,
    login: document.getElementById('shared-login') as HTMLAnchorElement,
  };
}

const at = (search: string) => new URL(`https://quomi.example/pages/shared-media.html${search}`);

beforeEach(() => {
  session.signedIn = false;
  // Resetting also clears recorded calls, which the `not.toHaveBeenCalled` checks depend on.
  api.apiRequest.mockReset();
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  // `showSharedMedia` logs each failure it catches; this keeps the expected ones out of the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the shared-media page', () => {
  it('sends nothing for a bad link', async () => {
    const view = page();
    await showSharedMedia(view, at(`?kind=blog&id=${ID}&type=image`));
    expect(view.status.textContent).toBe('This shared media link is invalid.');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('shows a public video from the public route after a one-byte probe answered 206', async () => {
    fetchMock.mockResolvedValue(new Response('x', { status: 206 }));
    const view = page();
    await showSharedMedia(view, at(`?kind=post&id=${ID}&type=video`));
    const address = `https://quomi.example/shared-public-media?kind=post&id=${ID}&type=video`;
    // The range `0-0` covers just the first byte, and 206 is the partial answer to it, which
    // counts as public like any 2xx.
    expect(fetchMock).toHaveBeenCalledWith(address, { headers: { Range: 'bytes=0-0' } });
    const video = view.content.querySelector('video');
    expect([video?.getAttribute('src'), video?.controls, video?.preload]).toEqual([
      address,
      true,
      'metadata',
    ]);
    expect(view.status.hidden).toBe(true);
    // The error listener outlives the finished `showSharedMedia` call, so a failure while loading
    // or playing brings the hidden status line back.
    video?.dispatchEvent(new Event('error'));
    expect([view.status.hidden, view.status.textContent]).toEqual([
      false,
      'Could not load this media. Please try again.',
    ]);
  });

  // Both statuses make `probe` throw its own text. The catch block must show that text rather than
  // the fallback "This media is unavailable.", and no session or playback step follows.
  it.each([403, 500])('says the route is unavailable when the probe answers %i', async (status) => {
    fetchMock.mockResolvedValue(new Response(null, { status }));
    const view = page();
    await showSharedMedia(view, at(`?kind=post&id=${ID}&type=image`));
    expect(view.status.textContent).toBe('Public media is temporarily unavailable. Please try again.');
    expect(view.content.children).toHaveLength(0);
  });

  it('offers a visitor the login link that returns here with the full query', async () => {
    // Only 404 leads on to the session check. The body is null here, so `probe` has nothing to
    // cancel.
    fetchMock.mockResolvedValue(new Response(null, { status: 404 }));
    const view = page();
    await showSharedMedia(view, at(`?kind=story&id=${ID}&type=image`));
    expect(view.login.hidden).toBe(false);
    // `searchParams.get` decodes the value, so the expected path is written plainly. It must hold
    // the whole query, since `readSharedQuery` rejects a link lacking kind, id or type when the
    // visitor comes back.
    expect(new URL(view.login.href).searchParams.get('return')).toBe(
      `/pages/shared-media.html?kind=story&id=${ID}&type=image`,
    );
    expect(view.status.textContent).toBe(
      'Log in to see this shared media. Its privacy settings still apply.',
    );
    expect(api.apiRequest).not.toHaveBeenCalled();
  });

  // The columns are the case name, the playback answer, the expected status text and the expected
  // image address. A null text means the status line is hidden, and a null address means no image
  // was added. The row with an empty error message shows when the fallback text is used.
  it.each([
    ['granted', { url: 'https://cdn.example/a.jpg?permit=p' }, null, 'https://cdn.example/a.jpg?permit=p'],
    ['an http address', { url: 'http://cdn.example/a.jpg' }, 'The media URL is invalid.', null],
    ['refused by the server', new Error('You cannot view this media.'), 'You cannot view this media.', null],
    ['refused without a text', new Error(''), 'This media is unavailable.', null],
  ])('shows a signed-in user the playback address when %s', async (_, answer, text, src) => {
    session.signedIn = true;
    fetchMock.mockResolvedValue(new Response(null, { status: 404 }));
    // The promise is made when the call happens, so a rejection always has the page's `await`
    // there to handle it.
    api.apiRequest.mockImplementation(() =>
      answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer),
    );
    const view = page();
    await showSharedMedia(view, at(`?kind=post&id=${ID}&type=image`));
    // The playback request carries only kind and id; the type from the link just decides which
    // element is built.
    expect(api.apiRequest).toHaveBeenCalledWith(`/media/playback?kind=post&id=${ID}`);
    expect(view.content.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
    expect(view.status.hidden ? null : view.status.textContent).toBe(text);
    expect(view.login.hidden).toBe(true);
  });
});
