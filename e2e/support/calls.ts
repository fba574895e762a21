// Browser-test helpers of the calls: a watch on the page's ringtone (its oscillators and audio
// graphs), vibrations and captures; a fake app shell with push and screen-guard plugins; and the
// call coordinator's test controls.
import type { BrowserContext, Page } from '@playwright/test';
import { runInfo } from '../run-info.ts';
import { control } from './backend.ts';
import type { TestUser } from './users.ts';

export interface CallWatch {
  /** Each oscillator started: its frequency and the page clock's time. */
  beeps: { hz: number; at: number }[];
  /** The state of every audio graph the page made, in order. */
  graphs: string[];
  vibrations: unknown[];
  /** The state of every track the page captured. */
  captures: { kind: string; readyState: string; enabled: boolean }[];
}

declare global {
  interface Window {
    callWatch?: () => CallWatch;
    /** Fake shell: opens a call notification as a tap on it would. */
    tapCallNotification?: (callId: string) => void;
  }
}

/** Watches the ringtone's audio graph, vibrations and captures on every page of the context. */
export async function watchCallMedia(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const beeps: { hz: number; at: number }[] = [];
    const graphs: AudioContext[] = [];
    const vibrations: unknown[] = [];
    const tracks: MediaStreamTrack[] = [];
    const RealContext = window.AudioContext;
    window.AudioContext = class extends RealContext {
      constructor(options?: AudioContextOptions) {
        super(options);
        graphs.push(this);
      }
      override createOscillator(): OscillatorNode {
        const oscillator = super.createOscillator();
        const start = oscillator.start.bind(oscillator);
        oscillator.start = (when?: number) => {
          beeps.push({ hz: oscillator.frequency.value, at: Date.now() });
          start(when);
        };
        return oscillator;
      }
    };
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => {
        vibrations.push(pattern);
        return true;
      },
    });
    const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await capture(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
    window.callWatch = () => ({
      beeps: [...beeps],
      graphs: graphs.map((graph) => graph.state),
      vibrations: [...vibrations],
      captures: tracks.map((track) => ({
        kind: track.kind,
        readyState: track.readyState,
        enabled: track.enabled,
      })),
    });
  });
}

export const callWatch = (page: Page): Promise<CallWatch | undefined> =>
  page.evaluate(() => window.callWatch?.());

/**
 * An app shell in every page of the context with a push plugin whose device is registered (and
 * may be bound to the user by the page) and a screen guard that grants protection. `openOnStart`
 * delivers a tapped call notification as the listener is added, as a cold start of the app does.
 */
export async function installCallShell(
  context: BrowserContext,
  options: { deviceId: string; openOnStart?: string } = { deviceId: 'test-device' },
): Promise<void> {
  await context.addInitScript(({ deviceId, openOnStart }) => {
    let owner: string | null = null;
    const openers: ((event: { type: string; id: string }) => void)[] = [];
    const plugins: Record<string, unknown> = {
      QuomiPush: {
        setOwner: ({ userId }: { userId: string | null }) => {
          owner = userId;
          return Promise.resolve();
        },
        getRegistration: () =>
          Promise.resolve({
            enabled: true,
            ownerId: owner,
            installationId: `${deviceId}-installation`,
            deviceId,
            deviceSecret: `${deviceId}-secret`,
          }),
        register: () => Promise.resolve(),
        addListener: (event: string, handler: (event: { type: string; id: string }) => void) => {
          if (event === 'notificationOpen') {
            openers.push(handler);
            if (openOnStart) handler({ type: 'video_call', id: openOnStart });
          }
          return Promise.resolve({ remove: () => undefined });
        },
      },
      ScreenGuard: { setSecure: () => Promise.resolve() },
    };
    (window as unknown as { QuomiAppShell: unknown }).QuomiAppShell = {
      isNative: () => true,
      platform: () => 'android',
      hasPlugin: (name: string) => name in plugins,
      plugins,
    };
    window.tapCallNotification = (callId: string) => {
      for (const open of openers) open({ type: 'video_call', id: callId });
    };
  }, options);
}

const post = (path: string, body: unknown = {}) =>
  control(path, { method: 'POST', body: JSON.stringify(body) });

/** Restarts the call coordinator for these users (a new epoch, their calls gone), as a restart would. */
export async function restartCoordinator(users: readonly { id: string }[]): Promise<void> {
  await post('/coordinator/restart', { userIds: users.map((user) => user.id) });
}

/** Makes that user's next `count` coordinator polls fail. */
export async function failPolls(userId: string, count: number): Promise<void> {
  await post('/coordinator/fail-polls', { userId, count });
}

/** How long a silent member stays in a coordinated call (null: the default). */
export async function setCoordinatorSilence(seconds: number | null): Promise<void> {
  await post('/coordinator/silence', { seconds });
}

/** How long invitations made from now ring at the coordinator (null: the default). */
export async function setCoordinatorRing(seconds: number | null): Promise<void> {
  await post('/coordinator/ring', { seconds });
}

/** One request to the call coordinator as the user, from outside any page. */
export async function asCoordinatorUser(
  user: TestUser,
  body: Record<string, unknown>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${runInfo().backendUrl}/call`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.session.access_token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId: 'browser-test', ...body }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The id of the coordinated call the user is in or invited to. */
export async function coordinatedCallId(user: TestUser): Promise<string | undefined> {
  const { body } = await asCoordinatorUser(user, { action: 'poll', epoch: null, after: 0 });
  return (body.call as { callId?: string } | null)?.callId;
}
