/*
 * Drives the featured video's controls against a fake video and a happy-dom page, so autoplay
 * refusals, endings and page events can be produced on demand. The page builder attaches the
 * controls, waits for the start attempt and hands back the video, the toggle and helpers for
 * pressing and signing in. Tests then change the page or the video and read the result from the
 * video's state and the toggle's label. Playback requests settle in promises, so a test has to let
 * those run before it looks.
 */
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachFeaturedVideo } from './home-video-controls.ts';

type DomWindow = globalThis.Window & typeof globalThis;

/** A video that plays at once, refuses sound without a gesture when told to, and ends on demand. */
class FakeVideo extends EventTarget {
  paused = true;
  loop = false;
  currentTime = 0;
  plays = 0;
  #muted = false;
  refuseSound = false;
  refuseAll = false;

  /**
   * The state sits in a private field so that the setter can compare old and new, and fire
   * volumechange on a real change alone.
   */
  get muted() {
    return this.#muted;
  }

  set muted(value: boolean) {
    if (value === this.#muted) return;
    this.#muted = value;
    this.dispatchEvent(new Event('volumechange'));
  }

  /**
   * A refusal arrives as a rejected promise whose error name tells the reasons apart:
   * NotAllowedError leads the controls to a muted retry, NotSupportedError does not. Refusing
   * everything wins over refusing sound.
   */
  play(): Promise<void> {
    if (this.refuseAll || (this.refuseSound && !this.#muted)) {
      const error = new Error('play() needs a gesture');
      error.name = this.refuseAll ? 'NotSupportedError' : 'NotAllowedError';
      return Promise.reject(error);
    }
    // Counts each accepted request, even on a video that is already playing, while the play event
    // fires on the change from paused to playing.
    this.plays += 1;
    if (this.paused) {
      this.paused = false;
      this.dispatchEvent(new Event('play'));
    }
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }

  /** One play-through reaches its end: a looping video starts over by itself and fires nothing. */
  finish(): void {
    if (this.loop) return;
    this.paused = true;
    // Pause comes before ended, so the controls' ended handler finds a paused video and must ask
    // for playback again.
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }
}

const windows: Window[] = [];
// Closing the windows ends their pending work before the next test; splice(0) empties the list in
// the same step, so no window is closed twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(windows.splice(0).map((win) => win.happyDOM.close()));
});

/**
 * A zero timer fires after the promise callbacks already queued, so a play request and what
 * follows it have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a page with the two elements the controls look for and attaches them. Refusals must be
 * chosen through the options, because the start attempt runs during the attach and is over when
 * this returns.
 */
async function welcomePage(options: { userAgent?: string; token?: boolean; refuseSound?: boolean } = {}) {
  const happy = new Window({ url: 'https://quomi.test/' });
  windows.push(happy);
  const win = happy as unknown as DomWindow;
  const doc = win.document;
  doc.body.innerHTML = `<div id="welcome-page"><button id="welcome-video-audio-toggle"></button></div>`;
  const toggle = doc.getElementById('welcome-video-audio-toggle') as HTMLElement;
  const video = new FakeVideo();
  video.refuseSound = !!options.refuseSound;
  let token = !!options.token;
  const controls = attachFeaturedVideo({
    video,
    toggle,
    doc,
    win,
    userAgent: options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0',
    hasToken: () => token,
  });
  await controls.started;
  await settle();
  const label = () => toggle.getAttribute('aria-label');
  const press = async () => {
    toggle.click();
    await settle();
  };
  // Changes what hasToken answers without firing an event, so a test can tell a check made at the
  // moment of playing from one caused by a storage event.
  const signIn = () => {
    token = true;
  };
  return { win, doc, video, toggle, label, press, signIn };
}

describe('the start attempt', () => {
  it('plays with sound where the platform allows it', async () => {
    const { video, label, toggle } = await welcomePage();
    expect(video.paused).toBe(false);
    expect(video.muted).toBe(false);
    expect(label()).toBe('Mute featured video sound');
    expect(toggle.classList.contains('is-muted')).toBe(false);
  });

  it('falls back to muted playback when sound needs a gesture', async () => {
    const { video, label, toggle } = await welcomePage({ refuseSound: true });
    expect(video.paused).toBe(false);
    expect(video.muted).toBe(true);
    expect(label()).toBe('Turn featured video sound on');
    expect(toggle.classList.contains('is-muted')).toBe(true);
  });

  it('logs another refusal and leaves the video paused, without a muted retry', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Built by hand because refuseAll has to be set before the controls attach; welcomePage has no
    // option for it.
    const happy = new Window({ url: 'https://quomi.test/' });
    windows.push(happy);
    const doc = (happy as unknown as DomWindow).document;
    doc.body.innerHTML = `<div id="welcome-page"><button id="t"></button></div>`;
    const video = new FakeVideo();
    video.refuseAll = true;
    await attachFeaturedVideo({
      video,
      toggle: doc.getElementById('t') as HTMLElement,
      doc,
      win: happy as unknown as DomWindow,
      userAgent: 'Chrome',
      hasToken: () => false,
    }).started;
    expect(video.paused).toBe(true);
    expect(video.muted).toBe(false);
    expect(warn).toHaveBeenCalledWith('Unable to autoplay the featured video with sound.', expect.any(Error));
  });

  it.each([
    ['under Electron', { userAgent: 'Mozilla/5.0 QuomiSocialDesktop/1.2.4 Electron/30.1.0 Safari/537.36' }],
    ['for a signed-in user', { token: true }],
  ])('does not start %s', async (_, options) => {
    const { video, label } = await welcomePage(options);
    // Both rows stop before play() is called: Electron by the user agent rule, the signed-in user
    // already by the mayPlay check.
    expect(video.plays).toBe(0);
    expect(video.paused).toBe(true);
    expect(label()).toBe('Play featured video with sound');
  });

  it('does not take a word that merely ends in Electron/ for the shell', async () => {
    const { video } = await welcomePage({ userAgent: 'Mozilla/5.0 NotElectron/1.0' });
    expect(video.paused).toBe(false);
  });
});

