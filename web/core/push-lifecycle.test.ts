/*
 * Drives createPushLifecycle with a fake plugin and a fake server request that write to one shared
 * log, so a case can check the order of calls across both. The fake plugin keeps the owner in its
 * state: what one operation sets, the next getRegistration reads. Once start has run, cases play
 * the shell's part by calling the stored listeners. The queue cases overlap calls without awaiting
 * between them, or hold a request open to overtake it midway.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPushLifecycle, type PushRegistration, type QuomiPushPlugin } from './push-lifecycle.ts';

/** A fake push plugin that records every call in order, with a registration that tests change. */
function fakePlugin(registration: Partial<PushRegistration> = {}) {
  const log: string[] = [];
  const listeners = new Map<string, (event: { type: string; id: string }) => void>();
  const state: { registration: PushRegistration } = {
    registration: {
      enabled: true,
      ownerId: null,
      installationId: 'inst-1',
      deviceId: 'dev-1',
      deviceSecret: 'secret-1',
      ...registration,
    },
  };
  const plugin: QuomiPushPlugin = {
    setOwner: ({ userId }) => {
      log.push(`owner ${String(userId)}`);
      state.registration.ownerId = userId;
      return Promise.resolve();
    },
    getRegistration: () => {
      log.push('read');
      // The copy keeps a registration that was already read from changing when setOwner later
      // writes to the state.
      return Promise.resolve({ ...state.registration });
    },
    register: () => {
      log.push('register');
      return Promise.resolve();
    },
    addListener: (event, handler) => {
      listeners.set(event, handler);
      return Promise.resolve({ remove: () => listeners.delete(event) });
    },
  };
  return { plugin, log, state, listeners };
}

function setup(registration?: Partial<PushRegistration>) {
  const shell = fakePlugin(registration);
  const requests: string[] = [];
  let gate: Promise<void> = Promise.resolve();
  // The request is logged before it waits on the gate, so a case can see that a POST has begun
  // while it is still held.
  const request = vi.fn(async (method: 'POST' | 'DELETE', token: string) => {
    requests.push(`${method} ${token}`);
    shell.log.push(`${method} ${token}`);
    await gate;
  });
  const onOpen = vi.fn();
  const reportError = vi.fn();
  const lifecycle = createPushLifecycle(shell.plugin, request, onOpen, reportError);
  return {
    ...shell,
    lifecycle,
    requests,
    request,
    onOpen,
    reportError,
    // The gate is read at each call, so this holds only requests made afterwards, until the
    // returned function is called.
    holdRequests() {
      let release: () => void = () => undefined;
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      return () => {
        release();
      };
    },
  };
}

const session = (id: string) => ({ access_token: `token-${id}`, user: { id } });

describe('push lifecycle: binding', () => {
  it('posts the device and takes ownership for a new user', async () => {
    const t = setup();
    await t.lifecycle.setSession(session('u1'));
    // The initial owner null differs from u1, so the owner is cleared before the POST and set only
    // after it succeeds.
    expect(t.log).toEqual(['read', 'owner null', 'POST token-u1', 'owner u1']);
  });

  it('posts again for the same owner without setting the owner anew', async () => {
    const t = setup({ ownerId: 'u1' });
    await t.lifecycle.setSession(session('u1'));
    expect(t.log).toEqual(['read', 'POST token-u1']);
  });

  it('clears the owner of a device that is not enabled and sends nothing', async () => {
    const t = setup({ enabled: false, ownerId: 'u1' });
    await t.lifecycle.setSession(session('u1'));
    expect(t.log).toEqual(['read', 'owner null']);
  });

  it('asks a device without an installation to register, then binds on its registration event', async () => {
    const t = setup({ installationId: undefined });
    await t.lifecycle.start();
    await t.lifecycle.setSession(session('u1'));
    expect(t.log).toEqual(['read', 'owner null', 'register']);
    t.state.registration.installationId = 'inst-9';
    // The handler ignores the event's content and binds the remembered session again. It returns
    // no promise to await, hence the polling below.
    t.listeners.get('registration')?.({ type: '', id: '' });
    await vi.waitFor(() => {
      expect(t.log.at(-1)).toBe('owner u1');
    });
    expect(t.requests).toEqual(['POST token-u1']);
  });

  it('without a user or a token only clears the owner', async () => {
    const t = setup({ ownerId: 'u1' });
    await t.lifecycle.setSession(null);
    await t.lifecycle.setSession({ access_token: '', user: { id: 'u1' } });
    expect(t.log).toEqual(['owner null', 'owner null']);
  });
});

