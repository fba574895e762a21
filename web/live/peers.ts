// The page's live mesh as the parts of the page reach it: the page makes it when it starts, with
// the grid and the members' sound wired in, and hands it here; before that there is none.
import type { LiveMesh } from './live-mesh.ts';
import { localMedia } from './local-media-state.ts';

let mesh: LiveMesh | null = null;

export function setLivePeers(next: LiveMesh | null): void {
  mesh = next;
}

export function livePeers(): LiveMesh | null {
  return mesh;
}

/** Closes the audio panel and every peer connection. */
export function closeAllPeerConnections(): void {
  localMedia.audioDevices?.close();
  mesh?.closeAll();
}
