import { describe, expect, it } from 'vitest';
import {
  captionForField,
  closeAllowed,
  declaredTooLarge,
  formatTenths,
  launchFailureIsSilent,
  launchOutcome,
  lineText,
  safeHttpsUrl,
  segmentLine,
  sharedFileName,
  sharedFileType,
} from './create-rules.ts';

describe('the close hook', () => {
  it.each([
    ['no hook', null, true],
    ['true', () => true, true],
    ['nothing', () => undefined, true],
    ['0', () => 0, true],
    ['false', () => false, false],
  ])('answering %s: closes = %s', (_case, hook, closes) => {
    expect(closeAllowed(hook)).toBe(closes);
  });
});

it.each([
  ['a\nb', 'a b'],
  ['a\r\nb', 'a b'],
  ['a\rb', 'a b'],
  ['a\n\nb\r\n', 'a  b '],
])('the caption %j reaches the one-line field as %j', (typed, field) => {
  expect(captionForField(typed)).toBe(field);
});

describe('editor launches', () => {
  it.each([
    [{ installed: false }, 'not-installed'],
    [{ installed: true }, 'launched'],
    [{}, 'launched'],
    [undefined, 'launched'],
    [true, 'launched'],
    [{ installed: 'false' }, 'launched'],
  ])('the answer %j means %s', (answer, outcome) => {
    expect(launchOutcome(answer)).toBe(outcome);
  });

  it.each([
    [new Error('User cancelled'), true],
    [new Error('CANCELED by user'), true],
    [{}, true],
    [new Error(''), true],
    [null, true],
    [new Error('Activity not found'), false],
    ['no editor', false],
  ])('a failure %s is silent: %s', (error, silent) => {
    expect(launchFailureIsSilent(error)).toBe(silent);
  });
});

it.each([
  ['https://www.capcut.example/editor', 'www.capcut.example'],
  ['', null],
  ['javascript:alert(1)', null],
  ['http://capcut.example/', null],
  ['https://user:secret@capcut.example/', null],
  ['not an address', null],
])('the outside address %j is linked to host %s', (value, host) => {
  expect(safeHttpsUrl(value)?.hostname ?? null).toBe(host);
});

describe('shared files', () => {
  it('are named by the shell, else by the time, and typed by the shell, the bytes, else as MP4', () => {
    expect(sharedFileName('trip.mp4', 5)).toBe('trip.mp4');
    expect(sharedFileName('', 5)).toBe('shared-5.mp4');
    expect(sharedFileType('video/webm', 'video/mp4')).toBe('video/webm');
    expect(sharedFileType('', 'video/quicktime')).toBe('video/quicktime');
    expect(sharedFileType('', '')).toBe('video/mp4');
  });

  it.each([
    ['52428800', false],
    ['52428801', true],
    [null, false],
    ['', false],
    ['garbage', false],
  ])('a declared length of %s is too large: %s', (header, tooLarge) => {
    expect(declaredTooLarge(header)).toBe(tooLarge);
  });
});

describe('the slideshow times', () => {
  it.each([
    [0, '0:00.0'],
    [75.36, '1:15.4'],
    [59.96, '1:00.0'],
    [12.34, '0:12.3'],
  ])('%s s shows as %s', (seconds, text) => {
    expect(formatTenths(seconds)).toBe(text);
  });

  it.each([
    [0, 30, 15, false, 'Selected: 0:00.0 – 0:30.0 (30.0 seconds). Choose at most 15 seconds.'],
    [5, 4, 30, false, 'Start: 0:05.0, end: 0:04.0. End must be at least half a second after start.'],
    [1, 1.4, 30, false, 'Start: 0:01.0, end: 0:01.4. End must be at least half a second after start.'],
    [0, 0.5, 30, true, 'Selected: 0:00.0 – 0:00.5. Video duration: 0.5 seconds.'],
    [10, 22.3, 30, true, 'Selected: 0:10.0 – 0:22.3. Video duration: 12.3 seconds.'],
    [0, 60, 60, true, 'Selected: 0:00.0 – 1:00.0. Video duration: 60.0 seconds.'],
  ])('from %s to %s under %s s: usable %s, "%s"', (start, end, limit, usable, text) => {
    const line = segmentLine(start, end, limit);
    expect([line.usable, lineText(line.parts)]).toEqual([usable, text]);
  });

  it('keeps the times and lengths apart from the system text', () => {
    expect(segmentLine(0, 3, 30).parts.filter((part) => typeof part !== 'string')).toEqual([
      { value: '0:00.0' },
      { value: '0:03.0' },
      { value: '3.0' },
    ]);
  });
});
