// The content guard's live-frame check: while the own live runs, one frame of what viewers see
// goes to moderation every 20 s; an end verdict stops the live. (The scan of the user's pending
// media and the removal notices are not built yet.)
import { apiRequest } from '../core/api.ts';

export const LIVE_FRAME_INTERVAL_MS = 20000;
const FRAME_WIDTH = 480;

function frameOf(video: HTMLVideoElement): string | null {
  if (!video.videoWidth || !video.videoHeight) return null;
  const canvas = document.createElement('canvas');
  canvas.width = FRAME_WIDTH;
  canvas.height = Math.round((video.videoHeight / video.videoWidth) * FRAME_WIDTH);
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', 0.6);
}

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
    const frame = video ? frameOf(video) : null;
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
