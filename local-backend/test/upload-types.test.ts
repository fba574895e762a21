// The stand-in's copy of the upload types and sizes against the client's own table: a type or a
// size changed on one side alone would let the client send what the stand-in refuses (or the
// reverse), and only a real upload would show it.
import { describe, expect, it } from 'vitest';
import * as client from '../../web/media/staged-upload-rules.ts';
import * as stand from '../src/functions/quomi-api/media.ts';

describe('upload types and sizes', () => {
  it('are the same in the stand-in as in the client', () => {
    expect([...stand.FILE_TYPES].sort()).toEqual([...client.FILE_TYPES].sort());
    expect([stand.MAX_BYTES, stand.MAX_COVER_BYTES]).toEqual([client.MAX_BYTES, client.MAX_COVER_BYTES]);
  });
});
