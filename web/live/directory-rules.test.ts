/*
 * Checks two pure rules: when the list of lives counts as changed, and when the live on the stage
 * counts as ended. The first is tested by comparing signature strings. For the second, a small
 * driver feeds a row of answers to detectEnded under a fixed clock and hands each returned miss
 * count to the next call, because the rule keeps no state of its own.
 */
import { describe, expect, it } from 'vitest';
import type { LiveStream } from '../core/live-stream.ts';
import { detectEnded, streamSignature } from './directory-rules.ts';

const live = (id: string, is_friend = false): LiveStream => ({
  id,
  title: id,
  host_id: `h-${id}`,
  host_username: id,
  host_display_name: null,
  host_avatar_url: null,
  viewer_count: 0,
  is_friend,
  visibility: 'public',
});

describe('the directory signature', () => {
  it('ignores order and counts, and changes when a live becomes a friend’s', () => {
    // Input order b, a comes out as a, b, so a reordered answer does not redraw the list.
    expect(streamSignature([live('b'), live('a', true)])).toBe('a:1,b:0');
    expect(streamSignature([live('a', true), live('b')])).toBe('a:1,b:0');
    expect(streamSignature([{ ...live('a'), viewer_count: 9 }])).toBe(streamSignature([live('a')]));
    expect(streamSignature([live('a', true)])).not.toBe(streamSignature([live('a')]));
  });
});

describe('ended detection', () => {
  const NOW = 100_000;
  /** Runs answers in turn; `true` lists the live on the stage. */
  function run(answers: boolean[], own: Partial<{ active: string; startedAt: number }> = {}) {
    let missed = 0;
    const ends: boolean[] = [];
    for (const present of answers) {
      const result = detectEnded({
        streams: present ? [live('s')] : [live('other')],
        selectedLiveSessionId: 's',
        activeBroadcastSessionId: own.active ?? null,
        broadcastStartedAt: own.startedAt ?? 0,
        missedStreamPolls: missed,
        now: NOW,
      });
      missed = result.missedStreamPolls;
      ends.push(result.ended);
    }
    return ends;
  }

  it.each([
    ['one miss', [false], [false]],
    ['two misses', [false, false], [false, true]],
    ['miss, present, miss', [false, true, false], [false, false, false]],
  ])('%s', (_name, answers, ends) => {
    expect(run(answers)).toEqual(ends);
  });

  it('never ends the own live, nor any within 15 s of an own start', () => {
    // A start at 0 lies 100,000 ms back, far beyond the grace time, so only the matching id
    // protects this live.
    expect(run([false, false, false], { active: 's', startedAt: 0 })).toEqual([false, false, false]);
    // At 14,999 ms two misses are still forgiven; at exactly 15,000 ms the grace is over and the
    // second miss ends it.
    expect(run([false, false], { active: 'mine', startedAt: NOW - 14_999 })).toEqual([false, false]);
    expect(run([false, false], { active: 'mine', startedAt: NOW - 15_000 })).toEqual([false, true]);
  });
});
