// Direct calls: the page's record of each one-to-one call it places or rings for, the ring
// timers on both sides, and the rules for which signal may change which call. An envelope's
// sender id is the one the backend let through for the writer, so a call only listens to its own
// peer (and, for its end, to this user's other pages); anything else that names the call is
// dropped. What an invitation says of its caller is the sender's own word: the call rings with the
// name and picture the server gives for the sender's id, and not at all when the server says this
// user takes no calls or has blocked that sender.
import { apiRequest } from '../api.ts';
import { CALL_RING_MS } from './constants.ts';
import {
  CALL_END_REASONS,
  type CallEndReason,
  type CallerInfo,
  type DirectCallInvite,
  type RealtimeAck,
  type SignalEnvelope,
} from './types.ts';

export interface DirectCallEntry {
  /** The other user's id. */
  peerId: string;
  role: 'caller' | 'callee';
  accepted: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** The page's sockets know of the call: a callee's once its caller has been checked. */
  heard: boolean;
}

/** The caller of an incoming call as the server knows them. */
export type CheckedCaller = Pick<CallerInfo, 'id' | 'username' | 'display_name' | 'avatar_url'>;

/** What direct calls need of the hub around them. */
export interface DirectCallHost {
  /** The stored signed-in user. */
  currentUser(): { id?: string; username?: string; display_name?: string; avatar_url?: string | null };
  /** The user id the hub started with; this user's other pages are reached under it. */
  ownUserId(): string;
  startHub(): Promise<void>;
  isUserOnline(userId: string): boolean;
  sendToUser(userId: string, event: string, data: Record<string, unknown>): Promise<void>;
  dispatchAll(event: string, data: unknown): void;
  platform(): 'app' | 'web';
  newId(): string;
  /**
   * Who is calling, looked up by the sender's id; nothing when the call must not ring. Without
   * it, the server is asked (`checkCallerWithServer`).
   */
  checkCaller?: (callerId: string) => Promise<CheckedCaller | null>;
}

export interface DirectCalls {
  readonly calls: ReadonlyMap<string, DirectCallEntry>;
  invite(arg: unknown): Promise<RealtimeAck>;
  accept(arg: unknown): void;
  end(arg: unknown): void;
  signal(arg: unknown): void;
  /** Handles a `call_*` envelope from another page. */
  receive(envelope: SignalEnvelope): void;
  endCallLocally(callId: string, reason: CallEndReason): void;
  /** Tells every peer that this page's calls are over, without waiting. */
  pageHide(): void;
}

