// The client of the call coordinator: it polls for this user's call events for the life of the
// page, applies them in order, keeps the current coordinated call and carries its media over a
// full mesh of peer connections. Its last poll's outcome is the page's group-call availability.
import type { BackendClient } from '../core/backend-client.ts';
import { clientPlatform, uid, type CallSignal } from '../core/realtime/index.ts';
import { createCallMesh, type CallMesh } from './call-mesh.ts';
import {
  CONNECTING_POLL_WINDOW,
  FAILED_POLL_INTERVAL,
  lists,
  pollDelay as pollDelayOf,
  REQUEST_TIMEOUT,
} from './group-call-service-rules.ts';
import { serverMessage } from '../core/errors.ts';

/**
 * The platform set here is local knowledge: applyPlatforms overwrites or removes whatever value a
 * snapshot brought.
 */
export interface CallParticipant {
  id: string;
  display_name?: string;
  username?: string;
  avatar_url?: string | null;
  platform?: 'app' | 'web';
}

/**
 * A user listed in pending has been invited, and one listed in participants has joined; poll reads
 * the user's own position from these two lists.
 */
export interface CallSnapshot {
  callId: string;
  video: boolean;
  participants: CallParticipant[];
  pending: CallParticipant[];
}

export interface CallEvent {
  sequence: number;
  type: string;
  callId: string;
  video?: boolean;
  /**
   * Its shape depends on the event type: an object describing the caller on "incoming", the
   * sending peer's id as a string on "signal". That is why handleEvent checks for a string before
   * using it as an id.
   */
  from?: unknown;
  user?: { id?: string };
  signal?: CallSignal & { platform?: string };
  userId?: string;
  /** "ended": why a call that nobody answered ended ("no_answer", "declined" or "busy"). */
  reason?: string;
}

/**
 * The epoch is kept as received and sent back with the next poll. With reset true, the cursor from
 * earlier answers no longer applies.
 */
export interface CallPollResult {
  reset?: boolean;
  epoch: unknown;
  call: CallSnapshot | null;
  events: CallEvent[];
}

/** The coordinated call in progress: its last snapshot and the local media it sends. */
export type CurrentCall = CallSnapshot & { stream: MediaStream };

export interface IncomingCallEvent extends CallEvent {
  from: { display_name?: string; username?: string; avatar_url?: string | null; platform?: string };
}

export interface GroupCallServiceOptions {
  rtcConfig: RTCConfiguration;
  /** The coordinator's address; empty means no coordinator, so nothing is ever sent. */
  endpoint: string;
  backend: () => BackendClient | null;
  onIncoming: (event: IncomingCallEvent) => void;
  onInvitationEnded?: () => void;
  /**
   * Receives the live call object, which later polls update in place, or null with the closing
   * text once the call is gone.
   */
  onChange: (call: CurrentCall | null, reason?: string) => void;
  onTrack: (peerId: string, event: RTCTrackEvent) => void;
  onPeerState: (peerId: string, state: RTCPeerConnectionState) => void;
  onError: (error: unknown) => void;
  onAvailability?: (ready: boolean) => void;
}

export interface GroupCallService {
  readonly call: CurrentCall | null;
  readonly mesh: CallMesh | null;
  readonly userId: string | null;
  readonly cursor: number;
  readonly invitationId: string | null;
  request(body: Record<string, unknown>): Promise<unknown>;
  startPolling(): void;
  stopPolling(): void;
  pollSoon(): void;
  pollDelay(): number;
  poll(): Promise<void>;
  create(targetId: string, conversationId: string, video: boolean, stream: MediaStream): Promise<CurrentCall>;
  accept(callId: string, stream: MediaStream): Promise<CurrentCall>;
  pendingInvitation(callId: string): Promise<CallSnapshot>;
  startCall(snapshot: CallSnapshot, stream: MediaStream): void;
  applyPlatforms(): void;
  invite(userId: string): Promise<void>;
  decline(callId: string): Promise<void>;
  leave(): Promise<void>;
  closeLocally(reason: string): void;
  handleEvent(event: CallEvent): Promise<void>;
}

