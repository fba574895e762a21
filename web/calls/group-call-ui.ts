// The user's side of coordinated calls: rings for invitations, places the calls the call manager
// routes to the coordinator, joins a call opened from a push notice, and shows the running call
// as a grid of participant tiles with its controls and the invite panel.
import type { BackendClient } from '../core/backend-client.ts';
import { apiRequest } from '../core/api.ts';
import { createDisposables, type DisposableStore } from '../core/disposables.ts';
import { clear, el, userText } from '../core/dom.ts';
import { createAudioDevices, type AudioDevices } from '../media/audio-devices.ts';
import { createCameraSwitcher, type CameraSwitcher } from '../media/camera-devices.ts';
import { setCallParticipantName } from './call-participant-name.ts';
import { controlButton, createOverlaySlot, incomingPanel, makeAvatar } from './call-overlay.ts';
import { shownName } from './calls-rules.ts';
import { canInvite, isOneToOne, voiceGrid } from './group-call-rules.ts';
import {
  createGroupCallService,
  type CallParticipant,
  type CurrentCall,
  type GroupCallService,
  type GroupCallServiceOptions,
  type IncomingCallEvent,
} from './group-call-service.ts';
import { userMessage } from '../core/errors.ts';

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

export interface GroupCallUI {
  start(targetId: string, conversationId: string, video: boolean): Promise<void>;
  openNotification(callId: string): Promise<void>;
  readonly busy: boolean;
  readonly service: GroupCallService;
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

const GROUP_VIDEO: MediaTrackConstraints = {
  facingMode: 'user',
  width: { ideal: 640 },
  height: { ideal: 360 },
  frameRate: { ideal: 15, max: 24 },
};

interface Tile {
  root: HTMLElement;
  video: HTMLVideoElement;
  label: HTMLElement;
  swap: HTMLButtonElement;
}

interface Screen {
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

function friendsOf(answer: unknown): { id: string; display_name?: string; username?: string }[] {
  const list = answer && typeof answer === 'object' ? (answer as { friends?: unknown }).friends : undefined;
  return Array.isArray(list)
    ? list.filter((friend): friend is { id: string } => typeof (friend as { id?: unknown }).id === 'string')
    : [];
}

export function createGroupCallUI(options: GroupCallUIOptions): GroupCallUI {
  const overlay = createOverlaySlot();
  let overlayStore: DisposableStore | null = null;
  let screen: Screen | null = null;
  let incoming: IncomingCallEvent | null = null;
  let opening = false;
  let notificationCallId: string | null = null;
  let localVideoIsMain = false;
  let localPreviewMirrored = false;
  let protectedVideoCall = false;

  const service = (options.createService ?? createGroupCallService)({
    rtcConfig: options.rtcConfig,
    endpoint: options.endpoint,
    backend: options.backend,
    onIncoming: handleIncoming,
    onInvitationEnded: handleInvitationEnded,
    onChange: handleChange,
    onTrack: handleTrack,
    onPeerState: handlePeerState,
    onError: handleError,
    onAvailability: options.onAvailability,
  });

  const audioDevices: AudioDevices = createAudioDevices({
    getTrack: () => service.call?.stream.getAudioTracks()[0],
    replaceTrack: switchMicrophone,
    getOutputs: () => (screen ? [...screen.tiles.values()].map((tile) => tile.video) : []),
    onError: options.showToast,
  });

  const camera: CameraSwitcher = createCameraSwitcher({
    getStream: () => service.call?.stream,
    replaceTrack: (oldTrack, newTrack) => service.mesh?.replaceVideoTrack(oldTrack, newTrack),
    onChanged: () => {
      const own = ownTile();
      if (own && service.call) own.video.srcObject = service.call.stream;
    },
    onError: options.showToast,
    constraints: GROUP_VIDEO,
  });

  const isBusy = () => Boolean(service.call || incoming || opening);
  // Read through functions: both change under every await, which narrowing cannot see.
  const ringing = (): IncomingCallEvent | null => incoming;
  const inCall = (): boolean => service.call !== null;

  function ownTile(): Tile | undefined {
    const id = service.userId;
    return id ? screen?.tiles.get(id) : undefined;
  }

  async function switchMicrophone(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): Promise<void> {
    const call = service.call;
    if (!call || call.stream.getAudioTracks()[0] !== oldTrack) throw new Error(GROUP_TEXT.changedMic);
    await service.mesh?.replaceAudioTrack(oldTrack, newTrack);
    if (service.call !== call) throw new Error(GROUP_TEXT.changedMic);
    newTrack.enabled = oldTrack.enabled;
  }

  async function capture(video: boolean): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia({
      audio: audioDevices.audioConstraints({ echoCancellation: true, noiseSuppression: true }),
      video: video ? GROUP_VIDEO : false,
    });
  }

