// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so whatever their factories use has to come from
 * vi.hoisted to exist by then.
 */
const state = vi.hoisted(() => ({ r2: true }));
const api = vi.hoisted(() => ({ apiRequest: vi.fn() }));
const staged = vi.hoisted(() => ({ uploadPublicMedia: vi.fn() }));
vi.mock('../core/config.ts', () => ({
  // A getter looks the flag up at each access, so a test can switch state.r2 after uploads.ts has
  // loaded; a plain property would keep the value it had when the factory ran.
  get R2_UPLOADS_ENABLED() {
    return state.r2;
  },
}));
vi.mock('../core/api.ts', () => api);
vi.mock('./r2-uploads.ts', () => staged);

const { uploadMedia } = await import('./uploads.ts');

const file = () => new File(['x'], 'a.jpg', { type: 'image/jpeg' });

beforeEach(() => {
  state.r2 = true;
  // The session check is not mocked here and looks at localStorage, so removing this key is what
  // makes a test a logged-out one.
  localStorage.setItem('quomi_token', 'token');
  // The two routes answer with different ids, so the returned post shows which one was taken.
  api.apiRequest.mockResolvedValue({ post: { id: 'multipart' } });
  staged.uploadPublicMedia.mockResolvedValue({ post: { id: 'staged' } });
});
afterEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  vi.clearAllMocks();
});

describe('uploadMedia', () => {
  it('refuses at once without a session token', async () => {
    localStorage.removeItem('quomi_token');
    await expect(uploadMedia(file(), 'caption')).rejects.toThrow('User must be logged in to upload');
    expect(staged.uploadPublicMedia).not.toHaveBeenCalled();
    expect(api.apiRequest).not.toHaveBeenCalled();
  });

  it('stages a post with the protect flag, the caption and the progress writer', async () => {
    const onProgress = vi.fn();
    // The last two arguments are the repost permission and then the protect flag.
    await expect(uploadMedia(file(), 'hello', onProgress, true, true)).resolves.toEqual({
      post: { id: 'staged' },
    });
    expect(staged.uploadPublicMedia).toHaveBeenCalledWith(expect.any(File), {
      kind: 'post',
      caption: 'hello',
      protected: true,
      allowRepost: true,
      onProgress,
    });
  });

  it('sends one multipart form when staged uploads are off', async () => {
    state.r2 = false;
    await expect(uploadMedia(file(), 'hello', undefined, false)).resolves.toEqual({
      post: { id: 'multipart' },
    });
    const [path, options] = api.apiRequest.mock.calls[0] as [string, { method: string; body: FormData }];
    expect([path, options.method]).toEqual(['/posts/upload', 'POST']);
    expect((options.body.get('media') as File).name).toBe('a.jpg');
    // FormData stores plain fields as text, so the booleans come back as strings. The repost
    // 'false' was passed in the call, while the protect 'false' is the parameter's default.
    expect(['caption', 'protected', 'allowRepost'].map((f) => options.body.get(f))).toEqual([
      'hello',
      'false',
      'false',
    ]);
    expect(staged.uploadPublicMedia).not.toHaveBeenCalled();
  });
});
