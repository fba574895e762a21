// The live room's stage on the socket side: requests for a place and their resend, the host's
// decisions, invitations, muting and removal, and taking a socket off the stage. Only the host's
// socket keeps the stage; the others ask and follow what the host announces.
import type { Command } from './commands.ts';
import { MAX_LIVE_GUESTS } from './constants.ts';
import { displayName } from './helpers.ts';
import { entriesOf, platformOf, type SignalSender } from './live-room-rules.ts';
import type { GuestRequest, LiveRoomState, RoomRuntime, StageGuestInfo } from './types.ts';

/**
 * With one send at once and then one per 3000 ms, the 30th goes out at 87 s and the tick at 90 s
 * gives up.
 */
export const GUEST_REQUEST_RESEND_MS = 3000;
export const GUEST_REQUEST_SENDS = 30;

export const STAGE_TEXT = {
  declined: 'The host declined your request.',
  otherDevice: 'This account is already joining the live as a guest on another device.',
  full: `The stage is full (${MAX_LIVE_GUESTS} guests maximum).`,
  undelivered: 'Could not deliver your request to the host. Please try again.',
} as const;

/**
 * Lets a command read its unvalidated argument: null, undefined or a plain string gives undefined
 * instead of throwing. The value itself stays unknown, so each caller still checks its type or
 * compares it strictly with true.
 */
const field = (value: unknown, name: string): unknown =>
  value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
const refuse = (error: string) => ({ ok: false, error });

function isPresent(rt: RoomRuntime, room: LiveRoomState, key: string): boolean {
  return entriesOf(rt.presence(room), key).length > 0;
}

/** Takes a socket off the stage: its invitation, its pending request, its place; tells the room. */
export async function removeStageGuest(
  rt: RoomRuntime,
  room: LiveRoomState,
  socketId: string,
): Promise<void> {
  // The identity check matters to callers that awaited something first: if the slot now holds
  // another room or none, neither the old room's maps nor its channel are touched.
  if (rt.slot.room !== room) return;
  room.invites.delete(socketId);
  // Every send is started before the first await, so the invitation, request and place are gone in
  // one synchronous step and no other command sees a half-removed guest.
  const sends: Promise<boolean>[] = [];
  // Map.delete is true only when an entry existed, so a second call for the same socket announces
  // nothing.
  if (room.pending.delete(socketId)) {
    sends.push(rt.send(room, 'live_guest_request_cancel', { socketId }, null));
  }
  if (room.guests.delete(socketId)) {
    // The size is read after the deletion: with three guests on stage, removing one announces a
    // count of 2.
    sends.push(rt.send(room, 'live_guest_count', { count: room.guests.size, max: MAX_LIVE_GUESTS }, null));
    sends.push(rt.send(room, 'live_stage_guest_left', { socketId }, null));
    rt.deps.dispatch('live_stage_guest_left', { socketId });
  }
  const sent = await Promise.all(sends);
  // The local state has already changed when this throws, so the removal stands even though some
  // viewers may not have heard of it. With nothing sent the list is empty and nothing is thrown.
  if (sent.includes(false)) throw new Error('Unable to notify all viewers about the stage change.');
}

/** Admits a kept request, or refuses it when the stage or the account does not allow it. */
function decide(rt: RoomRuntime, room: LiveRoomState, socketId: string, accept: boolean): void {
  const request = room.pending.get(socketId);
  if (!request) return;
  // The request is used up whatever the outcome, so a second decision on it does nothing and a
  // refused viewer has to ask again.
  room.pending.delete(socketId);
  const deny = (reason: string) => void rt.send(room, 'live_guest_denied', { reason }, socketId);
  if (!accept) {
    deny(STAGE_TEXT.declined);
    return;
  }
  const userId = request.userId ?? '';
  // The user is checked again here because another socket of the same account may have taken a
  // place since the request was kept. An empty user id skips the check, or two guests without one
  // would count as the same account.
  if (userId && [...room.guests.values()].some((guest) => guest.userId === userId)) {
    deny(STAGE_TEXT.otherDevice);
    return;
  }
  // Requests can wait while others are admitted, so the room for one more is checked at the moment
  // of the decision, not only on arrival.
  if (room.guests.size >= MAX_LIVE_GUESTS) {
    deny(STAGE_TEXT.full);
    return;
  }
  const info: StageGuestInfo = {
    socketId,
    userId,
    name: request.name,
    avatar_url: request.avatar_url ?? null,
    platform: request.platform ?? 'web',
  };
  // The guest is stored before the count is sent, so the announced number includes it. Approval
  // goes to the requester's socket alone; the count, info and join notices are addressed to the
  // whole room.
  room.guests.set(socketId, info);
  void rt.send(room, 'live_guest_count', { count: room.guests.size, max: MAX_LIVE_GUESTS }, null);
  void rt.send(room, 'live_guest_approved', {}, socketId);
  void rt.send(room, 'live_stage_guest_info', { ...info }, null);
  void rt.send(room, 'live_guest_joined', { socketId, name: info.name }, null);
  // The host's own page learns of the new guest from these dispatches, apart from the messages
  // sent to the room.
  rt.deps.dispatch('live_stage_guest', { socketId, name: info.name });
  rt.deps.dispatch('live_stage_guest_info', { ...info });
}

