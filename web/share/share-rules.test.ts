// The link rules of sharing: which link leaves the service, the WhatsApp address and the caption cut.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  SHARE_TEXT,
  absoluteMediaUrl,
  cutAtCodePoint,
  externalShareUrl,
  friendPhotoUrl,
  whatsappShareUrl,
} from './share-rules.ts';

/**
 * Upper-case digits pass because the UUID pattern ignores case, and they are expected unchanged in
 * the link.
 */
const ID = '0B0F3C6E-1F2A-4D5E-8A9B-0C1D2E3F4A5B';
const ORIGIN = 'https://quomi.example';

describe('addresses of shared media', () => {
  // The scheme test ignores case, so the address in capitals counts as absolute and is returned
  // untouched. With an empty origin a path simply stays a path.
  it.each([
    ['', 'https://api.example', ''],
    [null, 'https://api.example', ''],
    ['HTTPS://cdn.example/a.jpg', 'https://api.example', 'HTTPS://cdn.example/a.jpg'],
    ['/media/a.jpg', 'https://api.example', 'https://api.example/media/a.jpg'],
    ['/media/a.jpg', '', '/media/a.jpg'],
  ])('absoluteMediaUrl(%j) with origin %j is %j', (url, origin, expected) => {
    expect(absoluteMediaUrl(url, origin)).toBe(expected);
  });

  // Only a post's or story's image or video is sent to the shared-media page; the other rows get
  // the share's own link back, and their id is not checked.
  it.each([
    [
      'a post photo',
      { type: 'image', kind: 'post', id: ID },
      `${ORIGIN}/pages/shared-media.html?kind=post&id=${ID}&type=image`,
    ],
    [
      'a story video',
      { type: 'video', kind: 'story', id: ID },
      `${ORIGIN}/pages/shared-media.html?kind=story&id=${ID}&type=video`,
    ],
    ['an article', { type: 'blog', id: ID }, 'https://x.example/s'],
    ['a live stream', { type: 'live', name: 'Host' }, 'https://x.example/s'],
    ['no preview', undefined, 'https://x.example/s'],
  ])('externalShareUrl of %s', (_, preview, expected) => {
    expect(externalShareUrl('https://x.example/s', preview, ORIGIN)).toBe(expected);
  });

  it('refuses a post or story medium whose id is not a UUID', () => {
    // The id with an extra character would pass if the pattern were not anchored at its end, and
    // undefined is stopped by the type test before the pattern.
    for (const id of ['', 'abc', `${ID}x`, undefined]) {
      expect(() =>
        externalShareUrl('https://x.example/a', { type: 'image', kind: 'post', id }, ORIGIN),
      ).toThrow(SHARE_TEXT.invalidId);
    }
  });

  // The address with two slashes begins like a path, but a browser reads it as another host, so it
  // is refused and not joined to the API origin.
  it.each([
    ['https://cdn.example/me.png', 'https://cdn.example/me.png'],
    ['/avatars/me.png', 'https://api.example/avatars/me.png'],
    ['javascript:alert(1)', ''],
    ['JAVASCRIPT:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['//evil.example/me.png', ''],
  ])('a friend photo %j is shown from %j', (address, expected) => {
    expect(friendPhotoUrl(address, 'https://api.example')).toBe(expected);
  });
});

describe('the WhatsApp address', () => {
  it('carries the text and the link joined by a line feed, or the link alone', () => {
    expect(whatsappShareUrl('https://wa.me/', '🖼 Image by @a', 'https://q.example/x?a=1')).toBe(
      `https://wa.me/?text=${encodeURIComponent('🖼 Image by @a\nhttps://q.example/x?a=1')}`,
    );
    expect(whatsappShareUrl('https://wa.me/', '', 'https://q.example/x')).toBe(
      `https://wa.me/?text=${encodeURIComponent('https://q.example/x')}`,
    );
  });

  // An address that parses with another scheme and one that does not parse at all give the same
  // empty result, so a caller has one case to handle.
  it('is left out for an address that is not https', () => {
    expect(whatsappShareUrl('javascript:alert(1)', 't', 'https://q.example/')).toBe('');
    expect(whatsappShareUrl('http://wa.me/', 't', 'https://q.example/')).toBe('');
    expect(whatsappShareUrl('not a url', 't', 'https://q.example/')).toBe('');
  });

  it('never throws, whatever the text holds (lone surrogates included)', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const address = new URL(whatsappShareUrl('https://wa.me/', text, 'https://q.example/'));
        // Reading the parameter back through the parser also shows that an "&" or "#" inside the
        // text did not end it early.
        expect(address.searchParams.get('text')?.endsWith('https://q.example/')).toBe(true);
      }),
    );
  });
});

describe('the share caption', () => {
  // With a limit of 120, a text whose 120th unit is the first half of a pair is cut to 119 units.
  it('never splits a surrogate pair and never exceeds the limit', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), (text) => {
        const cut = cutAtCodePoint(text, 120);
        expect(cut.length).toBeLessThanOrEqual(120);
        expect(text.startsWith(cut)).toBe(true);
        // Half a pair makes encodeURIComponent throw, so it serves as the detector here. That
        // holds because the generated text is well formed before the cut.
        expect(() => encodeURIComponent(cut)).not.toThrow();
      }),
    );
  });
});
