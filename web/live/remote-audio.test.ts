// The members' sound when the browser holds it back until the user's first gesture: one notice
// and one log line however many players wait, every one started by the first tap or key, and
// nothing left listening once none waits.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../core/testing/fake-rtc.ts';
import { watchPageResources, type PageResourceWatch } from '../core/testing/page-resources.ts';
import { AUDIO_FAILED_TEXT, forgetRemoteAudio, playRemoteAudio } from './remote-audio.ts';

const refused = () => new DOMException('play() failed because the user did not interact', 'NotAllowedError');

/** A player that the browser refuses to start until `allow` is called. */
function player(): { element: HTMLAudioElement; allow: () => void; plays: () => number } {
  const element = document.createElement('audio');
  let allowed = false;
  const play = vi.fn(() => (allowed ? Promise.resolve() : Promise.reject(refused())));
  element.play = play;
  document.body.append(element);
  return {
    element,
    allow: () => {
      allowed = true;
    },
    plays: () => play.mock.calls.length,
  };
}

const notices = () =>
  [...document.querySelectorAll('#live-chat-messages .live-chat-error')].map((node) => node.textContent);

let resources: PageResourceWatch;
let logged: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  document.body.innerHTML = '<div id="live-chat-messages"></div>';
  resources = watchPageResources();
  logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  resources.restore();
  vi.restoreAllMocks();
});

describe('sound held back by the browser', () => {
  it.each([
    ['a tap', () => new PointerEvent('pointerdown', { bubbles: true })],
    ['a key', () => new KeyboardEvent('keydown', { key: 'a', bubbles: true })],
  ])('says so once for every player and starts them all on %s, anywhere on the page', async (_, gesture) => {
    const host = player();
    const guest = player();
    await playRemoteAudio(host.element);
    await playRemoteAudio(guest.element);
    expect(notices()).toEqual([AUDIO_FAILED_TEXT]);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(resources.open()).not.toEqual([]);

    // A gesture before the browser allows sound changes nothing; the next one starts both.
    document.body.dispatchEvent(gesture());
    await settle();
    expect(notices()).toEqual([AUDIO_FAILED_TEXT]);
    host.allow();
    guest.allow();
    // Stopped on its way by a control of the page, the gesture still counts.
    const control = document.createElement('button');
    control.addEventListener('click', (event) => {
      event.stopPropagation();
    });
    control.addEventListener(gesture().type, (event) => {
      event.stopPropagation();
    });
    document.body.append(control);
    control.dispatchEvent(gesture());
    await settle();

    expect([host.plays(), guest.plays()]).toEqual([3, 3]);
    expect(notices()).toEqual([]);
    expect(resources.open()).toEqual([]);
    expect(logged).toHaveBeenCalledTimes(1);
  });

  it('stops waiting for the gesture once the only waiting player is gone', async () => {
    const gone = player();
    await playRemoteAudio(gone.element);
    expect(resources.open()).not.toEqual([]);
    forgetRemoteAudio(gone.element);
    expect(resources.open()).toEqual([]);
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(gone.plays()).toBe(1);
  });

  it('reports another failure without waiting for a gesture', async () => {
    const broken = player();
    broken.element.play = () => Promise.reject(new DOMException('no source', 'NotSupportedError'));
    await playRemoteAudio(broken.element);
    expect(notices()).toEqual([AUDIO_FAILED_TEXT]);
    expect(resources.open()).toEqual([]);
  });
});
