/*
 * Checks that a number from next() stays current only until the following next().
 */
import { describe, expect, it } from 'vitest';
import { createRequestCounter } from './request-counter.ts';

describe('the request counter', () => {
  it('keeps only the newest load current, also when answers come back out of order', () => {
    const counter = createRequestCounter();
    const first = counter.next();
    expect(counter.isCurrent(first)).toBe(true);
    const second = counter.next();
    expect([counter.isCurrent(first), counter.isCurrent(second)]).toEqual([false, true]);
    const third = counter.next();
    expect([first, second, third].map((ticket) => counter.isCurrent(ticket))).toEqual([false, false, true]);
  });

  it('counts requests so that only the newest noted value is current', () => {
    const counter = createRequestCounter();
    const first = counter.next();
    // Reading current takes no number, so later equals first (both 1) and both pass isCurrent; the
    // next() below moves the counter to 2 and makes them stale together.
    const later = counter.current;
    expect(counter.isCurrent(first) && counter.isCurrent(later)).toBe(true);
    counter.next();
    expect(counter.isCurrent(first)).toBe(false);
  });
});
