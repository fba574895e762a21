// The live stage on screen: its elements for the host or a viewer, the header (host chip,
// viewers menu, share, exit) and the viewer's add-friend button.
import { apiRequest } from '../core/api.ts';
import { button, byId, clear, el, userText } from '../core/dom.ts';
import { userMessage } from '../core/errors.ts';
import type { LiveViewer, LiveViewersAck } from '../core/realtime/index.ts';
import { SHARE_BASE_URL, openShareDialog } from '../share/share.ts';
import { CHAT_EMOJIS, MAX_CHAT_LENGTH } from './chat-rules.ts';
import { updateVideoGridLayout } from './grid.ts';
import { GRID_MENU } from './grid-rules.ts';
import { appendLiveWebBadge, isGuestRole, liveAvatar, showLiveError } from './stage-view.ts';
import { liveShareLink, liveShareText } from './stage-rules.ts';
import { stageStore } from './state.ts';
import { liveSocket } from './live-socket.ts';
import { sessionIds } from './session-ids.ts';
import { stageState } from './stage-state.ts';

/** What the stage's header and viewer list ask of the page above them: handed in when it starts. */
export interface StageActions {
  /** The host's exit, confirmed. */
  exit: () => Promise<void>;
  /** A viewer row tapped in the invite list. */
  invite: (socketId: string, name: string) => Promise<void>;
}

/**
 * Until wireStage runs, both actions resolve without doing anything. The click handlers read this
 * variable when they fire, so elements built or wired earlier still reach the actions handed in
 * later.
 */
let actions: StageActions = { exit: () => Promise.resolve(), invite: () => Promise.resolve() };

export function wireStage(given: StageActions): void {
  actions = given;
}

export interface StageHost {
  id: string;
  name: string;
  avatar: string | null;
}

/**
 * The added class is what setMediaEnabled selects by: a button made here goes dead with the others
 * when the stage ends, while one made with plain `button`, such as the exit, stays usable.
 */
function mediaButton(options: Parameters<typeof button>[0] & object): HTMLButtonElement {
  const node = button(options);
  node.classList.add('live-media-button');
  return node;
}

function hostChip(isHost: boolean, host: StageHost, hostUsername: string, title: string): HTMLButtonElement {
  // `||` lets an empty name fall through as well as a missing one: name '' with username 'theo'
  // gives "View theo's profile", and both empty give "Host".
  const shown = host.name || hostUsername || 'Host';
  const chip = button({
    id: 'live-host-chip',
    className: 'live-host-chip',
    label: `View ${shown}'s profile`,
  });
  // Carries the id to the click handler in attachLiveHeader, which reads it back from the element.
  chip.dataset.userId = host.id;
  const name = el('span', { className: 'live-host-name', children: [userText('strong', shown)] });
  // Only the host's chip has this badge. It starts hidden, and setLiveChatStatus shows it while
  // connected; on a viewer's stage that lookup finds nothing and is skipped.
  if (isHost) {
    name.append(
      el('span', { id: 'live-you-badge', className: 'live-you-badge', text: 'You live', hidden: true }),
    );
  }
  chip.append(
    liveAvatar(host.avatar, shown, 'live-avatar live-avatar-host'),
    el('span', {
      className: 'live-host-text',
      children: [name, userText('span', title, { id: 'live-title-text', className: 'live-title-text' })],
    }),
  );
  return chip;
}

/**
 * The summary has the media button class but is neither a button nor an input, so setMediaEnabled
 * marks it with aria-disabled instead of `disabled`. The options carry their layout in data-layout
 * and are numbered from 1, in the order of GRID_MENU.
 */
function gridMenu(): HTMLElement {
  const summary = el('summary', { className: 'live-media-button live-grid-summary', text: 'Grid' });
  const group = el('div', {
    className: 'live-grid-options',
    attrs: { role: 'group', 'aria-label': 'Stage layout' },
  });
  GRID_MENU.forEach(([layout, label], index) => {
    group.append(
      button({
        className: 'live-grid-option',
        attrs: { 'data-layout': layout, 'aria-pressed': 'false' },
        children: [
          el('span', { className: 'live-grid-number', text: String(index + 1) }),
          el('span', { text: label }),
        ],
      }),
    );
  });
  return el('details', { id: 'live-grid-menu', className: 'live-grid-menu', children: [summary, group] });
}

