// A socket's registry of event handlers: each event keeps its handlers once each, in the order
// they were added, and one failing handler never keeps the others from running.

export type AnyHandler = (data: unknown) => unknown;

export interface HandlerRegistry {
  on: (event: string, handler: AnyHandler) => void;
  off: (event: string, handler?: AnyHandler) => void;
  once: (event: string, handler: AnyHandler) => void;
  removeAll: () => void;
  dispatch: (event: string, data?: unknown) => void;
}

export function createHandlerRegistry(): HandlerRegistry {
  const handlers = new Map<string, Set<AnyHandler>>();

  function on(event: string, handler: AnyHandler): void {
    let set = handlers.get(event);
    if (!set) {
      set = new Set();
      handlers.set(event, set);
    }
    set.add(handler);
  }

  function off(event: string, handler?: AnyHandler): void {
    if (handler) handlers.get(event)?.delete(handler);
    else handlers.delete(event);
  }

  function once(event: string, handler: AnyHandler): void {
    const wrapper: AnyHandler = (data) => {
      off(event, wrapper);
      return handler(data);
    };
    on(event, wrapper);
  }

  function dispatch(event: string, data?: unknown): void {
    const set = handlers.get(event);
    if (!set) return;
    // A copy: handlers may add or remove handlers of this event while it is raised.
    for (const handler of [...set]) {
      try {
        handler(data);
      } catch (error) {
        console.error(`Realtime handler "${event}" failed:`, error);
      }
    }
  }

  function removeAll(): void {
    handlers.clear();
  }

  return { on, off, once, removeAll, dispatch };
}