  const stopTracks = (stream: MediaStream | null) => {
    for (const track of stream?.getTracks() ?? []) track.stop();
  };

  function closeOverlay(): void {
    overlayStore?.dispose();
    overlayStore = null;
    screen = null;
    if (protectedVideoCall) {
      protectedVideoCall = false;
      options.setVideoProtection?.(false).catch((error: unknown) => {
        console.error('Could not protect video call:', error);
      });
    }
    overlay.close();
    localVideoIsMain = false;
    localPreviewMirrored = false;
  }

  function putUp(panel: HTMLElement, className: string): DisposableStore {
    closeOverlay();
    options.ensureStyles();
    const store = createDisposables();
    overlayStore = store;
    const node = overlay.mount(panel, className);
    store.listen(node, 'click', (event) => {
      const open = screen?.invitePanel;
      const target = event.target as Node;
      if (open && !open.contains(target) && !screen?.inviteButton.contains(target)) closeInvitePanel();
    });
    store.listen(node, 'keydown', (event) => {
      if (event.key === 'Escape') closeInvitePanel();
    });
    return store;
  }

  // --- invitations ---------------------------------------------------------------------------

  function handleIncoming(event: IncomingCallEvent): void {
    if (event.callId === notificationCallId || event.callId === service.call?.callId) return;
    if (incoming || options.isBusy() || service.call || opening) {
      service.decline(event.callId).catch((error: unknown) => {
        console.error('Could not decline busy call:', error);
      });
      return;
    }
    incoming = event;
    options.startRingtone();
    const name = shownName(event.from, 'Friend');
    const kind = event.video ? 'video' : 'voice';
    putUp(
      incomingPanel({
        name,
        platform: event.from.platform,
        avatarUrl: event.from.avatar_url,
        video: Boolean(event.video),
        line: `Incoming ${kind} call`,
        onAccept: () => {
          void acceptIncoming();
        },
        onDecline: declineIncoming,
      }),
      'group-call-incoming',
    );
  }

  function clearIncoming(): void {
    incoming = null;
    options.stopRingtone();
  }

  function declineIncoming(): void {
    const invitation = incoming;
    if (!invitation) return;
    clearIncoming();
    closeOverlay();
    service.decline(invitation.callId).catch((error: unknown) => {
      options.showToast(userMessage(error, GROUP_TEXT.failed));
    });
  }

  async function acceptIncoming(): Promise<void> {
    const invitation = incoming;
    if (!invitation || opening) return;
    opening = true;
    let stream: MediaStream | null = null;
    try {
      stream = await capture(Boolean(invitation.video));
      if (ringing() !== invitation || options.isBusy()) throw new Error(GROUP_TEXT.noLonger);
      await service.accept(invitation.callId, stream);
      clearIncoming();
      showScreen();
    } catch (error) {
      if (inCall()) {
        await service.leave().catch((failure: unknown) => {
          console.error('Could not leave call:', failure);
        });
      }
      stopTracks(stream);
      clearIncoming();
      closeOverlay();
      options.showToast(userMessage(error, GROUP_TEXT.joinFailed));
      service.decline(invitation.callId).catch((failure: unknown) => {
        console.error('Could not decline invitation:', failure);
      });
    } finally {
      opening = false;
    }
  }

  function handleInvitationEnded(): void {
    if (!incoming) return;
    clearIncoming();
    closeOverlay();
    options.showToast(GROUP_TEXT.invitationEnded);
  }

  // --- placing and opening -------------------------------------------------------------------

  async function start(targetId: string, conversationId: string, video: boolean): Promise<void> {
    if (opening || service.call || incoming || options.isBusy()) throw new Error(GROUP_TEXT.busy);
    opening = true;
    let stream: MediaStream | null = null;
    try {
      stream = await capture(video);
      if (options.isBusy() || ringing()) throw new Error(GROUP_TEXT.busy);
      await service.create(targetId, conversationId, video, stream);
      showScreen();
    } catch (error) {
      if (inCall()) {
        await service.leave().catch((failure: unknown) => {
          console.error('Could not leave call:', failure);
        });
      }
      stopTracks(stream);
      throw error;
    } finally {
      opening = false;
    }
  }

