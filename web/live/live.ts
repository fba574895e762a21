// The live page: its start (session, screen guard, socket, directory), and what it sets up first
// (portrait lock, the device choosers, the grid following the window).
import { createRealtimeSocket } from '../core/realtime/index.ts';
import { rtcConfig } from '../core/rtc-config.ts';
import { setScreenGuard } from '../core/screen-guard.ts';
import { shareLoginUrl } from '../core/share-login.ts';
import { readStoredToken, restoreSupabaseSession } from '../core/supabase-client.ts';
import { wireChat } from './chat.ts';
import { createLiveDevices } from './controls.ts';
import { refreshLiveStreams, startDirectoryRefresh, wireDirectory } from './directory.ts';
import {
  ensureVideoTile,
  removeVideoTile,
  showRemoteTrack,
  updateVideoGridLayout,
  wireGrid,
} from './grid.ts';
import { inviteLiveViewer, openLiveGuestInvites } from './guests.ts';
import { restoreCameraMirror, stopCameraEffects } from './live-camera-effects.ts';
import { createLiveMesh, type LiveMesh } from './live-mesh.ts';
import { setLivePeers } from './peers.ts';
import { wireLocalMedia } from './local-media.ts';
import { forgetRemoteAudio, startPeerAudio } from './remote-audio.ts';
import { exitBroadcasting, joinLiveRoom, joinLiveSession, startBroadcasting } from './session.ts';
import { wireStage } from './stage.ts';
import { setLiveChatStatus, showLiveError } from './stage-view.ts';
import { lockPortrait, pageStore } from './state.ts';
import { liveSocket, setLiveSocket } from './live-socket.ts';
import { localMedia } from './local-media-state.ts';
import { sessionIds } from './session-ids.ts';
import { byId } from '../core/dom.ts';

export { createTitleEditor, getSavedLiveTitle, getSelectedLiveAudience } from './setup.ts';
export { exitBroadcasting, startBroadcasting };

/** What the live page sets up as its script runs, before the studio starts. */
export function prepareLivePage(): void {
  // The calls that go from a lower part of the page up to a higher one, handed in from here so
  // that every part imports only downward: a chat name or a viewer row that invites, an Invite
  // slot that opens the invite list, a directory card that opens a live, the chat form that joins
  // again, the stage's exit, and the camera effects following each change of the video source.
  wireDirectory({ open: joinLiveSession });
  wireChat({
    invite: inviteLiveViewer,
    rejoin: (sessionId) => {
      joinLiveRoom(sessionId, 1);
    },
  });
  wireStage({ exit: exitBroadcasting, invite: inviteLiveViewer });
  wireGrid({ openInvites: openLiveGuestInvites });
  wireLocalMedia({ stopCameraFilter: stopCameraEffects, cameraOpened: restoreCameraMirror });
  lockPortrait();
  createLiveDevices();
  pageStore.listen(window, 'resize', updateVideoGridLayout);
}

let started = false;

/** The page's peer mesh: the grid shows what it receives, the members' sound plays beside it. */
function createPagePeers(): LiveMesh {
  return createLiveMesh({
    send: (command, arg) => {
      liveSocket()?.emit(command, arg);
    },
    rtcConfig,
    self: () => liveSocket(),
    localTracks: () => ({ video: localMedia.localVideoTrack, audio: localMedia.localAudioTrack }),
    onConnecting: (peerId) => {
      ensureVideoTile(peerId, false);
    },
    onTrack: (peerId, track, peer) => {
      if (track.kind === 'audio') startPeerAudio(peer);
      else showRemoteTrack(peerId, track);
    },
    onPeerGone: (peerId, audio) => {
      if (audio) forgetRemoteAudio(audio);
      removeVideoTile(peerId);
    },
    onError: (text) => {
      showLiveError(text);
    },
  });
}

/** Starts the live page once; answers the function that releases what the page holds. */
export async function initLiveStudio(): Promise<() => void> {
  const dispose = () => {
    pageStore.dispose();
  };
  if (started || !byId('live-streams-list')) return dispose;
  started = true;
  const params = new URLSearchParams(window.location.search);
  const namedSession = params.get('sessionId');
  if (namedSession && !readStoredToken()) {
    try {
      await restoreSupabaseSession();
    } catch (error) {
      console.error('Unable to restore the session:', error);
      showLiveError('Unable to restore your session. Please try again.');
      return dispose;
    }
    if (!readStoredToken()) {
      window.location.assign(shareLoginUrl(window.location.href));
      return dispose;
    }
  }
  setScreenGuard('live', true).catch((error: unknown) => {
    console.error('Could not update live screen protection:', error);
  });
  pageStore.listen(window, 'pagehide', () => {
    setScreenGuard('live', false).catch((error: unknown) => {
      console.error('Could not update live screen protection:', error);
    });
  });

  const socket = createRealtimeSocket({ autoConnect: false });
  setLiveSocket(socket);
  const peers = createPagePeers();
  setLivePeers(peers);
  pageStore.add(() => {
    peers.closeAll();
    setLivePeers(null);
  });
  socket.on('connect_error', (error) => {
    // A visitor's socket is refused for want of a sign-in on every load: expected, so not an error.
    const reason = error instanceof Error ? error.message : error;
    if (readStoredToken()) console.error('Live connection failed:', reason);
    else console.warn('Live connection failed:', reason);
    setLiveChatStatus('Chat server unavailable. Reconnecting...', false);
    showLiveError('Unable to connect to live chat. Please refresh and try again.');
  });
  socket.on('connect', () => {
    if (sessionIds.selected) joinLiveRoom(sessionIds.selected, 1);
  });
  pageStore.add(() => {
    socket.disconnect();
  });

  const first = await refreshLiveStreams();
  startDirectoryRefresh();
  pageStore.listen(document, 'visibilitychange', () => {
    if (document.visibilityState === 'visible') void refreshLiveStreams();
  });

  if (namedSession && first) {
    const stream = first.find((item) => item.id === namedSession);
    const main = byId('live-main-view');
    if (stream) await joinLiveSession(stream);
    else if (main)
      main.replaceChildren(
        Object.assign(document.createElement('p'), {
          className: 'live-gone',
          textContent: 'This livestream is no longer active.',
        }),
      );
  }
  if (!socket.connected && !socket.active) socket.connect();
  return dispose;
}
