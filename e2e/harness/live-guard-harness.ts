// Test-only page module: the live frame guard over the fake camera, as the live page runs it, with
// the number of end calls kept for the test.
import { startLiveFrameGuard } from '../../web/media/content-guard.ts';

declare global {
  interface Window {
    /** Shows the camera, starts the guard on the live and resolves once the camera has a picture. */
    startGuard(sessionId: string): Promise<void>;
    /** How often the guard called its end handler. */
    guardEnded: number;
  }
}

window.guardEnded = 0;

window.startGuard = async (sessionId) => {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = await navigator.mediaDevices.getUserMedia({ video: true });
  document.body.append(video);
  await video.play();
  startLiveFrameGuard(
    () => sessionId,
    () => video,
    () => {
      window.guardEnded += 1;
    },
  );
};

document.documentElement.dataset.harnessReady = 'true';
