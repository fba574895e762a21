// What the parts of the group call screen share: the page's options, the coordinator client, the
// device switchers, the overlay, and one record of what is up now (the ringing invitation, the
// call screen and its layout). Each part gets this record; none reaches into another's closure.
import type { BackendClient } from '../core/backend-client.ts';
import type { DisposableStore } from '../core/disposables.ts';
import type { AudioDevices } from '../media/audio-devices.ts';
import type { CameraSwitcher } from '../media/camera-devices.ts';
import type { OverlaySlot } from './call-overlay.ts';
import type { GroupCallService, GroupCallServiceOptions, IncomingCallEvent } from './group-call-service.ts';

export interface GroupCallUIOptions {
  rtcConfig: RTCConfiguration;
  endpoint: string;
  backend: () => BackendClient | null;
  isBusy: () => boolean;
  showToast: (text: string) => void;
  ensureStyles: () => void;
  startRingtone: () => void;
  stopRingtone: () => void;
  onAvailability: (ready: boolean) => void;
  setVideoProtection?: (enabled: boolean) => Promise<unknown>;
  /** Makes the coordinator client; tests hand in their own. */
  createService?: (options: GroupCallServiceOptions) => GroupCallService;
  /** The friends the invite panel lists. */
  loadFriends?: () => Promise<unknown>;
}

export const GROUP_TEXT = {
  busy: 'You are already in a call.',
  invitationEnded: 'Call invitation ended.',
  noLonger: 'Call is no longer available.',
  joinFailed: 'Could not join the call.',
  failed: 'Group call failed.',
  playFailed: 'Could not play call audio or video.',
  peerLost: 'A participant connection was lost.',
  protection: 'Screen capture protection is unavailable on this device.',
  full: 'This voice call is full (maximum 6 people).',
  inviteFailed: 'Could not invite this friend.',
  loadFailed: 'Could not load friends.',
  loading: 'Loading friends...',
  noFriends: 'No friends available to invite.',
  changedMic: 'Call changed while switching microphone.',
  calling: 'Calling…',
} as const;

export const GROUP_VIDEO: MediaTrackConstraints = {
  facingMode: 'user',
  width: { ideal: 640 },
  height: { ideal: 360 },
  frameRate: { ideal: 15, max: 24 },
};

export interface Tile {
  root: HTMLElement;
  video: HTMLVideoElement;
  label: HTMLElement;
  swap: HTMLButtonElement;
}

/** The running call's screen, while it is up. */
export interface CallView {
  store: DisposableStore;
  root: HTMLElement;
  grid: HTMLElement;
  tiles: Map<string, Tile>;
  /** The invitees who have not joined yet, each shown as being called (no tile of their own). */
  pending: HTMLElement;
  pendingIds: string;
  inviteButton: HTMLButtonElement;
  invitePanel: HTMLElement | null;
}

/** What is up now; each field changes under every await, so read it afresh after one. */
export interface CallUIState {
  /** The store of what the overlay shows now (the ringing panel or the call screen). */
  overlayStore: DisposableStore | null;
  view: CallView | null;
  incoming: IncomingCallEvent | null;
  /** A capture and join on their way. */
  opening: boolean;
  /** The call a tapped notification is joining. */
  notificationCallId: string | null;
  localVideoIsMain: boolean;
  localPreviewMirrored: boolean;
  /** Whether screen-capture protection was asked for this call's screen. */
  protectedVideoCall: boolean;
}

export interface GroupCallRoom {
  readonly options: GroupCallUIOptions;
  readonly service: GroupCallService;
  readonly audioDevices: AudioDevices;
  readonly camera: CameraSwitcher;
  readonly overlay: OverlaySlot;
  readonly state: CallUIState;
}

/** The user's own tile, while the call screen is up. */
export function ownTile(room: GroupCallRoom): Tile | undefined {
  const id = room.service.userId;
  return id ? room.state.view?.tiles.get(id) : undefined;
}