  async function openNotification(callId: string): Promise<void> {
    if (callId === service.call?.callId || callId === notificationCallId) return;
    if (opening || service.call || options.isBusy() || (incoming && incoming.callId !== callId)) {
      options.showToast(GROUP_TEXT.busy);
      return;
    }
    opening = true;
    notificationCallId = callId;
    let stream: MediaStream | null = null;
    try {
      const snapshot = await service.pendingInvitation(callId);
      stream = await capture(snapshot.video);
      if (options.isBusy()) throw new Error(GROUP_TEXT.busy);
      await service.accept(callId, stream);
      clearIncoming();
      showScreen();
    } catch (error) {
      if (inCall()) {
        await service.leave().catch((failure: unknown) => {
          console.error('Could not leave call:', failure);
        });
      }
      stopTracks(stream);
      if (ringing()?.callId === callId) {
        clearIncoming();
        closeOverlay();
      }
      options.showToast(userMessage(error, GROUP_TEXT.joinFailed));
    } finally {
      notificationCallId = null;
      opening = false;
    }
  }

  // --- the call screen -----------------------------------------------------------------------

  function toggleTracks(kind: 'audio' | 'video', control: HTMLButtonElement): void {
    const stream = service.call?.stream;
    const tracks = kind === 'audio' ? stream?.getAudioTracks() : stream?.getVideoTracks();
    if (!tracks || tracks.length === 0) return;
    const turnOff = tracks.every((track) => track.enabled);
    for (const track of tracks) track.enabled = !turnOff;
    control.classList.toggle('off', turnOff);
    control.setAttribute('aria-pressed', String(turnOff));
  }

  function showScreen(): void {
    const call = service.call;
    if (!call) return;
    const video = call.video;
    const header = el('header', {
      className: 'group-call-header',
      children: [el('h2', { text: video ? 'Video call' : 'Voice call' })],
    });
    const grid = el('div', { className: 'group-call-grid' });
    const controls = el('div', { className: 'group-call-controls call-controls' });
    const mute = controlButton('', '🎤', 'Mute', 'Mute');
    mute.addEventListener('click', () => {
      toggleTracks('audio', mute);
    });
    controls.append(mute);
    if (video) {
      const cameraButton = controlButton('', '📷', 'Camera', 'Camera');
      cameraButton.addEventListener('click', () => {
        toggleTracks('video', cameraButton);
      });
      const switchButton = controlButton('', '🔄', 'Switch camera', 'Switch camera');
      switchButton.addEventListener('click', () => {
        switchButton.disabled = true;
        void camera.switchCamera().finally(() => {
          switchButton.disabled = false;
        });
      });
      const mirror = controlButton('', '↔', 'Mirror', 'Mirror your video preview');
      mirror.setAttribute('aria-pressed', 'false');
      mirror.addEventListener('click', () => {
        localPreviewMirrored = !localPreviewMirrored;
        mirror.setAttribute('aria-pressed', String(localPreviewMirrored));
        fillGrid();
      });
      controls.append(cameraButton, switchButton, mirror);
    }
    const audio = controlButton('', '🎧', 'Audio', 'Audio');
    audio.addEventListener('click', () => {
      audioDevices.open();
    });
    const invite = controlButton('', '➕', 'Invite', 'Invite');
    invite.addEventListener('click', () => {
      toggleInvitePanel();
    });
    const leave = controlButton('', '✕', 'Leave', 'Leave');
    leave.classList.add('call-decline');
    leave.addEventListener('click', () => {
      service.leave().catch((error: unknown) => {
        options.showToast(userMessage(error, GROUP_TEXT.failed));
      });
    });
    controls.append(audio, invite, leave);

    const pending = el('div', {
      className: 'group-call-pending',
      attrs: { role: 'status' },
    });
    const root = el('section', {
      className: `group-call-screen ${video ? 'video-call' : 'voice-call'}`,
      children: [header, pending, grid, controls],
    });
    const store = putUp(root, `group-call ${video ? 'video-call' : 'voice-call'}`);
    screen = {
      store,
      root,
      grid,
      tiles: new Map(),
      pending,
      pendingIds: '',
      inviteButton: invite,
      invitePanel: null,
    };
    localVideoIsMain = false;
    localPreviewMirrored = false;

    if (video) {
      const node = overlay.current;
      node?.classList.add('pending-protection');
      protectedVideoCall = true;
      const asked = options.setVideoProtection?.(true) ?? Promise.resolve();
      asked
        .catch((error: unknown) => {
          console.error('Could not protect video call:', error);
          options.showToast(GROUP_TEXT.protection);
        })
        .finally(() => {
          node?.classList.remove('pending-protection');
        });
      if (typeof ResizeObserver !== 'undefined') {
        const observer = new ResizeObserver(() => {
          root.style.setProperty('--controls-height', `${controls.offsetHeight}px`);
        });
        observer.observe(controls);
        store.add(observer);
      }
    }
    fillGrid();
  }

