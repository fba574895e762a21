// The share dialog against a scripted API: rows send independently ("Sent" is final, "Retry" can be
// pressed again), one dialog per page, links refused before anything shows, markup in names as text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../core/testing/deferred.ts';

const apiRequest = vi.fn<(path: string, options?: { method?: string; body?: string }) => Promise<unknown>>();
// The call is hoisted above the imports, but its factory runs only when the API module is first
// loaded.
vi.mock('../core/api.ts', () => ({ apiRequest }));

/**
 * Loaded here and not with a static import: by now apiRequest has been initialised, so the mock's
 * factory can use it.
 */
const { openShareDialog } = await import('./share.ts');

const ID = '0b0f3c6e-1f2a-4d5e-8a9b-0c1d2e3f4a5b';
const post = {
  title: 'Share image',
  text: '🖼 Image by @al',
  url: 'https://cdn.example/a.jpg',
  preview: { type: 'image', kind: 'post', id: ID, r2: false },
};

const rows = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.share-friend'));
const labelOf = (row: HTMLButtonElement | undefined) =>
  row?.querySelector('.share-friend-action')?.textContent;
const status = () => document.querySelector('.share-dialog-status')?.textContent;
/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of answers that are
 * resolved at once has run through by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Some tests end with their dialog still open; clearing the body keeps it out of the next one.
  document.body.replaceChildren();
  // A reset drops the scripted answers as well as the recorded calls, so each test has to script
  // its own.
  apiRequest.mockReset();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the share dialog', () => {
  it('sends to several friends at once; "Sent" is final, a failure offers "Retry"', async () => {
    // Each message request waits under its path until the test settles it. That lets one friend's
    // send succeed and another's fail while both are under way.
    const sends = new Map<string, ReturnType<typeof deferred>>();
    apiRequest.mockImplementation((path, options) => {
      if (path === '/users/friends')
        return Promise.resolve({
          friends: [
            { id: 'b', username: 'bea', display_name: '<b>Bea</b>' },
            { id: 'c', username: 'cy' },
            { id: 'd', username: '', display_name: '' },
          ],
        });
      if (path === '/messages/conversations') {
        const { recipientId } = JSON.parse(options?.body ?? '{}') as { recipientId: string };
        // The space in the conversation id makes the encoding visible: "conv b" must appear in the
        // path as "conv%20b".
        return Promise.resolve({ conversationId: `conv ${recipientId}` });
      }
      const send = deferred();
      sends.set(path, send);
      return send.promise;
    });
    await openShareDialog(post);
    expect(status()).toBe('Choose a friend to send this to:');
    const [bea, cy, nobody] = rows();
    expect(bea?.querySelector('.share-friend-name')?.textContent).toBe('<b>Bea</b>');
    expect(bea?.querySelector('b')).toBeNull();
    // This friend has neither a display name nor a username, and the avatar still shows a letter.
    expect(nobody?.querySelector('.share-friend-avatar')?.textContent).toBe('U');

    bea?.click();
    cy?.click();
    // Checked before anything is awaited, so the label has to change within the click itself.
    expect(labelOf(bea)).toBe('...');
    expect(labelOf(cy)).toBe('...');
    await flush();
    // Sending takes two requests, the conversation and then the message. One flush is enough to
    // reach the second because the mock answers the first at once.
    expect([...sends.keys()]).toEqual(['/messages/conv%20b/messages', '/messages/conv%20c/messages']);
    const body = JSON.parse(
      apiRequest.mock.calls.find(([p]) => p === '/messages/conv%20b/messages')?.[1]?.body ?? '',
    ) as { content: string };
    // A friend gets the share's own url with the preview in its fragment, whereas WhatsApp and the
    // share sheet get the shared-media page.
    expect(body.content).toMatch(/^🖼 Image by @al\nhttps:\/\/cdn\.example\/a\.jpg#quomi-share=/);

    sends.get('/messages/conv%20b/messages')?.resolve({ message: {} });
    sends.get('/messages/conv%20c/messages')?.reject(new Error('Blocked'));
    await flush();
    expect([labelOf(bea), bea?.disabled]).toEqual(['Sent', true]);
    expect([labelOf(cy), cy?.disabled]).toEqual(['Retry', false]);
    expect(status()).toBe('Blocked');

    // The button is disabled after "Sent", so this click does nothing, while the next one starts a
    // new attempt.
    bea?.click();
    cy?.click();
    await flush();
    // The retry uses the same path and replaces its entry in the map, so the size stays at two.
    expect(sends.size).toBe(2);
    // Two conversation requests come from the first clicks and one from the retry, which asks for
    // the conversation again; a repeated send to the first friend would make four.
    expect(apiRequest.mock.calls.filter(([p]) => p === '/messages/conversations')).toHaveLength(3);
  });

  it('keeps one dialog per page and closes on the backdrop, not the panel', async () => {
    apiRequest.mockResolvedValue({ friends: [] });
    await openShareDialog(post);
    await openShareDialog({ ...post, title: 'Second' });
    expect(document.querySelectorAll('#share-dialog-overlay')).toHaveLength(1);
    expect(document.querySelector('.share-dialog-title')?.textContent).toBe('Second');
    expect(status()).toBe('You have no friends to share with yet. You can copy the link.');
    // The panel is clicked first because the click on the overlay removes the dialog.
    document.querySelector<HTMLElement>('.share-dialog')?.click();
    expect(document.getElementById('share-dialog-overlay')).not.toBeNull();
    document.getElementById('share-dialog-overlay')?.click();
    expect(document.getElementById('share-dialog-overlay')).toBeNull();
  });

  it('opens nothing without a url or with a link that cannot be built', async () => {
    // An empty url ends quietly, without a rejection; the two calls below reject, so callers have
    // to handle both outcomes.
    await openShareDialog({ url: '' });
    await expect(openShareDialog({ ...post, preview: { ...post.preview, id: 'nope' } })).rejects.toThrow(
      'Cannot share this media: its identifier is invalid.',
    );
    // The id is valid here, so the failure comes from the relative url, which cannot be parsed to
    // carry the preview.
    await expect(openShareDialog({ ...post, url: '/media/a.jpg' })).rejects.toThrow(TypeError);
    expect(document.getElementById('share-dialog-overlay')).toBeNull();
    // The friends are not even requested, so the links have to be built before the first call to
    // the API.
    expect(apiRequest).not.toHaveBeenCalled();
  });

  it('shows the load failure and keeps the footer; the hint stands in for the share sheet', async () => {
    // An error with an empty message has nothing to show, so the status falls back to the login
    // text.
    apiRequest.mockRejectedValue(new Error(''));
    await openShareDialog(post);
    expect(status()).toBe('Please log in to share.');
    expect(rows()).toHaveLength(0);
    const whatsapp = document.querySelector<HTMLAnchorElement>('.share-whatsapp');
    expect(whatsapp?.rel).toBe('noopener noreferrer');
    expect(new URL(whatsapp?.href ?? '').searchParams.get('text')).toBe(
      `🖼 Image by @al\nhttp://localhost:3000/pages/shared-media.html?kind=post&id=${ID}&type=image`,
    );
    // The hint appears when navigator.share does not exist; the next test has to define it to get
    // the button.
    expect(document.querySelector('.share-hint')?.textContent).toContain('copy the link');
  });

  it('hands the share sheet the outside link; a cancel changes nothing, another failure tells', async () => {
    apiRequest.mockResolvedValue({ friends: [] });
    const share = vi.fn<(data: ShareData) => Promise<void>>();
    // It must be configurable, or the deletion at the end of the test would fail.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await openShareDialog(post);
      const more = Array.from(document.querySelectorAll('button')).find(
        (node) => node.textContent === 'Snapchat / Instagram / More',
      );
      // AbortError is what the browser reports when the user dismisses the share sheet, so the
      // status must keep its earlier text.
      share.mockRejectedValueOnce(new DOMException('cancel', 'AbortError'));
      more?.click();
      await flush();
      expect(status()).toBe('You have no friends to share with yet. You can copy the link.');
      share.mockRejectedValueOnce(new Error('denied'));
      more?.click();
      await flush();
      expect(status()).toBe('Could not open sharing. Copy the link and paste it into your chat.');
      // The sheet takes text and link as separate fields, unlike the WhatsApp address, where they
      // are joined into one string.
      expect(share.mock.calls[0]?.[0]).toEqual({
        title: 'Share image',
        text: '🖼 Image by @al',
        url: `http://localhost:3000/pages/shared-media.html?kind=post&id=${ID}&type=image`,
      });
    } finally {
      // Restoring mocks does not undo defineProperty, so the property is removed by hand, in
      // finally so that a failed expectation cannot leave it behind.
      Reflect.deleteProperty(navigator, 'share');
    }
  });
});
