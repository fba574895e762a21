/*
 * Registers mocks as resources, disposes the store and counts the calls to prove that each
 * resource is let go once and in the right order. Fake timers drive the timer cases, and advancing
 * them after disposal would expose a timer left behind. The last group dispatches pagehide events
 * on the window to check when a page's own store is released.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDisposables, startPage } from './disposables.ts';

afterEach(() => {
  // Runs even when a test fails halfway, so fake timers never leak into the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('disposables store', () => {
  it('releases listeners, timers, intervals, observers and stop functions once', () => {
    vi.useFakeTimers();
    const store = createDisposables();
    const clicks = vi.fn();
    const ticks = vi.fn();
    const late = vi.fn();
    const stop = vi.fn();
    const observer = { disconnect: vi.fn() };
    const target = document.createElement('button');
    store.listen(target, 'click', clicks);
    store.interval(ticks, 100);
    store.timeout(late, 1000);
    store.add(stop);
    store.add(observer);

    target.click();
    // 250 ms hold two ticks, at 100 and 200, and leave the 1000 ms timeout pending when the store
    // is disposed.
    vi.advanceTimersByTime(250);
    store.dispose();
    store.dispose();
    target.click();
    vi.advanceTimersByTime(2000);

    expect(clicks).toHaveBeenCalledTimes(1);
    expect(ticks).toHaveBeenCalledTimes(2);
    expect(late).not.toHaveBeenCalled();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(observer.disconnect).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes on releasing when one releaser throws, and logs the failure', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = createDisposables();
    const first = vi.fn();
    const last = vi.fn();
    store.add(first);
    // Release runs newest first, so this throws between last and first; the call to first proves
    // that the loop went on.
    store.add(() => {
      throw new Error('broken');
    });
    store.add(last);
    expect(() => {
      store.dispose();
    }).not.toThrow();
    expect(first).toHaveBeenCalledTimes(1);
    expect(last).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('releases newest first, early releases once, and what comes after disposal at once', () => {
    const order: string[] = [];
    const store = createDisposables();
    store.add(() => order.push('a'));
    const early = store.add(() => order.push('b'));
    store.add(() => order.push('c'));
    // Takes b out of the store ahead of its turn, and the second call does nothing. Disposal then
    // runs c and a, and the late entry runs inside add itself.
    early();
    early();
    store.dispose();
    store.add(() => order.push('late'));
    expect(order).toEqual(['b', 'c', 'a', 'late']);
  });

  it('stops every track of a capture and closes what has close()', () => {
    const store = createDisposables();
    const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
    store.stream({ getTracks: () => tracks } as unknown as MediaStream);
    const connection = { close: vi.fn() };
    store.add(connection);
    store.dispose();
    for (const track of tracks) expect(track.stop).toHaveBeenCalledTimes(1);
    expect(connection.close).toHaveBeenCalledTimes(1);
  });

  it('releases a child store with its parent, and a child released first leaves the parent', () => {
    const parent = createDisposables();
    const child = parent.child();
    const inner = vi.fn();
    child.add(inner);
    // The child also holds its own entry in the parent. That entry is already marked done when the
    // child reaches it, so the two stores do not call each other endlessly.
    parent.dispose();
    expect(inner).toHaveBeenCalledTimes(1);
    expect(child.disposed).toBe(true);

    const other = createDisposables();
    const released = other.child();
    // Removes the child's entry from the parent, whose later disposal then finds nothing to
    // release.
    released.dispose();
    expect(() => {
      other.dispose();
    }).not.toThrow();
  });
});

describe('the page store', () => {
  const pagehide = (persisted: boolean) => {
    const event = new Event('pagehide') as PageTransitionEvent;
    // A plain Event has no persisted property, so it is defined by hand.
    Object.defineProperty(event, 'persisted', { value: persisted });
    return event;
  };

  it('is handed to the start and released only when the page is really left', () => {
    vi.useFakeTimers();
    const released = vi.fn();
    const tick = vi.fn();
    const page = startPage((store) => {
      store.add(released);
      store.interval(tick, 1000);
    });
    // Kept for the back button: everything stays, the page comes back whole.
    window.dispatchEvent(pagehide(true));
    vi.advanceTimersByTime(1000);
    expect([released.mock.calls.length, tick.mock.calls.length, page.disposed]).toEqual([0, 1, false]);
    window.dispatchEvent(pagehide(false));
    // Five more intervals would have passed; the tick count staying at 1 shows that the interval
    // was cleared.
    vi.advanceTimersByTime(5000);
    expect([released.mock.calls.length, tick.mock.calls.length, page.disposed]).toEqual([1, 1, true]);
  });
});
