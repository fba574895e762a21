/*
 * Checks the relative-time text at the edges of each unit, for every accepted input kind and for
 * unreadable input, with the clock frozen at noon UTC.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timeAgo } from './time-ago.ts';

const NOW = Date.parse('2026-03-10T12:00:00Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('timeAgo', () => {
  // Units are rounded down: two days less a second is 2879 minutes, then 47 hours, then 1 day. The
  // negative row is a moment in the future, which is clamped to zero minutes.
  it.each([
    [0, 'Just now'],
    [59 * SECOND, 'Just now'],
    [60 * SECOND, '1 min ago'],
    [59 * MINUTE + 59 * SECOND, '59 min ago'],
    [HOUR, '1 hour ago'],
    [2 * HOUR, '2 hours ago'],
    [23 * HOUR + 59 * MINUTE, '23 hours ago'],
    [DAY, '1 day ago'],
    [2 * DAY - SECOND, '1 day ago'],
    [2 * DAY, '2 days ago'],
    [400 * DAY, '400 days ago'],
    [20_000 * DAY, '20000 days ago'],
    [-5 * MINUTE, 'Just now'],
  ])('%i ms ago reads "%s"', (elapsed, text) => {
    expect(timeAgo(NOW - elapsed)).toBe(text);
  });

  it('reads API times with their offset, dates and milliseconds alike', () => {
    // 13:30 at +02:00 is 11:30 UTC, half an hour before the frozen clock.
    expect(timeAgo('2026-03-10T13:30:00+02:00')).toBe('30 min ago');
    expect(timeAgo('2026-03-10T09:00:00.000Z')).toBe('3 hours ago');
    expect(timeAgo(new Date(NOW - 3 * DAY))).toBe('3 days ago');
  });

  it.each([['not a time'], [''], [Number.NaN], [new Date('nope')], [null], [undefined]])(
    'gives no text for an unreadable moment (%s)',
    (moment) => {
      expect(timeAgo(moment)).toBe('');
    },
  );
});
