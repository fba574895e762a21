// The stage's video grid: one tile per member who may appear (self, host, guests), each showing
// the video or a name card, laid out in the host's layout (or a larger one when it overflows).
import { button, byId, clear, el, markNoTranslate, userText } from '../core/dom.ts';
import { LAYOUTS } from '../core/realtime/index.ts';
import {
  gridShape,
  inviteSlots,
  layoutInEffect,
  orderTiles,
  placeTiles,
  squareSide,
  type GridLayout,
} from './grid-rules.ts';
import { livePeers } from './peers.ts';
import { appendLiveWebBadge, isGuestRole, isStageEnded, mediaUrl, showLiveError } from './stage-view.ts';
import type { DisposableStore } from '../core/disposables.ts';
import { stageStore } from './state.ts';
import { liveSocket } from './live-socket.ts';
import { localMedia } from './local-media-state.ts';
import {
  rememberTileInfo,
  setHostPlatform,
  setHostSocket,
  stageState,
  type TileInfo,
} from './stage-state.ts';
import { personInitial } from '../core/person-initial-rules.ts';

/**
 * A handle on three nodes of one frame, read from the page when asked for and not cached. It is of
 * use as long as the frame stays in the grid.
 */
export interface Tile {
  frame: HTMLElement;
  video: HTMLVideoElement;
  status: HTMLElement;
}

/**
 * The own tile carries this key in place of a socket id, so code that handles a member by socket
 * id has to treat the own tile separately, as updateVideoGridLayout does when it orders tiles.
 */
const SELF = 'self';

/** What an Invite slot does: the page hands it in when it starts. */
export interface GridActions {
  openInvites: (event: Event) => void;
}

/**
 * Until wireGrid is called an Invite slot does nothing when clicked. Slots read this variable at
 * the click, so those built earlier also get the action handed in later.
 */
let actions: GridActions = { openInvites: () => undefined };

export function wireGrid(given: GridActions): void {
  actions = given;
}

function grid(): HTMLElement | null {
  return byId('live-video-grid');
}

/**
 * The casts rely on the markup ensureVideoTile builds, where a frame holds one video and one
 * status line; a frame made otherwise could yield null here.
 */
function tileOf(frame: HTMLElement): Tile {
  return {
    frame,
    video: frame.querySelector('video') as HTMLVideoElement,
    status: frame.querySelector('.live-video-status') as HTMLElement,
  };
}

/** The tile of a peer when it exists; never builds one. */
export function findVideoTile(peerId: string): Tile | null {
  // The id goes into a quoted attribute selector, so it is escaped: a quote or backslash inside it
  // would otherwise break the query.
  const frame = grid()?.querySelector<HTMLElement>(`.live-video-frame[data-peer-id="${CSS.escape(peerId)}"]`);
  return frame ? tileOf(frame) : null;
}

export function canShowTile(peerId: string): boolean {
  return peerId === SELF || peerId === stageState.hostSocketId || stageState.guestIds.has(peerId);
}

/**
 * The layout counts visible frames alone, so a change of visibility has to be followed by a new
 * layout or the cells would no longer match the tiles.
 */
export function setTileVisible(frame: HTMLElement, visible: boolean): void {
  frame.hidden = !visible;
  updateVideoGridLayout();
}

/**
 * Needs no new layout: a tile whose camera is off keeps its cell, with the video hidden.
 */
export function setTileCameraOff(tile: Tile, off: boolean): void {
  tile.frame.classList.toggle('camera-off', off);
  tile.video.hidden = off;
}

export function removeVideoTile(peerId: string): void {
  findVideoTile(peerId)?.frame.remove();
  updateVideoGridLayout();
}

/**
 * A track can be live and still muted, which means it delivers no frames for now; such a track
 * counts as no video. A missing stream gives false.
 */
function hasLiveVideo(stream: MediaStream | null | undefined): boolean {
  return !!stream?.getVideoTracks().some((track) => track.readyState === 'live' && !track.muted);
}

/**
 * Returns the existing tile if there is one, so repeated calls never make a second frame for a
 * peer. Null means the grid is not on the page. A new remote tile starts hidden and appears once
 * its name card or its video is shown.
 */
