// The user's side of coordinated calls: rings for invitations, places the calls the call manager
// routes to the coordinator, joins a call opened from a push notice, and shows the running call
// as a grid of participant tiles with its controls and the invite panel. Its parts (joining, the
// screen, the tiles, the controls, the invite panel) share one `GroupCallRoom`.
import { createAudioDevices } from '../media/audio-devices.ts';
import { createCameraSwitcher } from '../media/camera-devices.ts';
import { createOverlaySlot } from './call-overlay.ts';
import { handleIncoming, handleInvitationEnded, openNotification, startCall } from './group-call-joining.ts';
import {
  GROUP_TEXT,
  GROUP_VIDEO,
  ownTile,
  type CallUIState,
  type GroupCallRoom,
  type GroupCallUIOptions,
} from './group-call-room.ts';
import { closeOverlay } from './group-call-screen.ts';
import { createGroupCallService, type CurrentCall, type GroupCallService } from './group-call-service.ts';
import { dropTile, fillGrid, showTrack } from './group-call-tiles.ts';
import { userMessage } from '../core/errors.ts';

export { GROUP_TEXT, type GroupCallUIOptions } from './group-call-room.ts';

export interface GroupCallUI {
  start(targetId: string, conversationId: string, video: boolean): Promise<void>;
  openNotification(callId: string): Promise<void>;
  readonly busy: boolean;
  readonly service: GroupCallService;
}

// --- the coordinator client's reports --------------------------------------------------------

function handleChange(room: GroupCallRoom, call: CurrentCall | null, reason?: string): void {
  if (call) {
    fillGrid(room);
    return;
  }
  room.audioDevices.reset();
  closeOverlay(room);
  if (reason) room.options.showToast(reason);
}

function handlePeerState(room: GroupCallRoom, peerId: string, state: RTCPeerConnectionState): void {
  if (state === 'failed') room.options.showToast(GROUP_TEXT.peerLost);
  if (state === 'closed') dropTile(room, peerId);
}

function handleError(room: GroupCallRoom, error: unknown): void {
  console.error('Group call error:', error);
  if (room.service.call || room.state.incoming) room.options.showToast(userMessage(error, GROUP_TEXT.failed));
}

/** A new microphone's track in place of the old one, refused when the call changed meanwhile. */
async function switchMicrophone(
  service: GroupCallService,
  oldTrack: MediaStreamTrack,
  newTrack: MediaStreamTrack,
): Promise<void> {
  const call = service.call;
  if (!call || call.stream.getAudioTracks()[0] !== oldTrack) throw new Error(GROUP_TEXT.changedMic);
  await service.mesh?.replaceAudioTrack(oldTrack, newTrack);
  if (service.call !== call) throw new Error(GROUP_TEXT.changedMic);
  newTrack.enabled = oldTrack.enabled;
}

export function createGroupCallUI(options: GroupCallUIOptions): GroupCallUI {
  const state: CallUIState = {
    overlayStore: null,
    view: null,
    incoming: null,
    opening: false,
    notificationCallId: null,
    localVideoIsMain: false,
    localPreviewMirrored: false,
    protectedVideoCall: false,
  };
  // The client reports only once it runs: by then the room below is there.
  const reportTo = { room: null as GroupCallRoom | null };
  const withRoom =
    <A extends unknown[]>(handle: (room: GroupCallRoom, ...args: A) => void) =>
    (...args: A) => {
      if (reportTo.room) handle(reportTo.room, ...args);
    };
  const service = (options.createService ?? createGroupCallService)({
    rtcConfig: options.rtcConfig,
    endpoint: options.endpoint,
    backend: options.backend,
    onIncoming: withRoom(handleIncoming),
    onInvitationEnded: withRoom(handleInvitationEnded),
    onChange: withRoom(handleChange),
    onTrack: withRoom(showTrack),
    onPeerState: withRoom(handlePeerState),
    onError: withRoom(handleError),
    onAvailability: options.onAvailability,
  });
  const audioDevices = createAudioDevices({
    getTrack: () => service.call?.stream.getAudioTracks()[0],
    replaceTrack: (oldTrack, newTrack) => switchMicrophone(service, oldTrack, newTrack),
    getOutputs: () => (state.view ? [...state.view.tiles.values()].map((tile) => tile.video) : []),
    onError: options.showToast,
  });
  const camera = createCameraSwitcher({
    getStream: () => service.call?.stream,
    replaceTrack: (oldTrack, newTrack) => service.mesh?.replaceVideoTrack(oldTrack, newTrack),
    onChanged: () => {
      const own = ownTile(room);
      if (own && service.call) own.video.srcObject = service.call.stream;
    },
    onError: options.showToast,
    constraints: GROUP_VIDEO,
  });
  const room: GroupCallRoom = { options, service, audioDevices, camera, overlay: createOverlaySlot(), state };
  reportTo.room = room;

  service.startPolling();

  return {
    start: (targetId, conversationId, video) => startCall(room, targetId, conversationId, video),
    openNotification: (callId) => openNotification(room, callId),
    get busy() {
      return Boolean(service.call || state.incoming || state.opening);
    },
    service,
  };
}
