// Test support: a realtime socket that records the commands a screen sends and lets the test
// answer each one (or let its timeout run), and raise the server's events by hand.

import type { RealtimeSocket } from '../realtime/index.ts';

type Handler = (data: unknown) => void;
type Acknowledge = (error: Error | null, ack?: unknown) => void;

export interface SentCommand {
  command: string;
  arg: unknown;
  /** Answers a command sent with a timeout; a late answer, after the timeout, is dropped. */
  answer(ack: unknown): void;
}

export interface FakeSocketOptions {
  id?: string;
  connected?: boolean;
  /** Answers every command sent with a timeout at once; `undefined` leaves it to the test. */
  answer?: (command: string, arg: unknown) => unknown;
}

export interface FakeSocket {
  socket: RealtimeSocket;
  sent: SentCommand[];
  /** The commands sent by this name, in order. */
  of(command: string): SentCommand[];
  /** Delivers a server event to the handlers listening for it. */
  raise(event: string, data?: unknown): void;
}

export function createFakeSocket(options: FakeSocketOptions = {}): FakeSocket {
  const sent: SentCommand[] = [];
  const handlers = new Map<string, Set<Handler>>();
  const connected = options.connected ?? true;

  function send(command: string, args: readonly unknown[], ms: number | null): void {
    const last = args.at(-1);
    const callback = ms !== null && typeof last === 'function' ? (last as Acknowledge) : null;
    const arg = callback ? (args.length > 1 ? args[0] : undefined) : args[0];
    let done = false;
    const timer =
      callback && ms !== null
        ? setTimeout(() => {
            if (done) return;
            done = true;
            callback(new Error('Realtime request timed out'));
          }, ms)
        : null;
    const item: SentCommand = {
      command,
      arg,
      answer(ack) {
        if (done || !callback) return;
        done = true;
        if (timer) clearTimeout(timer);
        callback(null, ack);
      },
    };
    sent.push(item);
    const answer = options.answer?.(command, arg);
    if (answer !== undefined) item.answer(answer);
  }

  const socket: RealtimeSocket = {
    connected,
    active: connected,
    id: options.id ?? 'me',
    on(event, handler) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)?.add(handler as Handler);
      return socket;
    },
    off(event, handler) {
      if (handler) handlers.get(event)?.delete(handler as Handler);
      else handlers.delete(event);
      return socket;
    },
    once(event, handler) {
      const once: Handler = (data) => {
        handlers.get(event)?.delete(once);
        (handler as Handler)(data);
      };
      return socket.on(event, once);
    },
    removeAllListeners() {
      handlers.clear();
      return socket;
    },
    emit(command, ...args) {
      send(command, args, null);
      return socket;
    },
    timeout(ms) {
      return {
        emit(command, ...args) {
          send(command, args, ms);
        },
      };
    },
    connect: () => socket,
    disconnect: () => socket,
  };

  return {
    socket,
    sent,
    of: (command) => sent.filter((item) => item.command === command),
    raise(event, data) {
      for (const handler of [...(handlers.get(event) ?? [])]) handler(data);
    },
  };
}
