/*
 * Checks the camera's pure helpers with plain values, without a page or a recorder. Each format
 * row supplies its own support check, the container part of a format then decides the file
 * extension, and names and status text take the time as an argument, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  cameraPhotoName,
  cameraVideoName,
  chooseCameraFormat,
  containerType,
  recordingStatus,
} from './camera-rules.ts';

describe('camera recording format', () => {
  it.each([
    ['everything', () => true, 'video/mp4;codecs=avc1.42E01E,mp4a.40.2'],
    [
      'no H.264 with AAC (this Chromium)',
      (f: string) => f !== 'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
      'video/mp4',
    ],
    ['WebM only', (f: string) => f.startsWith('video/webm'), 'video/webm;codecs=vp8,opus'],
    ['nothing', () => false, null],
  ])('%s', (_, supported, format) => {
    expect(chooseCameraFormat(supported)).toBe(format);
  });

  it.each([
    ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'video/mp4', 'camera-5.mp4'],
    ['video/webm;codecs=vp8,opus', 'video/webm', 'camera-5.webm'],
    ['video/webm', 'video/webm', 'camera-5.webm'],
  ])('%s is a %s file', (format, type, name) => {
    expect(containerType(format)).toBe(type);
    expect(cameraVideoName(containerType(format), 5)).toBe(name);
  });

  it('names a photo by the time', () => {
    expect(cameraPhotoName(1700000000123)).toBe('camera-1700000000123.jpg');
  });

  // Seconds are rounded down: 2999 ms is 2.999 s and shows 2, and 10 400 ms shows 10.
  it.each([
    [0, 'Recording 0/10s'],
    [2999, 'Recording 2/10s'],
    [10_400, 'Recording 10/10s'],
  ])('%i ms → %s', (ms, text) => {
    expect(recordingStatus(ms, 10)).toBe(text);
  });
});
