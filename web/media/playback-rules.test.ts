/*
 * Fixes the expected results of the playback copy's rules: its size and file name, the checks on a
 * request, the lengths allowed, and the comparison of the finished copy with its source. The cases
 * are tables of plain values, so no video is decoded or encoded. Many rows sit just on either side
 * of a limit, and some break two rules at once to fix which answer comes first.
 */
import { describe, expect, it } from 'vitest';
import {
  type PlaybackCheck,
  TEXT_BAD_TRIM,
  TEXT_CHOOSE_VIDEO,
  TEXT_NO_CODECS,
  TEXT_TOO_LARGE,
  cannotEncodeText,
  isAcceptedLength,
  playbackFileName,
  playbackPreserved,
  playbackRequestError,
  playbackSize,
  wantedLength,
} from './playback-rules.ts';

describe('playback size', () => {
  // The expected sizes keep the long side within 1280 and the short side within 720, never
  // enlarge, and are even. 1280 × 1000 scales by 0.72 to 921.6 × 720, and the width comes down to
  // 920. For 4000 × 3 the height would scale to 0.96, yet 2 is the least expected.
  it.each([
    [1920, 1080, 1280, 720],
    [1080, 2400, 576, 1280],
    [960, 720, 960, 720],
    [1000, 1000, 720, 720],
    [640, 480, 640, 480],
    [641, 479, 640, 478],
    [720, 1280, 720, 1280],
    [3840, 2160, 1280, 720],
    [1280, 1000, 920, 720],
    [2, 2, 2, 2],
    [3, 3, 2, 2],
    [4000, 3, 1280, 2],
  ])('%i × %i gives %i × %i', (width, height, outWidth, outHeight) => {
    expect(playbackSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });
});

describe('playback file name', () => {
  // Only the last dot with something after it starts an extension: "trailing." keeps its dot,
  // while ".hidden" is all extension and leaves an empty stem.
  it.each([
    ['clip.mov', 'clip-playback.mp4'],
    ['my.trip.webm', 'my.trip-playback.mp4'],
    ['noext', 'noext-playback.mp4'],
    ['trailing.', 'trailing.-playback.mp4'],
    ['.hidden', '-playback.mp4'],
  ])('%s → %s', (name, expected) => {
    expect(playbackFileName(name)).toBe(expected);
  });
});

describe('request checks, in order', () => {
  const video = (size: number, type = 'video/mp4') => new File([new Uint8Array(size)], 'v.mp4', { type });
  // A File whose size is reported as larger than the limit, without allocating 50 MB.
  const huge = Object.defineProperty(video(1), 'size', { value: 52_428_801 });
  // 50 × 1024 × 1024 bytes, the largest size expected to pass. The own `size` property hides the
  // inherited one, and the object is still a real File.
  const atLimit = Object.defineProperty(video(1), 'size', { value: 52_428_800 });

  // An expected undefined means the request is accepted. Rows with two faults fix the order: an
  // empty video without codecs is still told to choose a video, and a trim of 0 without codecs
  // reports the codecs.
  it.each<[string, unknown, unknown, boolean, string | undefined]>([
    ['not a file', new Blob(['x'], { type: 'video/mp4' }), undefined, true, TEXT_CHOOSE_VIDEO],
    ['an image', video(10, 'image/png'), undefined, true, TEXT_CHOOSE_VIDEO],
    ['an empty video', video(0), undefined, false, TEXT_CHOOSE_VIDEO],
    ['one byte over the limit, before the codec check', huge, undefined, false, TEXT_TOO_LARGE],
    ['exactly the limit', atLimit, undefined, true, undefined],
    ['no platform codecs, before the trim check', video(10), 0, false, TEXT_NO_CODECS],
    ['a trim of exactly 1', video(10), 1, true, TEXT_BAD_TRIM],
    ['a trim just above 1', video(10), 1.05, true, undefined],
    ['a trim of 60', video(10), 60, true, undefined],
    ['a trim above 60', video(10), 60.01, true, TEXT_BAD_TRIM],
    ['an infinite trim', video(10), Infinity, true, TEXT_BAD_TRIM],
    ['a NaN trim', video(10), NaN, true, TEXT_BAD_TRIM],
    ['a trim given as text', video(10), '10', true, TEXT_BAD_TRIM],
    ['no trim', video(10), undefined, true, undefined],
  ])('%s', (_label, file, trim, hasCodecs, expected) => {
    expect(playbackRequestError(file, trim, hasCodecs)).toBe(expected);
  });
});

describe('source length and wanted length', () => {
  it.each([
    [0.9, false],
    [1, true],
    [60, true],
    [60.01, false],
    [61, false],
    [NaN, false],
    [Infinity, false],
  ])('a source of %s s accepted: %s', (seconds, accepted) => {
    expect(isAcceptedLength(seconds)).toBe(accepted);
  });

  // A limit of 10 s aims at 9.9 s, a tenth below it. A 5 s source keeps its length, but one of
  // 9.95 s, though under the limit, is still brought down to 9.9 s.
  it.each<[number, number | undefined, number]>([
    [25, undefined, 25],
    [25, 10, 9.9],
    [5, 10, 5],
    [9.95, 10, 9.9],
  ])('a %s s source with limit %s wants %s s', (source, trim, wanted) => {
    expect(wantedLength(source, trim)).toBeCloseTo(wanted, 10);
  });
});

describe('verification of the copy', () => {
  // A copy that matches its source, with no `trimToSeconds`; each row below changes only the
  // fields it is about.
  const base: PlaybackCheck = {
    sourceVideoTracks: 1,
    sourceAudioTracks: 1,
    videoTracks: 1,
    audioTracks: 1,
    displayed: { width: 1280, height: 720 },
    expected: { width: 1280, height: 720 },
    seconds: 20,
    wantedSeconds: 20,
  };

  // The allowed difference grows with length: 0.25 s passes and 0.3 s fails at 20 s, while 0.5 s
  // passes at 50 s. Upper limits hold regardless of it: 10.05 s is only 0.15 s from the wanted 9.9
  // s but is refused for passing its 10 s trim.
  it.each<[string, Partial<PlaybackCheck>, boolean]>([
    ['an exact copy', {}, true],
    ['a copy that lost its sound', { audioTracks: 0 }, false],
    ['a silent source and a silent copy', { sourceAudioTracks: 0, audioTracks: 0 }, true],
    ['a copy that gained a sound track', { sourceAudioTracks: 0 }, false],
    ['no video track', { videoTracks: 0, displayed: undefined }, false],
    ['a size off by two pixels', { displayed: { width: 1278, height: 720 } }, false],
    ['0.25 s short', { seconds: 19.75 }, true],
    ['0.3 s short of 20 s', { seconds: 19.7 }, false],
    ['1 % longer on a 50 s copy', { seconds: 50.5, wantedSeconds: 50 }, true],
    ['over 60 s without a limit', { seconds: 60.1, wantedSeconds: 60 }, false],
    ['a trimmed copy near 9.9 s', { seconds: 9.95, wantedSeconds: 9.9, trimToSeconds: 10 }, true],
    ['a trimmed copy above its limit', { seconds: 10.05, wantedSeconds: 9.9, trimToSeconds: 10 }, false],
    [
      'a limit below 1.1 s: the copy is under 1 s',
      { seconds: 0.95, wantedSeconds: 0.95, trimToSeconds: 1.05 },
      false,
    ],
    ['an unknown length', { seconds: NaN }, false],
  ])('%s', (_label, change, preserved) => {
    // Spreading `change` last lets an explicit `displayed: undefined` replace the base size
    // instead of falling back to it.
    expect(playbackPreserved({ ...base, ...change })).toBe(preserved);
  });
});

describe('refusal text for dropped tracks', () => {
  it('joins the reasons after a colon and ends with a full stop without any', () => {
    expect(cannotEncodeText(['audio track 2: no encodable target codec', 'video track 1: x'])).toBe(
      'This device cannot encode all video and audio tracks: audio track 2: no encodable target codec, video track 1: x',
    );
    // `checkConversion` passes an empty list when a conversion is invalid although no track was
    // lost, so the sentence must read well without reasons.
    expect(cannotEncodeText([])).toBe('This device cannot encode all video and audio tracks.');
  });
});
