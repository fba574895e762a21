/*
 * Checks the link and the text of a live invitation, each against literal results, and then both
 * together by writing a share message and parsing it back. The round trip ties the builders to the
 * parser: a change to the wording or the path on one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { parseSharedMessage, shareMessage } from '../share/share-data.ts';
import { liveShareLink, liveShareText } from './stage-rules.ts';

const PUBLIC = 'https://quomi.example';

describe('live share link', () => {
  it.each([
    ['a plain id', 'abc-123', `${PUBLIC}/pages/live.html?sessionId=abc-123`],
    [
      'an id with characters a query must escape',
      'a b&c=d/é',
      `${PUBLIC}/pages/live.html?sessionId=a%20b%26c%3Dd%2F%C3%A9`,
    ],
  ])('%s', (_name, id, link) => {
    expect(liveShareLink(PUBLIC, id)).toBe(link);
    expect(new URL(link).searchParams.get('sessionId')).toBe(id);
  });

  it('lies on the public origin whatever address the page was opened on, so a reader takes it as an invitation', () => {
    // The origin ends in a slash here, which the builder strips, so the path does not start with
    // two.
    const link = liveShareLink(`${PUBLIC}/`, 'live-1');
    const message = shareMessage(liveShareText('Jam'), link, { type: 'live', name: 'Theo', avatar: '' });
    expect(parseSharedMessage(message, PUBLIC)).toMatchObject({
      text: '🔴 Invitation to join live: Jam',
      preview: { type: 'live', name: 'Theo' },
    });
    // Same path and query as the accepted link, but another origin than PUBLIC, so the parser
    // answers null.
    const local = shareMessage(
      '🔴 Invitation to join live',
      'http://127.0.0.1:5173/pages/live.html?sessionId=live-1',
      {
        type: 'live',
        name: 'Theo',
        avatar: '',
      },
    );
    expect(parseSharedMessage(local, PUBLIC)).toBeNull();
  });
});

describe('live share text', () => {
  it.each([
    ['a title', 'Friday jam', '🔴 Invitation to join live: Friday jam'],
    ['a title with blanks around it', '  Friday jam ', '🔴 Invitation to join live: Friday jam'],
    ['no title', '   ', '🔴 Invitation to join live'],
  ])('%s', (_name, title, text) => {
    expect(liveShareText(title)).toBe(text);
  });
});
