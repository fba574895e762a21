// The realtime service: channels over a websocket (/realtime/v1/websocket, serializers 1.0.0 and 2.0.0)
// with broadcast, presence, token renewal and expiry, and the HTTP broadcast endpoints.
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { mayCarry, mayUseChannel, type ChannelAction, type Viewer } from './channel-rules.ts';
import type { Core } from './context.ts';
import { failText, Reply, type Ctx, type Router } from './http.ts';
import { verifyToken } from './jwt.ts';

/**
 * Relays broadcasts and presence between clients that have joined the same channel, taking
 * broadcasts from websockets and HTTP alike. startRealtime holds the state in memory: the open
 * connections, and rooms that map a channel to its members. Each socket frame is decoded in
 * onMessage and queued on its connection; text frames then run through handle, where a channel
 * must be joined before it can be used. Socket and HTTP broadcasts both end in deliver, which
 * checks each reader's rights again. A member sits both in its connection's map and in its room,
 * so join and removeMember must keep the two in step.
 */
type Vsn = '1.0.0' | '2.0.0';
type Json = Record<string, unknown>;

interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  /** The API key of the connection: the token of a join that brings none. */
  apikey: string;
  /**
   * Keyed by the full topic, prefix included, so a connection has at most one member per topic.
   */
  members: Map<string, Member>;
  /**
   * Time of the last frame of any kind, not just heartbeats; the silence timer compares against
   * it.
   */
  lastSeen: number;
  /**
   * Tail of the chain of pending work, to which onMessage appends.
   */
  queue: Promise<void>;
}

interface Member {
  conn: Conn;
  topic: string;
  /**
   * The topic without its "realtime:" prefix. Permission checks and rooms use this form, while
   * frames to the client carry topic.
   */
  name: string;
  private: boolean;
  room: string;
  joinRef: string | null;
  self: boolean;
  ack: boolean;
  presence: boolean;
  presenceKey: string;
  /**
   * Null while the member tracks nothing. json is kept so that a repeated track with the same
   * payload can be told from a change.
   */
  meta: { ref: string; payload: Json; json: string } | null;
  viewer: Viewer;
  expiry?: NodeJS.Timeout;
}

/** A user broadcast: a JSON payload, or raw bytes (binary frames and octet-stream HTTP bodies). */
interface Message {
  event: string;
  json?: unknown;
  raw?: Buffer;
}

interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Json;
}

const SILENCE_LIMIT_MS = 60_000;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const str = (value: unknown) => (typeof value === 'string' ? value : null);
/**
 * Keeps a private and a public channel of the same name apart: "lobby" gives "private:lobby" or
 * "public:lobby", so a public join does not receive private broadcasts.
 */
const roomOf = (isPrivate: boolean, name: string) => `${isPrivate ? 'private' : 'public'}:${name}`;

export interface Realtime {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, origin: string): void;
  close(): void;
}