/**
 * Builds the fields with their starting values only. The size is written twice, as the range's
 * value 13 and as the output's "13px", so a new default has to change both.
 */
function chatStyleControls(): HTMLElement {
  const colour = (id: string, label: string, value: string) =>
    el('label', {
      className: 'live-style-field',
      children: [el('span', { text: label }), el('input', { id, attrs: { type: 'color', value } })],
    });
  return el('div', {
    className: 'live-chat-style-controls',
    attrs: { role: 'group', 'aria-label': 'Chat appearance controls' },
    children: [
      colour('chat-background-color', 'Background', '#1a1b22'),
      colour('chat-font-color', 'Text', '#ffffff'),
      el('label', {
        className: 'live-style-field',
        children: [
          el('span', { text: 'Size' }),
          el('input', {
            id: 'chat-font-size',
            attrs: { type: 'range', min: 12, max: 24, step: 1, value: 13 },
          }),
          el('output', { id: 'chat-font-size-value', text: '13px' }),
        ],
      }),
    ],
  });
}

/**
 * Items passed `true` start hidden and have to be revealed by id when they apply. The role changes
 * words as well as items: the media-off entry reads "Leave stage" for a viewer, and the microphone
 * stop exists only for the host. Since every item comes from mediaButton, even sharing and the
 * chat toggle are disabled when the stage ends.
 */
function settingsMenu(isHost: boolean): HTMLElement {
  const item = (id: string, text: string, hidden = false) =>
    mediaButton({ id, className: 'live-menu-item', text, hidden, attrs: { role: 'menuitem' } });
  const filter = el('label', {
    id: 'live-camera-filter-control',
    className: 'live-menu-field',
    hidden: true,
    title: 'Effects are processed on your device and visible to live viewers',
    children: [
      el('span', { text: 'Filter' }),
      el('select', {
        id: 'live-camera-filter',
        children: [
          ['none', 'None'],
          ['warm', 'Warm'],
          ['cool', 'Cool'],
          ['vivid', 'Vivid'],
          ['skin', 'Skin smoothing'],
          ['background-image', 'Background image...'],
        ].map(([value, text]) => el('option', { text, attrs: { value } })),
      }),
    ],
  });
  const share = item('live-share-btn', 'Share live');
  const mirror = item('live-mirror-camera-btn', 'Mirror camera', true);
  mirror.setAttribute('aria-pressed', 'false');
  const panel = el('div', {
    id: 'live-media-menu-panel',
    className: 'live-media-menu-panel',
    hidden: true,
    attrs: { role: 'menu', 'aria-label': 'Live settings' },
    children: [
      item('live-chat-toggle', 'Hide chat'),
      share,
      item('live-audio-devices-btn', '🎧 Audio devices'),
      item('live-turn-media-off-btn', isHost ? 'Turn media off' : 'Leave stage', true),
      isHost ? item('live-stop-microphone-btn', 'Stop microphone', true) : null,
      item('live-select-image-btn', isHost ? 'Choose image' : 'Use image'),
      el('input', {
        id: 'live-image-file',
        className: 'live-hidden-input',
        hidden: true,
        attrs: { type: 'file', accept: 'image/*', 'aria-label': isHost ? 'Choose image' : 'Use image' },
      }),
      item('live-remove-image-btn', 'Remove image', true),
      item('live-switch-camera-btn', 'Switch camera', true),
      mirror,
      filter,
      el('input', {
        id: 'live-background-file',
        className: 'live-hidden-input',
        hidden: true,
        attrs: { type: 'file', accept: 'image/jpeg,image/png,image/webp' },
      }),
    ],
  });
  // Its aria-controls must stay equal to the panel's id, and aria-expanded starts false to match
  // the panel's hidden state.
  const toggle = mediaButton({
    id: 'live-media-menu-btn',
    className: 'live-settings-btn',
    label: 'Live settings',
    attrs: { 'aria-haspopup': 'menu', 'aria-expanded': 'false', 'aria-controls': 'live-media-menu-panel' },
    children: [el('span', { text: '⚙', attrs: { 'aria-hidden': 'true' } }), el('span', { text: 'Settings' })],
  });
  return el('div', { id: 'live-media-menu', className: 'live-media-menu', children: [toggle, panel] });
}

