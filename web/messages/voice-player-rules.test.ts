/*
 * Table-driven checks call the two pure functions with plain numbers and objects, so no audio
 * element or page is needed.
 */
import { describe, expect, it } from 'vitest';
import { formatVoiceTime, voiceProgress } from './voice-player-rules.ts';

describe('voice time', () => {
  // The 59.99 row pins rounding down: rounding to the nearest second would give 1:00.
  it.each([
    [65.4, '1:05'],
    [0, '0:00'],
    [59.99, '0:59'],
    [600, '10:00'],
    [Number.NaN, '0:00'],
    [-1, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatVoiceTime(seconds)).toBe(text);
  });
});

describe('voice progress', () => {
  // With an infinite duration the percentage stays 0, yet the elapsed 3 s still shows as 0:03.
  it.each([
    ['paused at the start shows the length', { currentTime: 0, duration: 65, paused: true }, 0, '1:05'],
    ['playing shows the elapsed time', { currentTime: 13, duration: 26, paused: false }, 50, '0:13'],
    ['paused midway shows the elapsed time', { currentTime: 13, duration: 26, paused: true }, 50, '0:13'],
    ['an unknown length counts as 0', { currentTime: 3, duration: Infinity, paused: false }, 0, '0:03'],
  ])('%s', (_, audio, percent, time) => {
    expect(voiceProgress(audio)).toEqual({ percent, time });
  });
});
