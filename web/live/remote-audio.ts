// The other members' sound. A browser may refuse to start sound before the user has touched the
// page, as on a live opened from a shared link: the page then says so once, holds the refused
// players back, and starts them all on the first tap or key anywhere on the page.
import type { Dispose } from '../core/disposables.ts';
import type { LivePeer } from './live-mesh.ts';
import { showLiveError } from './stage-view.ts';
import { pageStore } from './state.ts';
import { localMedia } from './local-media-state.ts';

export const AUDIO_FAILED_TEXT = 'Unable to play live audio. Check your browser audio permissions.';

/** Input that gives a page the right to start sound (a touch counts on its release). */
const GESTURES = ['pointerdown', 'pointerup', 'touchend', 'click', 'keydown'] as const;

const heldBack = new Set<HTMLMediaElement>();
let releaseGestures: Dispose[] = [];
let notice: HTMLElement | null = null;

/** One notice and one log line for however many players fail while it is shown. */
function report(error: unknown): void {
  if (notice?.isConnected) return;
  console.error('Unable to play participant audio:', error);
  notice = showLiveError(AUDIO_FAILED_TEXT);
}

function stopListening(): void {
  for (const release of releaseGestures) release();
  releaseGestures = [];
}

function whenNothingHeld(): void {
  if (heldBack.size > 0) return;
  stopListening();
}

function onGesture(): void {
  for (const element of heldBack) {
    element.play().then(
      () => {
        if (!heldBack.delete(element)) return;
        if (heldBack.size > 0) return;
        stopListening();
        notice?.remove();
        notice = null;
      },
      // Still refused (a touch that has not ended yet): the next gesture tries again.
      () => undefined,
    );
  }
}

function holdBack(element: HTMLMediaElement): void {
  heldBack.add(element);
  if (releaseGestures.length > 0) return;
  // Caught on the way down, so that no control of the page keeps the gesture from the page.
  releaseGestures = GESTURES.map((type) => pageStore.listen(window, type, onGesture, { capture: true }));
}

/** Starts a member's player; a refusal before any gesture waits for the user's first one. */
export async function playRemoteAudio(element: HTMLMediaElement): Promise<void> {
  try {
    await element.play();
    heldBack.delete(element);
    whenNothingHeld();
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name === 'NotAllowedError') holdBack(element);
    report(error);
  }
}

/** A member's player that is gone is no longer waited for. */
export function forgetRemoteAudio(element: HTMLMediaElement): void {
  if (heldBack.delete(element)) whenNothingHeld();
}

/** A member's sound goes to the chosen output, then starts, unless the member left meanwhile. */
export function startPeerAudio(peer: LivePeer): void {
  const element = peer.audio;
  if (!element) return;
  void (localMedia.audioDevices?.applyOutput(element) ?? Promise.resolve()).then(() =>
    peer.audio === element ? playRemoteAudio(element) : undefined,
  );
}
