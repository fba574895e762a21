// Native push inside the app shell: wires the push lifecycle to the shell's QuomiPush plugin, the
// server's device endpoint and the page. Everything here does nothing outside the shell or with
// push switched off. Loaded by the backend client's module, so it starts with every such page.
import { hasShellPlugin, isNativeShell, shellPlugin } from './app-shell.ts';
import { PUSH_NOTIFICATIONS_ENABLED } from './push-config.ts';
import {
  createPushLifecycle,
  type PushLifecycle,
  type PushOpenEvent,
  type PushRegistration,
  type PushSession,
  type QuomiPushPlugin,
} from './push-lifecycle.ts';
import { QUOMI_API_ROUTE, SUPABASE_PUBLISHABLE_KEY } from './supabase-config.ts';

export type { PushOpenEvent, PushRegistration } from './push-lifecycle.ts';

const DEVICE_REQUEST_MS = 12000;
const UNAVAILABLE_MESSAGE = 'Android notifications are unavailable.';
const CLEARING_UPGRADE_WARNING =
  'Install Android 1.8 or newer to clear read-message notifications and the launcher badge automatically.';

async function requestDevice(
  method: 'POST' | 'DELETE',
  accessToken: string,
  registration: PushRegistration,
): Promise<void> {
  const body =
    method === 'POST'
      ? {
          deviceId: registration.deviceId,
          deviceSecret: registration.deviceSecret,
          installationId: registration.installationId,
        }
      : { deviceId: registration.deviceId, deviceSecret: registration.deviceSecret };
  const response = await fetch(`${QUOMI_API_ROUTE}/api/push/device`, {
    method,
    headers: {
      Authorization: `Bearer ${accessToken}`,
      apikey: SUPABASE_PUBLISHABLE_KEY,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(DEVICE_REQUEST_MS),
  });
  if (!response.ok) throw new Error(`Notification registration failed (HTTP ${response.status}).`);
}

type CallNotificationOpener = (callId: string) => Promise<void>;

let openCallNotification: CallNotificationOpener = () =>
  Promise.reject(new Error('The call manager is not available on this page.'));

/**
 * Lets the page say how to load the call manager and open a call from a notification. The client
 * core cannot import the calls feature itself, so the page that can take calls hands it in.
 */
export function setCallNotificationOpener(opener: CallNotificationOpener): void {
  openCallNotification = opener;
}

function pagePrefix(): string {
  return window.location.pathname.includes('/pages/') ? '' : 'pages/';
}

export function openPushNotification(event: PushOpenEvent): void {
  const id = typeof event.id === 'string' ? event.id : String(event.id);
  switch (event.type) {
    case 'message':
      window.location.assign(`${pagePrefix()}messages.html?conversationId=${encodeURIComponent(id)}`);
      break;
    case 'live_started':
      window.location.assign(`${pagePrefix()}live.html?sessionId=${encodeURIComponent(id)}`);
      break;
    case 'voice_call':
    case 'video_call':
      openCallNotification(id).catch((error: unknown) => {
        console.error('Could not open call notification:', error);
        window.alert('Could not open the call. Please try again.');
      });
      break;
    default:
      break;
  }
}

const plugin =
  PUSH_NOTIFICATIONS_ENABLED && isNativeShell() && hasShellPlugin('QuomiPush')
    ? shellPlugin<QuomiPushPlugin>('QuomiPush')
    : undefined;

const lifecycle: PushLifecycle | undefined = plugin
  ? createPushLifecycle(plugin, requestDevice, openPushNotification, (error) => {
      console.error('Notification device setup failed:', error);
    })
  : undefined;

const started: Promise<PushLifecycle> | undefined = lifecycle
  ? (async () => {
      await lifecycle.start();
      return lifecycle;
    })()
  : undefined;
started?.catch((error: unknown) => {
  console.error('Could not initialize Android notifications:', error);
});

/** True when the page runs in the app shell with native push (the notification offer asks for push). */
export function hasNativePush(): boolean {
  return lifecycle !== undefined;
}

/** Binds the push device to the session, or to none. Does nothing outside the shell. */
export async function syncPushSession(session: PushSession | null | undefined): Promise<void> {
  if (!started) return;
  await (await started).setSession(session);
}

/**
 * After a failed start the lifecycle is gone, yet a sign-out must not be held for the page's life:
 * the device id and secret stored on the device are released in a fresh attempt. With nothing
 * stored, or a plugin that cannot say, there is nothing to release.
 */
async function releaseStoredDevice(push: QuomiPushPlugin, session: PushSession | null | undefined) {
  let registration: PushRegistration;
  try {
    await push.setOwner({ userId: null });
    registration = await push.getRegistration();
  } catch {
    return;
  }
  const token = session?.access_token;
  if (!token || !registration.deviceId || !registration.deviceSecret) return;
  await requestDevice('DELETE', token, registration);
}

/** Releases the push device from the session's user. Does nothing outside the shell. */
export async function unregisterPush(session: PushSession | null | undefined): Promise<void> {
  if (!started || !plugin) return;
  let running: PushLifecycle;
  try {
    running = await started;
  } catch {
    await releaseStoredDevice(plugin, session);
    return;
  }
  await running.unregister(session);
}

/** Asks the shell to register for push, then binds the current session. */
export async function enableNativePush(): Promise<void> {
  if (!started) throw new Error(UNAVAILABLE_MESSAGE);
  await (await started).enable();
}

let clearingOff = false;

/** Removes the notifications of conversations that have been read and updates the launcher badge. */
export async function syncNativeUnreadNotifications(options: {
  userId: string | null | undefined;
  readConversationIds: string[];
  before: number;
}): Promise<void> {
  if (!plugin || !started || clearingOff) return;
  await started;
  if (!options.userId) return;
  try {
    if (typeof plugin.syncUnreadNotifications !== 'function') {
      throw Object.assign(new Error('The app shell cannot clear notifications.'), { code: 'UNIMPLEMENTED' });
    }
    await plugin.syncUnreadNotifications({
      userId: options.userId,
      readConversationIds: options.readConversationIds,
      before: options.before,
    });
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'UNIMPLEMENTED') {
      clearingOff = true;
      console.warn(CLEARING_UPGRADE_WARNING);
      return;
    }
    throw error;
  }
}