describe('the sound toggle', () => {
  it('plays a paused video with sound on its first press, then only switches the sound', async () => {
    // The Electron agent keeps the video from starting, so the first press finds it paused: it
    // unmutes and plays. The second finds it playing and flips muted alone, which is why plays
    // stays at 1.
    const { video, label, press } = await welcomePage({ userAgent: 'Electron/30.0' });
    video.muted = true;
    await press();
    expect(video.paused).toBe(false);
    expect(video.muted).toBe(false);
    expect(label()).toBe('Mute featured video sound');
    await press();
    expect(video.paused).toBe(false);
    expect(video.muted).toBe(true);
    expect(label()).toBe('Turn featured video sound on');
    expect(video.plays).toBe(1);
  });

  it('does not play for a signed-in user', async () => {
    const { video, press } = await welcomePage({ token: true });
    await press();
    expect(video.plays).toBe(0);
    expect(video.paused).toBe(true);
  });

  it('follows the paused and muted states in its label', async () => {
    const { video, label } = await welcomePage({ userAgent: 'Electron/1' });
    // Setting muted fires volumechange, so the label changes although nothing has played.
    video.muted = true;
    expect(label()).toBe('Play featured video');
    video.muted = false;
    expect(label()).toBe('Play featured video with sound');
  });
});

describe('play-throughs', () => {
  it('counts only play-throughs with sound, and after two it loops muted', async () => {
    // Three muted endings leave the count at 0, so loop stays false and each ending is replayed.
    // After the press turns sound on, the first ending makes the count 1 and replays with sound;
    // the second makes it 2, which mutes and loops.
    const { video, press, label } = await welcomePage({ refuseSound: true });
    // Muted from the start: these do not count.
    for (let i = 0; i < 3; i++) {
      video.finish();
      await settle();
    }
    expect(video.loop).toBe(false);
    expect(video.paused).toBe(false);
    // The press is the gesture that lets sound play from now on.
    video.refuseSound = false;
    await press();
    video.finish();
    await settle();
    expect(video.paused).toBe(false);
    await settle();
    expect(video.muted).toBe(false);
    expect(video.loop).toBe(false);
    video.finish();
    await settle();
    expect(video.muted).toBe(true);
    expect(video.loop).toBe(true);
    expect(video.paused).toBe(false);
    expect(video.currentTime).toBe(0);
    expect(label()).toBe('Turn featured video sound on');
  });

  it('does not replay once the visitor has signed in elsewhere', async () => {
    const { video, signIn } = await welcomePage();
    // No event follows the sign-in, so the pause holds because the ended handler asks for the
    // token again.
    signIn();
    video.finish();
    await settle();
    expect(video.paused).toBe(true);
  });
});

describe('pausing', () => {
  it.each([
    [
      'the welcome page is hidden',
      (page: Awaited<ReturnType<typeof welcomePage>>) => {
        // Setting the property writes the hidden attribute, which the controls' mutation observer
        // watches.
        (page.doc.getElementById('welcome-page') as HTMLElement).hidden = true;
      },
    ],
    [
      'the document is hidden',
      (page: Awaited<ReturnType<typeof welcomePage>>) => {
        // An own property shadows the document's getter; the event must follow, since changing the
        // value notifies nobody.
        Object.defineProperty(page.doc, 'hidden', { configurable: true, value: true });
        page.doc.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    [
      'the page is left',
      (page: Awaited<ReturnType<typeof welcomePage>>) => {
        page.win.dispatchEvent(new Event('pagehide'));
        page.win.dispatchEvent(new Event('pageshow'));
      },
    ],
    [
      'another tab signs in',
      (page: Awaited<ReturnType<typeof welcomePage>>) => {
        // The token comes first because the storage handler reads it when the event arrives.
        page.signIn();
        page.win.dispatchEvent(new Event('storage'));
      },
    ],
  ])('pauses when %s, and coming back does not resume it', async (_, leave) => {
    const page = await welcomePage();
    expect(page.video.paused).toBe(false);
    leave(page);
    await settle();
    expect(page.video.paused).toBe(true);
    expect(page.label()).toBe('Play featured video with sound');
    // In the "page is left" row everything allows playing again at this point, so a still paused
    // video proves that returning does not resume it.
    page.win.dispatchEvent(new Event('pageshow'));
    await settle();
    expect(page.video.paused).toBe(true);
  });

  it('refuses to play while it may not, also when asked from the toggle', async () => {
    const page = await welcomePage({ userAgent: 'Electron/1' });
    // With no pageshow after it, the page counts as left and the press ends in the toggle's guard.
    page.win.dispatchEvent(new Event('pagehide'));
    await page.press();
    expect(page.video.plays).toBe(0);
  });
});