export const SERVICE_TEXT = {
  noBackend: 'Please log in to use calls.',
  noSession: 'Please log in again to use calls.',
  timedOut: 'The call service timed out.',
  notJson: 'The call service sent an answer that could not be read.',
  noEndpoint: 'Calls through the call service are not set up on this site.',
  busy: 'You are already in a call.',
  notInCall: 'You are not in a call.',
  invitationEnded: 'This call invitation has ended.',
  restarted: 'The call service restarted.',
  ended: 'Call ended.',
  noAnswer: 'No answer',
  declined: 'Call declined',
  left: 'You left the call.',
  interrupted: 'Call signaling was interrupted.',
  interruptedError: 'Call signaling was interrupted. Start the call again.',
} as const;

/** The text a call ends with: the direct call's own for a call nobody answered, else "Call ended.". */
function endedText(event: CallEvent | undefined): string {
  if (event?.reason === 'no_answer') return SERVICE_TEXT.noAnswer;
  // A callee who is busy declines, as on the direct path.
  if (event?.reason === 'declined' || event?.reason === 'busy') return SERVICE_TEXT.declined;
  return SERVICE_TEXT.ended;
}

export function createGroupCallService(options: GroupCallServiceOptions): GroupCallService {
  // One id per created service; request adds it after the caller's fields, so a body cannot
  // replace it.
  const deviceId = uid();
  // Learnt from the signals peers send. It is kept apart from the call because each merged
  // snapshot replaces the participant list.
  const peerPlatforms = new Map<string, 'app' | 'web'>();
  const peerStates = new Map<string, RTCPeerConnectionState>();
  let call: CurrentCall | null = null;
  let mesh: CallMesh | null = null;
  let epoch: unknown = null;
  // The highest event sequence already dealt with; poll asks for what comes after it and skips
  // anything at or below it.
  let cursor = 0;
  let running = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let polling = false;
  let pollAgain = false;
  let fastPollUntil = 0;
  // Set while an accept is under way. It blocks a second accept and makes a poll that has its
  // answer wait before applying it.
  let joining: Promise<void> | null = null;
  // Null until a request has read a session, so membership checks against it make sense only after
  // a request.
  let userId: string | null = null;
  let invitationId: string | null = null;

  const onAvailability = (ready: boolean) => options.onAvailability?.(ready);
  // Read through a function: the call changes under every await, which narrowing cannot see.
  const currentCall = (): CurrentCall | null => call;
  const openFastWindow = () => {
    fastPollUntil = Date.now() + CONNECTING_POLL_WINDOW;
  };

  // Reads the backend client and session anew on each request, so a changed login or token is
  // picked up. A missing client, session or endpoint throws before anything is sent, and userId is
  // already recorded when the endpoint is checked.
  async function request(body: Record<string, unknown>): Promise<unknown> {
    const client = options.backend();
    if (!client) throw new Error(SERVICE_TEXT.noBackend);
    const { data, error } = await client.auth.getSession();
    if (error) throw error;
    const token = data.session?.access_token;
    const id = data.session?.user.id;
    if (!token || !id) throw new Error(SERVICE_TEXT.noSession);
    userId = id;
    if (!options.endpoint) throw new Error(SERVICE_TEXT.noEndpoint);
    const controller = new AbortController();
    // The deadline also covers reading the body, since it is cleared only in the finally block.
    const deadline = setTimeout(() => {
      controller.abort();
    }, REQUEST_TIMEOUT);
    try {
      const response = await fetch(options.endpoint, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...body, deviceId }),
        signal: controller.signal,
      });
      const text = await response.text();
      let answer: unknown;
      // Parsing comes before the status check, so an error page in HTML is reported as unreadable
      // rather than by its HTTP status. A JSON error answer gets as far as serverMessage.
      try {
        answer = JSON.parse(text);
      } catch {
        throw new Error(SERVICE_TEXT.notJson);
      }
      if (!response.ok)
        throw new Error(serverMessage(answer, `Call service failed (HTTP ${response.status}).`));
      return answer;
    } catch (failure) {
      // An abort can surface from fetch or from reading the body; the signal's own state
      // identifies both as the timeout, and the first failure is kept as the cause.
      if (controller.signal.aborted) throw new Error(SERVICE_TEXT.timedOut, { cause: failure });
      throw failure;
    } finally {
      clearTimeout(deadline);
    }
  }

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  // Replaces any waiting timer, so at most one poll is scheduled at a time.
  function schedule(ms: number): void {
    clearTimer();
    timer = setTimeout(() => {
      timer = null;
      void poll();
    }, ms);
  }

  function pollSoon(): void {
    if (!running) return;
    clearTimer();
    // A poll under way may have been answered before the change that prompted this call. It is not
    // interrupted; the flag makes its finally block schedule another at 0 ms.
    if (polling) pollAgain = true;
    else schedule(0);
  }

  function pollDelay(): number {
    return pollDelayOf({ now: Date.now(), fastPollUntil, call, userId, peerStates });
  }

  // Must run after each replacement of the participant list. A peer whose platform has not been
  // heard yet loses the field instead of keeping the snapshot's value.
  function applyPlatforms(): void {
    if (!call) return;
    for (const participant of call.participants) {
      if (participant.id === userId) participant.platform = clientPlatform();
      else {
        const platform = peerPlatforms.get(participant.id);
        if (platform) participant.platform = platform;
        else delete participant.platform;
      }
    }
  }

  // Does nothing without a call, so a repeated close reports nothing twice. The state is cleared
  // before onChange, so a listener that reads the service finds no call, and the capture tracks
  // are stopped here because the call owns its stream.
  function closeLocally(reason: string): void {
    if (!call) return;
    const closing = call;
    mesh?.close();
    for (const track of closing.stream.getTracks()) track.stop();
    mesh = null;
    call = null;
    peerPlatforms.clear();
    peerStates.clear();
    options.onChange(null, reason);
  }

  // Takes over the stream and copies both lists, so later changes to the call's lists leave the
  // caller's arrays alone. The call is assigned before applyPlatforms, which works on the shared
  // variable.
  function startCall(snapshot: CallSnapshot, stream: MediaStream): void {
    peerPlatforms.clear();
    peerStates.clear();
    openFastWindow();
    const current: CurrentCall = {
      ...snapshot,
      participants: [...snapshot.participants],
      pending: [...snapshot.pending],
      stream,
    };
    call = current;
    applyPlatforms();
    mesh = createCallMesh({
      stream,
      rtcConfig: options.rtcConfig,
      // Uses the call captured at the start, so a signal sent late still carries the id of the
      // call its mesh belongs to.
      sendSignal: (peerId, signal) =>
        request({
          action: 'signal',
          callId: current.callId,
          targetId: peerId,
          signal: { ...signal, platform: clientPlatform() },
        }),
      onTrack: options.onTrack,
      onError: options.onError,
      onState(peerId, state) {
        const previous = peerStates.get(peerId);
        peerStates.set(peerId, state);
        options.onPeerState(peerId, state);
        // A change to any state other than connected or closed, for example from connected to
        // disconnected, needs signals quickly, so polling speeds up. A repeat of the same state
        // does not extend the window.
        if (state !== previous && state !== 'connected' && state !== 'closed') {
          openFastWindow();
          pollSoon();
        }
      },
    });
    options.onChange(current);
    pollSoon();
  }

  // Applies one event. Invitations and overflow are handled before the call check, because they
  // matter without a current call or whatever call id they carry; everything after that check must
  // belong to the current call.
  async function handleEvent(event: CallEvent): Promise<void> {
    if (event.type === 'incoming') {
      if (call) return;
      invitationId = event.callId;
      options.onIncoming(event as IncomingCallEvent);
      return;
    }
    if (event.type === 'ended' && invitationId !== null && event.callId === invitationId) {
      invitationId = null;
      options.onInvitationEnded?.();
      return;
    }
    if (event.type === 'overflow') {
      closeLocally(SERVICE_TEXT.interrupted);
      options.onError(new Error(SERVICE_TEXT.interruptedError));
      return;
    }
    if (!call || !mesh || event.callId !== call.callId) return;
    switch (event.type) {
      case 'joined': {
        const joinerId = event.user?.id;
        // poll merges the snapshot before it runs the events, so a joiner is normally listed by
        // now. Members already in the call make the offer, while the joiner just adds its peers in
        // accept.
        if (!joinerId || !lists(call.participants, joinerId)) return;
        openFastWindow();
        await mesh.offer(joinerId);
        return;
      }
      case 'signal': {
        const from = typeof event.from === 'string' ? event.from : '';
        if (!from || !lists(call.participants, from) || !event.signal) return;
        const platform = event.signal.platform;
        // Other values are ignored, so the map holds nothing but the two known platforms. The name
        // label is refreshed before the signal goes to the mesh.
        if (platform === 'web' || platform === 'app') {
          peerPlatforms.set(from, platform);
          applyPlatforms();
          options.onChange(call);
        }
        await mesh.receive(from, event.signal);
        return;
      }
      // Clears the peer's connection data and reports it closed; the participant list itself
      // changes through the poll's snapshot.
      case 'left': {
        const leaver = event.userId ?? '';
        peerPlatforms.delete(leaver);
        peerStates.delete(leaver);
        mesh.removePeer(leaver);
        options.onPeerState(leaver, 'closed');
        return;
      }
      case 'ended':
        closeLocally(endedText(event));
        return;
      default:
        return;
    }
  }

  async function poll(): Promise<void> {
    if (polling) return;
    polling = true;
    clearTimer();
    // Remembers the call the request was made under. If create starts a call while a poll sent
    // with none is in flight, an answer without a call must not close the new one.
    const polledCall = call;
    let failed = false;
    try {
      const answer = (await request({ action: 'poll', epoch, after: cursor })) as CallPollResult;
      const accepting = joining;
      // Events for the call being joined would be dropped while call is still null, yet the cursor
      // would move past them. Waiting lets accept set the call first.
      if (accepting) await accepting;
      onAvailability(true);
      if (answer.reset === true) {
        // Numbering may begin again after a reset: with the cursor left at 12, a new event
        // numbered 1 would be skipped.
        cursor = 0;
        if (call && call === polledCall) closeLocally(SERVICE_TEXT.restarted);
      }
      epoch = answer.epoch;
      const snapshot = answer.call ?? null;
      // The invitation is over once the snapshot is for another call or no longer lists the user
      // as pending. Clearing the id here also keeps a matching "ended" event in the same answer
      // from reporting it twice.
      if (invitationId !== null && (snapshot?.callId !== invitationId || !lists(snapshot.pending, userId))) {
        invitationId = null;
        options.onInvitationEnded?.();
      }
      const events = Array.isArray(answer.events) ? answer.events : [];
      if (call && call === polledCall && !snapshot) {
        const { callId } = call;
        // The event is looked up before closing, because handleEvent ignores it once the call is
        // null. A reason of "no_answer" gives "No answer"; with no such event the text is "Call
        // ended.".
        const ended = events.find(
          (event) => event.type === 'ended' && event.callId === callId && event.sequence > cursor,
        );
        closeLocally(endedText(ended));
      }
      const current = currentCall();
      // Merges an answer asked for under this same call, or one asked for with no call that waited
      // for an accept and already lists the user as a participant. Other answers may describe the
      // time before the call.
      if (
        current &&
        snapshot?.callId === current.callId &&
        (current === polledCall ||
          (polledCall === null && accepting !== null && lists(snapshot.participants, userId)))
      ) {
        // Updates the object in place, so comparisons with polledCall keep working, and keeps the
        // local stream, which no snapshot carries.
        Object.assign(current, snapshot, { stream: current.stream });
        applyPlatforms();
        options.onChange(current);
      }
      for (const event of events) {
        if (event.sequence <= cursor) continue;
        // An old invitation in the event list must not ring if the user is no longer pending for
        // it. It still moves the cursor, so it is not looked at again.
        const counts =
          event.type !== 'incoming' || (snapshot?.callId === event.callId && lists(snapshot.pending, userId));
        if (counts) await handleEvent(event);
        // Moves after the event has been handled. If handling event 6 throws, the cursor stays at
        // 5 and the next poll asks for 6 again.
        cursor = event.sequence;
      }
    } catch (error) {
      failed = true;
      onAvailability(false);
      options.onError(error);
    } finally {
      polling = false;
      // A failure waits the full interval even if pollSoon was called meanwhile. After stopPolling
      // nothing is scheduled, so a poll in flight ends the chain.
      if (running) schedule(failed ? FAILED_POLL_INTERVAL : pollAgain ? 0 : pollDelay());
      pollAgain = false;
    }
  }

  async function accept(callId: string, stream: MediaStream): Promise<CurrentCall> {
    if (call || joining) throw new Error(SERVICE_TEXT.busy);
    let release: () => void = () => undefined;
    // Set before the first await, so a second accept in the same moment is refused as busy.
    joining = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      const snapshot = (await request({ action: 'accept', callId })) as CallSnapshot;
      invitationId = null;
      startCall(snapshot, stream);
      // Read again because startCall runs the onChange listener, which may already have closed the
      // call.
      const joined = currentCall();
      if (!joined || !mesh) throw new Error(SERVICE_TEXT.ended);
      for (const participant of joined.participants) {
        if (participant.id !== userId) mesh.addPeer(participant.id);
      }
      return joined;
    } finally {
      // Runs on failure too, so a waiting poll is released either way. That poll holds its own
      // reference to the promise, so clearing the variable does not affect it.
      joining = null;
      // The caller puts its call screen up first; the poll held back by the accept follows.
      setTimeout(release, 0);
    }
  }

  return {
    get call() {
      return call;
    },
    get mesh() {
      return mesh;
    },
    get userId() {
      return userId;
    },
    get cursor() {
      return cursor;
    },
    get invitationId() {
      return invitationId;
    },
    request,
    startPolling() {
      if (running) return;
      if (!options.endpoint) {
        // No coordinator on this site: the page is not ready, and nothing is ever sent.
        onAvailability(false);
        return;
      }
      running = true;
      void poll();
    },
    // Leaves the current call and any request in flight alone; the answer is still applied, but no
    // further poll follows.
    stopPolling() {
      running = false;
      clearTimer();
      pollAgain = false;
    },
    pollSoon,
    pollDelay,
    poll,
    async create(targetId, conversationId, video, stream) {
      if (call) throw new Error(SERVICE_TEXT.busy);
      const body: Record<string, unknown> = { action: 'create', targetId, video };
      if (conversationId) body.conversationId = conversationId;
      const snapshot = (await request(body)) as CallSnapshot;
      startCall(snapshot, stream);
      const started = currentCall();
      if (!started) throw new Error(SERVICE_TEXT.ended);
      return started;
    },
    accept,
    async pendingInvitation(callId) {
      // Asks from sequence 0 and leaves cursor, epoch and events untouched, so this check takes
      // nothing away from the regular polling.
      const answer = (await request({ action: 'poll', epoch, after: 0 })) as CallPollResult;
      const snapshot = answer.call;
      if (snapshot?.callId !== callId || !lists(snapshot.pending, userId)) {
        throw new Error(SERVICE_TEXT.invitationEnded);
      }
      return snapshot;
    },
    startCall,
    applyPlatforms,
    async invite(target) {
      if (!call) throw new Error(SERVICE_TEXT.notInCall);
      await request({ action: 'invite', callId: call.callId, targetId: target });
    },
    async decline(callId) {
      // Forgotten before the request, so a poll that answers meanwhile does not report the user's
      // own refusal as an ended invitation.
      if (invitationId === callId) invitationId = null;
      await request({ action: 'decline', callId });
    },
    async leave() {
      if (!call) return;
      const { callId } = call;
      // Closing first stops the camera and microphone even if the request fails. The id is read
      // beforehand because closing clears the call.
      closeLocally(SERVICE_TEXT.left);
      await request({ action: 'leave', callId });
    },
    closeLocally,
    handleEvent,
  };
}
