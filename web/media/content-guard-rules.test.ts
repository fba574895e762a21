// The content guard's rules: where a video is sampled, the frame's size, and what a scan takes.
import { describe, expect, it } from 'vitest';
import { frameHeight, pendingVideosOf, samplePoints } from './content-guard-rules.ts';

// Ten seconds gives 10 × 0.05 = 0.5 up to 10 × 0.85 = 8.5; NaN, infinity and zero all fall back to
// a length of one second.
describe('the sample points', () => {
  it.each([
    ['a 10 s video', 10, [0.5, 2.5, 4.5, 6.5, 8.5]],
    ['an unknown length', Number.NaN, [0.05, 0.25, 0.45, 0.65, 0.85]],
    ['an endless stream', Number.POSITIVE_INFINITY, [0.05, 0.25, 0.45, 0.65, 0.85]],
    ['a length of zero', 0, [0.05, 0.25, 0.45, 0.65, 0.85]],
  ])('of %s', (_, duration, expected) => {
    // Compared to ten decimals because the points are floating-point products; a sixth point would
    // meet -1 and fail.
    samplePoints(duration).forEach((point, index) => {
      expect(point).toBeCloseTo(expected[index] ?? -1, 10);
    });
  });
});

describe('frames and scans', () => {
  // 1080 × 1920 gives 480 × 1920 / 1080 = 853.3, so 853; 640 × 481 gives 360.75, so 361.
  it.each([
    [1920, 1080, 270],
    [1080, 1920, 853],
    [640, 481, 361],
    [0, 720, null],
    [1280, 0, null],
  ])('a %ix%i video gives a frame %s pixels high', (width, height, expected) => {
    expect(frameHeight(width, height)).toBe(expected);
  });

  it('takes the first five of seven pending videos, and none of a malformed answer', () => {
    const videos = Array.from({ length: 7 }, (_, index) => ({
      kind: 'post',
      id: `v${index}`,
      media_url: '',
    }));
    expect(pendingVideosOf({ videos }).map((video) => video.id)).toEqual(['v0', 'v1', 'v2', 'v3', 'v4']);
    // A string has a length too, so only the array check turns it into an empty list.
    expect(pendingVideosOf({ videos: 'x' })).toEqual([]);
    expect(pendingVideosOf(null)).toEqual([]);
  });
});