  function makeTile(participant: CallParticipant, own: boolean, stream: MediaStream): Tile {
    const name = shownName(participant, 'Participant');
    const video = el('video', { attrs: { autoplay: true, playsinline: true } });
    video.playsInline = true;
    video.autoplay = true;
    if (own) {
      video.muted = true;
      video.srcObject = stream;
    }
    const label = el('div', { className: 'group-call-name' });
    setCallParticipantName(label, name, participant.platform);
    const swap = el('button', {
      className: 'call-swap',
      text: 'Swap',
      label: 'Swap large and small video',
      attrs: { type: 'button' },
    });
    swap.addEventListener('click', () => {
      localVideoIsMain = !localVideoIsMain;
      fillGrid();
    });
    const root = el('div', {
      className: `group-call-tile${own ? ' own' : ''}`,
      attrs: { 'data-user-id': participant.id },
      children: [video, makeAvatar(participant.avatar_url, name, 'call-avatar tile-avatar'), label, swap],
    });
    return { root, video, label, swap };
  }

  /** The invitees still being called: their picture, name and "Calling…", until they join. */
  function fillPending(view: Screen, call: CurrentCall, ids: readonly string[]): void {
    const invitees = call.pending.filter(
      (invitee) => !ids.includes(invitee.id) && invitee.id !== service.userId,
    );
    const key = JSON.stringify(
      invitees.map((invitee) => [invitee.id, invitee.avatar_url, shownName(invitee, '')]),
    );
    const alone = !ids.some((id) => id !== service.userId);
    const awaiting = alone && invitees.length > 0;
    view.root.classList.toggle('awaiting', awaiting);
    view.grid.classList.toggle('awaiting', awaiting);
    view.pending.hidden = invitees.length === 0;
    if (key === view.pendingIds) return;
    view.pendingIds = key;
    clear(view.pending);
    for (const invitee of invitees) {
      const name = shownName(invitee, 'Friend');
      view.pending.append(
        el('div', {
          className: 'group-call-invitee',
          attrs: { 'data-user-id': invitee.id },
          children: [
            makeAvatar(invitee.avatar_url, name, 'call-avatar invitee-avatar'),
            el('div', {
              className: 'group-call-invitee-text',
              children: [
                userText('span', name, 'group-call-invitee-name'),
                el('span', { className: 'group-call-invitee-status', text: GROUP_TEXT.calling }),
              ],
            }),
          ],
        }),
      );
    }
  }

  function fillGrid(): void {
    const call = service.call;
    if (!screen || !call) return;
    const { grid, tiles, root } = screen;
    const ids = call.participants.map((participant) => participant.id);
    fillPending(screen, call, ids);
    if (!call.video) {
      const shape = voiceGrid(ids.length);
      grid.style.setProperty('--columns', String(shape.columns));
      grid.style.setProperty('--rows', String(shape.rows));
    }
    for (const [id, tile] of tiles) {
      if (!ids.includes(id)) {
        tile.root.remove();
        tiles.delete(id);
      }
    }
    for (const participant of call.participants) {
      const own = participant.id === service.userId;
      const known = tiles.get(participant.id);
      if (known) {
        setCallParticipantName(known.label, shownName(participant, 'Participant'), participant.platform);
        continue;
      }
      const tile = makeTile(participant, own, call.stream);
      tiles.set(participant.id, tile);
      grid.append(tile.root);
      if (!own) void audioDevices.applyOutput(tile.video);
    }
    const oneToOne = isOneToOne(call.video, ids, service.userId);
    grid.classList.toggle('one-to-one', oneToOne);
    root.classList.toggle('one-to-one', oneToOne);
    for (const [id, tile] of tiles) {
      const own = id === service.userId;
      const small = oneToOne && (own ? !localVideoIsMain : localVideoIsMain);
      tile.root.classList.toggle('inset', small);
      tile.swap.classList.toggle('swap-hidden', !small);
      tile.root.classList.toggle('mirrored', own && localPreviewMirrored);
    }
  }

