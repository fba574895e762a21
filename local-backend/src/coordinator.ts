// The call coordinator's stand-in: POST /call runs coordinated calls in memory. It keeps each
// call's members and invitations and queues for every user the events and peer-connection signals
// addressed to it; every page of the user reads the queue with its own cursor. Every user id it
// writes into an event comes from the bearer token and its own records, never from the body.
import { randomBytes, randomUUID } from 'node:crypto';
import { authenticate, findUser } from './auth.ts';
import { callRefusal } from './functions/quomi-api/account.ts';
import { now, type Core } from './context.ts';
import { isBlockedBetween } from './follows.ts';
import { fail, failText, type Ctx, type Router } from './http.ts';
import { profileNames } from './functions/quomi-api/users.ts';

/** How long an invitation rings before it lapses. */
export const INVITATION_MS = 45_000;
/** The refusal of a call to someone the caller may not ring: calls off, or a block either way. */
const REFUSED_CALL = 'This person does not take calls.';
/** How long a member's page may stay silent before the member counts as gone. */
export const DEFAULT_SILENCE_MS = 45_000;
/** Events kept per user; a cursor older than these gets "overflow". */
export const KEPT_EVENTS = 200;

interface Member {
  /** The page (deviceId) that joined; its requests keep the membership alive. */
  deviceId: string;
  lastSeen: number;
}

interface CoordinatedCall {
  id: string;
  video: boolean;
  conversationId: string | null;
  /** In joining order. */
  participants: Map<string, Member>;
  /** Invitee id → when the invitation lapses. */
  pending: Map<string, number>;
}

interface QueuedEvent {
  sequence: number;
  type: string;
  callId: string;
  [field: string]: unknown;
}

interface Queue {
  next: number;
  events: QueuedEvent[];
}

interface Coordinator {
  epoch: string;
  /** Users restarted on their own (parallel tests): their epoch instead of the service's. */
  userEpochs: Map<string, string>;
  calls: Map<string, CoordinatedCall>;
  queues: Map<string, Queue>;
  silenceMs: number;
  invitationMs: number;
  /** User id → how many of that user's next polls fail. */
  failingPolls: Map<string, number>;
}

const coordinators = new WeakMap<Core, Coordinator>();

const newEpoch = () => randomBytes(9).toString('base64url');

function coordinatorOf(core: Core): Coordinator {
  let state = coordinators.get(core);
  if (!state) {
    state = {
      epoch: newEpoch(),
      userEpochs: new Map(),
      calls: new Map(),
      queues: new Map(),
      silenceMs: DEFAULT_SILENCE_MS,
      invitationMs: INVITATION_MS,
      failingPolls: new Map(),
    };
    coordinators.set(core, state);
  }
  return state;
}

function refuse(status: number, error: string): never {
  fail(status, { error });
}

function text(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value : '';
}

function required(body: Record<string, unknown>, name: string): string {
  const value = text(body, name);
  if (!value || value.length > 200) refuse(400, `${name} is required.`);
  return value;
}

function enqueue(state: Coordinator, userId: string, event: Omit<QueuedEvent, 'sequence'>): void {
  let queue = state.queues.get(userId);
  if (!queue) {
    queue = { next: 1, events: [] };
    state.queues.set(userId, queue);
  }
  queue.events.push({ ...event, sequence: queue.next } as QueuedEvent);
  queue.next += 1;
  if (queue.events.length > KEPT_EVENTS) queue.events.splice(0, queue.events.length - KEPT_EVENTS);
}

function participantRecord(core: Core, userId: string) {
  const user = findUser(core, 'id', userId);
  const names = user ? profileNames(user) : { username: '', display_name: '', avatar_url: '' };
  return {
    id: userId,
    display_name: names.display_name,
    username: names.username,
    avatar_url: names.avatar_url,
  };
}

function snapshot(core: Core, call: CoordinatedCall) {
  return {
    callId: call.id,
    video: call.video,
    participants: [...call.participants.keys()].map((id) => participantRecord(core, id)),
    pending: [...call.pending.keys()].map((id) => participantRecord(core, id)),
  };
}

