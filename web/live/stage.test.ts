// What of a row of the viewers menu the translation engine reads: the W badge's hint and label,
// never the viewer's name, user name or initial.
import { describe, expect, it } from 'vitest';
import { refreshViewers } from './stage.ts';
import { setLiveSocket } from './live-socket.ts';
import { readBy } from './testing/engine-reads.ts';
import { roomJoined } from './session-ids.ts';
import { createFakeSocket } from '../core/testing/fake-socket.ts';

describe('a row of the viewers menu', () => {
  it('leaves the viewer’s names as written and gives the badge’s words to the engine', async () => {
    document.body.innerHTML = `<span class="live-role-badge is-host"></span>
      <span id="live-viewers-total"></span><span id="live-viewers-avatars"></span>
      <div id="live-viewers-menu" data-invite-only="false"></div>`;
    const answer = {
      ok: true,
      total: 2,
      viewers: [{ id: 'u1', socketId: 's1', username: 'home', display_name: 'Home', platform: 'web' }],
    };
    roomJoined('live-1');
    setLiveSocket(createFakeSocket({ answer: () => answer }).socket);

    await refreshViewers();
    const row = document.querySelector('.live-viewer-row') as HTMLElement;
    expect(readBy(row)).toEqual({
      engine: ['title: W: using the website', 'aria-label: Using the website', 'W'],
      asWritten: ['H', 'Home', '@home'],
    });
  });
});
