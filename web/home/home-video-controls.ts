// The welcome page's featured video: it plays only for a visitor while the welcome page is on
// screen, tries to start by itself (with sound, else muted), lets the visitor switch its sound,
// and after two play-throughs with sound keeps looping silently.
import { hasStoredSession } from '../core/supabase-client.ts';
import {
  AUDIBLE_PLAY_THROUGHS,
  featuredToggleLabel,
  isGestureRequired,
  startsOnItsOwn,
} from './home-video-rules.ts';

/** What the controls use of the video element. */
export type FeaturedVideo = Pick<
  HTMLVideoElement,
  'paused' | 'muted' | 'loop' | 'currentTime' | 'play' | 'pause' | 'addEventListener'
>;

export interface FeaturedVideoOptions {
  video: FeaturedVideo;
  toggle: HTMLElement;
  doc: Document;
  win: Window & typeof globalThis;
  userAgent: string;
  /**
   * Asked again at each check, never remembered, because the visitor may sign in while the page is
   * open.
   */
  hasToken(): boolean;
}

export interface FeaturedVideoControls {
  /** Settles when the start attempt has ended (for tests). */
  started: Promise<void>;
}

/**
 * Call it once per video. The listeners are never removed, and a second set would switch muted
 * twice on each click.
 */
export function attachFeaturedVideo(options: FeaturedVideoOptions): FeaturedVideoControls {
  const { video, toggle, doc, win } = options;
  let audiblePlayThroughs = 0;
  let pressed = false;
  let pageActive = true;

  // The single condition for playing; a missing welcome page counts as no. It reads the page
  // afresh, so every caller gets the present state.
  const mayPlay = (): boolean => {
    const welcome = doc.getElementById('welcome-page');
    return !!welcome && pageActive && !welcome.hidden && !doc.hidden && !options.hasToken();
  };
  const mayStartItself = () => mayPlay() && startsOnItsOwn(options.userAgent);

  // It can stop the video but never start it, so returning to the page leaves the video paused
  // until the visitor presses the toggle.
  const pauseCheck = () => {
    if (!mayPlay()) video.pause();
  };

  const updateToggle = () => {
    toggle.setAttribute('aria-label', featuredToggleLabel(video.paused, video.muted));
    toggle.classList.toggle('is-muted', video.muted);
  };

  const playRequest = async (): Promise<void> => {
    if (!mayPlay()) {
      video.pause();
      return;
    }
    await video.play();
    // The page may have been hidden or left while play() was pending, so the condition is checked
    // once more.
    pauseCheck();
  };

  toggle.addEventListener('click', () => {
    if (!mayPlay()) {
      video.pause();
      updateToggle();
      return;
    }
    // Remembered so that a start attempt still waiting for its refusal does not mute a video the
    // visitor has just asked to hear.
    pressed = true;
    if (video.paused) {
      video.muted = false;
      playRequest().catch((error: unknown) => {
        console.warn('Unable to play the featured video.', error);
      });
    } else {
      video.muted = !video.muted;
    }
    updateToggle();
  });

  video.addEventListener('ended', () => {
    if (!mayPlay()) {
      video.pause();
      return;
    }
    if (!video.muted) audiblePlayThroughs += 1;
    // With a limit of 2, the first ending with sound makes the count 1 and replays; the second
    // makes it 2 and sets loop. A looping video fires no more ended events, so this handler then
    // rests.
    if (audiblePlayThroughs >= AUDIBLE_PLAY_THROUGHS) {
      video.muted = true;
      video.loop = true;
    }
    video.currentTime = 0;
    playRequest().catch((error: unknown) => {
      console.warn('Unable to replay the featured video.', error);
    });
    updateToggle();
  });

  // Playback can also begin without playRequest, so the condition is enforced on the event too.
  video.addEventListener('play', () => {
    pauseCheck();
    updateToggle();
  });
  video.addEventListener('pause', updateToggle);
  video.addEventListener('volumechange', updateToggle);

  const welcome = doc.getElementById('welcome-page');
  if (welcome) {
    new win.MutationObserver(pauseCheck).observe(welcome, { attributes: true, attributeFilter: ['hidden'] });
  }
  doc.addEventListener('visibilitychange', pauseCheck);
  win.addEventListener('pagehide', () => {
    pageActive = false;
    video.pause();
  });
  win.addEventListener('pageshow', () => {
    // A page restored from the browser's back/forward cache keeps this state, so the flag must be
    // set again or the toggle would stay dead.
    pageActive = true;
    pauseCheck();
  });
  // Another tab signing in pauses the video at once.
  win.addEventListener('storage', pauseCheck);

  // The video may already be playing when the controls attach.
  pauseCheck();

  const start = async () => {
    if (!mayStartItself()) return;
    try {
      await playRequest();
    } catch (error) {
      // Time has passed since the first request: a press, a running video or a page that may no
      // longer play each rule out the muted retry.
      if (isGestureRequired(error) && !pressed && video.paused && mayStartItself()) {
        video.muted = true;
        try {
          await playRequest();
        } catch (mutedError) {
          console.warn('Unable to autoplay the muted featured video.', mutedError);
        }
        updateToggle();
      } else {
        console.warn('Unable to autoplay the featured video with sound.', error);
      }
    }
  };
  // Refusals are caught inside start, so they do not reject this promise, and the label is set
  // even when no attempt was made.
  const started = start().finally(updateToggle);
  return { started };
}

/** Binds the welcome page's featured video, when the page has one. */
export function startFeaturedVideo(): void {
  const video = document.getElementById('welcome-featured-video');
  const toggle = document.getElementById('welcome-video-audio-toggle');
  // Pages without the video or its toggle are skipped; the instanceof check also narrows the type.
  if (video instanceof HTMLVideoElement && toggle) {
    attachFeaturedVideo({
      video,
      toggle,
      doc: document,
      win: window,
      userAgent: navigator.userAgent,
      hasToken: hasStoredSession,
    });
  }
}
