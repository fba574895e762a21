/*
 * Checks the staged upload rules with tables of plain values, without a page or a network. The
 * first group runs files against the filter, the second plans parts and checks stage answers
 * against them, and the third covers target addresses and the progress text. The answers in the
 * second group are spread from one valid object with a field changed, so a refusal can be put down
 * to that field.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_BYTES,
  UPLOAD_TEXT,
  checkStagedUpload,
  encodingProgressText,
  gatewayAddress,
  isAcceptedUpload,
  planParts,
  stageAddress,
} from './staged-upload-rules.ts';

describe('which files are taken', () => {
  // The sizes sit on both sides of the limit: 52,428,800 bytes pass and 52,428,801 do not. Types
  // are compared as exact strings, so a parameter or upper case is enough for a refusal. In the
  // last row type and size are fine, and the kind 'reel' alone decides.
  it.each([
    ['a JPEG post', { type: 'image/jpeg', size: 1 }, 'post', true],
    ['a 50 MiB video story', { type: 'video/quicktime', size: MAX_BYTES }, 'story', true],
    ['one byte over 50 MiB', { type: 'video/mp4', size: MAX_BYTES + 1 }, 'post', false],
    ['an empty file', { type: 'image/png', size: 0 }, 'post', false],
    ['a HEIC photo', { type: 'image/heic', size: 10 }, 'post', false],
    ['a type with parameters', { type: 'video/mp4; codecs=avc1', size: 10 }, 'post', false],
    ['a type in upper case', { type: 'IMAGE/JPEG', size: 10 }, 'post', false],
    ['a file without type', { type: '', size: 10 }, 'post', false],
    ['another kind', { type: 'image/gif', size: 10 }, 'reel', false],
  ])('%s: %s', (_name, file, kind, taken) => {
    expect(isAcceptedUpload(file, kind)).toBe(taken);
  });
});

describe('the stage answer', () => {
  const original = new Blob(['o'], { type: 'video/mp4' });
  const playback = new Blob(['p'], { type: 'video/mp4' });
  const cover = new Blob(['c'], { type: 'image/webp' });
  // The video plan declares three parts and the image plan one. Permits are asked for declared
  // parts alone, so an answer with just an original permit suits the image and fails for the
  // video.
  const video = planParts(original, playback, cover);
  const image = planParts(original, null, null);
  const good = {
    workerUrl: 'https://worker.example/any/path?q=1',
    uploadId: 'u1',
    permits: { original: 'po', playback: 'pp', cover: 'pc' },
  };

  it('plans the parts in their order and leaves out the missing ones', () => {
    expect(video.map((p) => p.name)).toEqual(['original', 'playback', 'cover']);
    expect(image.map((p) => p.name)).toEqual(['original']);
  });

  // A null answer is read as an empty object, so it ends in the same permit error as a missing
  // field and not in a TypeError.
  it.each([
    ['no worker address', { ...good, workerUrl: '' }, video],
    ['no upload id', { ...good, uploadId: undefined }, video],
    ['no permits', { ...good, permits: null }, video],
    ['no cover permit for a declared cover', { ...good, permits: { original: 'po', playback: 'pp' } }, video],
    ['no playback permit for a video', { ...good, permits: { original: 'po', cover: 'pc' } }, video],
    ['no answer at all', null, image],
  ])('refuses %s as an invalid permit', (_name, answer, parts) => {
    expect(() => checkStagedUpload(answer, parts)).toThrow(UPLOAD_TEXT.invalidPermit);
  });

  // The second address has no scheme, so the URL constructor throws; the user gets the same text
  // as for an address that parses as http.
  it.each([
    ['http', 'http://worker.example'],
    ['an address that does not parse', 'worker.example/stage'],
  ])('refuses a worker over %s', (_name, workerUrl) => {
    expect(() => checkStagedUpload({ ...good, workerUrl }, video)).toThrow(UPLOAD_TEXT.notHttps);
  });

  it('takes an image answer without playback or cover permits', () => {
    expect(checkStagedUpload({ ...good, permits: { original: 'po' } }, image).permits).toEqual({
      original: 'po',
    });
  });
});

describe('addresses and texts', () => {
  // The origin keeps a port such as 8443 and loses path, query and fragment.
  it.each([
    ['https://worker.example/any/path?q=1#f', 'https://worker.example/stage'],
    ['https://worker.example:8443', 'https://worker.example:8443/stage'],
  ])('parts for %s go to %s', (worker, expected) => {
    expect(stageAddress(worker)).toBe(expected);
  });

  it('puts the gateway on the public web origin', () => {
    expect(gatewayAddress('https://quomi.example/')).toBe('https://quomi.example/media-stage');
  });

  // The percentage is rounded down: 0.419 gives 41.9 and shows 41%, so 100% does not appear before
  // the fraction reaches 1.
  it.each([
    [0, 'Encoding video on this device: 0%'],
    [0.419, 'Encoding video on this device: 41%'],
    [1, 'Encoding video on this device: 100%'],
  ])('reports encoding at %s as %s', (fraction, text) => {
    expect(encodingProgressText(fraction)).toBe(text);
  });
});
