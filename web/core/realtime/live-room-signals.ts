// The live room's signals: the receiver that checks every "sig" broadcast of the room's channels
// and raises it to the page, and the room-wide commands (viewers, chat, chat style, layout, camera
// state, relays).
import type { Command } from './commands.ts';
import { LAYOUTS } from './constants.ts';
import { displayName } from './helpers.ts';
import {
  acceptRoomSignal,
  chatTextOf,
  entriesOf,
  isChatFontSize,
  isHexColour,
  isHostEntry,
  isUserAt,
  platformOf,
  viewerRowsOf,
  type SignalPath,
} from './live-room-rules.ts';
import { handleGuestRequest, removeStageGuest } from './live-room-stage.ts';
import type { LiveChatMessage, LiveChatStyle, LiveRoomState, RoomRuntime } from './types.ts';

/**
 * Reads one property of an argument whose shape is unknown. Null, a string or a number gives
 * undefined instead of throwing, so the commands below need to check only the type of what comes
 * back.
 */
const field = (value: unknown, name: string): unknown =>
  value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;

/** Checks one broadcast that came on one of the room's channels and raises what passes to the page. */
export function onRoomSignal(rt: RoomRuntime, room: LiveRoomState, payload: unknown, path: SignalPath): void {
  // The handler is bound to the room object it was set up for. A broadcast that arrives after the
  // socket has left, or joined another room, is dropped here before it can change the old room's
  // state.
  if (rt.slot.room !== room) return;
  const { socketId, dispatch } = rt.deps;
  const state = rt.presence(room);
  const signal = acceptRoomSignal(
    payload,
    {
      socketId,
      isHost: room.isHost,
      hostSocketId: room.isHost ? socketId : room.hostKey,
      ownUserId: rt.deps.currentUser().id ?? '',
      guestRequestId: room.guestRequestId,
      // Strict on purpose: one entry under the key with another user id makes this false, and the
      // relayed signal is refused.
      isUserAt: (key, userId) => isUserAt(state, key, userId),
      // The opposite leaning from isUserAt: a single entry claiming the host's place is enough,
      // and a candidate from that key on the room's channel is then refused.
      claimsHost: (key) => entriesOf(state, key).some((entry) => isHostEntry(entry, room.hostUserId)),
      isGuest: (key) => room.guests.has(key),
    },
    path,
  );
  if (!signal) return;
  const { event, data, from, sender } = signal;
  switch (event) {
    case 'cmd_guest_request':
      // An accepted member's signal always carries a sender, so this test only narrows the type.
      if (sender) handleGuestRequest(rt, room, from, data, sender);
      return;
    case 'cmd_guest_leave':
      // The removal is not awaited, so its failure is logged here; otherwise it would surface as
      // an unhandled rejection.
      removeStageGuest(rt, room, from).catch((error: unknown) => {
        console.error('Unable to remove the stage guest:', error);
      });
      return;
    case 'live_session_replaced':
      // Must be recorded before the resolve call, which is given only the room. The map is keyed
      // by socket, so a repeated signal from one socket replaces its earlier entry.
      room.replacementSignals.set(from, sender?.userId ?? '');
      rt.resolveReplacementSignals(room);
      return;
    // The request id has already been matched to this socket's own request. The receipt only ends
    // the retrying and is not raised to the page.
    case 'live_guest_request_received':
      rt.stopGuestRetry(room);
      return;
    case 'live_guest_approved':
    case 'live_guest_denied':
    case 'live_remove_from_stage':
    case 'live_stream_ended':
      // Each of these settles the request, so repeating it has no purpose. The break leads to the
      // dispatch at the end, which hands the page the data as it came.
      rt.stopGuestRetry(room);
      break;
    case 'live_stage_guest_left':
      // Other sockets receive this signal too, so the retry stops only when the guest named is
      // this socket; the page is told in either case.
      if (data.socketId === socketId) rt.stopGuestRetry(room);
      break;
    // acceptRoomSignal has already refused text that is empty after trimming or over 500 units, so
    // the empty fallback for content only satisfies the type.
    case 'live_chat_message': {
      // The name and photo are the sender's as the server knows it, whatever the line says.
      const message: LiveChatMessage = {
        id: typeof data.id === 'string' ? data.id : '',
        content: chatTextOf(data.content) ?? '',
        created_at: typeof data.created_at === 'string' ? data.created_at : '',
        username: sender?.name ?? 'Guest',
        avatar_url: sender?.avatar_url ?? null,
        socketId: from,
        platform: platformOf(entriesOf(state, from)[0]?.platform),
      };
      dispatch(event, message);
      return;
    }
    case 'live_chat_style':
      room.style = data as unknown as LiveChatStyle;
      break;
    case 'live_layout': {
      room.layout = String(data.layout);
      // The host's own broadcast comes back to it, and there the platform is read locally.
      // Elsewhere it comes from the data, where anything but "app" counts as "web".
      const platform = room.isHost ? rt.deps.platform() : platformOf(data.hostPlatform);
      // The host's socket is taken from the signal's sender, which the host channel vouches for,
      // and not from the hostSocketId inside the data.
      rt.learnHost(room, from, platform);
      dispatch(event, { layout: room.layout, hostSocketId: from, hostPlatform: platform });
      return;
    }
    case 'live_camera_state':
      // An image is reported only with the camera on: enabled false with image true reaches the
      // page as image false.
      dispatch(event, {
        socketId: from,
        enabled: data.enabled,
        image: data.enabled === true && data.image === true,
      });
      return;
    case 'live_force_mute':
      dispatch(event, { muted: true });
      return;
    case 'live_mute_state':
      dispatch(event, { socketId: from, muted: data.muted });
      return;
    default:
      break;
  }
  dispatch(event, data);
}