function field(value: unknown, name: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function endReason(value: unknown): CallEndReason {
  return CALL_END_REASONS.find((reason) => reason === value) ?? 'ended';
}

const ignore = (): void => undefined;

function profileOf(answer: unknown): Record<string, unknown> | null {
  const profile = field(answer, 'profile');
  return profile && typeof profile === 'object' ? (profile as Record<string, unknown>) : null;
}

/**
 * The caller to ring for, from the server's answers for the user's own profile and the caller's:
 * nothing while the user's calls are off, when the user has blocked the caller, or when the
 * answer is not that caller's.
 */
export function callerFromProfiles(
  ownAnswer: unknown,
  callerAnswer: unknown,
  callerId: string,
): CheckedCaller | null {
  if (profileOf(ownAnswer)?.allow_calls === false) return null;
  const caller = profileOf(callerAnswer);
  if (!caller || caller.id !== callerId || caller.is_blocked === true) return null;
  return {
    id: callerId,
    username: text(caller.username),
    display_name: text(caller.display_name),
    avatar_url: text(caller.avatar_url) || null,
  };
}

/** Asks the server who the caller is and whether this user (`ownId`) takes the call. */
export async function checkCallerWithServer(callerId: string, ownId: string): Promise<CheckedCaller | null> {
  const [own, caller] = await Promise.all([
    apiRequest(`/users/${encodeURIComponent(ownId)}/profile`),
    apiRequest(`/users/${encodeURIComponent(callerId)}/profile`),
  ]);
  return callerFromProfiles(own, caller, callerId);
}

export function createDirectCalls(host: DirectCallHost): DirectCalls {
  const calls = new Map<string, DirectCallEntry>();
  const checkCaller =
    host.checkCaller ?? ((callerId: string) => checkCallerWithServer(callerId, host.ownUserId()));

  function stopTimer(entry: DirectCallEntry): void {
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
  }

  function forget(callId: string): void {
    const entry = calls.get(callId);
    if (!entry) return;
    stopTimer(entry);
    calls.delete(callId);
  }

  function send(userId: string, event: string, data: Record<string, unknown>): void {
    host.sendToUser(userId, event, data).catch(ignore);
  }

  function endCallLocally(callId: string, reason: CallEndReason): void {
    const entry = calls.get(callId);
    if (!entry) return;
    forget(callId);
    // A call that never rang here ends unheard: nobody missed it.
    if (entry.heard) host.dispatchAll('call_ended', { callId, reason });
  }

  function startRinging(callId: string, entry: DirectCallEntry, onExpiry: () => void): void {
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (calls.get(callId) === entry && !entry.accepted) onExpiry();
    }, CALL_RING_MS);
  }

  async function invite(arg: unknown): Promise<RealtimeAck> {
    const user = host.currentUser();
    if (!user.id) return { ok: false, error: 'Please log in to make calls.' };
    const calleeId = text(field(arg, 'calleeId'));
    if (!calleeId) return { ok: false, error: 'Calls are only available in one-to-one chats.' };
    await host.startHub();
    // An invitation whose caller is still being checked has not rung, so it keeps nobody busy.
    if ([...calls.values()].some((entry) => entry.heard)) {
      return { ok: false, error: 'You are already in a call.' };
    }
    if (!host.isUserOnline(calleeId)) return { ok: false, error: 'This person is offline right now.' };

    const callId = host.newId();
    const entry: DirectCallEntry = {
      peerId: calleeId,
      role: 'caller',
      accepted: false,
      timer: null,
      heard: true,
    };
    // Stored before the invitation leaves, so an acceptance that overtakes the send finds it.
    calls.set(callId, entry);
    startRinging(callId, entry, () => {
      send(calleeId, 'call_end', { callId, reason: 'missed' });
      endCallLocally(callId, 'no_answer');
    });

    const from: CallerInfo = {
      id: user.id,
      username: user.username ?? '',
      display_name: user.display_name ?? '',
      avatar_url: user.avatar_url ?? null,
      platform: host.platform(),
    };
    const invitation: DirectCallInvite = {
      callId,
      conversationId: text(field(arg, 'conversationId')),
      video: Boolean(field(arg, 'video')),
      from,
    };
    try {
      await host.sendToUser(calleeId, 'call_invite', { ...invitation });
    } catch (error) {
      // Nobody rings for an invitation that never left; it must not block the next call.
      if (calls.get(callId) === entry) forget(callId);
      throw error;
    }
    return { ok: true, callId };
  }

  function accept(arg: unknown): void {
    const callId = text(field(arg, 'callId'));
    const entry = calls.get(callId);
    if (!entry || entry.role !== 'callee' || entry.accepted || !entry.heard) return;
    entry.accepted = true;
    stopTimer(entry);
    send(entry.peerId, 'call_accept', { callId, platform: host.platform() });
    send(host.ownUserId(), 'call_end', { callId, reason: 'answered_elsewhere' });
  }

  function end(arg: unknown): void {
    const callId = text(field(arg, 'callId'));
    const entry = calls.get(callId);
    if (!entry) return;
    const reason: CallEndReason = entry.role === 'callee' && !entry.accepted ? 'declined' : 'ended';
    forget(callId);
    send(entry.peerId, 'call_end', { callId, reason });
    send(host.ownUserId(), 'call_end', { callId, reason: 'ended' });
  }

  function signal(arg: unknown): void {
    const callId = text(field(arg, 'callId'));
    const entry = calls.get(callId);
    if (!entry?.accepted) return;
    send(entry.peerId, 'call_signal', { callId, signal: field(arg, 'signal') });
  }

  function receiveInvite(envelope: SignalEnvelope): void {
    const callId = text(envelope.data.callId);
    const callerId = envelope.userId;
    // An invitation without a caller id could never be answered.
    if (!callId || !callerId || calls.has(callId)) return;
    // Kept while the caller is checked, so that the caller's cancel or "missed" still ends it.
    const entry: DirectCallEntry = {
      peerId: callerId,
      role: 'callee',
      accepted: false,
      timer: null,
      heard: false,
    };
    calls.set(callId, entry);
    startRinging(callId, entry, () => {
      endCallLocally(callId, 'missed');
    });
    const invited = envelope.data;
    checkCaller(callerId)
      .catch((error: unknown) => {
        console.warn('Could not check an incoming call:', error);
        return null;
      })
      .then((caller) => {
        if (calls.get(callId) !== entry) return;
        if (!caller) {
          forget(callId);
          return;
        }
        entry.heard = true;
        const invitation: DirectCallInvite = {
          callId,
          conversationId: text(invited.conversationId),
          video: Boolean(invited.video),
          from: { ...caller, platform: field(invited.from, 'platform') === 'app' ? 'app' : 'web' },
        };
        host.dispatchAll('call_incoming', invitation);
      }, ignore);
  }

  function receive(envelope: SignalEnvelope): void {
    if (envelope.event === 'call_invite') {
      receiveInvite(envelope);
      return;
    }
    const callId = text(envelope.data.callId);
    const entry = calls.get(callId);
    if (!entry) return;
    const fromPeer = envelope.userId === entry.peerId;
    switch (envelope.event) {
      case 'call_accept':
        if (!fromPeer || entry.role !== 'caller') return;
        entry.accepted = true;
        stopTimer(entry);
        host.dispatchAll('call_accepted', { callId, platform: text(envelope.data.platform) });
        return;
      case 'call_signal':
        if (!fromPeer || !entry.accepted) return;
        host.dispatchAll('call_signal', envelope.data);
        return;
      case 'call_end':
        // The peer, or this user's own other pages (answered, declined or ended there).
        if (!fromPeer && !(envelope.userId && envelope.userId === host.ownUserId())) return;
        endCallLocally(callId, endReason(envelope.data.reason));
        return;
      default:
        return;
    }
  }

  function pageHide(): void {
    for (const [callId, entry] of calls) {
      // A caller still being checked is told nothing.
      if (!entry.heard) continue;
      const reason: CallEndReason = entry.role === 'callee' && !entry.accepted ? 'declined' : 'ended';
      send(entry.peerId, 'call_end', { callId, reason });
    }
  }

  return { calls, invite, accept, end, signal, receive, endCallLocally, pageHide };
}
