// Test-only page module for the realtime layer: makes sockets of the page's hub, records every
// event they raise, and runs commands and presence checks for the test, with plain answers.
import { sendToUser } from '../../web/core/realtime/hub.ts';
import { supabase } from '../../web/core/supabase-client.ts';
import {
  createRealtimeSocket,
  isUserOnline,
  setGroupCallsReady,
  supportsGroupCalls,
  type RealtimeAck,
  type RealtimeSocket,
} from '../../web/core/realtime/index.ts';

const EVENTS = [
  'connect',
  'connect_error',
  'disconnect',
  'call_incoming',
  'call_accepted',
  'call_signal',
  'call_ended',
  'conversation_changed',
] as const;

export interface SeenEvent {
  socket: number;
  event: string;
  data: unknown;
}

export interface Answer {
  error: string | null;
  ack: RealtimeAck | null;
}

export interface RealtimeHarness {
  /** Makes a socket and answers its number. */
  socket(autoConnect?: boolean): number;
  connect(socket: number): void;
  disconnect(socket: number): void;
  /** Emits a command without waiting for anything. */
  emit(socket: number, command: string, arg: unknown): void;
  /** Emits a command with a deadline and answers what its callback got. */
  request(socket: number, command: string, arg: unknown, ms: number): Promise<Answer>;
  events(): SeenEvent[];
  socketId(): string;
  isUserOnline(userId: string): boolean;
  supportsGroupCalls(userId: string): boolean;
  setGroupCallsReady(ready: boolean): Promise<string | null>;
  /** Sends a raw user signal, as a page that writes its own envelopes could. */
  forge(userId: string, event: string, data: Record<string, unknown>): Promise<void>;
  /** Ids of the page's realtime channel objects: a channel made again gets a new one. */
  channelIds(): Promise<string[]>;
  /** Stops the session's automatic renewal, as in a hidden page. */
  stopAutoRefresh(): Promise<void>;
  /** Sets the stored session's expiry to its access token's own, so the next session read renews it. */
  useTokenExpiry(): void;
  /** Renews the session's access token; answers the new token's expiry (seconds since 1970). */
  refreshSession(): Promise<number>;
  /** Disconnects every socket and removes every realtime channel of the page. */
  dispose(): Promise<void>;
}

declare global {
  interface Window {
    realtimeHarness?: RealtimeHarness;
  }
}

const sockets: RealtimeSocket[] = [];
const channelIds = new WeakMap<object, number>();
let nextChannelId = 0;
const seen: SeenEvent[] = [];

function socketAt(index: number): RealtimeSocket {
  const socket = sockets[index];
  if (!socket) throw new Error(`No socket ${index}`);
  return socket;
}

/** The socket as the test drives it: any command name and argument, whether the page knows it or not. */
interface AnyCommand {
  emit(command: string, ...args: unknown[]): unknown;
  timeout(ms: number): { emit(command: string, ...args: unknown[]): void };
}

function commandsAt(index: number): AnyCommand {
  return socketAt(index);
}

const plain = (data: unknown): unknown =>
  data instanceof Error ? { message: data.message } : (JSON.parse(JSON.stringify(data ?? null)) as unknown);

window.realtimeHarness = {
  socket(autoConnect = true) {
    const index = sockets.length;
    const socket = createRealtimeSocket({ autoConnect });
    sockets.push(socket);
    for (const event of EVENTS) {
      socket.on(event, (data: unknown) => {
        seen.push({ socket: index, event, data: plain(data) });
      });
    }
    return index;
  },
  connect(index) {
    socketAt(index).connect();
  },
  disconnect(index) {
    socketAt(index).disconnect();
  },
  emit(index, command, arg) {
    commandsAt(index).emit(command, arg);
  },
  request(index, command, arg, ms) {
    return new Promise((resolve) => {
      commandsAt(index)
        .timeout(ms)
        .emit(command, arg, (error: Error | null, ack?: RealtimeAck) => {
          resolve({ error: error?.message ?? null, ack: ack ?? null });
        });
    });
  },
  events: () => [...seen],
  socketId: () => sockets[0]?.id ?? '',
  isUserOnline,
  supportsGroupCalls,
  async setGroupCallsReady(ready) {
    try {
      await setGroupCallsReady(ready);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  forge: (userId, event, data) => sendToUser(userId, event, data),
  async channelIds() {
    return ((await supabase?.realtime())?.getChannels() ?? []).map((channel) => {
      let id = channelIds.get(channel);
      if (id === undefined) {
        id = ++nextChannelId;
        channelIds.set(channel, id);
      }
      return `${channel.topic}#${id}`;
    });
  },
  async stopAutoRefresh() {
    await supabase?.auth.stopAutoRefresh();
  },
  useTokenExpiry() {
    const key = Object.keys(localStorage).find((name) => /^sb-.*-auth-token$/.test(name));
    const stored = key ? localStorage.getItem(key) : null;
    if (!key || !stored) throw new Error('No stored session');
    const session = JSON.parse(stored) as { access_token: string; expires_at?: number };
    const part = (session.access_token.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
    const claims = JSON.parse(atob(part.padEnd(Math.ceil(part.length / 4) * 4, '='))) as { exp: number };
    localStorage.setItem(key, JSON.stringify({ ...session, expires_at: claims.exp }));
  },
  async refreshSession() {
    if (!supabase) throw new Error('No backend client');
    const { data, error } = await supabase.auth.refreshSession();
    if (error || !data.session) throw error ?? new Error('No session after the refresh');
    return data.session.expires_at ?? 0;
  },
  async dispose() {
    for (const socket of sockets) socket.disconnect();
    await (await supabase?.realtime())?.removeAllChannels();
  },
};