/**
 * Why an invitation ended without a join, told to the members when that ends the call: it lapsed
 * ("no_answer"), the invitee declined, or the invitee was in another call ("busy").
 */
export type InvitationEnd = 'no_answer' | 'declined' | 'busy';

/**
 * A call that nobody is in any more, or that has one member and nobody invited, is over: its
 * remaining people are told, the members with the reason when an invitation's end ended it.
 */
function endIfDone(state: Coordinator, call: CoordinatedCall, reason?: InvitationEnd): void {
  const over = call.participants.size === 0 || (call.participants.size < 2 && call.pending.size === 0);
  if (!over) return;
  state.calls.delete(call.id);
  for (const userId of call.participants.keys()) {
    enqueue(state, userId, { type: 'ended', callId: call.id, ...(reason ? { reason } : {}) });
  }
  for (const userId of call.pending.keys()) enqueue(state, userId, { type: 'ended', callId: call.id });
}

function removeMember(state: Coordinator, call: CoordinatedCall, userId: string): void {
  if (!call.participants.delete(userId)) return;
  for (const other of call.participants.keys())
    enqueue(state, other, { type: 'left', callId: call.id, userId });
  endIfDone(state, call);
}

function removeInvitation(
  state: Coordinator,
  call: CoordinatedCall,
  userId: string,
  reason: InvitationEnd,
): void {
  if (!call.pending.delete(userId)) return;
  // A busy invitee was never rung, so there is nothing to stop on its pages.
  if (reason !== 'busy') enqueue(state, userId, { type: 'ended', callId: call.id });
  endIfDone(state, call, reason);
}

/** Lapsed invitations and silent members leave; nothing is sent when a page closes. */
function sweep(state: Coordinator): void {
  const at = now();
  for (const call of [...state.calls.values()]) {
    for (const [userId, lapses] of [...call.pending]) {
      if (at >= lapses) removeInvitation(state, call, userId, 'no_answer');
    }
    for (const [userId, member] of [...call.participants]) {
      if (at - member.lastSeen > state.silenceMs) removeMember(state, call, userId);
    }
  }
}

function touch(state: Coordinator, userId: string, deviceId: string): void {
  for (const call of state.calls.values()) {
    const member = call.participants.get(userId);
    if (member?.deviceId === deviceId) member.lastSeen = now();
  }
}

function memberCallOf(state: Coordinator, userId: string): CoordinatedCall | undefined {
  return [...state.calls.values()].find((call) => call.participants.has(userId));
}

/** The call the user is in, else the newest that invites the user. */
function callOf(state: Coordinator, userId: string): CoordinatedCall | undefined {
  return (
    memberCallOf(state, userId) ??
    [...state.calls.values()].reverse().find((call) => call.pending.has(userId))
  );
}

function findCall(state: Coordinator, body: Record<string, unknown>): CoordinatedCall {
  const call = state.calls.get(required(body, 'callId'));
  if (!call) refuse(404, 'This call has ended.');
  return call;
}

function requireMember(call: CoordinatedCall, userId: string): void {
  if (!call.participants.has(userId)) refuse(403, 'You are not in this call.');
}

function existingOtherUser(core: Core, targetId: string, callerId: string): void {
  if (targetId === callerId) refuse(400, 'You cannot call yourself.');
  if (!findUser(core, 'id', targetId)) refuse(404, 'No such user.');
  const refusal = callRefusal(core, callerId, targetId);
  if (refusal) refuse(403, refusal);
  // Across a block, either way, the call is refused as the callee's own setting would refuse it.
  if (isBlockedBetween(core.db, callerId, targetId)) refuse(403, REFUSED_CALL);
}

/**
 * Invites the target into the call. A target who is in another call is not rung: the invitation
 * ends at once as busy, after the answer's snapshot was taken, so the caller sees whom it called.
 */
