/*
 * Pins down which chat messages count as shared content: the function under test answers with
 * text, url and preview, or with null. Messages whose preview needs encoding are built by
 * `marked`, and the calls go through `parse`, which fixes the public origin for both tables. The
 * accepted and the refused cases are best read as pairs, since several differ in one detail.
 */
import { describe, expect, it } from 'vitest';
import { parseSharedMessage } from './share-data.ts';

const ORIGIN = 'https://quomi.test';
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Mirrors the fragment that `shareMessage` writes. Encoding the JSON keeps a "#" or a line feed in
 * a preview value from splitting the link; `url` must bring no fragment of its own.
 */
const marked = (url: string, preview: unknown) =>
  `${url}#quomi-share=${encodeURIComponent(JSON.stringify(preview))}`;
const parse = (content: unknown) => parseSharedMessage(content, ORIGIN);

describe('parseSharedMessage', () => {
  // The text holds a line feed itself: cutting at the first one would end it at "one" and push
  // "two" into the link. `toEqual` also requires the unknown field `extra` to survive.
  it('reads the text before the last line feed, the link without its marker, and the preview', () => {
    const preview = { type: 'image', kind: 'post', id: ID, r2: true, extra: 1 };
    expect(parse(`🖼 Image by @ann: one\ntwo\n${marked('https://cdn.test/p.jpg?x=1', preview)}`)).toEqual({
      text: '🖼 Image by @ann: one\ntwo',
      url: 'https://cdn.test/p.jpg?x=1',
      preview,
    });
  });

  it.each<[string, string]>([
    ['an older image share on any origin', '🖼 Image by @ann\nhttps://any.test/a.jpg#frag'],
    ['an older story video', '🎬 Story by @bo\nhttp://any.test/a.mp4'],
    ['an older live invitation', `🔴 Join my live\n${ORIGIN}/pages/live.html?sessionId=1`],
    [
      'an article on the public origin',
      `📝 Title\n${marked(`${ORIGIN}/share-blog?id=${ID}`, { type: 'blog', id: ID })}`,
    ],
    [
      'a live on the public origin',
      `🔴 Invitation to join live\n${marked(`${ORIGIN}/pages/live.html?sessionId=2`, { type: 'live', name: 'H' })}`,
    ],
  ])('recognises %s', (_name, content) => {
    // Tells acceptance from refusal but leaves the returned fields unchecked.
    expect(parse(content)).not.toBeNull();
  });

  // Bad input has to give null, not an exception: `%E0%A4%A` ends in a cut-off escape, on which
  // `decodeURIComponent` throws. The text `null` is valid JSON, so successful parsing alone does
  // not prove there is an object to read.
  it.each<[string, unknown]>([
    ['no text', 42],
    ['a link alone, without a line feed', marked('https://cdn.test/a.jpg', { type: 'image' })],
    ['a message ending with a line feed', 'text\n'],
    ['a plain link in the last line', 'look\nhttps://a.test/x'],
    ['another scheme', `x\n${marked('ftp://a.test/x', { type: 'image' })}`],
    ['malformed escapes', 'x\nhttps://a.test/#quomi-share=%E0%A4%A'],
    ['not JSON', 'x\nhttps://a.test/#quomi-share=nope'],
    ['JSON null', `x\nhttps://a.test/#quomi-share=null`],
    ['another preview type', `x\n${marked('https://a.test/', { type: 'pdf' })}`],
    [
      'an article on another origin',
      `x\n${marked(`https://else.test/share-blog?id=${ID}`, { type: 'blog', id: ID })}`,
    ],
    [
      'an article whose id differs in case',
      `x\n${marked(`${ORIGIN}/share-blog?id=${ID.toUpperCase()}`, { type: 'blog', id: ID })}`,
    ],
    ['a live elsewhere', `x\n${marked(`${ORIGIN}/pages/other.html`, { type: 'live' })}`],
    [
      'r2 with kind blog',
      `x\n${marked('https://a.test/', { type: 'image', r2: true, kind: 'blog', id: ID })}`,
    ],
    [
      'r2 without a UUID',
      `x\n${marked('https://a.test/', { type: 'video', r2: true, kind: 'post', id: '12' })}`,
    ],
    ['the picture emoji with a variation selector', '🖼️ Image by @ann\nhttps://a.test/a.jpg'],
    ['the current live text without a marker', `🔴 Invitation to join live\n${ORIGIN}/pages/live.html`],
  ])('refuses %s', (_name, content) => {
    expect(parse(content)).toBeNull();
  });
});