export function ensureVideoTile(peerId: string, isLocal: boolean): Tile | null {
  const found = findVideoTile(peerId);
  if (found) return found;
  const container = grid();
  if (!container) return null;
  const video = el('video', { className: 'live-video-player' });
  video.autoplay = true;
  video.playsInline = true;
  // Browsers let a muted video start by itself without a gesture from the user, which autoplay
  // depends on here.
  video.muted = true;
  video.disablePictureInPicture = true;
  video.setAttribute('controlslist', 'nofullscreen');
  // Undoes what a refused play() leaves behind: once the picture runs, the controls and the "press
  // play" message go away.
  video.addEventListener('playing', () => {
    video.controls = false;
    status.hidden = true;
  });
  const status = el('p', { className: 'live-video-status', hidden: true });
  const frame = el('div', {
    className: 'live-video-frame',
    hidden: true,
    attrs: {
      'data-peer-id': peerId,
      'data-media-source': livePeers()?.peer(peerId)?.image ? 'image' : 'camera',
      'data-layout-host': '0',
    },
    children: [
      video,
      el('div', { className: 'live-tile-avatar', attrs: { 'aria-hidden': 'true' } }),
      isLocal
        ? el('p', { className: 'live-video-label', text: 'You' })
        : el('p', { className: 'live-video-label', hidden: true }),
      status,
    ],
  });
  markNoTranslate(frame.querySelector('.live-tile-avatar') as HTMLElement);
  // The frame must be in the grid before showStageGuestTile is called below, since that calls
  // ensureVideoTile again. The second call then finds this frame and returns it; otherwise the two
  // would call each other without end.
  container.append(frame);
  const tile = tileOf(frame);
  setTileVisible(frame, isLocal);
  // A tile made for its video alone still gets its name card at once when the member's details are
  // already known. For the host, hostInfo comes before the details kept per peer.
  if (!isLocal && canShowTile(peerId)) {
    const info =
      peerId === stageState.hostSocketId && stageState.hostInfo
        ? stageState.hostInfo
        : stageState.tileInfo.get(peerId);
    if (info) showStageGuestTile(peerId, info, false);
  }
  return tile;
}

/** The first letter of a member's name: part of the name, never translated. */
function initialBox(name: string, fallback: string): HTMLElement {
  return userText('span', personInitial(name, fallback), 'live-tile-initial');
}

/**
 * Null when there is no usable address, so callers can fall back to the initial with "??". An
 * image that fails to load removes itself, so no broken picture is left in the card.
 */
function photo(url: string | null | undefined): HTMLImageElement | null {
  const src = mediaUrl(url);
  if (!src) return null;
  const image = el('img', { attrs: { src, alt: '' } });
  image.addEventListener('error', () => {
    image.remove();
  });
  return image;
}

/** Puts a member's name card on its tile and shows the tile. */
export function showStageGuestTile(peerId: string, info: TileInfo, isLocal: boolean): void {
  const remote = !isLocal && peerId !== SELF;
  // Done before the tile is asked for, because ensureVideoTile looks up known details when it has
  // to build a new remote tile.
  if (remote) rememberTileInfo(peerId, info);
  const tile = ensureVideoTile(peerId, isLocal);
  if (!tile) return;
  if (remote) {
    const stream = livePeers()?.peer(peerId)?.remoteStream;
    // The stream is set only when it differs from the one playing: assigning srcObject makes the
    // element load again, which would interrupt a running picture each time the card is refreshed.
    if (hasLiveVideo(stream) && tile.video.srcObject !== stream) tile.video.srcObject = stream ?? null;
  }
  // Marks a tile that has a name card. When its track stops, showRemoteTrack then falls back to
  // the card; a tile without the mark is hidden altogether.
  tile.frame.dataset.stageGuest = '1';
  const name = info.name || 'Guest';
  const label = tile.frame.querySelector<HTMLElement>('.live-video-label');
  if (label) {
    // Emptied first, because this method also runs again for a tile that already has a card, and
    // the chip and name would otherwise pile up.
    clear(label);
    label.hidden = false;
    const chip = el('span', {
      className: 'live-label-chip',
      children: [photo(info.avatar_url) ?? initialBox(name, '?')],
    });
    // The name as written in a node of its own; the page's own words beside it are translated.
    const text = el('span', {
      className: 'live-label-name',
      title: info.platform === 'web' ? 'W: using the website' : '',
      children: [userText('span', name), isLocal ? el('span', { text: ' (You)' }) : null],
    });
    label.append(chip, text);
    appendLiveWebBadge(label, info.platform);
  }
  const avatar = tile.frame.querySelector<HTMLElement>('.live-tile-avatar');
  if (avatar) {
    clear(avatar);
    avatar.append(photo(info.avatar_url) ?? initialBox(name, '?'));
  }
  // srcObject may hold other kinds of source than a MediaStream, and only a stream has tracks to
  // check.
  const source = tile.video.srcObject instanceof MediaStream ? tile.video.srcObject : null;
  // Only an announced false turns a remote picture off; a peer that is unknown or has said nothing
  // counts as on. For the own tile the announcement is not consulted, just the track.
  const active = hasLiveVideo(source) && (isLocal || livePeers()?.peer(peerId)?.cameraOn !== false);
  setTileCameraOff(tile, !active);
  if (remote && active) {
    // The browser may refuse to start playback. The viewer then gets the controls and a message to
    // start it by hand, and the "playing" listener clears both afterwards.
    tile.video.play().catch((error: unknown) => {
      console.error('Unable to play returning guest video:', error);
      tile.video.controls = true;
      tile.status.textContent = 'Video ready — press play to view.';
      tile.status.hidden = false;
    });
  }
  setTileVisible(tile.frame, true);
}

