// The content guard: stills of the user's pending videos for moderation and the removal notices,
// scanned once per page load, 3 s after the module starts, when a session is stored then; and,
// while the own live runs, one frame of what viewers see every 20 s, an end verdict stopping it.
import { apiRequest } from '../core/api.ts';
import { hasStoredSession } from '../core/supabase-client.ts';
import { SCAN_DELAY_MS } from './content-guard-rules.ts';
import { captureFrame, scanMyMedia } from './content-guard-media.ts';

export { scanMyMedia } from './content-guard-media.ts';
export { showModerationNotices } from './content-guard-notices.ts';

export const LIVE_FRAME_INTERVAL_MS = 20000;

/** Samples the live's video every 20 s; answers the operation that stops it. */
export function startLiveFrameGuard(
  getSessionId: () => string,
  getVideo: () => HTMLVideoElement | null,
  onEnded: () => void,
): () => void {
  let stopped = false;
  const stop = () => {
    stopped = true;
    clearInterval(timer);
  };
  const tick = async () => {
    const sessionId = getSessionId();
    if (!sessionId) {
      stop();
      return;
    }
    const video = getVideo();
    const frame = captureFrame(video);
    if (!frame) return;
    try {
      const answer = await apiRequest<{ ended?: boolean }>('/moderation/live-frame', {
        method: 'POST',
        body: JSON.stringify({ session_id: sessionId, frame }),
      });
      if (answer.ended === true && !stopped) {
        stop();
        onEnded();
      }
    } catch {
      // A failed check is tried again at the next round.
    }
  };
  const timer = setInterval(() => {
    void tick();
  }, LIVE_FRAME_INTERVAL_MS);
  return stop;
}

/** Scans the user's pending media once, a moment after the page starts, when someone is signed in. */
export function startContentGuard(): void {
  if (hasStoredSession()) {
    setTimeout(() => {
      void scanMyMedia();
    }, SCAN_DELAY_MS);
  }
}