  // --- invite panel --------------------------------------------------------------------------

  function closeInvitePanel(): void {
    if (!screen?.invitePanel) return;
    screen.invitePanel.remove();
    screen.invitePanel = null;
  }

  function toggleInvitePanel(): void {
    const call = service.call;
    if (!call || !screen) return;
    if (screen.invitePanel) {
      closeInvitePanel();
      return;
    }
    if (!canInvite(call.video, call.participants.length, call.pending.length)) {
      options.showToast(GROUP_TEXT.full);
      return;
    }
    const status = el('p', { className: 'call-invite-status', text: GROUP_TEXT.loading });
    const list = el('div', { className: 'call-invite-list' });
    const panel = el('div', {
      className: 'call-invite-panel',
      attrs: { role: 'region', 'aria-label': 'Invite friends' },
      children: [el('h3', { text: 'Invite friends' }), status, list],
    });
    screen.invitePanel = panel;
    screen.root.append(panel);
    const stillOpen = () => screen?.invitePanel === panel;
    const load = options.loadFriends ?? (() => apiRequest('/users/friends'));
    load().then(
      (answer) => {
        if (!stillOpen()) return;
        const friends = friendsOf(answer);
        if (friends.length === 0) {
          status.textContent = GROUP_TEXT.noFriends;
          return;
        }
        status.remove();
        for (const friend of friends) list.append(friendButton(friend));
      },
      (error: unknown) => {
        console.error('Could not load call friends:', error);
        if (!stillOpen()) return;
        status.textContent = GROUP_TEXT.loadFailed;
        options.showToast(userMessage(error, GROUP_TEXT.loadFailed));
      },
    );
  }

  function friendButton(friend: { id: string; display_name?: string; username?: string }): HTMLElement {
    const choice = el('button', {
      className: 'call-invite-friend',
      attrs: { type: 'button' },
      children: [
        makeAvatar(null, shownName(friend, 'Friend'), 'call-avatar'),
        userText('span', shownName(friend, 'Friend')),
      ],
    });
    choice.addEventListener('click', () => {
      choice.disabled = true;
      service.invite(friend.id).then(
        () => {
          closeInvitePanel();
        },
        (error: unknown) => {
          choice.disabled = false;
          options.showToast(userMessage(error, GROUP_TEXT.inviteFailed));
        },
      );
    });
    return choice;
  }

  // --- the coordinator client's reports --------------------------------------------------------

  function handleChange(call: CurrentCall | null, reason?: string): void {
    if (call) {
      fillGrid();
      return;
    }
    audioDevices.reset();
    closeOverlay();
    if (reason) options.showToast(reason);
  }

  function handleTrack(peerId: string, event: RTCTrackEvent): void {
    const tile = screen?.tiles.get(peerId);
    if (!tile) return;
    const stream = event.streams[0] ?? new MediaStream([event.track]);
    if (tile.video.srcObject !== stream) tile.video.srcObject = stream;
    const element = tile.video;
    void audioDevices
      .applyOutput(element)
      .then(() => element.play())
      .catch((error: unknown) => {
        console.error('Could not play group call media:', error);
        options.showToast(GROUP_TEXT.playFailed);
      });
  }

  function handlePeerState(peerId: string, state: RTCPeerConnectionState): void {
    if (state === 'failed') options.showToast(GROUP_TEXT.peerLost);
    if (state === 'closed') {
      const tile = screen?.tiles.get(peerId);
      tile?.root.remove();
      screen?.tiles.delete(peerId);
    }
  }

  function handleError(error: unknown): void {
    console.error('Group call error:', error);
    if (service.call || incoming) options.showToast(userMessage(error, GROUP_TEXT.failed));
  }

  service.startPolling();

  return {
    start,
    openNotification,
    get busy() {
      return isBusy();
    },
    service,
  };
}
