// The activity panel's rules: the badge, the filters and glyphs, the short times, the panel's
// place in a narrow window, and the seen mark kept per user.
import { describe, expect, it } from 'vitest';
import {
  badgeText,
  filterEntries,
  isNewEntry,
  kindLabel,
  newCount,
  placePanel,
  readSeenMark,
  seenKey,
  seenMarkAfter,
  shortTime,
  thumbnailOf,
  type ActivityItem,
} from './activity-rules.ts';

/**
 * Date.parse turns the text back into the same milliseconds, so small numbers such as 1000 and
 * 2000 can be compared directly with a seen mark.
 */
const at = (ms: number) => new Date(ms).toISOString();

describe('the badge', () => {
  it.each([
    [0, { hidden: true, text: '0' }],
    [1, { hidden: false, text: '1' }],
    [99, { hidden: false, text: '99' }],
    [100, { hidden: false, text: '99+' }],
  ])('%i new entries: %o', (count, badge) => {
    expect(badgeText(count)).toEqual(badge);
  });

  it('counts entries newer than the seen mark, never one whose time cannot be read', () => {
    const items: ActivityItem[] = [
      { created_at: at(2000) },
      { created_at: at(1000) },
      { created_at: 'soon' },
      {},
    ];
    // Only 2000 lies above the mark. 1000 equals it and the comparison is strict; 'soon' and the
    // missing time parse to NaN, for which "greater than" is false.
    expect(newCount(items, 1000)).toBe(1);
  });
});

describe('the seen mark', () => {
  it('is kept per user, a missing or unreadable mark counting as 0', () => {
    expect(seenKey('u1')).toBe('quomi_activity_seen_u1');
    expect(seenKey('u2')).not.toBe(seenKey('u1'));
    expect(seenKey(undefined)).toBe('quomi_activity_seen_anon');
    expect([readSeenMark(null), readSeenMark('x'), readSeenMark('1700000000000')]).toEqual([
      0, 0, 1_700_000_000_000,
    ]);
  });

  it('moves to the latest entry when it lies ahead of the clock, so a future entry counts as seen', () => {
    const future: ActivityItem = { created_at: at(9000) };
    // The unreadable time has to be dropped before the maximum is taken, since one NaN would turn
    // the whole mark into NaN. What remains is max(5000, 9000) = 9000.
    const mark = seenMarkAfter([future, { created_at: 'bad' }], 5000);
    expect(mark).toBe(9000);
    expect(isNewEntry(future, mark)).toBe(false);
    // Here the clock is the later of the two, and its fraction is cut off: 5000.7 is kept as 5000.
    expect(seenMarkAfter([{ created_at: at(1000) }], 5000.7)).toBe(5000);
  });
});

describe('the list', () => {
  const items: ActivityItem[] = [
    { kind: 'follow' },
    { kind: 'image', preview: 'p.png' },
    { kind: 'video', preview: 'v.png' },
    { kind: 'wave' },
  ];

  it('filters follows under "New followers" and everything else, unknown kinds too, under "Likes"', () => {
    expect(filterEntries(items, 'all').map((item) => item.kind)).toEqual([
      'follow',
      'image',
      'video',
      'wave',
    ]);
    expect(filterEntries(items, 'follow').map((item) => item.kind)).toEqual(['follow']);
    expect(filterEntries(items, 'like').map((item) => item.kind)).toEqual(['image', 'video', 'wave']);
  });

  it('reads each kind and shows its thumbnail: a picture, "▶" for a video, "♥" otherwise, none for a follow', () => {
    expect(items.map((item) => [kindLabel(item.kind), thumbnailOf(item)])).toEqual([
      ['started following you', null],
      ['liked your photo', { picture: 'p.png' }],
      ['liked your video', { glyph: '▶' }],
      ['interacted with you', { glyph: '♥' }],
    ]);
    expect(thumbnailOf({ kind: 'story' })).toEqual({ glyph: '♥' });
    // Every plain object inherits a "constructor" property, so this holds only while the label
    // lookup is limited to the table's own keys.
    expect(kindLabel('constructor')).toBe('interacted with you');
  });

  const now = Date.parse('2026-12-26T12:00:00Z');
  // The rows sit on the borders between units, and counts round down: 3599 / 60 is 59.98 and reads
  // 59m. A time 30 s ahead is raised to 1 s and so reads "just now".
  it.each([
    [59, 'just now'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [86_400, '1d ago'],
    [-30, 'just now'],
  ])('%i s ago reads %s', (seconds, text) => {
    expect(shortTime(at(now - seconds * 1000), now)).toBe(text);
  });

  it('reads "just now" for a time it cannot read', () => {
    expect(shortTime('yesterday', now)).toBe('just now');
    expect(shortTime(undefined, now)).toBe('just now');
  });
});

describe('the panel’s place', () => {
  it('is 280 px wide and 10 px from the left in a 300 px window', () => {
    // Width is min(380, 300 - 20) = 280. Aligning with the button would give 120 - 280 = -160, so
    // left is raised to 10. Top is 50.4 + 8 rounded to 58, and the height 700 - 50.4 - 24 = 625.6.
    expect(placePanel({ bottom: 50.4, right: 120 }, { width: 300, height: 700 })).toEqual({
      width: 280,
      top: 58,
      left: 10,
      maxHeight: 625.6,
    });
  });

  it('lines its right edge up with the button’s, within the window, and keeps at least 200 px of height', () => {
    // 1200 - 380 = 820 stays below the limit of 1280 - 380 - 10 = 890, so the right edges meet.
    expect(placePanel({ bottom: 60, right: 1200 }, { width: 1280, height: 800 })).toMatchObject({
      width: 380,
      left: 820,
    });
    // 1279 - 380 = 899 passes that limit and is cut to 890; the free height of 240 - 60 - 24 = 156
    // is raised to 200.
    expect(placePanel({ bottom: 60, right: 1279 }, { width: 1280, height: 240 })).toMatchObject({
      left: 890,
      maxHeight: 200,
    });
  });
});