function invite(
  core: Core,
  state: Coordinator,
  call: CoordinatedCall,
  inviterId: string,
  targetId: string,
): ReturnType<typeof snapshot> {
  if (call.participants.has(targetId)) refuse(409, 'This person is already in the call.');
  if (call.pending.has(targetId)) return snapshot(core, call);
  call.pending.set(targetId, now() + state.invitationMs);
  const busy = memberCallOf(state, targetId) !== undefined;
  if (!busy) {
    const inviter = participantRecord(core, inviterId);
    enqueue(state, targetId, {
      type: 'incoming',
      callId: call.id,
      video: call.video,
      from: {
        display_name: inviter.display_name,
        username: inviter.username,
        avatar_url: inviter.avatar_url,
      },
    });
  }
  const invited = snapshot(core, call);
  if (busy) removeInvitation(state, call, targetId, 'busy');
  return invited;
}

function poll(core: Core, state: Coordinator, userId: string, body: Record<string, unknown>) {
  const failing = state.failingPolls.get(userId) ?? 0;
  if (failing > 0) {
    if (failing === 1) state.failingPolls.delete(userId);
    else state.failingPolls.set(userId, failing - 1);
    refuse(503, 'The call service is unavailable (set by a local-backend test control).');
  }
  const epoch = state.userEpochs.get(userId) ?? state.epoch;
  const echoed = body.epoch;
  const reset = echoed !== null && echoed !== undefined && echoed !== epoch;
  const after = reset ? 0 : typeof body.after === 'number' && body.after >= 0 ? Math.floor(body.after) : 0;
  const queue = state.queues.get(userId);
  const kept = queue?.events ?? [];
  const oldest = kept[0]?.sequence;
  const call = callOf(state, userId);
  const answer = { reset, epoch, call: call ? snapshot(core, call) : null };
  // A cursor behind what is kept has lost events; a first read (cursor 0) takes what is there.
  if (after > 0 && oldest !== undefined && after < oldest - 1) {
    return { ...answer, events: [{ sequence: (queue?.next ?? 1) - 1, type: 'overflow', callId: '' }] };
  }
  return { ...answer, events: kept.filter((event) => event.sequence > after) };
}

async function handle(core: Core, ctx: Ctx): Promise<unknown> {
  const checked = await authenticate(core, ctx.bearer());
  if (!checked.ok) {
    refuse(
      401,
      ctx.bearer() ? 'Your session is not valid. Please log in again.' : 'Please log in to continue.',
    );
  }
  const userId = checked.caller.user.id;
  const body = await ctx.json();
  const deviceId = text(body, 'deviceId');
  const state = coordinatorOf(core);
  touch(state, userId, deviceId);
  sweep(state);

  switch (body.action) {
    case 'poll':
      return poll(core, state, userId, body);
    case 'create': {
      const targetId = required(body, 'targetId');
      existingOtherUser(core, targetId, userId);
      if (memberCallOf(state, userId)) refuse(409, 'You are already in a call.');
      const call: CoordinatedCall = {
        id: randomUUID(),
        video: body.video === true,
        conversationId: text(body, 'conversationId') || null,
        participants: new Map([[userId, { deviceId, lastSeen: now() }]]),
        pending: new Map(),
      };
      state.calls.set(call.id, call);
      return invite(core, state, call, userId, targetId);
    }
    case 'accept': {
      const call = findCall(state, body);
      if (!call.pending.has(userId)) refuse(403, 'This call invitation has ended.');
      const before = [...call.participants.keys()];
      call.pending.delete(userId);
      // Listed before "joined" is queued, so every answer carrying the event lists the joiner.
      call.participants.set(userId, { deviceId, lastSeen: now() });
      for (const member of before)
        enqueue(state, member, { type: 'joined', callId: call.id, user: { id: userId } });
      return snapshot(core, call);
    }
    case 'decline': {
      const call = findCall(state, body);
      if (!call.pending.has(userId)) refuse(403, 'You are not invited to this call.');
      removeInvitation(state, call, userId, 'declined');
      return { ok: true };
    }
    case 'invite': {
      const call = findCall(state, body);
      requireMember(call, userId);
      const targetId = required(body, 'targetId');
      existingOtherUser(core, targetId, userId);
      invite(core, state, call, userId, targetId);
      return { ok: true };
    }
    case 'signal': {
      const call = findCall(state, body);
      requireMember(call, userId);
      const targetId = required(body, 'targetId');
      if (targetId === userId || !call.participants.has(targetId)) {
        refuse(403, 'Signals go only to another participant of the call.');
      }
      const signal = body.signal;
      if (!signal || typeof signal !== 'object' || Array.isArray(signal)) refuse(400, 'signal is required.');
      enqueue(state, targetId, { type: 'signal', callId: call.id, from: userId, signal });
      return { ok: true };
    }
    case 'leave': {
      const call = findCall(state, body);
      requireMember(call, userId);
      removeMember(state, call, userId);
      return { ok: true };
    }
    default:
      refuse(400, 'Unknown action.');
  }
}

