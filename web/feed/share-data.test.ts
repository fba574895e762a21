// Writing the shared-content message: the link's fragment carries the preview.
import { describe, expect, it } from 'vitest';
import { shareMessage } from './share-data.ts';

const ID = '0b0f3c6e-1f2a-4d5e-8a9b-0c1d2e3f4a5b';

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

  it('fails with the address parser error for a relative url with a preview', () => {
    expect(() => shareMessage('t', '/media/a.jpg', { type: 'image' })).toThrow(TypeError);
  });
});
