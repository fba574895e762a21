// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { serverMessage, userMessage } from './errors.ts';

const FALLBACK = 'Could not save.';

describe('userMessage', () => {
  // The blank rows show that text is trimmed before it is judged, so a message of three spaces
  // counts as none. The row with a message field falls back because userMessage goes by the class,
  // not the shape, and the strings option admits bare text only.
  it.each([
    ['an error with a message', new Error('Name is taken'), {}, 'Name is taken'],
    ['a DOM exception', new DOMException('Permission denied', 'NotAllowedError'), {}, 'Permission denied'],
    ['an error without a message', new Error(''), {}, FALLBACK],
    ['an error with a blank message', new Error('   '), {}, FALLBACK],
    ['a thrown string, by default', 'socket closed', {}, FALLBACK],
    ['a thrown string, when strings count', 'socket closed', { strings: true }, 'socket closed'],
    ['a blank string, when strings count', ' ', { strings: true }, FALLBACK],
    ['an object with a message field', { message: 'not an error' }, { strings: true }, FALLBACK],
    ['nothing', undefined, {}, FALLBACK],
    ['null', null, { strings: true }, FALLBACK],
  ])('%s', (_name, error, options, expected) => {
    expect(userMessage(error, FALLBACK, options)).toBe(expected);
  });

  // Trimming only decides whether there is text. The returned message keeps its outer spaces, and
  // its markup is not escaped.
  it('keeps the message exactly as written, spaces and markup included', () => {
    expect(userMessage(new Error(' <b>Too large</b> '), FALLBACK)).toBe(' <b>Too large</b> ');
  });
});

describe('serverMessage', () => {
  // The null row needs the truthiness check in serverMessage: typeof null is 'object', so without
  // it reading the error field would throw.
  it.each([
    ['the server’s own text', { error: 'Room is full' }, 'Room is full'],
    ['an empty text', { error: '' }, FALLBACK],
    ['a blank text', { error: '  ' }, FALLBACK],
    ['a text that is not a string', { error: { code: 3 } }, FALLBACK],
    ['a body without one', { ok: false }, FALLBACK],
    ['a text body', 'Bad gateway', FALLBACK],
    ['no body', null, FALLBACK],
  ])('%s', (_name, body, expected) => {
    expect(serverMessage(body, FALLBACK)).toBe(expected);
  });
});
