// What a screen holds (listeners, timers, observers, captures, peer connections, guard holds) is
// registered with one store, and closing the screen releases it all at once. Whoever creates a
// store disposes it; `init*` functions of screens return that store's `dispose`.

/** A function that releases one thing; safe to call more than once. */
export type Dispose = () => void;

/** Anything the store can release. */
export type Releasable =
  Dispose | { dispose(): void } | { disconnect(): void } | { close(): unknown } | { stop(): void };

function releaserOf(thing: Releasable): Dispose {
  if (typeof thing === 'function') return thing;
  if ('dispose' in thing)
    return () => {
      thing.dispose();
    };
  if ('disconnect' in thing)
    return () => {
      thing.disconnect();
    };
  if ('close' in thing) {
    return () => {
      const closing = thing.close();
      // An audio context's close answers a promise; a failure there has nothing left to undo.
      if (closing instanceof Promise) closing.catch(() => undefined);
    };
  }
  return () => {
    thing.stop();
  };
}

export class DisposableStore {
  #releasers: Dispose[] = [];
  #disposed = false;

  /** Whether `dispose` has run: what is added afterwards is released at once. */
  get disposed(): boolean {
    return this.#disposed;
  }

  /**
   * Takes something to release and answers a function that releases it now (and removes it from
   * the store). Added to a disposed store, it is released at once: work that finished after its
   * screen closed must not outlive it.
   */
  add(thing: Releasable): Dispose {
    let done = false;
    const release = releaserOf(thing);
    const once: Dispose = () => {
      if (done) return;
      done = true;
      const index = this.#releasers.indexOf(once);
      if (index >= 0) this.#releasers.splice(index, 1);
      release();
    };
    if (this.#disposed) {
      once();
      return once;
    }
    this.#releasers.push(once);
    return once;
  }

  /** Adds an event listener and keeps its removal. */
  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    handler: (event: WindowEventMap[K]) => void,
    options?: AddEventListenerOptions | boolean,
  ): Dispose;
  listen<K extends keyof DocumentEventMap>(
    target: Document,
    type: K,
    handler: (event: DocumentEventMap[K]) => void,
    options?: AddEventListenerOptions | boolean,
  ): Dispose;
  listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions | boolean,
  ): Dispose;
  listen(
    target: EventTarget,
    type: string,
    handler: (event: Event) => void,
    options?: AddEventListenerOptions | boolean,
  ): Dispose;
  listen(
    target: EventTarget,
    type: string,
    handler: (event: Event) => void,
    options?: AddEventListenerOptions | boolean,
  ): Dispose {
    if (this.#disposed) return () => undefined;
    target.addEventListener(type, handler, options);
    return this.add(() => {
      target.removeEventListener(type, handler, options);
    });
  }

  /** A timeout that is cleared with the store; the returned function clears it early. */
  timeout(callback: () => void, ms: number): Dispose {
    if (this.#disposed) return () => undefined;
    let release: Dispose = () => undefined;
    const handle = setTimeout(() => {
      release();
      callback();
    }, ms);
    release = this.add(() => {
      clearTimeout(handle);
    });
    return release;
  }

  /** An interval that is cleared with the store; the returned function clears it early. */
  interval(callback: () => void, ms: number): Dispose {
    if (this.#disposed) return () => undefined;
    const handle = setInterval(callback, ms);
    return this.add(() => {
      clearInterval(handle);
    });
  }

  /** One animation frame, cancelled with the store. */
  frame(callback: FrameRequestCallback): Dispose {
    if (this.#disposed) return () => undefined;
    let release: Dispose = () => undefined;
    const handle = requestAnimationFrame((time) => {
      release();
      callback(time);
    });
    release = this.add(() => {
      cancelAnimationFrame(handle);
    });
    return release;
  }

  /** Stops every track of a capture with the store. */
  stream(stream: MediaStream): Dispose {
    return this.add(() => {
      for (const track of stream.getTracks()) track.stop();
    });
  }

  /** A store of its own, released with this one (a dialog inside a screen, say). */
  child(): DisposableStore {
    const inner = new DisposableStore();
    const release = this.add(inner);
    inner.add(release);
    return inner;
  }

  /**
   * Releases everything, newest first, once. A releaser that throws does not stop the others;
   * the failures are logged after all have run.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const failures: unknown[] = [];
    while (this.#releasers.length > 0) {
      const release = this.#releasers.pop();
      try {
        release?.();
      } catch (error) {
        failures.push(error);
      }
    }
    for (const failure of failures) console.error('Could not release a resource:', failure);
  }
}

export function createDisposables(): DisposableStore {
  return new DisposableStore();
}

/**
 * Runs a page's start with the page's one store, which the page-lifetime services (the unread
 * badge, the notifications, the update widgets, …) register with; leaving the page releases it.
 * Each page's entry module calls it. The entry is the page's one module script, which runs once
 * the document is parsed, so what it starts need not wait for DOMContentLoaded.
 */
export function startPage(start: (page: DisposableStore) => void, win: Window = window): DisposableStore {
  const page = createDisposables();
  page.listen(win, 'pagehide', (event) => {
    // A page kept for the back button comes back whole: only a page that is really left lets go.
    if (!event.persisted) page.dispose();
  });
  start(page);
  return page;
}
