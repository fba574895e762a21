// Rules of the welcome page's featured video that need no page: the sound toggle's label, the
// user agents under which it never starts by itself, and what a refused start means.
import { hasDesktopFrameworkToken } from '../core/user-agent.ts';

/** The sound toggle's label for the video's state. */
export function featuredToggleLabel(paused: boolean, muted: boolean): string {
  if (paused) return muted ? 'Play featured video' : 'Play featured video with sound';
  return muted ? 'Turn featured video sound on' : 'Mute featured video sound';
}

/** Desktop shells name their framework in the user agent; there the video waits for the visitor. */
export function startsOnItsOwn(userAgent: string): boolean {
  return !hasDesktopFrameworkToken(userAgent);
}

/** A play request refused because the platform wants a gesture before sound. */
export function isGestureRequired(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotAllowedError';
}

/** How many play-throughs with sound the video makes before it loops silently. */
export const AUDIBLE_PLAY_THROUGHS = 2;
