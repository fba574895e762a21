// What of the live chat's own lines the translation engine may read: the page's words and its
// notices, never a member's name.
import { beforeEach, describe, expect, it } from 'vitest';
import { NO_I18N_ATTRIBUTE } from '../core/dom.ts';
import type { LiveChatMessage } from '../core/realtime/index.ts';
import { renderChatMessage, renderSystemChatMessage } from './chat.ts';
import { showLiveError } from './stage-view.ts';

/** The texts of the chat box that the engine translates and the ones it leaves as written. */
function readBy(box: Element): { engine: string[]; asWritten: string[] } {
  // Both lists fill in document order, so the expected arrays below depend on the order in which a
  // line's parts are appended.
  const engine: string[] = [];
  const asWritten: string[] = [];
  const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim();
    // Texts are compared trimmed, so the blanks around ' joined the live' don't count.
    if (!text) continue;
    // The mark counts on any ancestor. A text node has no closest of its own, so the search starts
    // at its parent.
    if (node.parentElement?.closest(`[${NO_I18N_ATTRIBUTE}]`)) asWritten.push(text);
    else engine.push(text);
  }
  return { engine, asWritten };
}

describe('the live chat’s own lines', () => {
  beforeEach(() => {
    // A viewer's stage: join lines carry no invite button.
    document.body.innerHTML = `<span class="live-role-badge is-guest"></span><div id="live-chat-messages"></div>`;
  });

  // Looked up on each call, since the page is rebuilt before every test.
  const box = () => document.getElementById('live-chat-messages') as HTMLElement;

  it.each([
    [
      'a join line keeps the member’s name, even one that is a key',
      () => {
        // A socket id selects the join line, and the empty text is ignored.
        renderSystemChatMessage('', 's1', 'Home');
      },
      ['✨', 'joined the live'],
      ['Home'],
    ],
    [
      'a join line without a name says the page’s own word',
      () => {
        renderSystemChatMessage('', 's1', '');
      },
      ['✨', 'A viewer', 'joined the live'],
      [],
    ],
    [
      'an invitation line is one text of the page, the name in it',
      () => {
        // Without a socket id the text goes in as a single node, so the name inside it reaches the
        // engine with the sentence.
        renderSystemChatMessage('Invitation sent to Home.');
      },
      ['Invitation sent to Home.'],
      [],
    ],
    [
      'a live notice is the page’s or the server’s text',
      () => {
        showLiveError('The host ended the livestream.');
      },
      ['The host ended the livestream.'],
      [],
    ],
    [
      'a chat line keeps the sender’s name and words',
      () => {
        // The lone 'H' comes from the avatar, the one other part of the line, and is left as
        // written like the name.
        renderChatMessage({ username: 'Home', content: 'Live' } as LiveChatMessage);
      },
      [],
      ['H', 'Home', 'Live'],
    ],
    [
      'a chat line without a sender’s name says the page’s own word',
      () => {
        // The name falls back to 'Guest', which the engine may read, while the avatar's letter
        // stays marked.
        renderChatMessage({ content: 'Live' } as LiveChatMessage);
      },
      ['Guest'],
      ['G', 'Live'],
    ],
  ] as const)('%s', (_title, draw, engine, asWritten) => {
    draw();
    expect(readBy(box())).toEqual({ engine, asWritten });
  });
});
