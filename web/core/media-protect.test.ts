/*
 * Drives protectMedia with a fake app shell, fake timers and mocked element boxes. A test installs
 * the shell, imports a new copy of the module, places its elements and then moves the clock by one
 * watch interval at a time. What the watch decided is read from the calls that reached the
 * plugin's setSecure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type SetSecure = (options: { enabled: boolean }) => Promise<void>;

/**
 * A test that needs a refusing guard passes its own setSecure; the spy around it records the calls
 * either way.
 */
function installShell(setSecure: SetSecure = () => Promise.resolve()) {
  const plugin = { setSecure: vi.fn<SetSecure>(setSecure) };
  window.QuomiAppShell = {
    isNative: () => true,
    hasPlugin: (name) => name === 'ScreenGuard',
    plugins: { ScreenGuard: plugin },
  };
  return plugin;
}

/**
 * The running watch and the last reported visibility are module variables. Kept from an earlier
 * test, they could hide the first change or leave no new interval to start.
 */
async function load() {
  vi.resetModules();
  return import('./media-protect.ts');
}

/** Places an element's box: its top and height within a window 800 px high. */
function place(element: Element, top: number, height = 300, left = 0) {
  // Calling place again for the same element replaces the returned box, which is how the tests
  // scroll. The width stays at 400, so only the height can make a box empty.
  vi.spyOn(element, 'getBoundingClientRect').mockReturnValue({
    top,
    bottom: top + height,
    left,
    right: left + 400,
    width: 400,
    height,
    x: left,
    y: top,
    toJSON: () => ({}),
  });
}

/**
 * The watch calls the guard only when visibility changes, so this list holds the changes in order,
 * not one entry per check.
 */
const states = (plugin: ReturnType<typeof installShell>) =>
  plugin.setSecure.mock.calls.map(([options]) => options.enabled);

/**
 * Equals the watch interval, so one tick runs one check. The async form also lets promises settle,
 * so a refused update reaches its catch handler before the test goes on.
 */
async function tick() {
  await vi.advanceTimersByTimeAsync(500);
}

beforeEach(() => {
  // Must come before protectMedia starts its interval; otherwise the watch would run on the real
  // clock and tick() would not move it.
  vi.useFakeTimers();
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  document.body.innerHTML = `<article id="post"><img src="a.jpg"><video src="b.mp4" controls></video></article>`;
});

afterEach(() => {
  // An interval still running belongs to the fake clock, so it no longer fires once the real
  // timers are back.
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.QuomiAppShell;
  document.body.innerHTML = '';
});

describe('protectMedia', () => {
  it('marks the element and locks its pictures and videos', async () => {
    const { protectMedia } = await load();
    const post = document.getElementById('post') as HTMLElement;
    protectMedia(post);

    expect(post.getAttribute('data-protected')).toBe('true');
    expect(post.classList.contains('is-protected-media')).toBe(true);
    const img = post.querySelector('img') as HTMLImageElement;
    const video = post.querySelector('video') as HTMLVideoElement;
    expect([img.getAttribute('draggable'), video.getAttribute('draggable')]).toEqual(['false', 'false']);
    expect(video.getAttribute('controlslist')).toBe('nodownload noplaybackrate');
    expect(video.hasAttribute('disablepictureinpicture')).toBe(true);
  });

  it('blocks the context menu and dragging inside it, also for pictures added later', async () => {
    const { protectMedia } = await load();
    const post = document.getElementById('post') as HTMLElement;
    protectMedia(post);
    const later = document.createElement('img');
    post.append(later);

    for (const target of [post.querySelector('img'), post.querySelector('video'), later]) {
      for (const type of ['contextmenu', 'dragstart']) {
        // Both flags matter: without bubbles the event would not reach the listener on the
        // article, and without cancelable preventDefault would leave defaultPrevented false.
        const event = new MouseEvent(type, { bubbles: true, cancelable: true });
        target?.dispatchEvent(event);
        expect(event.defaultPrevented, `${type} on ${target?.localName}`).toBe(true);
      }
    }
    // The late picture was not there for lockMedia, so its events are blocked by the article's
    // listeners alone.
    expect(later.hasAttribute('draggable')).toBe(false);

    const outside = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    document.body.dispatchEvent(outside);
    expect(outside.defaultPrevented).toBe(false);
  });

  it('ignores a missing element', async () => {
    const { protectMedia } = await load();
    protectMedia(null);
    await tick();
    expect(document.querySelectorAll('[data-protected]')).toHaveLength(0);
  });
});

