// The profile window against a scripted API: stale profiles are dropped, Escape closes one window
// at a time, the Message and report buttons send what the window shows, and closing the window
// leaves nothing running.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../core/testing/deferred.ts';
import { byId } from '../core/testing/dom.ts';

const apiRequest = vi.fn<(path: string, options?: { method?: string; body?: string }) => Promise<unknown>>();
vi.mock('../core/api.ts', () => ({ apiRequest }));
vi.mock('../feed/post-viewer.ts', () => ({ openPostViewer: vi.fn() }));
vi.mock('../media/r2-uploads.ts', () => ({
  mediaUrl: (address: string) => address,
  refreshExpiredMedia: vi.fn(),
}));
vi.mock('../core/supabase-client.ts', () => ({
  readStoredUser: () => ({ id: 'me' }),
  hasStoredSession: () => true,
}));

const { closeUserProfile, openUserProfile } = await import('./profile-window.ts');
const { emit, PAGE_EVENTS } = await import('../core/page-events.ts');

/** An answer the test releases when it likes. */
const settle = () => vi.advanceTimersByTimeAsync(0);
const profileText = () => byId('account-profile-modal').textContent;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  document.body.replaceChildren();
  apiRequest.mockReset();
  apiRequest.mockResolvedValue({});
});

afterEach(() => {
  closeUserProfile();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the profile window', () => {
  const profile = (id: string, extra: Record<string, unknown> = {}) => ({
    profile: { id, username: id, display_name: `Name ${id}`, ...extra },
    posts: [],
  });

  it('shows the latest opening whichever answer comes first', async () => {
    const answers = { a: deferred(), b: deferred() };
    apiRequest.mockImplementation((path) =>
      path === '/users/a/profile'
        ? answers.a.promise
        : path === '/users/b/profile'
          ? answers.b.promise
          : Promise.resolve({}),
    );
    void openUserProfile('a');
    void openUserProfile('b');
    answers.b.resolve(profile('b'));
    await settle();
    answers.a.resolve(profile('a'));
    await settle();
    expect(profileText()).toContain('Name b');
    expect(profileText()).not.toContain('Name a');
  });

  it('closes with Escape, but only the post viewer when one lies above it', async () => {
    apiRequest.mockResolvedValue(profile('a'));
    await openUserProfile('a');
    const modal = byId('account-profile-modal');
    const viewer = document.createElement('div');
    viewer.id = 'post-viewer-modal';
    viewer.className = 'active';
    // The post viewer's own listener, on the document as it is in the page.
    const closeViewer = (event: KeyboardEvent) => {
      if (event.key === 'Escape') viewer.classList.remove('active');
    };
    document.addEventListener('keydown', closeViewer);
    document.body.append(viewer);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([viewer.classList.contains('active'), modal.classList.contains('active')]).toEqual([false, true]);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(modal.classList.contains('active')).toBe(false);
    document.removeEventListener('keydown', closeViewer);
  });

  it('leaves nothing running once closed: its Escape listener is gone', async () => {
    apiRequest.mockResolvedValue(profile('a'));
    const added = vi.spyOn(document, 'addEventListener');
    const removed = vi.spyOn(document, 'removeEventListener');
    await openUserProfile('a');
    closeUserProfile();
    const keydowns = (spy: typeof added) => spy.mock.calls.filter(([type]) => type === 'keydown').length;
    expect(keydowns(added)).toBe(1);
    expect(keydowns(removed)).toBe(1);
  });

  it('goes to the messages page with the new conversation', async () => {
    apiRequest.mockImplementation((path) =>
      path === '/messages/conversations'
        ? Promise.resolve({ conversationId: 'c 1' })
        : Promise.resolve(profile('a')),
    );
    const assign = vi.fn();
    vi.stubGlobal('location', { pathname: '/pages/users.html', assign });
    await openUserProfile('a');
    const message = [...document.querySelectorAll('button')].find((node) => node.textContent === 'Message');
    message?.click();
    await settle();
    expect(apiRequest).toHaveBeenCalledWith('/messages/conversations', {
      method: 'POST',
      body: JSON.stringify({ recipientId: 'a' }),
    });
    expect(assign).toHaveBeenCalledWith('messages.html?conversationId=c%201');
    vi.unstubAllGlobals();
  });

  it('shows a disabled "Messages off" with its reason, and a blocked user only Unblock and Report', async () => {
    apiRequest.mockResolvedValue(profile('a', { can_message: false, message_block_reason: 'Not now.' }));
    await openUserProfile('a');
    const off = [...document.querySelectorAll('button')].find((node) => node.textContent === 'Messages off');
    expect([off?.disabled, off?.title]).toEqual([true, 'Not now.']);

    apiRequest.mockResolvedValue(profile('a', { is_blocked: true }));
    await openUserProfile('a');
    const labels = [...document.querySelectorAll('.account-profile-actions button')].map(
      (node) => node.textContent,
    );
    expect(labels).toEqual(['Report profile', 'Unblock']);
  });

  it('reports with the reason alone for blank details, once; a refusal shows the server’s text', async () => {
    apiRequest.mockImplementation((path) =>
      path === '/moderation/report' ? Promise.resolve({}) : Promise.resolve(profile('a')),
    );
    await openUserProfile('a');
    const form = document.querySelector('form.account-report-form') as HTMLFormElement;
    const reason = form.querySelector('select') as HTMLSelectElement;
    const details = form.querySelector('textarea') as HTMLTextAreaElement;
    reason.value = 'Other';
    details.value = '   ';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(apiRequest).toHaveBeenCalledWith('/moderation/report', {
      method: 'POST',
      body: JSON.stringify({ target_type: 'profile', target_id: 'a', reason: 'Other' }),
    });
    const reportButton = [...document.querySelectorAll('button')].find(
      (node) => node.textContent === 'Report profile',
    );
    expect(reportButton?.disabled).toBe(true);
    expect(form.querySelector('.account-report-status')?.textContent).toBe('Report submitted. Thank you.');

    apiRequest.mockImplementation((path) =>
      path === '/moderation/report'
        ? Promise.reject(new Error('You already reported this'))
        : Promise.resolve(profile('a')),
    );
    await openUserProfile('a');
    const again = document.querySelector('form.account-report-form') as HTMLFormElement;
    (again.querySelector('select') as HTMLSelectElement).value = 'Other';
    again.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    const status = again.querySelector('.account-report-status');
    expect([status?.textContent, status?.getAttribute('role')]).toEqual([
      'You already reported this',
      'alert',
    ]);
  });

  it.each([
    ['the owner', { is_owner: true, quomi_id: 'Q-1', like_stats: { images: 1 } }, [], true, false, 'Posts'],
    [
      'another viewer',
      { like_stats: { images: 2, videos: 1 } },
      ['Message', 'Follow', 'Report profile', 'Block'],
      false,
      true,
      'Posts',
    ],
    ['a blocked user', { is_blocked: true }, ['Report profile', 'Unblock'], false, false, 'Posts'],
    [
      'a locked profile',
      { is_private: true, can_view_content: false, like_stats: {} },
      ['Message', 'Follow', 'Report profile', 'Block'],
      false,
      true,
      'Private profile',
    ],
    [
      'the owner’s private profile',
      { is_owner: true, is_private: true, can_view_content: false },
      [],
      false,
      false,
      'Posts',
    ],
  ])('shows %s what the window shows them', async (_who, fields, buttons, quomiId, likes, heading) => {
    const post = { id: 'p1', media_type: 'image', media_url: '/m/p1', created_at: '2026-01-01T00:00:00Z' };
    apiRequest.mockResolvedValue({ profile: { id: 'a', username: 'a', ...fields }, posts: [post] });
    await openUserProfile('a');
    const modal = byId('account-profile-modal');
    const shown = [...modal.querySelectorAll('.account-profile-actions button')].map(
      (node) => node.textContent,
    );
    expect(shown).toEqual(buttons);
    expect(modal.querySelector('.account-report-form') !== null).toBe(buttons.length > 0);
    expect(modal.textContent.includes('Private Quomi ID: Q-1')).toBe(quomiId);
    expect(modal.querySelector('.account-like-stats') !== null).toBe(likes);
    expect(modal.querySelector('.account-profile-posts-heading')?.textContent).toBe(heading);
    expect(modal.querySelectorAll('.account-profile-post').length).toBe(heading === 'Posts' ? 1 : 0);
  });

  it('sums the like statistics on the client and shows absent numbers as 0 or "—"', async () => {
    apiRequest.mockResolvedValue(
      profile('a', { like_stats: { images: 2, videos: 3, total: 99 }, friends_count: undefined }),
    );
    await openUserProfile('a');
    const modal = byId('account-profile-modal');
    expect(modal.querySelector('.account-like-stats p')?.textContent).toBe('❤\uFE0F 5 total likes');
    expect(modal.querySelector('.account-profile-stats')?.textContent).toBe(
      '— posts0 friends0 followers— following',
    );
  });

  it('marks a grid video whose preview failed, and clears the mark once its metadata loads', async () => {
    const video = {
      id: 'v1',
      media_type: 'video',
      media_url: '/m/v1',
      created_at: '2026-01-01T00:00:00Z',
      is_repost: true,
    };
    apiRequest.mockResolvedValue({
      profile: { id: 'a', username: 'ann', avatar_url: '/a.png' },
      posts: [video],
    });
    await openUserProfile('a');
    const cell = document.querySelector('.account-profile-post') as HTMLButtonElement;
    expect([cell.dataset.postId, cell.dataset.repostId]).toEqual(['v1', 'v1']);
    const element = cell.querySelector('video') as HTMLVideoElement;
    element.dispatchEvent(new Event('error'));
    expect(cell.classList.contains('preview-unavailable')).toBe(true);
    expect(cell.getAttribute('aria-label')).toBe('Video preview unavailable. Open post by @ann');
    element.dispatchEvent(new Event('loadedmetadata'));
    expect(cell.classList.contains('preview-unavailable')).toBe(false);
    expect(cell.getAttribute('aria-label')).toBe('Open video post by @ann');
  });

  it('drops the cell of a repost removed elsewhere, and no longer hears once closed', async () => {
    const cell = (id: string, repost: boolean) => ({
      id,
      media_type: 'image',
      media_url: `/m/${id}`,
      created_at: '2026-01-01T00:00:00Z',
      is_repost: repost,
    });
    apiRequest.mockResolvedValue({
      profile: { id: 'a', username: 'ann' },
      posts: [cell('r1', true), cell('own', false), cell('r2', true)],
    });
    await openUserProfile('a');
    const shown = () =>
      [...document.querySelectorAll<HTMLElement>('.account-profile-post')].map((node) => node.dataset.postId);
    emit(PAGE_EVENTS.repostRemoved, { id: 'r1' });
    emit(PAGE_EVENTS.repostRemoved, { id: 'own' });
    expect(shown()).toEqual(['own', 'r2']);
    closeUserProfile();
    emit(PAGE_EVENTS.repostRemoved, { id: 'r2' });
    expect(shown()).toEqual(['own', 'r2']);
  });

  it('drops the cells of a post deleted from the viewer above it, its reposts among them', async () => {
    apiRequest.mockResolvedValue({
      profile: { id: 'a', username: 'ann' },
      posts: ['p1', 'p2', 'p1'].map((id, index) => ({
        id,
        media_type: 'image',
        media_url: `/m/${id}-${String(index)}`,
        created_at: '2026-01-01T00:00:00Z',
        is_repost: index === 2,
      })),
    });
    await openUserProfile('a');
    const shown = () =>
      [...document.querySelectorAll<HTMLElement>('.account-profile-post')].map((node) => node.dataset.postId);
    emit(PAGE_EVENTS.postDeleted, { id: 'p1' });
    expect(shown()).toEqual(['p2']);
    closeUserProfile();
  });

  it('sets names, bios and live titles as text', async () => {
    apiRequest.mockResolvedValue(
      profile('a', {
        display_name: '<img src=x onerror=alert(1)>',
        bio: '<b>bold</b>',
        is_live: true,
        live_title: '<i>t</i>',
      }),
    );
    await openUserProfile('a');
    const modal = byId('account-profile-modal');
    expect(modal.querySelector('img[src="x"], b, i')).toBeNull();
    expect(modal.querySelector('.account-profile-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(modal.querySelector('.account-profile-bio')?.hasAttribute('data-no-i18n')).toBe(true);
  });
});
