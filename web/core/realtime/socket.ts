// The realtime socket: the object screens hold to hear the page's realtime events and to send
// commands. Every socket of a page shares the page's hub; each has its own handlers, its own
// command table and its own live-room slot.
import { createOfflineSocket } from '../config.ts';
import { realtimeBackend } from './backend.ts';
import { runCommand, runWithDeadline, splitEmitArgs, type Command, type CommandTable } from './commands.ts';
import { createHandlerRegistry, type AnyHandler } from './handlers.ts';
import { directCalls, registerSocket, sendToUser, socketId, startHub, unregisterSocket } from './hub.ts';
import {
  lazyLiveRoomCommands,
  leaveRoom,
  withdrawRoomPresence,
  type LiveRoomSlot,
} from './live-room-slot.ts';
import type { AckFunction, DeadlineCallback, RealtimeSocket, RealtimeSocketOptions } from './types.ts';

const ignore = (): void => undefined;

function field(value: unknown, name: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

/** The message pings: a changed conversation, told to the other member's pages. */
export function messagePingCommands(): CommandTable {
  return new Map<string, Command>([
    [
      'notify_peer',
      {
        run(arg) {
          const userId = field(arg, 'userId');
          if (typeof userId !== 'string' || !userId) return;
          // A new message's id goes along, so that the other side can read only what is new.
          const messageId = field(arg, 'message_id');
          sendToUser(userId, 'conversation_changed', {
            conversation_id: field(arg, 'conversation_id'),
            ...(typeof messageId === 'string' && messageId ? { message_id: messageId } : {}),
          }).catch(ignore);
        },
      },
    ],
    [
      'join_conversation',
      {
        run(_arg, ack) {
          ack({ ok: true });
        },
      },
    ],
  ]);
}

/** The direct-call commands; an invitation whose answer came too late is ended at once. */
export function directCallCommands(): CommandTable {
  return new Map<string, Command>([
    [
      'call_invite',
      {
        async run(arg, ack) {
          ack(await directCalls.invite(arg));
        },
        afterDeadline(ack) {
          // Its screen gave up on it: left alone, it would ring on and block the next call.
          if (ack.ok && typeof ack.callId === 'string') directCalls.end({ callId: ack.callId });
        },
      },
    ],
    [
      'call_accept',
      {
        run: (arg) => {
          directCalls.accept(arg);
        },
      },
    ],
    [
      'call_end',
      {
        run: (arg) => {
          directCalls.end(arg);
        },
      },
    ],
    [
      'call_signal',
      {
        run: (arg) => {
          directCalls.signal(arg);
        },
      },
    ],
  ]);
}

/** A socket of the page's realtime hub; the inert socket when the site has no backend client. */
export function createRealtimeSocket(options: RealtimeSocketOptions = {}): RealtimeSocket {
  if (!realtimeBackend()) return createOfflineSocket();

  const handlers = createHandlerRegistry();
  const slot: LiveRoomSlot = { room: null };
  let connected = false;
  let active = false;
  let started = false;
  // Bumped by disconnect, so that a start finishing afterwards raises nothing.
  let generation = 0;

  const dispatcher = { dispatch: handlers.dispatch };
  // A page leaving takes the socket's live-room presence along; disconnect removes the listener.
  const onPageHide = () => {
    withdrawRoomPresence(slot);
  };

  const socket: RealtimeSocket = {
    get connected() {
      return connected;
    },
    get active() {
      return active;
    },
    id: socketId,
    on(event, handler) {
      handlers.on(event, handler as AnyHandler);
      return socket;
    },
    off(event, handler) {
      handlers.off(event, handler as AnyHandler | undefined);
      return socket;
    },
    once(event, handler) {
      handlers.once(event, handler as AnyHandler);
      return socket;
    },
    removeAllListeners() {
      handlers.removeAll();
      return socket;
    },
    emit(command, ...args) {
      const { arg, callback } = splitEmitArgs(args);
      runCommand(commands, command, arg, callback as AckFunction | undefined);
      return socket;
    },
    timeout(ms) {
      return {
        emit(command, ...args) {
          const { arg, callback } = splitEmitArgs(args);
          runWithDeadline(commands, command, ms, arg, callback as DeadlineCallback | undefined);
        },
      };
    },
    connect() {
      if (started) return socket;
      started = true;
      window.addEventListener('pagehide', onPageHide);
      active = true;
      const current = generation;
      startHub().then(
        () => {
          if (current !== generation) return;
          connected = true;
          handlers.dispatch('connect');
        },
        (error: unknown) => {
          if (current !== generation) return;
          started = false;
          active = false;
          handlers.dispatch('connect_error', error);
        },
      );
      return socket;
    },
    disconnect() {
      leaveRoom(slot).catch(ignore);
      generation += 1;
      connected = false;
      active = false;
      started = false;
      unregisterSocket(dispatcher);
      window.removeEventListener('pagehide', onPageHide);
      handlers.dispatch('disconnect');
      return socket;
    },
  };

  // From its creation on, the socket hears every page-wide event, whether or not it connects.
  registerSocket(dispatcher);

  const commands: CommandTable = new Map([
    ...messagePingCommands(),
    ...directCallCommands(),
    ...lazyLiveRoomCommands({ slot, socketId, dispatch: handlers.dispatch }),
  ]);

  window.addEventListener('pagehide', onPageHide);

  if (options.autoConnect !== false) socket.connect();
  return socket;
}
