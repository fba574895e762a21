// The content guard's rules without a page: the sample points of a video, the frame size, and
// which pending videos and notices an answer holds.

export const FRAME_WIDTH = 480;
export const FRAME_QUALITY = 0.6;
export const VIDEOS_PER_SCAN = 5;
export const VIDEO_LOAD_DEADLINE_MS = 15_000;
export const SEEK_DEADLINE_MS = 4_000;
export const SCAN_DELAY_MS = 3_000;
const SAMPLE_POINTS = [0.05, 0.25, 0.45, 0.65, 0.85] as const;

export const NOTICE_TEXT = {
  heading: 'Content removed',
  confirm: 'I understand',
} as const;

/** An item of GET /moderation/pending. */
export interface PendingVideo {
  kind: string;
  id: string;
  media_url: string;
}

/** An item of GET /moderation/notices. */
export interface ModerationNotice {
  message: string;
}

/** Where a video is sampled: 5 % to 85 % of its length, or of 1 s when the length is unknown. */
export function samplePoints(duration: number): number[] {
  const length = Number.isFinite(duration) && duration > 0 ? duration : 1;
  return SAMPLE_POINTS.map((point) => length * point);
}

/** A frame's height at `FRAME_WIDTH` for a video's size, or null while the size is unknown. */
export function frameHeight(videoWidth: number, videoHeight: number): number | null {
  if (!videoWidth || !videoHeight) return null;
  return Math.round((FRAME_WIDTH * videoHeight) / videoWidth);
}

/** The first videos of a pending answer that one scan handles. */
export function pendingVideosOf(answer: unknown): PendingVideo[] {
  const videos = (answer as { videos?: unknown } | null | undefined)?.videos;
  return Array.isArray(videos) ? (videos as PendingVideo[]).slice(0, VIDEOS_PER_SCAN) : [];
}

/** The notices of an answer. */
export function noticesOf(answer: unknown): ModerationNotice[] {
  const notices = (answer as { notices?: unknown } | null | undefined)?.notices;
  return Array.isArray(notices) ? (notices as ModerationNotice[]) : [];
}
