// The stream directory in the live page's sidebar: GET /live every 4 s and on the page coming
// back, drawn only when its lives change, and the detection that the live on the stage ended.
import { apiRequest } from '../core/api.ts';
import { byId, clear, el, markNoTranslate, userText } from '../core/dom.ts';
import type { LiveAnswer, LiveStream } from '../core/live-stream.ts';
import { createRequestCounter } from '../core/request-counter.ts';
import { hasStoredSession } from '../core/supabase-client.ts';
import { detectEnded, streamSignature } from './directory-rules.ts';
import { closeAllPeerConnections } from './peers.ts';
import { stopLocalMedia } from './local-media.ts';
import { liveAvatar, markStageEnded } from './stage-view.ts';
import { goHome, pageStore } from './state.ts';
import { broadcastEnded, forgetSession, sessionIds } from './session-ids.ts';

export const DIRECTORY_REFRESH_MS = 4000;
/** A viewer's page goes home this long after the live on its stage ended. */
export const GO_HOME_AFTER_END_MS = 1500;

/** What a directory card does: the page hands it in when it starts. */
export interface DirectoryActions {
  open: (stream: LiveStream) => Promise<void>;
}

let actions: DirectoryActions = { open: () => Promise.resolve() };

export function wireDirectory(given: DirectoryActions): void {
  actions = given;
}

const loads = createRequestCounter();
/** The number of the newest load whose answer was drawn. */
let drawn = 0;
/** How many answers in a row lacked the live on the stage. */
let missedStreamPolls = 0;
/** The signature of the lives the list shows. */
let renderedStreamIds: string | null = null;
let stopRefresh: (() => void) | null = null;

/** Loads the directory every few seconds while the page lives. */
export function startDirectoryRefresh(): void {
  stopRefresh?.();
  stopRefresh = pageStore.interval(() => {
    void refreshLiveStreams();
  }, DIRECTORY_REFRESH_MS);
}

export async function refreshLiveStreams(): Promise<LiveStream[] | null> {
  const ticket = loads.next();
  try {
    const answer = await apiRequest<LiveAnswer>('/live');
    if (!Array.isArray(answer.liveStreams)) throw new Error('The live list is missing from the answer.');
    // An answer overtaken by a newer one already drawn is stale: not drawn, and not a miss.
    if (ticket < drawn) return answer.liveStreams;
    drawn = ticket;
    renderActiveStreams(answer.liveStreams);
    return answer.liveStreams;
  } catch (error) {
    console.error('Failed to load live streams:', error);
    return null;
  }
}

function streamCard(stream: LiveStream): HTMLElement {
  const name = stream.host_display_name || stream.host_username;
  const count = el('span', { className: 'stream-card-count', text: String(stream.viewer_count) });
  count.dataset.viewerCount = stream.id;
  const card = el('button', {
    className: `stream-card${stream.is_friend ? ' is-friend-live' : ''}`,
    attrs: { type: 'button', 'data-session-id': stream.id },
    children: [
      stream.host_avatar_url
        ? liveAvatar(stream.host_avatar_url, name, 'live-avatar stream-card-avatar')
        : null,
      el('span', {
        className: 'stream-card-text',
        children: [
          userText('strong', stream.title, 'stream-card-title'),
          el('span', {
            className: 'stream-card-line',
            children: [userText('span', `@${stream.host_username || 'user'}`), ' | Viewers: ', count],
          }),
        ],
      }),
      el('span', { className: 'stream-card-join', text: 'Join' }),
    ],
  });
  markNoTranslate(count);
  card.addEventListener('click', () => {
    void actions.open(stream);
  });
  return card;
}

/**
 * The live on the stage has ended: its room and media go, its controls die with the status
 * given, and the page goes home (at once for the own live, else after 1500 ms).
 */
export function endStageLive(status: string): void {
  forgetSession();
  closeAllPeerConnections();
  void stopLocalMedia();
  markStageEnded(status);
  if (sessionIds.broadcast) {
    broadcastEnded();
    goHome();
    return;
  }
  pageStore.timeout(() => {
    goHome();
  }, GO_HOME_AFTER_END_MS);
}

export function renderActiveStreams(streams: LiveStream[]): void {
  const result = detectEnded({
    streams,
    selectedLiveSessionId: sessionIds.selected,
    activeBroadcastSessionId: sessionIds.broadcast,
    broadcastStartedAt: sessionIds.broadcastStartedAt,
    missedStreamPolls,
    now: Date.now(),
  });
  missedStreamPolls = result.missedStreamPolls;
  if (result.ended) endStageLive('This livestream has ended. Select an active stream to join.');

  const list = byId('live-streams-list');
  if (!list) return;
  const signature = streamSignature(streams);
  if (signature === renderedStreamIds) {
    for (const stream of streams) {
      const count = list.querySelector(`[data-viewer-count="${CSS.escape(stream.id)}"]`);
      if (count) count.textContent = String(stream.viewer_count);
    }
    return;
  }
  renderedStreamIds = signature;
  clear(list);
  const signedIn = hasStoredSession();
  if (signedIn) {
    list.append(
      el('h2', {
        className: 'stream-section-title',
        children: [
          el('span', { text: '👥', attrs: { 'aria-hidden': 'true' } }),
          ' ',
          el('span', { text: 'Friends live now' }),
        ],
      }),
    );
    const friends = streams.filter((stream) => stream.is_friend);
    if (friends.length) for (const stream of friends) list.append(streamCard(stream));
    else
      list.append(el('p', { className: 'stream-empty', text: 'None of your friends are live right now.' }));
  }
  if (streams.length === 0) {
    list.append(el('p', { className: 'stream-empty', text: 'No active livestreams right now. Start one!' }));
    return;
  }
  if (signedIn) list.append(el('h2', { className: 'stream-section-title', text: 'Everyone' }));
  for (const stream of streams.filter((item) => !item.is_friend)) list.append(streamCard(stream));
}
