// The few calls that go from a lower part of the live page up to a higher one: a chat name or a
// viewer row that invites, an Invite slot that opens the invite list, a directory card that opens
// a live, the chat form that joins again, the stage's exit. Each higher part sets its entry when
// its module loads, so that the page's modules import only downward. The camera effects stop
// whenever the video source changes, and rebuild the mirror after the camera opens.
import type { LiveStream } from '../core/live-stream.ts';

export const liveHooks = {
  joinLiveSession: (_stream: LiveStream): Promise<void> => Promise.resolve(),
  joinLiveRoom: (_sessionId: string, _attempt?: number): void => undefined,
  exitBroadcasting: (): Promise<void> => Promise.resolve(),
  inviteLiveViewer: (_socketId: string, _name: string): Promise<void> => Promise.resolve(),
  openLiveGuestInvites: (_event: Event): void => undefined,
  stopCameraFilter: (): void => undefined,
  /** After the camera opened: the mirror, when on, needs its mirror-only pipeline again. */
  cameraOpened: (): Promise<void> => Promise.resolve(),
};
