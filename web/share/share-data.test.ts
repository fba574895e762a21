/*
 * Checks the reader and the writer of shared-content messages, first with fixed rows and then with
 * generated input. The helper marked builds a link with a preview by hand, so the reader's rows do
 * not depend on shareMessage, and parse fixes the public origin that articles and lives are tied
 * to. The last property joins the two halves: what shareMessage writes, parseSharedMessage must
 * give back. A change to the marker or its encoding therefore has to be made on both sides.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseSharedMessage, shareMessage } from './share-data.ts';

const ORIGIN = 'https://quomi.test';
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const marked = (url: string, preview: unknown) =>
  `${url}#quomi-share=${encodeURIComponent(JSON.stringify(preview))}`;
const parse = (content: unknown) => parseSharedMessage(content, ORIGIN);

describe('parseSharedMessage', () => {
  it('reads the text before the last line feed, the link without its marker, and the preview', () => {
    const preview = { type: 'image', kind: 'post', id: ID, r2: true, extra: 1 };
    // The text holds a line feed of its own, so cutting at the first one would fail here. The
    // query survives because only the fragment is cleared, and the field extra comes through
    // because the parsed record is returned whole.
    expect(parse(`🖼 Image by @ann: one\ntwo\n${marked('https://cdn.test/p.jpg?x=1', preview)}`)).toEqual({
      text: '🖼 Image by @ann: one\ntwo',
      url: 'https://cdn.test/p.jpg?x=1',
      preview,
    });
  });

  // The first three rows carry no marker and are recognised by how the text begins, the live one
  // also by origin and path. The last two have a marker and must still lie on the public origin.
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
    expect(parse(content)).not.toBeNull();
  });

  // Some rows turn on small differences. The article's id is a valid UUID in both places, but
  // upper case in the query and lower case in the preview, and the two are compared exactly. The
  // variation selector puts one more character between the emoji and the space, so the pattern for
  // older media does not match.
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

describe('writing a shared-content message', () => {
  it.each([
    ['text and url', 'Look', 'https://x.example/a', 'Look\nhttps://x.example/a'],
    ['an empty text', '', 'https://x.example/a', 'https://x.example/a'],
    ['an empty url', 'Look', '', 'Look'],
  ])('without a preview joins %s', (_, text, url, expected) => {
    expect(shareMessage(text, url)).toBe(expected);
  });

  it('puts the encoded preview into the fragment, replacing an earlier one', () => {
    const preview = { type: 'image', kind: 'post', id: ID, r2: false };
    const message = shareMessage('🖼 Image by @al: a\nb', 'https://cdn.example/a.jpg#old', preview);
    // The text has a line feed too, so the link starts after the last one, which is also where the
    // reader cuts.
    const cut = message.lastIndexOf('\n');
    expect(message.slice(0, cut)).toBe('🖼 Image by @al: a\nb');
    const link = new URL(message.slice(cut + 1));
    expect(link.href.startsWith('https://cdn.example/a.jpg#quomi-share=')).toBe(true);
    expect(JSON.parse(decodeURIComponent(link.hash.slice('#quomi-share='.length)))).toEqual(preview);
    expect(link.hash).not.toContain('{');
  });

  it('with a preview and an empty text is the link alone', () => {
    expect(shareMessage('', 'https://x.example/', { type: 'image' })).not.toContain('\n');
  });

  // An address is parsed only when there is a preview to put into its fragment; without one the
  // same relative url would simply be joined to the text.
  it('fails with the address parser error for a relative url with a preview', () => {
    expect(() => shareMessage('t', '/media/a.jpg', { type: 'image' })).toThrow(TypeError);
  });
});

describe('hostile links', () => {
  // The texts begin like an older image share, so the wording would be accepted and the scheme
  // alone decides. The parser lowercases schemes, which is why capitals make no difference.
  it.each<[string, string]>([
    ['a javascript: link', `🖼 Image by @a\n${marked('javascript:alert(1)//', { type: 'image' })}`],
    ['a JAVASCRIPT: link', '🖼 Image by @a\nJAVASCRIPT:alert(1)'],
    ['a data: link', `🖼 Image by @a\n${marked('data:text/html,<b>x</b>', { type: 'image' })}`],
  ])('refuses %s', (_name, content) => {
    expect(parse(content)).toBeNull();
  });

  // A refused avatar empties the field but does not reject the message. The path fails because it
  // cannot be parsed without a base, and 42 because it is not a string; the accepted address is
  // kept as written, capitals included.
  it.each([
    ['javascript:alert(1)', ''],
    ['JAVASCRIPT:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['/avatars/me.png', ''],
    ['HTTPS://cdn.test/me.png', 'HTTPS://cdn.test/me.png'],
    [42, ''],
  ])('keeps a live avatar %j only as an absolute http(s) address', (avatar, expected) => {
    const content = `🔴 Invitation to join live\n${marked(`${ORIGIN}/pages/live.html?sessionId=2`, { type: 'live', name: 'H', avatar })}`;
    expect(parse(content)?.preview.avatar).toBe(expected);
  });
});

describe('the reader, for any input', () => {
  // Plain random text rarely ends in a readable link, so two of the three generators append one
  // with the marker, to reach the decoding and JSON steps as well.
  const around = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc
      .tuple(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }))
      .map(([a, b]) => `${a}\nhttps://x.test/#quomi-share=${b}`),
    fc
      .tuple(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }))
      .map(([a, b]) => `${a}\n${ORIGIN}/pages/live.html#quomi-share=${encodeURIComponent(b)}`),
  );

  it('never throws and returns only http(s) links', () => {
    fc.assert(
      fc.property(around, (content) => {
        const read = parse(content);
        // Null counts as a pass; an exception from the reader fails the property by itself.
        if (read) expect(new URL(read.url).protocol).toMatch(/^https?:$/);
      }),
    );
  });

  it('gives back text, url and preview of what was written', () => {
    // Live and blog are left out because they need the public origin and a fixed path, and a live
    // also gains an avatar when read.
    const preview = fc.record({
      type: fc.constantFrom('image', 'video'),
      kind: fc.constantFrom('post', 'story'),
      id: fc.uuid(),
      r2: fc.boolean(),
    });
    const url = fc.webUrl({ withQueryParameters: true, withFragments: true });
    // The text has at least one character, since shareMessage writes no line feed for an empty one
    // and the reader returns null without it.
    fc.assert(
      fc.property(fc.string({ minLength: 1, unit: 'grapheme' }), url, preview, (text, address, shared) => {
        const read = parse(shareMessage(text, address, shared));
        const expected = new URL(address);
        // Writing replaces the address's own fragment and reading clears the marker, so no
        // fragment is left to expect.
        expected.hash = '';
        expect(read).toEqual({ text, url: expected.href, preview: shared });
      }),
    );
  });
});
