// The page's call manager: it hears incoming direct and coordinated calls, places the calls a
// screen asks for, joins a coordinated call opened from a notification, and keeps the page's
// group-call availability in online presence. One per page, for the life of the page. The call
// screen (the overlay, direct calls, the group call screen) is loaded when a call rings or is
// placed: an invitation fetches it before its panel shows.
import { setCallNotificationOpener } from '../core/native-push.ts';
import { createRealtimeSocket, setGroupCallsReady, type RealtimeSocket } from '../core/realtime/index.ts';
import { rtcConfig } from '../core/rtc-config.ts';
import { supabase, syncLegacySession } from '../core/supabase-client.ts';
import type * as CallScreen from './call-screen.ts';
import { ensureStyles, showToast } from './call-toast.ts';
import { CALL_ENDPOINT, CALL_TEXT, type CallRequest } from './call-settings.ts';
import {
  createGroupCallService,
  type GroupCallService,
  type GroupCallServiceOptions,
} from './group-call-service.ts';
import { userMessage } from '../core/errors.ts';

export { CALL_ENDPOINT, CALL_TEXT, CALLS_UNAVAILABLE_TEXT, type CallRequest } from './call-settings.ts';

type Screen = typeof CallScreen;

const manager = {
  socket: null as RealtimeSocket | null,
  service: null as GroupCallService | null,
  /** The group call screen's handlers of the coordinator client, once the screen is loaded. */
  handlers: null as GroupCallServiceOptions | null,
  screen: null as Promise<Screen> | null,
  loaded: null as Screen | null,
  /** Uses of the screen waiting for its fetch. */
  waiting: 0,
  initialised: false,
  initialising: null as Promise<void> | null,
};

function logFailure(text: string): (error: unknown) => void {
  return (error) => {
    console.error(text, error);
  };
}

/** The call screen, fetched once (again after a failed fetch) and attached to the manager. */
function loadScreen(): Promise<Screen> {
  manager.screen ??= import('./call-screen.ts').then(
    (screen) => {
      const { socket, service } = manager;
      if (!socket || !service) throw new Error(CALL_TEXT.unavailable);
      manager.handlers = screen.attachCallScreen(socket, service);
      manager.loaded = screen;
      return screen;
    },
    (error: unknown) => {
      manager.screen = null;
      throw error;
    },
  );
  return manager.screen;
}

/**
 * Runs `use` with the call screen: at once when it is loaded and nothing waits for it, else in
 * order behind what waits, once it has come. `fetch` says whether to fetch it (a call rings or
 * is placed) or only to wait for a fetch on its way (news about a call, which the screen can
 * hold only once it is there). A failed fetch is told in a toast.
 */
function withScreen(use: (screen: Screen) => unknown, fetch = true): Promise<void> {
  const run = async (screen: Screen) => {
    await use(screen);
  };
  if (manager.loaded && manager.waiting === 0) return run(manager.loaded);
  const coming = fetch ? loadScreen() : manager.screen;
  if (!coming) return Promise.resolve();
  manager.waiting += 1;
  return coming.then(
    (screen) => {
      manager.waiting -= 1;
      return run(screen);
    },
    (error: unknown) => {
      manager.waiting -= 1;
      if (!fetch) return;
      console.error('Could not load the call screen:', error);
      showToast(CALL_TEXT.startFailed);
    },
  );
}

function ifScreen(use: (screen: Screen) => unknown): void {
  withScreen(use, false).catch((error: unknown) => {
    console.error('Call event failed:', error);
  });
}

/** The coordinator client's news, for the group call screen's own handlers. */
function forwarded(): GroupCallServiceOptions {
  const handlers = () => manager.handlers;
  return {
    rtcConfig: rtcConfig(),
    endpoint: CALL_ENDPOINT,
    backend: () => supabase,
    onIncoming: (event) => {
      void withScreen(() => handlers()?.onIncoming(event));
    },
    onInvitationEnded: () => {
      ifScreen(() => handlers()?.onInvitationEnded?.());
    },
    onChange: (call, reason) => {
      ifScreen(() => handlers()?.onChange(call, reason));
    },
    onTrack: (peerId, event) => {
      ifScreen(() => handlers()?.onTrack(peerId, event));
    },
    onPeerState: (peerId, state) => {
      ifScreen(() => handlers()?.onPeerState(peerId, state));
    },
    onError: (error) => {
      if (manager.screen) ifScreen(() => handlers()?.onError(error));
      else console.error('Group call error:', error);
    },
    onAvailability: (ready) => {
      setGroupCallsReady(ready).catch(logFailure('Could not update call availability:'));
    },
  };
}

// --- the call manager ------------------------------------------------------------------------

async function startManager(): Promise<void> {
  if (!supabase) return;
  const { data, error } = await supabase.auth.getSession();
  if (error) throw error;
  const session = data.session;
  if (!session) return;
  syncLegacySession(session);
  ensureStyles();
  const socket = createRealtimeSocket();
  socket.on('connect_error', logFailure('Direct call connection failed:'));
  socket.on('call_incoming', (invite) => {
    void withScreen((screen) => {
      screen.handleIncoming(invite);
    });
  });
  socket.on('call_accepted', (accepted) => {
    ifScreen((screen) => screen.handleAccepted(accepted));
  });
  socket.on('call_signal', (signal) => {
    ifScreen((screen) => screen.handleSignal(signal));
  });
  socket.on('call_ended', (ended) => {
    ifScreen((screen) => {
      screen.handleEnded(ended);
    });
  });
  manager.socket = socket;
  const service = createGroupCallService(forwarded());
  manager.service = service;
  service.startPolling();
  manager.initialised = true;
}

/** Starts the call manager on this page; concurrent callers share one start. Never fails. */
export function initCalls(): Promise<void> {
  if (manager.initialised) return Promise.resolve();
  if (manager.initialising) return manager.initialising;
  const start = (async () => {
    try {
      await startManager();
    } catch (error) {
      console.error('Could not initialize calls:', error);
      showToast(userMessage(error, CALL_TEXT.startFailed));
    } finally {
      manager.initialising = null;
    }
  })();
  manager.initialising = start;
  return start;
}

/** Places a call to the other member of a one-to-one conversation; every refusal is a toast. */
export async function startCall(request: CallRequest): Promise<void> {
  await initCalls();
  if (!manager.socket || !manager.service) {
    showToast(CALL_TEXT.unavailable);
    return;
  }
  await withScreen((screen) => screen.placeCall(request));
}

/** Joins the coordinated call of a tapped call notification. */
export async function openCallNotification(callId: string): Promise<void> {
  if (!supabase) throw new Error(CALL_TEXT.noBackend);
  const { data, error } = await supabase.auth.getSession();
  if (error) throw error;
  if (!data.session) {
    showToast(CALL_TEXT.logIn);
    return;
  }
  syncLegacySession(data.session);
  await initCalls();
  if (!manager.socket || !manager.service) {
    showToast(CALL_TEXT.unavailable);
    return;
  }
  await withScreen((screen) => screen.openNotification(callId));
}

/**
 * Lets a tapped call notification open its call on this page. Every page that can take calls
 * installs it as it starts, signed in or not: a signed-out page answers the tap with the sign-in
 * toast rather than the page's "no call manager" alert.
 */
export function startCallNotifications(): void {
  setCallNotificationOpener(openCallNotification);
}