/**
 * Gives the host a card where no picture is to be had. On the host's own page that is the own
 * tile, left alone while a local camera track exists; on other pages it is the tile under the
 * host's socket id, once that is known.
 */
export function ensureHostPlaceholder(): void {
  const info = stageState.hostInfo;
  if (!info || !grid()) return;
  if (!isGuestRole()) {
    if (localMedia.localVideoTrack) return;
    const tile = ensureVideoTile(SELF, true);
    if (!tile) return;
    // The old source is dropped first, so that showStageGuestTile finds no live video and leaves
    // the card showing.
    tile.video.srcObject = null;
    showStageGuestTile(SELF, info, true);
    return;
  }
  if (stageState.hostSocketId) showStageGuestTile(stageState.hostSocketId, info, false);
}

export function applyLiveLayout(layout: unknown, hostSocketId: unknown, hostPlatform: unknown): void {
  // Undefined means "not told" and keeps the known host; null or any other value that is not a
  // string clears it.
  if (hostSocketId !== undefined) setHostSocket(typeof hostSocketId === 'string' ? hostSocketId : null);
  if (stageState.hostInfo && (hostPlatform === 'web' || hostPlatform === 'app'))
    setHostPlatform(hostPlatform);
  const container = grid();
  if (container && typeof layout === 'string' && (LAYOUTS as readonly string[]).includes(layout)) {
    // Stores the host's choice, not the layout drawn. updateVideoGridLayout works out the layout
    // in effect from it and writes that to data-layout, so a choice outgrown by the number of
    // tiles is not lost. Names outside LAYOUTS are ignored.
    container.dataset.choice = layout;
  }
  ensureHostPlaceholder();
  // Called even though a placeholder brings its own layout, since ensureHostPlaceholder often
  // returns without touching a tile and the new choice would then not be drawn.
  updateVideoGridLayout();
}

/** A member's announced camera state. */
export function onCameraState(socketId: string, enabled: boolean, image: boolean): void {
  if (socketId === liveSocket()?.id) return;
  const peers = livePeers();
  // Passed on before the canShowTile check, so the state of a member who may not have a tile yet
  // is still reported to the peers.
  peers?.setCameraState(socketId, enabled, image);
  if (!canShowTile(socketId)) return;
  const tile = ensureVideoTile(socketId, false);
  if (!tile) return;
  tile.frame.dataset.mediaSource = peers?.peer(socketId)?.image ? 'image' : 'camera';
  // Off takes effect at once, but on needs a picture: without live video the card stays until the
  // track's unmute event brings showRemoteVideo in.
  if (!enabled) setTileCameraOff(tile, true);
  else if (hasLiveVideo(tile.video.srcObject instanceof MediaStream ? tile.video.srcObject : null)) {
    setTileCameraOff(tile, false);
  }
}

function showRemoteVideo(socketId: string, track: MediaStreamTrack): void {
  // Checked on every call, because this also runs at each unmute, by which time the member may
  // have left the stage or switched the camera off.
  if (!canShowTile(socketId) || livePeers()?.peer(socketId)?.cameraOn === false) return;
  const tile = ensureVideoTile(socketId, false);
  if (!tile) return;
  tile.video.srcObject = new MediaStream([track]);
  tile.status.hidden = true;
  setTileCameraOff(tile, false);
  setTileVisible(tile.frame, true);
  tile.video.play().catch(() => {
    tile.video.controls = true;
    tile.status.textContent = 'Video ready — press play to view.';
    tile.status.hidden = false;
  });
}