describe('the visibility watch', () => {
  it('holds the guard while protected media is within the window height', async () => {
    const plugin = installShell();
    const { protectMedia } = await load();
    const post = document.getElementById('post') as HTMLElement;
    place(post, 100);
    protectMedia(post);
    await tick();
    expect(states(plugin)).toEqual([true]);

    // Pushed aside horizontally: still on screen as far as the guard is concerned.
    place(post, 100, 300, -2000);
    // The box now ends at -1600 on the right, yet only top and bottom are compared with the
    // window, so nothing changes and no second call is made.
    await tick();
    expect(states(plugin)).toEqual([true]);

    // Scrolled fully out above, back in at the bottom edge, then fully out below.
    place(post, -300);
    // Top -300 plus height 300 gives a bottom of 0, which is not above 0, so the box is out. Later
    // a top of 799 is still below 800 and counts as visible, while 800 does not.
    await tick();
    place(post, 799);
    await tick();
    place(post, 800);
    await tick();
    expect(states(plugin)).toEqual([true, false, true, false]);
  });

  it('counts a removed element as not visible, and a second element as enough', async () => {
    const plugin = installShell();
    const { protectMedia } = await load();
    const post = document.getElementById('post') as HTMLElement;
    const story = document.createElement('section');
    document.body.append(story);
    place(post, 0);
    place(story, 400);
    protectMedia(post);
    protectMedia(story);
    await tick();

    post.remove();
    await tick();
    // The story still spans 400 to 700, so the overall answer stays true and the guard is not
    // called.
    expect(states(plugin)).toEqual([true]);
    story.remove();
    await tick();
    expect(states(plugin)).toEqual([true, false]);
  });

  it('runs only while something protected is on the page, and starts again with the next one', async () => {
    const plugin = installShell();
    const { protectMedia } = await load();
    const post = document.getElementById('post') as HTMLElement;
    expect(vi.getTimerCount()).toBe(0);
    place(post, 0);
    protectMedia(post);
    await tick();
    post.remove();
    await tick();
    // The check that finds no marked element clears the interval and, in the same run, still
    // reports the change to false.
    expect(vi.getTimerCount()).toBe(0);
    const story = document.createElement('section');
    document.body.append(story);
    place(story, 0);
    protectMedia(story);
    // protectMedia starts the interval at once, but the first check comes 500 ms later.
    expect(vi.getTimerCount()).toBe(1);
    await tick();
    expect(states(plugin)).toEqual([true, false, true]);
  });

  it('counts a box without size as not visible', async () => {
    const plugin = installShell();
    const { protectMedia } = await load();
    const post = document.getElementById('post') as HTMLElement;
    place(post, 100, 0);
    protectMedia(post);
    await tick();
    // The last visibility starts as undefined, so even a first result of false counts as a change
    // and is sent.
    expect(states(plugin)).toEqual([false]);
  });

  it('calls the guard from the first check in a browser, which does nothing there', async () => {
    const { protectMedia } = await load();
    // Imported without another reset, so this is the same instance that media-protect.ts calls,
    // and the spy sees its calls.
    const guard = await import('./screen-guard.ts');
    const setScreenGuard = vi.spyOn(guard, 'setScreenGuard');
    const post = document.getElementById('post') as HTMLElement;
    place(post, 0);
    protectMedia(post);
    await tick();
    expect(setScreenGuard).toHaveBeenCalledWith('protected-media', true);
    await expect(setScreenGuard.mock.results[0]?.value).resolves.toBe(false);
  });

  it('logs a failed update and does not repeat it while nothing changes', async () => {
    const failure = new Error('refused');
    const plugin = installShell(() => Promise.reject(failure));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { protectMedia } = await load();
    const post = document.getElementById('post') as HTMLElement;
    place(post, 0);
    protectMedia(post);
    await tick();
    // The visibility is stored before the guard is called, so after a refusal the second check
    // sees no change and does not try again.
    await tick();
    expect(logged).toHaveBeenCalledWith('Could not update media screen protection:', failure);
    expect(states(plugin)).toEqual([true]);
  });
});