/**
 * The host's handling of an accepted `cmd_guest_request` from `from`, whose user, name and photo
 * are the sender's as the server named it, not what the request says of itself.
 */
export function handleGuestRequest(
  rt: RoomRuntime,
  room: LiveRoomState,
  from: string,
  data: Record<string, unknown>,
  sender: SignalSender,
): void {
  const first = rt.firstEntry(room, from);
  const userId = sender.userId;
  const requestId = typeof data.requestId === 'string' ? data.requestId : '';
  const deny = (reason: string) => void rt.send(room, 'live_guest_denied', { reason }, from);
  // Without a user id nothing matches, so anonymous entries never block one another.
  const sameUser = (entry: { userId?: string }) => !!userId && entry.userId === userId;
  if (
    [...room.guests.values()].some(sameUser) ||
    [...room.pending.entries()].some(([key, request]) => key !== from && sameUser(request))
  ) {
    deny(STAGE_TEXT.otherDevice);
    return;
  }
  // A repeated request keeps the first entry and raises no second row for the host, but its
  // receipt carries the new requestId, which is the one the requester now waits for.
  if (room.pending.has(from)) {
    void rt.send(room, 'live_guest_request_received', { requestId }, from);
    return;
  }
  if (room.guests.size >= MAX_LIVE_GUESTS) {
    deny(STAGE_TEXT.full);
    return;
  }
  const request: GuestRequest = {
    socketId: from,
    name: sender.name,
    avatar_url: sender.avatar_url,
    acceptInvite: data.acceptInvite === true,
    requestId,
    userId,
    platform: platformOf(first?.platform),
  };
  room.pending.set(from, request);
  void rt.send(room, 'live_guest_request_received', { requestId }, from);
  // The flag alone is not enough: the host must also hold an invitation for this socket. Otherwise
  // the request goes to the host's page like any other. The invitation is spent before the
  // decision, so it admits once at most.
  if (request.acceptInvite && room.invites.has(from)) {
    room.invites.delete(from);
    decide(rt, room, from, true);
    return;
  }
  rt.deps.dispatch('live_guest_request', { ...request });
}

