// Ties the phone's push registration to the signed-in user at the server, one operation at a
// time. Independent of the shell's plugin object and of the HTTP client, which are handed in.

/** The push plugin's view of this device. */
export interface PushRegistration {
  enabled: boolean;
  ownerId: string | null;
  installationId?: string;
  deviceId: string;
  deviceSecret: string;
}

/** What the push plugin reports when the user opens a notification. */
export interface PushOpenEvent {
  type: string;
  id: string;
}

export interface PushListenerHandle {
  remove: () => unknown;
}

/** The app shell's push plugin, as far as the client uses it. */
export interface QuomiPushPlugin {
  setOwner(options: { userId: string | null }): Promise<unknown>;
  getRegistration(): Promise<PushRegistration>;
  register(): Promise<unknown>;
  syncUnreadNotifications?(options: {
    userId: string;
    readConversationIds: string[];
    before: number;
  }): Promise<unknown>;
  addListener(
    event: 'registration' | 'notificationOpen',
    handler: (event: PushOpenEvent) => void,
  ): Promise<PushListenerHandle> | PushListenerHandle;
}

/** The little of a session that binding needs. */
export interface PushSession {
  access_token?: string | null;
  user?: { id?: string | null } | null;
}

export type PushDeviceRequest = (
  method: 'POST' | 'DELETE',
  accessToken: string,
  registration: PushRegistration,
) => Promise<void>;

export interface PushLifecycle {
  start(): Promise<void>;
  setSession(session: PushSession | null | undefined): Promise<void>;
  unregister(session: PushSession | null | undefined): Promise<void>;
  enable(): Promise<void>;
}

export function createPushLifecycle(
  plugin: QuomiPushPlugin,
  request: PushDeviceRequest,
  onOpen: (event: PushOpenEvent) => void,
  reportError: (error: unknown) => void,
): PushLifecycle {
  // Every new binding or release bumps the generation, so operations still waiting in the queue
  // can tell that a newer request has overtaken them.
  let generation = 0;
  let queue: Promise<void> = Promise.resolve();
  let current: PushSession | null = null;

  function enqueue(operation: () => Promise<void>): Promise<void> {
    const result = queue.then(operation);
    queue = result.then(
      () => undefined,
      (error: unknown) => {
        reportError(error);
      },
    );
    return result;
  }

  async function bind(session: PushSession | null, asked: number): Promise<void> {
    if (asked !== generation) return;
    const userId = session?.user?.id;
    const token = session?.access_token;
    if (!userId || !token) {
      await plugin.setOwner({ userId: null });
      return;
    }
    const registration = await plugin.getRegistration();
    const ownedByUser = registration.ownerId === userId;
    if (!registration.enabled || !ownedByUser) await plugin.setOwner({ userId: null });
    if (!registration.enabled) return;
    if (!registration.installationId) {
      // The plugin announces the new registration with its `registration` event, which binds again.
      await plugin.register();
      return;
    }
    await request('POST', token, registration);
    if (asked !== generation) return;
    if (!ownedByUser) await plugin.setOwner({ userId });
  }

  function setSession(session: PushSession | null | undefined): Promise<void> {
    current = session ?? null;
    generation += 1;
    const asked = generation;
    const bound = current;
    return enqueue(() => bind(bound, asked));
  }

  function unregister(session: PushSession | null | undefined): Promise<void> {
    current = null;
    generation += 1;
    return enqueue(async () => {
      await plugin.setOwner({ userId: null });
      const token = session?.access_token;
      if (!token) return;
      const registration = await plugin.getRegistration();
      await request('DELETE', token, registration);
    });
  }

  return {
    async start() {
      await plugin.addListener('registration', () => {
        setSession(current).catch(() => undefined);
      });
      await plugin.addListener('notificationOpen', (event) => {
        onOpen(event);
      });
    },
    setSession,
    unregister,
    async enable() {
      await plugin.register();
      await setSession(current);
    },
  };
}
