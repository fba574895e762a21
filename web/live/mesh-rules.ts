// How the upload is split over the peers of the live mesh: one video copy per peer with a video
// sender, the bitrate, resolution and frame rate stepping down as peers are added.

export const UPLOAD_BUDGET_KBPS = 9000;
export const MAX_VIDEO_KBPS = 3500;
export const MIN_VIDEO_KBPS = 350;

export interface SenderQuality {
  kbps: number;
  scaleResolutionDownBy: number;
  maxFramerate: number;
}

/** The encoding of each video sender for `peers` peers; null without any. */
export function senderQuality(peers: number): SenderQuality | null {
  if (peers < 1) return null;
  const kbps = Math.min(MAX_VIDEO_KBPS, Math.max(MIN_VIDEO_KBPS, Math.floor(UPLOAD_BUDGET_KBPS / peers)));
  const scaleResolutionDownBy = kbps >= 2000 ? 1 : kbps >= 1000 ? 1.5 : kbps >= 600 ? 2 : 3;
  return { kbps, scaleResolutionDownBy, maxFramerate: kbps >= 600 ? 30 : 24 };
}

/** Of two members exactly one is polite: the one whose socket id sorts after the other's. */
export function isPolite(ownSocketId: string, peerSocketId: string): boolean {
  return ownSocketId > peerSocketId;
}