/** The stage commands of the room. */
export function stageCommands(rt: RoomRuntime): [string, Command][] {
  const { slot, deps } = rt;
  // Returns either the host's room or a refusal, and callers tell them apart with `'ok' in room`.
  // That works only while LiveRoomState has no property called `ok`.
  const hostOnly = (error: string) => {
    const room = slot.room;
    return room?.isHost ? room : refuse(error);
  };

  return [
    [
      'live_guest_join',
      {
        run(arg, ack) {
          const room = slot.room;
          if (!room) {
            ack(refuse('Log in and join a livestream first.'));
            return;
          }
          if (room.isHost) {
            ack({ ok: true, approved: true });
            return;
          }
          const hostKey = rt.hostSocketId(room);
          if (!hostKey) {
            ack(refuse('This livestream is no longer active.'));
            return;
          }
          const user = deps.currentUser();
          const request: GuestRequest = {
            socketId: deps.socketId,
            name: displayName(user),
            avatar_url: typeof user.avatar_url === 'string' && user.avatar_url ? user.avatar_url : null,
            acceptInvite: field(arg, 'acceptInvite') === true,
            requestId: deps.newId(),
          };
          // An earlier request's timer must stop before the new one starts, so that one member
          // never has two resend loops running.
          rt.stopGuestRetry(room);
          room.guestRequestId = request.requestId;
          let due = 0;
          const sendOnce = () => {
            // A tick that fires after the member has moved to another room must not send on the
            // old one.
            if (slot.room !== room) return;
            due += 1;
            if (due > GUEST_REQUEST_SENDS) {
              rt.stopGuestRetry(room);
              deps.dispatch('live_guest_denied', { reason: STAGE_TEXT.undelivered });
              return;
            }
            // The host is looked up on each send because its socket id may have changed since the
            // first; the id found at the start serves while no host is seen.
            const target = rt.hostSocketId(room) ?? hostKey;
            void rt.send(room, 'cmd_guest_request', { ...request }, target).then((sent) => {
              // A failed send is only logged, since the next tick repeats the same request with
              // the same id.
              if (!sent) console.warn('Unable to deliver the guest request; retrying:', request.requestId);
            });
          };
          sendOnce();
          room.guestRequestRetry = setInterval(sendOnce, GUEST_REQUEST_RESEND_MS);
          // `approved: false` means that the request is under way, not refused. The outcome
          // arrives later as an event.
          ack({ ok: true, approved: false });
        },
      },
    ],
    [
      'live_guest_leave',
      {
        run() {
          const room = slot.room;
          if (!room) return;
          // Resending stops before the host is looked up, so leaving ends the loop even when there
          // is no host to tell.
          rt.stopGuestRetry(room);
          const hostKey = rt.hostSocketId(room);
          if (room.isHost || !hostKey) return;
          void rt.send(room, 'cmd_guest_leave', { socketId: deps.socketId }, hostKey);
        },
      },
    ],
    [
      'live_invite_guest',
      {
        async run(arg, ack) {
          const room = hostOnly('Only the host can invite viewers.');
          if ('ok' in room) {
            ack(room);
            return;
          }
          const socketId = field(arg, 'socketId');
          if (
            typeof socketId !== 'string' ||
            !socketId ||
            socketId === deps.socketId ||
            !isPresent(rt, room, socketId)
          ) {
            ack(refuse('This viewer is no longer in the live.'));
            return;
          }
          if (room.guests.has(socketId)) {
            ack(refuse('This viewer is already on stage.'));
            return;
          }
          if (room.guests.size >= MAX_LIVE_GUESTS) {
            ack(refuse('The stage is full.'));
            return;
          }
          // The invitation is recorded before the send is awaited, so a quick acceptance already
          // finds it in handleGuestRequest. A failed send takes it back.
          room.invites.add(socketId);
          const sent = await rt.send(
            room,
            'live_host_invite',
            { name: displayName(deps.currentUser()) },
            socketId,
          );
          if (!sent) {
            room.invites.delete(socketId);
            ack(refuse('Could not send the invitation. Please try again.'));
            return;
          }
          ack({ ok: true });
        },
      },
    ],
    [
      'live_guest_decision',
      {
        run(arg) {
          const room = slot.room;
          const socketId = field(arg, 'socketId');
          if (!room?.isHost || typeof socketId !== 'string') return;
          // Anything but a literal true counts as a decline.
          decide(rt, room, socketId, field(arg, 'accept') === true);
        },
      },
    ],
    [
      'live_mute_guest',
      {
        async run(arg, ack) {
          const room = hostOnly('Only the host can mute a guest.');
          if ('ok' in room) {
            ack(room);
            return;
          }
          const socketId = field(arg, 'socketId');
          if (typeof socketId !== 'string' || !room.guests.has(socketId)) {
            ack(refuse('This guest is no longer on stage.'));
            return;
          }
          // The host can only silence: a value other than true is refused before anything is sent.
          if (field(arg, 'muted') !== true) {
            ack(refuse('Only the guest can unmute their microphone.'));
            return;
          }
          const sent = await rt.send(room, 'live_force_mute', { muted: true }, socketId);
          ack(sent ? { ok: true } : refuse('Could not mute the guest. Please try again.'));
        },
      },
    ],
    [
      'live_remove_guest',
      {
        async run(arg, ack) {
          const room = hostOnly('Only the host can remove a guest.');
          if ('ok' in room) {
            ack(room);
            return;
          }
          const socketId = field(arg, 'socketId');
          if (typeof socketId !== 'string' || !room.guests.has(socketId)) {
            ack(refuse('This guest is no longer on stage.'));
            return;
          }
          // The guest is told first. If that send fails, it keeps its place and the host can try
          // again.
          const sent = await rt.send(room, 'live_remove_from_stage', {}, socketId);
          if (!sent) {
            ack(refuse('Could not remove the guest. Please try again.'));
            return;
          }
          // The room may have been left during the await. removeStageGuest would then return
          // silently, and the command would report a removal that did not happen.
          if (slot.room !== room) {
            ack(refuse('The live session has changed.'));
            return;
          }
          await removeStageGuest(rt, room, socketId);
          ack({ ok: true });
        },
      },
    ],
    [
      'live_self_mute',
      {
        async run(arg, ack) {
          const room = slot.room;
          const muted = field(arg, 'muted');
          const hostKey = room ? rt.hostSocketId(room) : null;
          const failed = refuse('Could not notify the host about your microphone.');
          // A missing room, being the host, no host in sight and a non-boolean value all get the
          // same refusal as a failed send.
          if (!room || room.isHost || !hostKey || typeof muted !== 'boolean') {
            ack(failed);
            return;
          }
          const sent = await rt.send(room, 'live_mute_state', { socketId: deps.socketId, muted }, hostKey);
          ack(sent ? { ok: true } : failed);
        },
      },
    ],
  ];
}
