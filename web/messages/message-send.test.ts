// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/api.ts', () => ({ apiRequest: vi.fn(), apiBlobRequest: vi.fn(), ApiError: Error }));

const { bindComposer } = await import('./message-send.ts');
const { watchPageResources } = await import('../core/testing/page-resources.ts');
const { FakeRecorder } = await import('../core/testing/fake-recorder.ts');

afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

describe('the composer', () => {
  it('closed while recording a voice message, stops it, lets the microphone go and holds nothing', async () => {
    const track = { stop: vi.fn() };
    const stream = { getTracks: () => [track] } as unknown as MediaStream;
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: vi.fn(() => Promise.resolve(stream)) },
    });
    const composer = document.createElement('div');
    document.body.append(composer);
    const watch = watchPageResources();
    const win = bindComposer(composer, {
      id: 'me',
      username: 'me',
      email: '',
      display_name: 'Me',
      avatar_url: null,
    });
    const voice = composer.querySelector<HTMLButtonElement>('#voice-btn');
    voice?.click();
    await vi.waitFor(() => {
      expect(voice?.getAttribute('aria-label')).toBe('Stop recording');
    });
    expect(watch.open()).toEqual(['interval 500 ms']);
    win.dispose();
    expect(track.stop).toHaveBeenCalled();
    expect(voice?.textContent).toBe('🎤');
    expect(composer.querySelector('#chat-attachment-preview')?.childElementCount).toBe(0);
    expect(watch.open()).toEqual([]);
    watch.restore();
  });
});
