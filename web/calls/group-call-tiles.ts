// The tile grid of the call screen: one tile per participant (picture, name, the "Swap" button
// of the one-to-one layout), the voice grid's shape, and the invitees still being called.
import { clear, el, userText } from '../core/dom.ts';
import { setCallParticipantName } from './call-participant-name.ts';
import { makeAvatar } from './call-overlay.ts';
import { shownName } from './calls-rules.ts';
import { isAwaiting, isInset, isOneToOne, voiceGrid, waitingInvitees } from './group-call-rules.ts';
import { GROUP_TEXT, type CallView, type GroupCallRoom, type Tile } from './group-call-room.ts';
import type { CallParticipant, CurrentCall } from './group-call-service.ts';

/**
 * Builds a tile without attaching it. The user's own tile gets its stream here; a remote tile
 * stays empty until showTrack fills it.
 */
function makeTile(
  room: GroupCallRoom,
  participant: CallParticipant,
  own: boolean,
  stream: MediaStream,
): Tile {
  const name = shownName(participant, 'Participant');
  const video = el('video', { attrs: { autoplay: true, playsinline: true } });
  video.playsInline = true;
  video.autoplay = true;
  if (own) {
    // Keeps the user from hearing their own microphone.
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
  // The choice belongs to the room, not the tile, so one press moves both tiles: fillGrid reads
  // the flag again and sets each tile's classes.
  swap.addEventListener('click', () => {
    room.state.localVideoIsMain = !room.state.localVideoIsMain;
    fillGrid(room);
  });
  const root = el('div', {
    className: `group-call-tile${own ? ' own' : ''}`,
    attrs: { 'data-user-id': participant.id },
    children: [video, makeAvatar(participant.avatar_url, name, 'call-avatar tile-avatar'), label, swap],
  });
  return { root, video, label, swap };
}

/** The invitees still being called: their picture, name and "Calling…", until they join. */
function fillPending(room: GroupCallRoom, view: CallView, call: CurrentCall, ids: readonly string[]): void {
  const { userId } = room.service;
  const invitees = waitingInvitees(call.pending, ids, userId);
  // Holds what an entry displays, so a poll that changes nothing leaves the elements and their
  // pictures in place. A changed name or picture gives a different key and a rebuild.
  const key = JSON.stringify(
    invitees.map((invitee) => [invitee.id, invitee.avatar_url, shownName(invitee, '')]),
  );
  // Worked out before the key comparison, because it also depends on who has joined, which the key
  // does not cover.
  const awaiting = isAwaiting(ids, userId, invitees.length);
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

/** Brings the grid to the call as it is now: tiles in and out, names, the layout of each tile. */
export function fillGrid(room: GroupCallRoom): void {
  const { service, state } = room;
  const call = service.call;
  const view = state.view;
  // Without a screen or a call there is nothing to lay out, so callers may run this at any time.
  if (!view || !call) return;
  const { grid, tiles, root } = view;
  const ids = call.participants.map((participant) => participant.id);
  fillPending(room, view, call, ids);
  if (!call.video) {
    // The user's own tile counts: five participants give 3 columns and 2 rows.
    const shape = voiceGrid(ids.length);
    grid.style.setProperty('--columns', String(shape.columns));
    grid.style.setProperty('--rows', String(shape.rows));
  }
  // Departed tiles go first, so the layout pass below sees just the current participants. Deleting
  // from a Map while iterating over it is allowed.
  for (const [id, tile] of tiles) {
    if (!ids.includes(id)) {
      tile.root.remove();
      tiles.delete(id);
    }
  }
  for (const participant of call.participants) {
    const own = participant.id === service.userId;
    const known = tiles.get(participant.id);
    // A known tile keeps its video element, so playback goes on undisturbed. Its label is still
    // refreshed, since a peer's platform can arrive with a later signal.
    if (known) {
      setCallParticipantName(known.label, shownName(participant, 'Participant'), participant.platform);
      continue;
    }
    const tile = makeTile(room, participant, own, call.stream);
    tiles.set(participant.id, tile);
    grid.append(tile.root);
    if (!own) void room.audioDevices.applyOutput(tile.video);
  }
  const oneToOne = isOneToOne(call.video, ids, service.userId);
  grid.classList.toggle('one-to-one', oneToOne);
  root.classList.toggle('one-to-one', oneToOne);
  // Runs after tiles were added and removed, because one arrival can change the layout of the
  // others. In a one-to-one call the user's own tile starts as the inset, and the swap button
  // shows on whichever tile is small.
  for (const [id, tile] of tiles) {
    const own = id === service.userId;
    const small = isInset(oneToOne, own, state.localVideoIsMain);
    tile.root.classList.toggle('inset', small);
    tile.swap.classList.toggle('swap-hidden', !small);
    tile.root.classList.toggle('mirrored', own && state.localPreviewMirrored);
  }
}

/** Shows a remote participant's media in their tile, played on the chosen output. */
export function showTrack(room: GroupCallRoom, peerId: string, event: RTCTrackEvent): void {
  // Media for a peer without a tile is dropped here; tiles are created by fillGrid alone.
  const tile = room.state.view?.tiles.get(peerId);
  if (!tile) return;
  // A track can arrive without belonging to a stream, so it is wrapped in one of its own.
  const stream = event.streams[0] ?? new MediaStream([event.track]);
  // Audio and video of one stream arrive as two events. Assigning the same stream again would
  // restart the element's loading.
  if (tile.video.srcObject !== stream) tile.video.srcObject = stream;
  const element = tile.video;
  // Playback starts once the output is applied, and a failure of either step reaches the same
  // message.
  void room.audioDevices
    .applyOutput(element)
    .then(() => element.play())
    .catch((error: unknown) => {
      console.error('Could not play group call media:', error);
      room.options.showToast(GROUP_TEXT.playFailed);
    });
}

/** Takes away the tile of a participant whose connection closed. */
export function dropTile(room: GroupCallRoom, peerId: string): void {
  const view = room.state.view;
  const tile = view?.tiles.get(peerId);
  // The map entry goes together with the element. If the participant is still listed, the next
  // fillGrid then finds no tile and builds a new one.
  tile?.root.remove();
  view?.tiles.delete(peerId);
}
