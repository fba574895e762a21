// What of a stage tile's name label the translation engine reads: the page's own words and
// hints beside a member's name, never the name or its initial.
import { beforeEach, describe, expect, it } from 'vitest';
import { registeredTable } from '../i18n/dictionary-holder.ts';
import '../i18n/i18n-ur.ts';
import { translateText } from '../i18n/lookup.ts';
import { showStageGuestTile } from './grid.ts';
import { readBy } from './testing/engine-reads.ts';
import { newStage } from './stage-state.ts';

describe('a stage tile’s name label', () => {
  beforeEach(() => {
    // The grid element has to be in the page first: without it ensureVideoTile returns null,
    // showStageGuestTile stops early and no label is ever written.
    document.body.innerHTML = `<span class="live-role-badge is-guest"></span><div id="live-video-grid"></div>`;
    newStage();
  });

  // Looked up on each call, because the page body is rebuilt before each test and a kept node
  // would belong to the old one.
  const label = (peer: string) =>
    document.querySelector(`[data-peer-id="${peer}"] .live-video-label`) as HTMLElement;

  it.each([
    [
      'the own tile of a web member: its name as written, “(You)” and the W hints translated',
      'self',
      true,
      'web',
      [
        'title: W: using the website',
        '(You)',
        'title: W: using the website',
        'aria-label: Using the website',
        'W',
      ],
    ],
    ['another member from the app: only its name and initial', 'guest-1', false, 'app', []],
  ] as const)('%s', (_title, peer, isLocal, platform, engine) => {
    showStageGuestTile(peer, { name: 'Home', avatar_url: null, platform }, isLocal);
    // With no avatar address the chip falls back to the initial, so "Home" gives "H" and then
    // "Home", both expected among the words left as written.
    expect(readBy(label(peer))).toEqual({ engine, asWritten: ['H', 'Home'] });
  });

  it('gives the own tile’s words to the engine in a form its tables hold', () => {
    showStageGuestTile('self', { name: 'Home', avatar_url: null, platform: 'web' }, true);
    const urdu = registeredTable(globalThis, 'ur') ?? {};
    // Cuts one leading attribute name: "title: W: using the website" becomes "W: using the
    // website", whose own "W: " stays because the pattern matches just once, at the start. "(You)"
    // and "W" pass unchanged.
    const words = readBy(label('self')).engine.map((item) => item.replace(/^[\w-]+: /, ''));
    // The badge's letter stays as it is in every language.
    expect(words.map((word) => translateText(word, urdu, true) ?? word)).toEqual([
      urdu['W: using the website'],
      '(آپ)',
      urdu['W: using the website'],
      urdu['Using the website'],
      'W',
    ]);
  });
});
