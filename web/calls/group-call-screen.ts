// The overlay of the group call screen: putting up a panel (the ringing invitation or the call
// screen) with its own store, closing it, and the call screen itself with its header, invitees,
// grid and controls, asking for screen-capture protection while a video call shows.
import { createDisposables, type DisposableStore } from '../core/disposables.ts';
import { el } from '../core/dom.ts';
import { buildControls } from './group-call-controls.ts';
import { closeInvitePanel } from './group-call-invite.ts';
import { GROUP_TEXT, type GroupCallRoom } from './group-call-room.ts';
import { fillGrid } from './group-call-tiles.ts';

export function closeOverlay(room: GroupCallRoom): void {
  const { state, options } = room;
  state.overlayStore?.dispose();
  state.overlayStore = null;
  state.view = null;
  if (state.protectedVideoCall) {
    state.protectedVideoCall = false;
    options.setVideoProtection?.(false).catch((error: unknown) => {
      console.error('Could not protect video call:', error);
    });
  }
  room.overlay.close();
  state.localVideoIsMain = false;
  state.localPreviewMirrored = false;
}

/** Puts a panel up in place of what the overlay showed; a click outside or Escape closes the invite panel. */
export function putUp(room: GroupCallRoom, panel: HTMLElement, className: string): DisposableStore {
  closeOverlay(room);
  room.options.ensureStyles();
  const store = createDisposables();
  room.state.overlayStore = store;
  const node = room.overlay.mount(panel, className);
  store.listen(node, 'click', (event) => {
    const view = room.state.view;
    const open = view?.invitePanel;
    const target = event.target as Node;
    if (open && !open.contains(target) && !view.inviteButton.contains(target)) closeInvitePanel(room);
  });
  store.listen(node, 'keydown', (event) => {
    if (event.key === 'Escape') closeInvitePanel(room);
  });
  return store;
}

/** Asks for screen-capture protection while the video call's screen is up; the overlay waits for it. */
function protectVideo(room: GroupCallRoom): void {
  const node = room.overlay.current;
  node?.classList.add('pending-protection');
  room.state.protectedVideoCall = true;
  const asked = room.options.setVideoProtection?.(true) ?? Promise.resolve();
  asked
    .catch((error: unknown) => {
      console.error('Could not protect video call:', error);
      room.options.showToast(GROUP_TEXT.protection);
    })
    .finally(() => {
      node?.classList.remove('pending-protection');
    });
}

export function showScreen(room: GroupCallRoom): void {
  const call = room.service.call;
  if (!call) return;
  const video = call.video;
  const header = el('header', {
    className: 'group-call-header',
    children: [el('h2', { text: video ? 'Video call' : 'Voice call' })],
  });
  const grid = el('div', { className: 'group-call-grid' });
  const { controls, invite, wire } = buildControls(room, video);
  const pending = el('div', {
    className: 'group-call-pending',
    attrs: { role: 'status' },
  });
  const root = el('section', {
    className: `group-call-screen ${video ? 'video-call' : 'voice-call'}`,
    children: [header, pending, grid, controls],
  });
  const store = putUp(room, root, `group-call ${video ? 'video-call' : 'voice-call'}`);
  wire(store);
  room.state.view = {
    store,
    root,
    grid,
    tiles: new Map(),
    pending,
    pendingIds: '',
    inviteButton: invite,
    invitePanel: null,
  };
  room.state.localVideoIsMain = false;
  room.state.localPreviewMirrored = false;

  if (video) {
    protectVideo(room);
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(() => {
        root.style.setProperty('--controls-height', `${controls.offsetHeight}px`);
      });
      observer.observe(controls);
      store.add(observer);
    }
  }
  fillGrid(room);
}