export function startRealtime(core: Core, router: Router): Realtime {
  // With noServer, ws opens no port of its own; the owner of the HTTP server passes upgrades to
  // handleUpgrade.
  const wss = new WebSocketServer({ noServer: true });
  const conns = new Set<Conn>();
  const rooms = new Map<string, Set<Member>>();
  const may = (viewer: Viewer, name: string, action: ChannelAction) =>
    mayUseChannel(core, viewer, name, action);
  // Asked again at each delivery instead of being stored at join, so a renewed token's viewer
  // counts from the next message on. Public channels need no right.
  const canRead = (m: Member) => !m.private || may(m.viewer, m.name, 'read');

  // --- frames ---

  function sendText(
    conn: Conn,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    event: string,
    payload: unknown,
  ) {
    // Frames for a socket that is closing or closed are dropped silently, so callers need not test
    // its state.
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    // Both versions carry the same five values: 1.0.0 by name in an object, 2.0.0 by position in
    // an array, where the order matters.
    const frame =
      conn.vsn === '1.0.0'
        ? { join_ref: joinRef, ref, topic, event, payload }
        : [joinRef, ref, topic, event, payload];
    conn.ws.send(JSON.stringify(frame));
  }

  const replyTo = (conn: Conn, f: Frame, status: 'ok' | 'error', response: Json) => {
    sendText(conn, f.joinRef, f.ref, f.topic, 'phx_reply', { status, response });
  };

  /** Kind 4 "user broadcast": [4, len(topic), len(event), len(meta)=0, encoding] topic event payload. */
  function binaryBroadcast(topic: string, message: Message): Buffer | null {
    const t = Buffer.from(topic);
    const e = Buffer.from(message.event);
    // Each length has to fit in one header byte. The limit counts UTF-8 bytes, not characters;
    // past it, deliver falls back to text for JSON messages.
    if (t.length > 255 || e.length > 255) return null;
    const payload = message.raw ?? Buffer.from(JSON.stringify(message.json ?? null));
    // The fifth byte is 1 for JSON and 0 for raw bytes. A JSON broadcast on "realtime:a" (10
    // bytes) with event "hi" (2 bytes) starts with 4, 10, 2, 0, 1.
    return Buffer.concat([Buffer.from([4, t.length, e.length, 0, message.raw ? 0 : 1]), t, e, payload]);
  }

  /** Kind 3 "user broadcast push" from a client. */
  function decodeBroadcastPush(buf: Buffer): { frame: Frame; message: Message } | null {
    // The fixed header takes seven bytes: the kind, five lengths and the encoding.
    if (buf.length < 7 || buf[0] !== 3) return null;
    const lengths = [...buf.subarray(1, 6)];
    const encoding = buf[6];
    let offset = 7;
    // Walks through all five fields though only four are kept: the fifth must be stepped over so
    // that offset ends at the body. Lengths 1, 1, 10, 2, 0 move it from 7 to 21.
    const [joinRef, ref, topic, event] = lengths.map((length) => {
      const part = buf.subarray(offset, offset + length).toString('utf8');
      offset += length;
      return part;
    });
    // subarray stops at the end of the buffer instead of throwing, so lengths that claim too much
    // show only in offset having run past the end.
    if (topic === undefined || event === undefined || offset > buf.length) return null;
    const body = buf.subarray(offset);
    let message: Message;
    try {
      message =
        encoding === 1
          ? { event, json: JSON.parse(body.toString('utf8')) }
          : { event, raw: Buffer.from(body) };
    } catch {
      return null;
    }
    return {
      frame: { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: {} },
      message,
    };
  }

  // --- members ---

  async function viewerOf(token: string): Promise<{ viewer: Viewer; exp?: number } | { error: string }> {
    // Compared before any JWT check. The key stands for an anonymous viewer and has no exp, so its
    // channels get no expiry timer.
    if (token === core.publishableKey) return { viewer: { uid: null, role: 'anon' } };
    const verified = await verifyToken(core.secret, token);
    if (!verified.ok) {
      if (verified.why === 'expired')
        return { error: `InvalidJWTToken: Token has expired ${verified.expiredSec} seconds ago` };
      if (verified.why === 'signature')
        return { error: 'JwtSignatureError: Failed to validate JWT signature' };
      return { error: 'MalformedJWT: The token provided is not a valid JWT' };
    }
    const { role, exp, sub } = verified.claims;
    if (typeof role !== 'string' || typeof exp !== 'number') {
      return { error: 'InvalidJWTToken: Fields `role` and `exp` are required in JWT' };
    }
    return { viewer: { uid: typeof sub === 'string' ? sub : null, role }, exp };
  }

  /** Ends the channel when its token reaches `exp`, as the hosted service does. */
  function armExpiry(member: Member, exp: number | undefined) {
    // Lets a renewal replace the old deadline; otherwise the earlier timer would still close a
    // channel whose token was renewed.
    clearTimeout(member.expiry);
    if (exp === undefined) return;
    member.expiry = setTimeout(
      () => {
        endChannel(member, 'Token has expired 0 seconds ago');
      },
      Math.max(0, exp * 1000 - Date.now()),
    );
    // A pending expiry must not keep the process running.
    member.expiry.unref();
  }

  // Sends both frames before removing the member: the system message gives the reason, then
  // phx_close ends the channel. The socket and its other channels stay open.
  function endChannel(member: Member, message: string) {
    const { conn, joinRef, topic, name } = member;
    sendText(conn, joinRef, null, topic, 'system', {
      extension: 'system',
      status: 'error',
      message,
      channel: name,
    });
    sendText(conn, joinRef, joinRef, topic, 'phx_close', {});
    removeMember(member);
  }

  function presenceMeta(meta: NonNullable<Member['meta']>, prev?: string) {
    // phx_ref follows the spread so that a client's payload cannot replace it. phx_ref_prev is
    // added on an update and names the meta being replaced.
    return { ...meta.payload, phx_ref: meta.ref, ...(prev ? { phx_ref_prev: prev } : {}) };
  }

  function presenceState(room: string) {
    const state: Record<string, { metas: Json[] }> = {};
    for (const m of rooms.get(room) ?? []) {
      // Members with the same key share one entry, so two tabs joined as "u1" appear as one key
      // with two metas. Members that track nothing are left out.
      if (m.meta) (state[m.presenceKey] ??= { metas: [] }).metas.push(presenceMeta(m.meta));
    }
    return state;
  }

  function sendDiff(room: string, diff: { joins: Json; leaves: Json }) {
    for (const m of rooms.get(room) ?? []) {
      if (m.presence && canRead(m)) sendText(m.conn, null, null, m.topic, 'presence_diff', diff);
    }
  }

  function removeMember(member: Member) {
    clearTimeout(member.expiry);
    // The identity test keeps the removal of an old member from deleting a newer one that holds
    // the same topic.
    if (member.conn.members.get(member.topic) === member) member.conn.members.delete(member.topic);
    const room = rooms.get(member.room);
    room?.delete(member);
    // Without this the map would keep an empty set for each channel name once used.
    if (room?.size === 0) rooms.delete(member.room);
    // Sent after the member has left the room, so the leave goes only to those who remain.
    if (member.meta) {
      sendDiff(member.room, {
        joins: {},
        leaves: { [member.presenceKey]: { metas: [presenceMeta(member.meta)] } },
      });
    }
  }

  /** Sends a broadcast to the room's readers; a 2.0.0 socket gets socket broadcasts as binary frames. */
  function deliver(room: string, message: Message, except: Member | null, binary: boolean) {
    for (const m of rooms.get(room) ?? []) {
      if (m === except || !canRead(m)) continue;
      // Null means text: for 1.0.0 sockets, for JSON sent over HTTP, and for names too long for
      // the binary header. Raw bytes have no text form here, so in those cases the reader gets
      // nothing.
      const frame =
        m.conn.vsn === '2.0.0' && (binary || message.raw) ? binaryBroadcast(m.topic, message) : null;
      if (frame && m.conn.ws.readyState === WebSocket.OPEN) m.conn.ws.send(frame);
      else if (!message.raw) {
        sendText(m.conn, null, null, m.topic, 'broadcast', {
          type: 'broadcast',
          event: message.event,
          payload: message.json,
        });
      }
    }
  }

  // --- events ---

  async function join(conn: Conn, f: Frame) {
    // "realtime:lobby" gives "lobby"; a topic without the prefix, or with nothing after it, gives
    // an empty name and is refused.
    const name = f.topic.startsWith('realtime:') ? f.topic.slice('realtime:'.length) : '';
    const refuse = (reason: string) => {
      replyTo(conn, f, 'error', { reason });
    };
    if (!name) {
      refuse('TopicNameRequired: You must provide a topic name');
      return;
    }
    const fault = core.faults.joins.get(name);
    if (fault) {
      // One join uses the fault up, so the next attempt proceeds normally. A fault other than
      // "error" leaves the join unanswered.
      core.faults.joins.delete(name);
      if (fault === 'error') refuse('LocalBackendFault: this join was made to fail by a test control');
      return;
    }
    const config = isObject(f.payload.config) ? f.payload.config : {};
    const changes = config.postgres_changes;
    if (Array.isArray(changes) && changes.length > 0) {
      refuse('Unsupported: the local backend does not stream postgres_changes');
      return;
    }
    const auth = await viewerOf(str(f.payload.access_token) ?? conn.apikey);
    if ('error' in auth) {
      refuse(auth.error);
      return;
    }
    const isPrivate = config.private === true;
    // A channel one may only send to is joined too (for sending); its broadcasts are not delivered.
    if (isPrivate && !may(auth.viewer, name, 'read') && !may(auth.viewer, name, 'write')) {
      refuse(`Unauthorized: You do not have permissions to read from this Channel topic: ${name}`);
      return;
    }
    const old = conn.members.get(f.topic);
    // Joining a topic again replaces the earlier member. This comes after the checks, so a refused
    // join leaves the existing one in place.
    if (old) removeMember(old);
    const broadcast = isObject(config.broadcast) ? config.broadcast : {};
    const presence = isObject(config.presence) ? config.presence : {};
    const member: Member = {
      conn,
      topic: f.topic,
      name,
      private: isPrivate,
      room: roomOf(isPrivate, name),
      joinRef: f.joinRef,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      presence: presence.enabled === true,
      presenceKey: str(presence.key) || randomUUID(),
      meta: null,
      viewer: auth.viewer,
    };
    conn.members.set(f.topic, member);
    let room = rooms.get(member.room);
    if (!room) rooms.set(member.room, (room = new Set()));
    room.add(member);
    armExpiry(member, auth.exp);
    replyTo(conn, f, 'ok', { postgres_changes: [] });
    // There is no await between entering the room and this snapshot, so no presence change can
    // fall between them; later ones arrive as diffs. The new member has tracked nothing yet and is
    // not listed.
    if (member.presence && canRead(member)) {
      sendText(conn, f.joinRef, null, f.topic, 'presence_state', presenceState(member.room));
    }
  }

  async function renewToken(member: Member, token: string | null) {
    if (!token) return;
    const auth = await viewerOf(token);
    // While the token was being verified, the expiry timer or a closing socket may have removed
    // the member. Going on would arm a timer for a channel that has ended.
    if (!member.conn.members.has(member.topic)) return;
    if ('error' in auth) {
      // Drops the leading error name: "MalformedJWT: The token provided…" becomes "The token
      // provided…".
      endChannel(member, auth.error.replace(/^\w+: /, ''));
      return;
    }
    if (member.private && !may(auth.viewer, member.name, 'read') && !may(auth.viewer, member.name, 'write')) {
      endChannel(member, `You do not have permissions to read from this Channel topic: ${member.name}`);
      return;
    }
    // Rights and deadline change in place; the room and presence stay as they are, so other
    // members see no leave or join.
    member.viewer = auth.viewer;
    armExpiry(member, auth.exp);
  }

  function broadcastFromSocket(member: Member, f: Frame, message: Message) {
    // A refused write is dropped without an answer, as on the hosted service.
    if (member.private && !may(member.viewer, member.name, 'write')) return;
    if (member.private && !mayCarry(member.viewer, member.name, message.json)) return;
    deliver(member.room, message, member.self ? null : member, true);
    // Comes after delivery, so a missing ack is the sender's only sign of a refused broadcast.
    if (member.ack) replyTo(member.conn, f, 'ok', {});
  }

  function presence(member: Member, f: Frame) {
    if (member.private && !may(member.viewer, member.name, 'write')) {
      replyTo(member.conn, f, 'error', {
        reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${member.name}`,
      });
      return;
    }
    const key = member.presenceKey;
    const prev = member.meta;
    if (f.payload.event === 'track') {
      const payload = isObject(f.payload.payload) ? f.payload.payload : {};
      const json = JSON.stringify(payload);
      // An unchanged payload keeps its phx_ref and sends no diff, but is still answered ok. The
      // comparison is on JSON text, so another key order counts as a change.
      if (prev?.json !== json) {
        const meta = { ref: randomBytes(12).toString('base64url'), payload, json };
        member.meta = meta;
        // An update puts the new meta in joins and the old one in leaves within a single diff; a
        // first track has empty leaves.
        sendDiff(member.room, {
          joins: { [key]: { metas: [presenceMeta(meta, prev?.ref)] } },
          leaves: prev ? { [key]: { metas: [presenceMeta(prev)] } } : {},
        });
      }
    } else if (f.payload.event === 'untrack') {
      member.meta = null;
      if (prev) sendDiff(member.room, { joins: {}, leaves: { [key]: { metas: [presenceMeta(prev)] } } });
    } else {
      replyTo(member.conn, f, 'error', { reason: 'unknown presence event' });
      return;
    }
    replyTo(member.conn, f, 'ok', {});
  }

  async function handle(conn: Conn, f: Frame) {
    // No join can create the "phoenix" topic, so heartbeats must be answered before the member
    // lookup, which would reject them.
    if (f.topic === 'phoenix' && f.event === 'heartbeat') {
      replyTo(conn, f, 'ok', {});
      return;
    }
    if (f.event === 'phx_join') return join(conn, f);
    const member = conn.members.get(f.topic);
    if (f.event === 'phx_leave') {
      // Answered ok even when the topic was not joined, so a repeated leave is no error.
      replyTo(conn, f, 'ok', {});
      if (member) removeMember(member);
      return;
    }
    if (!member) {
      if (f.ref) replyTo(conn, f, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (f.event === 'access_token') return renewToken(member, str(f.payload.access_token));
    if (f.event === 'broadcast') {
      const event = str(f.payload.event);
      if (event !== null) broadcastFromSocket(member, f, { event, json: f.payload.payload });
      return;
    }
    if (f.event === 'presence') {
      presence(member, f);
      return;
    }
    if (f.ref) replyTo(conn, f, 'error', { reason: `unknown event ${f.event}` });
  }

  function parseText(conn: Conn, text: string): Frame | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    // An array is accepted from either version, an object only from 1.0.0. Anything else leaves
    // topic undefined and the frame is dropped.
    const [joinRef, ref, topic, event, payload]: unknown[] = Array.isArray(value)
      ? (value as unknown[])
      : isObject(value) && conn.vsn === '1.0.0'
        ? [value.join_ref, value.ref, value.topic, value.event, value.payload]
        : [];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: str(joinRef), ref: str(ref), topic, event, payload: isObject(payload) ? payload : {} };
  }

  function onMessage(conn: Conn, data: RawData, isBinary: boolean) {
    conn.lastSeen = Date.now();
    // ws may hand over a list of fragments, an ArrayBuffer or a Buffer; the rest of the code works
    // on one Buffer.
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    let work: () => Promise<void> | void;
    if (isBinary) {
      const push = decodeBroadcastPush(buf);
      if (!push) return;
      // The member is looked up when the work runs, not on arrival, so a broadcast sent right
      // behind its join finds the channel joined.
      work = () => {
        const member = conn.members.get(push.frame.topic);
        if (member) broadcastFromSocket(member, push.frame, push.message);
      };
    } else {
      const frame = parseText(conn, buf.toString('utf8'));
      if (!frame) return;
      work = () => handle(conn, frame);
    }
    // One message at a time per socket, in arrival order (joins verify tokens asynchronously).
    conn.queue = conn.queue.then(work).catch((error: unknown) => {
      console.error('local backend realtime:', error);
    });
  }

  const silence = setInterval(() => {
    // Checked every 10 seconds, so a silent socket is cut roughly 60 to 70 seconds after its last
    // frame. Its close event then removes its members.
    for (const conn of conns) if (Date.now() - conn.lastSeen > SILENCE_LIMIT_MS) conn.ws.terminate();
  }, 10_000);
  silence.unref();

  // --- HTTP broadcast ---

  async function httpViewer(ctx: Ctx): Promise<Viewer> {
    const auth = await viewerOf(
      ctx.bearer() ?? ctx.header('apikey') ?? ctx.url.searchParams.get('apikey') ?? '',
    );
    if ('error' in auth) failText(401, auth.error);
    return auth.viewer;
  }

  router.on('POST', '/realtime/v1/api/broadcast', async (ctx) => {
    const viewer = await httpViewer(ctx);
    const { messages } = await ctx.json();
    if (!Array.isArray(messages)) failText(400, 'The body needs a list of messages.');
    for (const item of messages as unknown[]) {
      const topic = isObject(item) ? str(item.topic) : null;
      const event = isObject(item) ? str(item.event) : null;
      if (!isObject(item) || topic === null || event === null)
        failText(400, 'Each message needs a topic and an event.');
      const isPrivate = item.private === true;
      // A refused private message is skipped without an error; the others still go out and the
      // answer is still 202.
      if (isPrivate && (!may(viewer, topic, 'write') || !mayCarry(viewer, topic, item.payload))) continue;
      deliver(roomOf(isPrivate, topic), { event, json: item.payload }, null, false);
    }
    return new Reply(202, {});
  });

  router.on('POST', '/realtime/v1/api/broadcast/:topic/events/:event', async (ctx) => {
    const viewer = await httpViewer(ctx);
    const { topic = '', event = '' } = ctx.params;
    const isPrivate = ctx.url.searchParams.get('private') === 'true';
    const body = await ctx.raw();
    let message: Message;
    if ((ctx.header('content-type') ?? '').startsWith('application/octet-stream'))
      message = { event, raw: body };
    else {
      try {
        message = { event, json: JSON.parse(body.toString('utf8')) };
      } catch {
        failText(400, 'The request body is not valid JSON.');
      }
    }
    if (!isPrivate || (may(viewer, topic, 'write') && mayCarry(viewer, topic, message.json)))
      deliver(roomOf(isPrivate, topic), message, null, false);
    return new Reply(202, {});
  });

  core.serverBroadcast = (topic, event, payload) => {
    // Goes to the private room without a check on the sender, but deliver still asks whether each
    // reader may read.
    deliver(roomOf(true, topic), { event, json: payload }, null, false);
  };

  return {
    handleUpgrade(req, socket, head, origin) {
      const url = new URL(req.url ?? '/', origin);
      const apikey = url.searchParams.get('apikey') ?? '';
      const refuse = (status: string, error: string) => {
        // An upgrade request comes with a bare socket and no response object, so the HTTP answer
        // is written by hand, its length counted in bytes.
        const body = JSON.stringify({ error });
        socket.end(
          `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      };
      if (url.pathname !== '/realtime/v1/websocket') {
        refuse('404 Not Found', `The local backend has no websocket at ${url.pathname}.`);
        return;
      }
      if (apikey !== core.publishableKey) {
        refuse('401 Unauthorized', 'Invalid or missing API key');
        return;
      }
      // Any other value, or none, falls back to 1.0.0.
      const vsn: Vsn = url.searchParams.get('vsn') === '2.0.0' ? '2.0.0' : '1.0.0';
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn: Conn = {
          ws,
          vsn,
          apikey,
          members: new Map(),
          lastSeen: Date.now(),
          queue: Promise.resolve(),
        };
        conns.add(conn);
        ws.on('message', (data, isBinary) => {
          onMessage(conn, data, isBinary);
        });
        ws.on('close', () => {
          conns.delete(conn);
          // Runs however the socket ended, so the rooms forget its members and the remaining ones
          // see the presence leaves.
          for (const member of [...conn.members.values()]) removeMember(member);
        });
        ws.on('error', () => {
          ws.terminate();
        });
      });
    },
    close() {
      clearInterval(silence);
      for (const conn of conns) {
        // Cleared at once, since the members themselves are removed only when each socket's close
        // event arrives.
        for (const member of conn.members.values()) clearTimeout(member.expiry);
        conn.ws.terminate();
      }
      wss.close();
    },
  };
}
