/*
 * Pins the overlay's pure rules with plain values, so no camera, recorder or DOM is needed: clock
 * text, clip limits, file names and the choice of a recording format.
 */
import { describe, expect, it } from 'vitest';
import {
  CAMERA_RECORDER_TYPES,
  DURATIONS,
  clipFile,
  clipLimit,
  formatClock,
  pickFormat,
  recordingClock,
} from './camera-capture-rules.ts';

describe('the camera clock', () => {
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [15, '0:15'],
    [59.9, '0:59'],
    [60, '1:00'],
    [75, '1:15'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });

  it('shows the elapsed time against the limit, and "Free" is bounded like "60s"', () => {
    expect(recordingClock(15, 15)).toBe('0:15 / 0:15');
    expect(DURATIONS.map((d) => [d.label, clipLimit(d.seconds)])).toEqual([
      ['15s', 15],
      ['30s', 30],
      ['60s', 60],
      ['Free', 60],
    ]);
    // A length of 90 is cut to 60 by clipLimit before the clock formats it, so the right-hand side
    // can't pass 1:00.
    expect(recordingClock(60, clipLimit(90))).toBe('1:00 / 1:00');
  });
});

describe('the clip file', () => {
  it.each([
    ['video/webm;codecs=vp9,opus', 'camera-1700.webm', 'video/webm'],
    ['video/mp4', 'camera-1700.mp4', 'video/mp4'],
    ['video/mp4;codecs=avc1', 'camera-1700.mp4', 'video/mp4'],
    ['', 'camera-1700.webm', 'video/webm'],
  ])('a recorder reporting "%s" makes %s of type %s', (reported, name, type) => {
    expect(clipFile(reported, 1700)).toEqual({ name, type });
  });

  it('takes the first recorder format the platform supports, and none when it supports none', () => {
    expect(pickFormat(CAMERA_RECORDER_TYPES, (type) => type.startsWith('video/webm;codecs=vp8'))).toBe(
      'video/webm;codecs=vp8,opus',
    );
    expect(pickFormat(CAMERA_RECORDER_TYPES, (type) => type === 'video/mp4')).toBe('video/mp4');
    // The probe throws for each format. pickFormat counts a throw as "not supported" and moves on,
    // so the search runs out and gives undefined instead of passing the error to the caller.
    expect(
      pickFormat(CAMERA_RECORDER_TYPES, () => {
        throw new Error('no recorder');
      }),
    ).toBeUndefined();
  });
});