/** Builds a stage for the host or a viewer; the caller puts it into the main view. */
export function createLiveStage(
  placeholder: string,
  isHost: boolean,
  hostUsername: string,
  title: string,
  host: StageHost,
): HTMLElement {
  const viewersButton = button({
    id: 'live-viewers-btn',
    className: 'live-viewers-btn',
    label: 'People watching',
    attrs: { 'aria-haspopup': 'menu', 'aria-expanded': 'false', 'aria-controls': 'live-viewers-menu' },
    children: [
      el('span', { id: 'live-viewers-avatars', className: 'live-viewers-avatars' }),
      el('span', { id: 'live-viewers-total', className: 'live-viewers-total', text: '0' }),
      el('span', { text: '▾', attrs: { 'aria-hidden': 'true' } }),
    ],
  });
  const addFriend = mediaButton({
    id: 'live-add-friend-btn',
    className: 'live-add-friend-btn',
    text: '+ Add friend',
    hidden: true,
  });
  // The role badge is hidden but not decoration: isGuestRole finds the role by its is-guest class
  // in the document. Without it a viewer's page would count as the host's, and requestGuestSlot
  // would resolve true without asking. The role is therefore known only once this stage has been
  // put into the page.
  const header = el('header', {
    className: 'live-stage-header',
    children: [
      el('span', { className: `live-role-badge ${isHost ? 'is-host' : 'is-guest'}`, hidden: true }),
      hostChip(isHost, host, hostUsername, title),
      el('div', {
        className: 'live-header-actions',
        children: [
          isHost ? gridMenu() : addFriend,
          el('div', {
            className: 'live-viewers',
            children: [
              viewersButton,
              el('div', {
                id: 'live-viewers-menu',
                className: 'live-viewers-menu',
                hidden: true,
                attrs: { role: 'menu', 'data-invite-only': 'false' },
              }),
            ],
          }),
          el('span', {
            id: 'live-status-dot',
            className: 'live-status-dot',
            title: 'Live is off',
            attrs: { role: 'status', 'aria-label': 'Live is off' },
          }),
          button({
            id: isHost ? 'live-host-exit-btn' : 'live-guest-exit-btn',
            className: 'live-exit-x',
            text: '✕',
            label: 'Exit live',
          }),
        ],
      }),
    ],
  });

  // Microphone and camera are built for both roles, but a viewer's start hidden, leaving the
  // request button as the visible way to the stage.
  const microphone = mediaButton({
    id: 'live-self-mute-btn',
    className: 'live-round-btn is-off',
    text: '🎤',
    label: 'Start microphone',
    title: 'Start microphone',
    hidden: !isHost,
    attrs: { 'aria-pressed': 'false' },
  });
  const camera = mediaButton({
    id: 'live-enable-camera-btn',
    className: 'live-round-btn is-off',
    text: '📷',
    label: isHost ? 'Open camera' : 'Turn camera on',
    title: isHost ? 'Open camera' : 'Turn camera on',
    hidden: !isHost,
  });
  const request = isHost
    ? null
    : mediaButton({
        id: 'live-request-stage-btn',
        className: 'live-request-btn',
        text: '🎤 Request to Join',
      });

  // The id matters beyond this function: markStageEnded finds the field by it to disable typing.
  const input = el('textarea', {
    id: 'live-chat-input',
    className: 'live-chat-input',
    label: 'Write a live chat message',
    attrs: { placeholder, maxlength: MAX_CHAT_LENGTH, required: true, rows: 1 },
  });
  // Each button repeats its emoji in data-emoji, so a handler can read the choice without relying
  // on the button's text.
  const emojiPicker = el('div', {
    id: 'live-chat-emoji-picker',
    className: 'live-chat-emoji-picker',
    hidden: true,
    children: CHAT_EMOJIS.map((emoji) =>
      button({ className: 'live-chat-emoji', text: emoji, attrs: { 'data-emoji': emoji } }),
    ),
  });
  // The settings row lies inside the form too, so a button there with type submit would submit the
  // chat. Send is the one given that type here.
  const form = el('form', {
    id: 'live-chat-form',
    className: 'live-chat-form',
    children: [
      el('input', { id: 'live-chat-name', attrs: { type: 'hidden' } }),
      emojiPicker,
      el('div', {
        id: 'live-chat-input-row',
        className: 'live-chat-input-row',
        children: [
          button({
            id: 'live-chat-emoji-toggle',
            className: 'live-emoji-toggle',
            text: '😊',
            label: 'Add emoji',
            attrs: { 'aria-expanded': 'false', 'aria-controls': 'live-chat-emoji-picker' },
          }),
          input,
          button({ className: 'live-send-btn', text: 'Send', type: 'submit' }),
        ],
      }),
      el('div', {
        className: 'live-settings-row',
        children: [microphone, request, camera, settingsMenu(isHost)],
      }),
    ],
  });

  // The message list is a polite live region, and showLiveError appends its notices to it, so they
  // are announced in the same way as chat lines.
  const chat = el('section', {
    className: 'live-chat-panel',
    attrs: { 'aria-label': 'Live chat' },
    children: [
      isHost ? chatStyleControls() : null,
      el('div', {
        id: 'live-chat-messages',
        className: 'live-chat-messages',
        attrs: { 'aria-live': 'polite', role: 'log' },
      }),
      form,
    ],
  });

  // A viewer's stage has no such panel, so code that fills the request or guest list must allow
  // for its ids being absent.
  const hostPanel = isHost
    ? el('details', {
        id: 'live-host-panel',
        className: 'live-host-panel',
        children: [
          el('summary', {
            children: [
              el('span', { text: 'Manage guests' }),
              el('span', { id: 'live-request-count', className: 'live-request-count' }),
            ],
          }),
          el('h3', { text: 'Requests' }),
          el('ul', { id: 'live-guest-requests', className: 'live-guest-list' }),
          el('h3', { text: 'On stage' }),
          el('ul', { id: 'live-host-guests', className: 'live-guest-list' }),
        ],
      })
    : null;

  // The video area is also where markStageEnded appends its closing notice, found through the
  // live-video-area class under live-stage. Choice and layout both start as 'full'.
  const video = el('section', {
    className: 'live-video-area',
    children: [
      hostPanel,
      el('p', { id: 'live-media-status', className: 'live-media-status', attrs: { role: 'status' } }),
      el('div', {
        id: 'live-video-grid',
        className: 'live-video-grid',
        attrs: { 'data-choice': 'full', 'data-layout': 'full' },
        children: [el('div', { id: 'live-video-empty', className: 'live-video-empty', text: '📹' })],
      }),
    ],
  });

  // The ended mark is kept in this element's dataset, so a newly built stage starts as not ended
  // without a reset.
  return el('div', {
    id: 'live-stage',
    className: `live-stage live-solo ${isHost ? 'is-host-stage' : 'is-viewer-stage'}`,
    children: [header, el('div', { className: 'live-stage-body', children: [video, chat] })],
  });
}