/** A member's video track: on its tile while it runs, the tile following it when it stops. */
export function showRemoteTrack(socketId: string, track: MediaStreamTrack): void {
  const tile = ensureVideoTile(socketId, false);
  if (tile) tile.video.srcObject = new MediaStream([track]);
  // A remote track usually starts muted until its first media arrives. Its stream is attached
  // above already, but the tile is shown as a picture now only if frames are flowing, and
  // otherwise at the unmute event.
  if (!track.muted) showRemoteVideo(socketId, track);
  track.addEventListener('unmute', () => {
    showRemoteVideo(socketId, track);
  });
  // A track that ends because its peer was closed finds no tile: it must not bring one back.
  const gone = () => {
    const current = findVideoTile(socketId);
    if (!current) return;
    if (current.frame.dataset.stageGuest === '1') setTileCameraOff(current, true);
    else setTileVisible(current.frame, false);
  };
  track.addEventListener('mute', gone);
  track.addEventListener('ended', gone);
}

/**
 * Reads the number from a computed style, so "12.5px" gives 12.5. A gap of "normal" is not a
 * number and counts as 0, which keeps NaN out of the sums below.
 */
function px(value: string): number {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

/** What lies below the stage header keeps clear of its content, however tall its script sets it. */
function setHeaderRoom(stage: HTMLElement | null): void {
  const header = stage?.querySelector<HTMLElement>('.live-stage-header');
  if (!stage || !header) return;
  // A header 70 px tall with 16.5 px of bottom padding gives 53.5, rounded up to 54px. A header
  // that is not rendered measures 0, and the last value is kept.
  const room = header.offsetHeight - px(getComputedStyle(header).paddingBottom);
  if (room > 0) stage.style.setProperty('--live-header-room', `${Math.ceil(room)}px`);
}

/**
 * The host's guest panel, folded, keeps a strip of its own above square tiles: its height, and
 * the gap below it, are measured, since its text takes the size the language gives it.
 */
function setPanelRoom(stage: HTMLElement | null): void {
  const panel = stage?.querySelector<HTMLElement>('#live-host-panel');
  const summary = panel?.querySelector<HTMLElement>('summary');
  if (!stage || !panel || !summary) return;
  const style = getComputedStyle(panel);
  // The summary line is measured and not the panel, so an open panel gives the same figure as a
  // folded one: 40 px of summary with 8 px of padding above and below makes 56px.
  const height = summary.offsetHeight + px(style.paddingTop) + px(style.paddingBottom);
  if (height > 0) stage.style.setProperty('--live-panel-room', `${Math.ceil(height)}px`);
}

/** How far the stage header reaches down into the grid, and the chat lying over it up from its bottom. */
function overlayClearance(
  container: HTMLElement,
  stage: HTMLElement | null,
): { top: number; bottom: number } {
  // Plain viewport distances: with the grid from 0 to 800, a header ending at 60 and a chat
  // starting at 560, the result is top 60 and bottom 240. A part that does not reach into the grid
  // would come out negative and is held at 0.
  const box = container.getBoundingClientRect();
  const header = stage?.querySelector('.live-stage-header')?.getBoundingClientRect();
  const chat = stage?.querySelector('.live-chat-panel')?.getBoundingClientRect();
  return {
    top: header ? Math.max(0, Math.ceil(header.bottom - box.top)) : 0,
    bottom: chat ? Math.max(0, Math.ceil(box.bottom - chat.top)) : 0,
  };
}

/**
 * Works the whole layout out afresh from the page and stageState, so it can be called after any
 * change and in any number. It finds the host's tile and the layout in effect, sets the tracks,
 * narrows them to squares if there is room, then places tiles and Invite slots.
 */
export function updateVideoGridLayout(): void {
  const container = grid();
  if (!container) return;
  const visible = [...container.querySelectorAll<HTMLElement>('.live-video-frame')].filter(
    (frame) => !frame.hidden,
  );
  const n = visible.length;
  const peerOf = (frame: HTMLElement) => frame.dataset.peerId ?? '';
  // Tried in order: the tile under the host's socket id; on the host's own page the self tile; on
  // other pages a visible tile that is neither the own one nor a known guest's, which covers the
  // time before the host's id is known.
  const host =
    visible.find((frame) => stageState.hostSocketId !== null && peerOf(frame) === stageState.hostSocketId) ??
    (!isGuestRole() ? visible.find((frame) => peerOf(frame) === SELF) : undefined) ??
    (isGuestRole()
      ? visible.find((frame) => peerOf(frame) !== SELF && !stageState.guestIds.has(peerOf(frame)))
      : undefined);
  const layout: GridLayout = layoutInEffect(container.dataset.choice, n);

  if (!isGuestRole()) {
    for (const option of document.querySelectorAll<HTMLButtonElement>('#live-grid-menu [data-layout]')) {
      option.setAttribute('aria-pressed', String(option.dataset.layout === layout));
      // The full layout has room for one tile, so its entry can be chosen only while no more than
      // one is visible.
      if (option.dataset.layout === 'full') option.disabled = n > 1;
    }
  }
  // This object is live: values read from it further down reflect the inline styles at that
  // moment, not those of now.
  const style = getComputedStyle(container);
  // The style sheet says where host-overlay's guests go at this screen size.
  const overlayRow =
    layout === 'host-overlay' && style.getPropertyValue('--live-overlay-guests').trim() === 'row';
  const shape = gridShape(layout, n, !!host, overlayRow);
  container.dataset.layout = layout;
  // Equal flexible tracks are the starting point, and they stay for the full layout or when no
  // square size can be found. The minimum of 0 lets a track shrink below the size of its content.
  container.style.gridTemplateColumns = `repeat(${shape.columns}, minmax(0, 1fr))`;
  container.style.gridTemplateRows = `repeat(${shape.rows}, minmax(0, 1fr))`;
  container.style.gridAutoRows = 'minmax(0, 1fr)';
  // Cleared before the gap is read below; otherwise the inline gap of the previous run would be
  // measured in place of the style sheet's.
  container.style.gap = '';
  container.style.justifyContent = '';
  container.style.alignContent = '';
  for (const slot of container.querySelectorAll('.live-slot-empty')) slot.remove();

  const stage = byId('live-stage');
  stage?.style.removeProperty('--live-side-column');
  // The room variables and the stage classes are set before the grid is measured, since the style
  // sheet can make its size depend on them.
  setHeaderRoom(stage);
  setPanelRoom(stage);
  const solo = layout === 'full' || layout === 'host-overlay';
  stage?.classList.toggle('live-multi', !solo);
  stage?.classList.toggle('live-solo', solo);

  if (layout !== 'full') {
    // The larger gap is used both ways, so that squares stand equally far apart. clientWidth and
    // clientHeight include the padding, which is taken off: 400 px with 8 px on each side leaves
    // 384.
    const gap = Math.max(px(style.columnGap), px(style.rowGap));
    const width = container.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
    const height = container.clientHeight - px(style.paddingTop) - px(style.paddingBottom);
    // Inside this block the name stands for the measured clearance and hides the imported function
    // that empties an element.
    const clear = overlayRow ? overlayClearance(container, stage) : { top: 0, bottom: 0 };
    const side = squareSide(layout, { width, height, gap, ...clear }, shape);
    if (side > 0) {
      container.style.gap = `${gap}px`;
      if (overlayRow) {
        // The guests stand just above the chat; the host fills everything behind them.
        container.style.gridTemplateColumns = `minmax(0, 1fr) repeat(4, ${side}px) minmax(0, 1fr)`;
        // With squares of 80 px and a chat reaching 240 px up, this gives a flexible row, two rows
        // of 80 px and a last row of 240 px that keeps the guests off the chat.
        container.style.gridTemplateRows = `minmax(0, 1fr) repeat(2, ${side}px) ${clear.bottom}px`;
      } else if (layout === 'host-overlay') {
        // The chat lies over the host between the two guest columns.
        stage?.style.setProperty('--live-side-column', `${side + 2 * gap}px`);
        container.style.gridTemplateColumns = `${side}px minmax(0, 1fr) ${side}px`;
        // Height left over by the four guest rows is split 1 to 1.8, so 280 px to spare puts 100
        // above the guests and 180 below.
        container.style.gridTemplateRows = `minmax(0, 1fr) repeat(4, ${side}px) minmax(0, 1.8fr)`;
      } else {
        container.style.gridTemplateColumns = `repeat(${shape.columns}, ${side}px)`;
        container.style.gridTemplateRows = `repeat(${shape.rows}, ${side}px)`;
        container.style.gridAutoRows = `${side}px`;
        container.style.justifyContent = 'center';
        container.style.alignContent = 'center';
      }
    }
  }

  // Other members' tiles are keyed by socket id, so the own tile is given its socket id too before
  // sorting; "self" remains only while there is no id. The host's key goes through the same
  // exchange, or it would not be found among the tiles.
  const selfId = liveSocket()?.id ?? SELF;
  const byPeer = new Map(visible.map((frame) => [peerOf(frame) === SELF ? selfId : peerOf(frame), frame]));
  const hostKey = host ? (peerOf(host) === SELF ? selfId : peerOf(host)) : null;
  const ordered = orderTiles([...byPeer.keys()], hostKey);
  const placements = placeTiles(layout, n, !!host, shape);
  // The n-th tile in order takes the n-th placement. A tile without a placement keeps the styles
  // it had.
  ordered.forEach((key, index) => {
    const frame = byPeer.get(key);
    const place = placements[index];
    if (!frame || !place) return;
    frame.style.gridColumn = `${place.column} / span ${place.columnSpan}`;
    frame.style.gridRow = `${place.row} / span ${place.rowSpan}`;
    // In host-overlay the host lies at the back and the guests above it; in other layouts the
    // value is emptied so that nothing remains from an earlier overlay.
    frame.style.zIndex = layout === 'host-overlay' ? (place.host ? '0' : '1') : '';
    frame.dataset.layoutHost = place.host ? '1' : '0';
    frame.style.aspectRatio = layout === 'full' || (layout === 'host-overlay' && place.host) ? '' : '1 / 1';
  });

  // Free places are drawn last, after the old ones were removed above, and an ended stage gets
  // none. The host gets a working button, while others see a plain box hidden from screen readers.
  for (const slot of isStageEnded() ? [] : inviteSlots(layout, shape.guests, overlayRow)) {
    const host = !isGuestRole();
    const node = host
      ? button({
          className: 'live-slot-empty',
          label: 'Invite',
          children: [el('span', { className: 'live-slot-plus', text: '+' }), el('span', { text: 'Invite' })],
        })
      : el('div', {
          className: 'live-slot-empty',
          attrs: { 'aria-hidden': 'true' },
          children: [el('span', { className: 'live-slot-plus', text: '+' })],
        });
    node.style.gridColumn = String(slot.column);
    node.style.gridRow = String(slot.row);
    node.style.zIndex = '1';
    if (host)
      node.addEventListener('click', (event) => {
        actions.openInvites(event);
      });
    container.append(node);
  }

  const empty = byId('live-video-empty');
  // Counts visible tiles and not Invite slots, so the empty notice can show beside free places.
  if (empty) empty.hidden = n > 0;
}

let gridResizeObserver: ResizeObserver | null = null;

/** The grid's layout follows the size of the grid on the stage now shown, held by its store. */
export function followGridSize(stage: HTMLElement, store: DisposableStore): void {
  // One observer at a time: the one from an earlier stage is cut off first, or it would go on
  // triggering layouts for nodes no longer shown.
  gridResizeObserver?.disconnect();
  const grid = byId('live-video-grid');
  if (grid && typeof ResizeObserver === 'function') {
    // An observer also reports once soon after it starts watching a rendered element, so this
    // brings a first layout as well as those after later size changes.
    const observer = new ResizeObserver(() => {
      updateVideoGridLayout();
    });
    observer.observe(grid);
    // On a phone host-overlay's guests stand just above the chat and below the header, so they
    // follow the height of both too.
    for (const part of stage.querySelectorAll('.live-chat-panel, .live-stage-header')) observer.observe(part);
    gridResizeObserver = observer;
    store.add(observer);
  }
}

/** Binds the host's Grid menu entries. */
export function attachGridMenu(): void {
  const store = stageStore();
  for (const option of document.querySelectorAll<HTMLButtonElement>('#live-grid-menu [data-layout]')) {
    store.listen(option, 'click', () => {
      const socket = liveSocket();
      if (!socket) return;
      // Locked until the answer comes, so a second click cannot send the same choice twice.
      option.disabled = true;
      socket.timeout(5000).emit('live_set_layout', option.dataset.layout, (error, ack) => {
        // Unlocking must come before the layout call, which locks the full entry again if more
        // than one tile is visible. In the other order that entry would stay open to clicks.
        option.disabled = false;
        updateVideoGridLayout();
        // No answer within 5000 ms arrives as an error and shows the general message; a refusal
        // shows the server's own words if it gave any. Success just closes the menu: the new
        // choice is not written here but comes through applyLiveLayout.
        if (error || !ack?.ok) {
          showLiveError(ack?.error ?? 'Unable to change the stage layout. Please try again.');
          return;
        }
        byId('live-grid-menu')?.removeAttribute('open');
      });
    });
  }
}