export function coordinatorRoutes(router: Router, core: Core): void {
  router.on('POST', '/call', (ctx) => handle(core, ctx), { keyless: true });
}

/**
 * Test controls: a restart (new epoch, no calls), a user's failing polls, a shorter silence limit
 * and a shorter ring.
 */
export function coordinatorControlRoutes(router: Router, core: Core): void {
  // {userIds?}: without it the whole service restarts; with it only those users' calls and
  // queues are dropped and only they see a new epoch, so parallel tests do not meet.
  router.on('POST', '/_local-backend/coordinator/restart', async (ctx) => {
    const { userIds } = await ctx.json();
    const state = coordinatorOf(core);
    if (userIds === undefined) {
      state.epoch = newEpoch();
      state.userEpochs.clear();
      state.calls.clear();
      state.queues.clear();
      return { ok: true };
    }
    if (!Array.isArray(userIds) || !userIds.every((id) => typeof id === 'string')) {
      failText(400, 'Give userIds (a list of user ids) or nothing.');
    }
    const users = new Set(userIds);
    for (const call of [...state.calls.values()]) {
      if ([...call.participants.keys(), ...call.pending.keys()].some((id) => users.has(id)))
        state.calls.delete(call.id);
    }
    for (const id of users) {
      state.userEpochs.set(id, newEpoch());
      state.queues.delete(id);
    }
    return { ok: true };
  });

  // {userId, count: how many of that user's next polls answer 503 (0 stops it)}
  router.on('POST', '/_local-backend/coordinator/fail-polls', async (ctx) => {
    const { userId, count } = await ctx.json();
    if (
      typeof userId !== 'string' ||
      !userId ||
      typeof count !== 'number' ||
      !Number.isInteger(count) ||
      count < 0
    ) {
      failText(400, 'Give userId and count (a whole number, at least 0).');
    }
    const state = coordinatorOf(core);
    if (count === 0) state.failingPolls.delete(userId);
    else state.failingPolls.set(userId, count);
    return { ok: true };
  });

  // {seconds: a whole number ≥ 1, or null for the default}
  router.on('POST', '/_local-backend/coordinator/silence', async (ctx) => {
    const { seconds } = await ctx.json();
    const state = coordinatorOf(core);
    if (seconds === null) state.silenceMs = DEFAULT_SILENCE_MS;
    else if (typeof seconds === 'number' && Number.isInteger(seconds) && seconds >= 1)
      state.silenceMs = seconds * 1000;
    else failText(400, 'Give seconds (a whole number, at least 1) or null.');
    return { ok: true };
  });

  // {seconds: a whole number ≥ 1, or null for the default}: how long invitations made from now ring
  router.on('POST', '/_local-backend/coordinator/ring', async (ctx) => {
    const { seconds } = await ctx.json();
    const state = coordinatorOf(core);
    if (seconds === null) state.invitationMs = INVITATION_MS;
    else if (typeof seconds === 'number' && Number.isInteger(seconds) && seconds >= 1)
      state.invitationMs = seconds * 1000;
    else failText(400, 'Give seconds (a whole number, at least 1) or null.');
    return { ok: true };
  });
}