/** Opens a user's profile window; the people module loads on first use. */
export function showProfile(userId: string | undefined): void {
  if (!userId) return;
  // The catch covers both a module that fails to load and a profile that fails to open; either is
  // logged and the page goes on unchanged.
  import('../people/profile-window.ts')
    .then((people) => people.openUserProfile(userId))
    .catch((error: unknown) => {
      console.error('Unable to open profile:', error);
    });
}

/**
 * Visibility and aria-expanded change together here, so assistive technology is told the same
 * state as the screen shows. A missing menu or trigger is skipped.
 */
function setViewersMenuOpen(open: boolean): void {
  const menu = byId('live-viewers-menu');
  const trigger = byId('live-viewers-btn');
  if (menu) menu.hidden = !open;
  trigger?.setAttribute('aria-expanded', String(open));
}

/** Opens the viewers menu, in invite-only mode for the host's Invite slots. */
export function openViewersMenu(inviteOnly: boolean): void {
  // The mode is stored before the refresh because refreshViewers reads it from the menu. Once
  // attachLiveHeader has run, a click that reaches the document closes the menu, so a caller
  // acting inside a click must stop that click from bubbling.
  const menu = byId('live-viewers-menu');
  if (!menu) return;
  menu.dataset.inviteOnly = String(inviteOnly);
  setViewersMenuOpen(true);
  void refreshViewers();
}