describe('push lifecycle: the serial queue and its generations', () => {
  // Both calls raise the generation before the queue runs anything: the first binding asked at 1,
  // finds 2 and returns without even reading the registration.
  it('of two bindings asked at once, only the second posts', async () => {
    const t = setup();
    await Promise.all([t.lifecycle.setSession(session('u1')), t.lifecycle.setSession(session('u2'))]);
    expect(t.requests).toEqual(['POST token-u2']);
    expect(t.state.registration.ownerId).toBe('u2');
  });

  it('a release asked while a binding waits wins: the binding does nothing', async () => {
    const t = setup();
    await Promise.all([t.lifecycle.setSession(session('u1')), t.lifecycle.unregister(session('u1'))]);
    expect(t.log).toEqual(['owner null', 'read', 'DELETE token-u1']);
  });

  it('a binding overtaken during its POST posts but sets no owner', async () => {
    const t = setup();
    const release = t.holdRequests();
    const first = t.lifecycle.setSession(session('u1'));
    await vi.waitFor(() => {
      expect(t.requests).toEqual(['POST token-u1']);
    });
    // The release raises the generation at once but waits in the queue behind the held POST. When
    // that ends, the binding finds 2 instead of its own 1 and skips owner u1; the last owner null
    // comes from the release.
    const second = t.lifecycle.unregister(null);
    release();
    await Promise.all([first, second]);
    expect(t.log).toEqual(['read', 'owner null', 'POST token-u1', 'owner null']);
  });

  it('a release without a token clears the owner and sends nothing', async () => {
    const t = setup({ ownerId: 'u1' });
    await t.lifecycle.unregister(null);
    await t.lifecycle.unregister({ user: { id: 'u1' } });
    expect(t.log).toEqual(['owner null', 'owner null']);
  });

  it('a failed operation reaches its caller and the reporter, and the queue goes on', async () => {
    const t = setup();
    t.request.mockRejectedValueOnce(new Error('Notification registration failed (HTTP 503).'));
    await expect(t.lifecycle.setSession(session('u1'))).rejects.toThrow(
      'Notification registration failed (HTTP 503).',
    );
    // The caller's rejection and the reporter hang on separate branches of the same promise, so
    // the report is polled for instead of assumed to have come first.
    await vi.waitFor(() => {
      expect(t.reportError).toHaveBeenCalledTimes(1);
    });
    await t.lifecycle.setSession(session('u1'));
    expect(t.state.registration.ownerId).toBe('u1');
  });

  it('enable registers, then binds the current session', async () => {
    const t = setup();
    await t.lifecycle.setSession(session('u1'));
    // Emptying the log leaves only what enable causes. The first binding already made u1 the
    // owner, so no owner call follows the POST.
    t.log.length = 0;
    await t.lifecycle.enable();
    expect(t.log).toEqual(['register', 'read', 'POST token-u1']);
  });

  it('start hands opened notifications to the open handler', async () => {
    const t = setup();
    await t.lifecycle.start();
    t.listeners.get('notificationOpen')?.({ type: 'message', id: 'c1' });
    expect(t.onOpen).toHaveBeenCalledWith({ type: 'message', id: 'c1' });
  });
});
