// Test support: records what code leaves running on the page (listeners on the document and the
// window, intervals, pending timeouts), so a screen's test can check that closing it releases all
// it took. Install before the screen starts; `open()` lists what is still held.

type Target = 'document' | 'window';

interface Held {
  target: Target;
  type: string;
  listener: EventListenerOrEventListenerObject;
  capture: boolean;
}

export interface PageResourceWatch {
  /** What is still held, e.g. "document keydown" or "interval 30000 ms". */
  open(): string[];
  /** Puts the page's own functions back. */
  restore(): void;
}

const captureOf = (options?: boolean | AddEventListenerOptions | EventListenerOptions) =>
  typeof options === 'boolean' ? options : options?.capture === true;

export function watchPageResources(): PageResourceWatch {
  const listeners: Held[] = [];
  const timers = new Map<unknown, string>();
  const originals = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
  };
  const patched: { node: EventTarget; own: Map<string, PropertyDescriptor | undefined> }[] = [];
  // The instances get their own functions: the emulated page's prototypes differ from the globals.
  function watchTarget(node: EventTarget, target: Target): void {
    const own = new Map(
      ['addEventListener', 'removeEventListener'].map((name) => [
        name,
        Object.getOwnPropertyDescriptor(node, name),
      ]),
    );
    const add = node.addEventListener.bind(node);
    const remove = node.removeEventListener.bind(node);
    node.addEventListener = (type, listener, options) => {
      const capture = captureOf(options);
      const once = typeof options === 'object' && options.once === true;
      if (listener && !once && !listeners.some((held) => same(held, target, type, listener, capture))) {
        listeners.push({ target, type, listener, capture });
      }
      add(type, listener, options);
    };
    node.removeEventListener = (type, listener, options) => {
      const capture = captureOf(options);
      const index = listeners.findIndex((held) => listener && same(held, target, type, listener, capture));
      if (index >= 0) listeners.splice(index, 1);
      remove(type, listener, options);
    };
    patched.push({ node, own });
  }
  watchTarget(document, 'document');
  watchTarget(window, 'window');
  globalThis.setTimeout = ((callback: () => void, ms?: number, ...rest: unknown[]) => {
    const handle = originals.setTimeout(
      () => {
        timers.delete(handle);
        callback();
      },
      ms,
      ...rest,
    );
    timers.set(handle, `timeout ${ms ?? 0} ms`);
    return handle;
  }) as typeof setTimeout;
  globalThis.clearTimeout = (handle?: Parameters<typeof clearTimeout>[0]) => {
    timers.delete(handle);
    originals.clearTimeout(handle);
  };
  globalThis.setInterval = ((callback: () => void, ms?: number, ...rest: unknown[]) => {
    const handle = originals.setInterval(callback, ms, ...rest);
    timers.set(handle, `interval ${ms ?? 0} ms`);
    return handle;
  }) as typeof setInterval;
  globalThis.clearInterval = (handle?: Parameters<typeof clearInterval>[0]) => {
    timers.delete(handle);
    originals.clearInterval(handle);
  };

  return {
    open: () => [...listeners.map((held) => `${held.target} ${held.type}`), ...timers.values()],
    restore() {
      for (const { node, own } of patched) {
        for (const [name, descriptor] of own) {
          // An emulated window holds these as its own; a document takes them from its prototype.
          if (descriptor) Object.defineProperty(node, name, descriptor);
          else Reflect.deleteProperty(node, name);
        }
      }
      Object.assign(globalThis, {
        setTimeout: originals.setTimeout,
        clearTimeout: originals.clearTimeout,
        setInterval: originals.setInterval,
        clearInterval: originals.clearInterval,
      });
    },
  };
}

function same(
  held: Held,
  target: Target,
  type: string,
  listener: EventListenerOrEventListenerObject,
  capture: boolean,
): boolean {
  return (
    held.target === target && held.type === type && held.listener === listener && held.capture === capture
  );
}