/**
 * Looks its elements up by id, so the stage must already be in the document; what is absent is
 * passed over. The listeners are registered through the stage's store rather than directly, which
 * ties them to that store.
 */
export function attachLiveHeader(): void {
  const store = stageStore();
  const chip = byId('live-host-chip');
  if (chip) {
    store.listen(chip, 'click', () => {
      showProfile(chip.dataset.userId);
    });
  }
  const trigger = byId('live-viewers-btn');
  const menu = byId('live-viewers-menu');
  if (trigger && menu) {
    store.listen(trigger, 'click', (event) => {
      // Without this the same click would bubble to the document listener below and close the menu
      // just opened.
      event.stopPropagation();
      // The trigger shows the ordinary list, so it clears an invite-only mode left by
      // openViewersMenu.
      menu.dataset.inviteOnly = 'false';
      const open = menu.hidden !== false;
      setViewersMenuOpen(open);
      if (open) void refreshViewers();
    });
    // Keeps clicks inside the menu from closing it through the document listener. The rows' own
    // handlers still run, as they sit below the menu.
    store.listen(menu, 'click', (event) => {
      event.stopPropagation();
    });
    store.listen(document, 'click', () => {
      setViewersMenuOpen(false);
    });
  }
  const share = byId('live-share-btn');
  if (share) {
    store.listen(share, 'click', () => {
      shareLive();
    });
  }
  // Only the host's exit is wired here. A viewer's stage gives its button the id
  // live-guest-exit-btn, so this lookup is null there.
  const exit = byId('live-host-exit-btn');
  if (exit) {
    store.listen(exit, 'click', () => {
      if (window.confirm('End your live stream?')) void actions.exit();
    });
  }
  updateVideoGridLayout();
}

function shareLive(): void {
  // The user's own broadcast wins, then the joined room, then the selected live: with no broadcast
  // and room 'live-1', 'live-1' is shared even if another live is selected. With none of them
  // there is nothing to link to.
  const id = sessionIds.broadcast ?? sessionIds.room ?? sessionIds.selected;
  if (!id) return;
  // On the public origin, not the page's own: a reader takes only those live links as invitations.
  void openShareDialog({
    title: 'Share this live',
    text: liveShareText(byId('live-title-text')?.textContent ?? ''),
    url: liveShareLink(SHARE_BASE_URL, id),
    preview: {
      type: 'live',
      name: stageState.hostInfo?.name ?? 'Host',
      avatar: stageState.hostInfo?.avatar_url ?? '',
    },
  });
}

/**
 * The mode is captured when the row is built, so a row does what its list was drawn for, even if
 * the menu's data-invite-only changes before the click.
 */
function viewerRow(row: LiveViewer, inviteOnly: boolean): HTMLElement {
  const name = row.display_name || row.username;
  const line = el('span', { className: 'live-viewer-name', children: [userText('span', name)] });
  appendLiveWebBadge(line, row.platform);
  const item = button({
    className: 'live-viewer-row',
    attrs: { role: 'menuitem' },
    children: [
      liveAvatar(row.avatar_url, name, 'live-avatar live-avatar-sm'),
      el('span', {
        className: 'live-viewer-text',
        children: [line, userText('small', `@${row.username}`)],
      }),
    ],
  });
  item.addEventListener('click', () => {
    // A row has to close the menu itself, because the menu's listener stops its click before the
    // document.
    setViewersMenuOpen(false);
    if (inviteOnly) void actions.invite(row.socketId, name);
    else showProfile(row.id);
  });
  return item;
}

/**
 * Asks the server for the room's viewers, then redraws the total, the header avatar and the menu
 * from one answer. The menu is filled even while closed, so header and list stay in step.
 */