const refuse = (error: string) => ({ ok: false, error });

/** The room-wide commands. */
export function roomWideCommands(rt: RoomRuntime): [string, Command][] {
  // The slot is kept, not its room, so that each command reads the room current when it runs.
  const { slot, deps } = rt;
  // Builds the table entry for one peer relay. With "webrtc_offer" and "offer" it sends { offer,
  // senderSocketId }; the receiver refuses the signal unless senderSocketId equals the envelope's
  // sender. Without a room or a target nothing is sent.
  const relay = (event: string, name: string): [string, Command] => [
    event,
    {
      run(arg) {
        const room = slot.room;
        const target = field(arg, 'targetSocketId');
        if (!room || typeof target !== 'string' || !target) return;
        void rt.send(room, event, { [name]: field(arg, name), senderSocketId: deps.socketId }, target);
      },
    },
  ];

  return [
    [
      'live_viewers',
      {
        run(_arg, ack) {
          const room = slot.room;
          if (!room) {
            ack({ ok: false, viewers: [], total: 0 });
            return;
          }
          // The rows are per user but the total counts presence keys: one user on two sockets
          // gives one row and a total of 2.
          ack({ ok: true, ...viewerRowsOf(rt.presence(room)) });
        },
      },
    ],
    [
      'live_chat_message',
      {
        async run(arg, ack) {
          const room = slot.room;
          if (!room || room.sessionId !== field(arg, 'sessionId')) {
            ack(refuse('Join this live chat before sending messages.'));
            return;
          }
          const content = chatTextOf(field(arg, 'content'));
          if (content === null) {
            ack(refuse('Messages must be between 1 and 500 characters.'));
            return;
          }
          const user = deps.currentUser();
          const given = field(arg, 'username');
          // A signed-in user's given name is ignored. Otherwise it is trimmed and cut to 24 units,
          // and a blank one becomes "Guest".
          const username = user.id
            ? displayName(user)
            : (typeof given === 'string' ? given.trim().slice(0, 24) : '') || 'Guest';
          const message: LiveChatMessage = {
            id: deps.newId(),
            content,
            created_at: new Date().toISOString(),
            username,
            avatar_url: typeof user.avatar_url === 'string' && user.avatar_url ? user.avatar_url : null,
          };
          const sent = await rt.send(room, 'live_chat_message', { ...message }, null);
          ack(sent ? { ok: true } : { ok: false });
        },
      },
    ],
    [
      'update_live_chat_style',
      {
        run(arg) {
          const room = slot.room;
          const backgroundColor = field(arg, 'backgroundColor');
          const fontColor = field(arg, 'fontColor');
          const fontSize = field(arg, 'fontSize');
          // A single failed condition refuses the whole style: "#FFAA00" passes, "#fa0" does not,
          // and the size must be a whole number from 12 to 24. The refusal goes out as an event,
          // not through an ack.
          if (
            !room ||
            !room.isHost ||
            room.sessionId !== field(arg, 'sessionId') ||
            !isHexColour(backgroundColor) ||
            !isHexColour(fontColor) ||
            !isChatFontSize(fontSize)
          ) {
            deps.dispatch('live_chat_error', { error: 'Only the host can change chat appearance.' });
            return;
          }
          // Nothing is stored here; room.style is set in onRoomSignal when the broadcast arrives.
          void rt.send(room, 'live_chat_style', { backgroundColor, fontColor, fontSize }, null);
        },
      },
    ],
    [
      'live_set_layout',
      {
        async run(arg, ack) {
          const room = slot.room;
          if (!room || !room.isHost) {
            ack(refuse('Only the host can change the stage layout.'));
            return;
          }
          if (typeof arg !== 'string' || !(LAYOUTS as readonly string[]).includes(arg)) {
            ack(refuse('Invalid stage layout.'));
            return;
          }
          // With one guest on stage "full" is refused; the other layouts do not depend on the
          // guest count.
          if (arg === 'full' && room.guests.size > 0) {
            ack(refuse('The host-only layout is available when no guests are on stage.'));
            return;
          }
          const record = { layout: arg, hostSocketId: deps.socketId, hostPlatform: deps.platform() };
          const sent = await rt.send(room, 'live_layout', record, null);
          // The room can be left or replaced during the send, so the slot is compared again before
          // the layout is written to it.
          if (!sent || slot.room !== room) {
            ack(refuse('Unable to change the stage layout. Please try again.'));
            return;
          }
          room.layout = arg;
          deps.dispatch('live_layout', record);
          ack({ ok: true });
        },
      },
    ],
    [
      'live_camera_state',
      {
        async run(arg) {
          const room = slot.room;
          const enabled = field(arg, 'enabled');
          if (!room || typeof enabled !== 'boolean') return;
          const target = field(arg, 'targetSocketId');
          const data = { enabled, image: enabled && field(arg, 'image') === true };
          // Without a target the state goes to the whole room; with one, to that socket alone.
          const sent = await rt.send(
            room,
            'live_camera_state',
            data,
            typeof target === 'string' && target ? target : null,
          );
          // This command takes no ack, so a failed send is reported by rejecting its promise.
          if (!sent) throw new Error('Unable to notify viewers about the camera state.');
        },
      },
    ],
    relay('webrtc_offer', 'offer'),
    relay('webrtc_answer', 'answer'),
    relay('ice_candidate', 'candidate'),
  ];
}