export async function refreshViewers(): Promise<void> {
  const socket = liveSocket();
  // Without a connection or a room, what was last drawn stays as it is.
  if (!socket?.connected || !sessionIds.room) return;
  // The promise never rejects: a timeout after 5 s or an empty acknowledgement becomes null, which
  // the check below treats like a refusal.
  const answer = await new Promise<LiveViewersAck | null>((resolve) => {
    socket.timeout(5000).emit('live_viewers', (error, ack) => {
      resolve(error ? null : (ack ?? null));
    });
  });
  // Looked up after the wait, so the answer goes to the menu now in the page and follows its
  // present mode. The role test keeps a viewer out of invite mode whatever the attribute says.
  const menu = byId('live-viewers-menu');
  const inviteOnly = menu?.dataset.inviteOnly === 'true' && !isGuestRole();
  if (!answer?.ok) {
    // Only the host who is inviting is told of a failure. An ordinary refresh fails quietly and
    // leaves the previous list and total in place.
    if (inviteOnly) showLiveError(answer?.error ?? 'Unable to load viewers. Please try again.');
    return;
  }
  const rows = answer.viewers ?? [];
  const total = byId('live-viewers-total');
  // The server's total is preferred because it can exceed the rows sent: a total of 2 with one row
  // shows "2".
  if (total) total.textContent = String(answer.total ?? rows.length);
  const avatars = byId('live-viewers-avatars');
  if (avatars) {
    clear(avatars);
    const first = rows[0];
    if (first)
      avatars.append(
        liveAvatar(first.avatar_url, first.display_name || first.username, 'live-avatar live-avatar-sm'),
      );
  }
  if (!menu) return;
  // Read again after the wait, since a reconnect in between gives the socket a new id.
  const ownId = liveSocket()?.id;
  // An invitation needs a socket, and makes no sense for the host or for someone already on stage.
  // With own id s1, s2 among the guests and s3 watching, only s3 is listed. The ordinary list
  // keeps every row.
  const listed = inviteOnly
    ? rows.filter((row) => row.socketId && row.socketId !== ownId && !stageState.guestIds.has(row.socketId))
    : rows;
  clear(menu);
  if (listed.length === 0) {
    menu.append(
      el('p', {
        className: 'live-viewers-empty',
        text: inviteOnly ? 'No viewers available to invite.' : 'No signed-in viewers yet.',
      }),
    );
    return;
  }
  for (const row of listed) menu.append(viewerRow(row, inviteOnly));
}

let viewersTimer: (() => void) | null = null;

/**
 * Gathers bursts of changes into one request: each call drops the refresh still waiting and starts
 * 300 ms anew, so calls at 0, 100 and 200 ms lead to one refresh at about 500 ms.
 */
export function scheduleViewersRefresh(): void {
  viewersTimer?.();
  viewersTimer = stageStore().timeout(() => {
    // Forgotten before the refresh starts, so the next call does not try to cancel a wait that has
    // already ended.
    viewersTimer = null;
    void refreshViewers();
  }, 300);
}

interface FollowState {
  is_owner?: boolean;
  is_following?: boolean;
  is_friend?: boolean;
}

/**
 * The button stays hidden until the profile has loaded and shows that the host is someone else; a
 * failed load leaves it hidden without a notice. The host's own stage has no such button, so the
 * call ends at once there.
 */
export async function setupFriendButton(hostId: string): Promise<void> {
  const addFriend = byId<HTMLButtonElement>('live-add-friend-btn');
  if (!addFriend || !hostId) return;
  let following = false;
  // Draws the state and also records `following`, which decides the next click's method.
  // Friendship takes precedence in the text only: a friend who is also followed reads "Friends ✓",
  // and a click still sends DELETE.
  const paint = (state: FollowState) => {
    addFriend.hidden = false;
    following = state.is_following === true;
    addFriend.textContent = state.is_friend ? 'Friends ✓' : following ? 'Added ✓' : '+ Add friend';
  };
  const path = `/users/${encodeURIComponent(hostId)}`;
  let profile: FollowState;
  try {
    profile = (await apiRequest<{ profile?: FollowState }>(`${path}/profile`)).profile ?? {};
  } catch {
    return;
  }
  if (profile.is_owner) return;
  paint(profile);
  stageStore().listen(addFriend, 'click', () => {
    // Disabled until the request settles, so a second click cannot send the same method again
    // before paint has updated `following`. On failure the old text and state remain, and the
    // button becomes usable for another try.
    addFriend.disabled = true;
    apiRequest<FollowState>(`${path}/follow`, { method: following ? 'DELETE' : 'POST' })
      .then(paint)
      .catch((error: unknown) => {
        showLiveError(userMessage(error, 'Could not update friendship.'));
      })
      .finally(() => {
        addFriend.disabled = false;
      });
  });
}
