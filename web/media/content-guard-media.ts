// The content guard's scan: stills of the user's own videos that moderation waits for, taken on
// the device (one video at a time, five points each) and sent up; then the removal notices.
import { apiRequest } from '../core/api.ts';
import {
  FRAME_QUALITY,
  FRAME_WIDTH,
  SEEK_DEADLINE_MS,
  VIDEO_LOAD_DEADLINE_MS,
  frameHeight,
  pendingVideosOf,
  samplePoints,
  type PendingVideo,
} from './content-guard-rules.ts';
import { showModerationNotices } from './content-guard-notices.ts';

/** A JPEG still of the video's current picture, 480 pixels wide; null without a picture or access. */
export function captureFrame(video: HTMLVideoElement | null | undefined): string | null {
  if (!video) return null;
  const height = frameHeight(video.videoWidth, video.videoHeight);
  if (height === null) return null;
  const canvas = document.createElement('canvas');
  canvas.width = FRAME_WIDTH;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  try {
    context.drawImage(video, 0, 0, FRAME_WIDTH, height);
    // A video of another origin that did not permit it taints the surface: reading it throws.
    return canvas.toDataURL('image/jpeg', FRAME_QUALITY);
  } catch {
    return null;
  }
}

/** Waits for the first of the events, or the deadline; answers the event's name or "timeout". */
function firstOf(video: HTMLVideoElement, events: string[], ms: number): Promise<string> {
  return new Promise((resolve) => {
    const done = (what: string) => {
      clearTimeout(timer);
      for (const name of events) video.removeEventListener(name, handlers[name] as EventListener);
      resolve(what);
    };
    const handlers: Record<string, () => void> = {};
    for (const name of events) {
      handlers[name] = () => {
        done(name);
      };
      video.addEventListener(name, handlers[name] as EventListener);
    }
    const timer = setTimeout(() => {
      done('timeout');
    }, ms);
  });
}

/** Moves the video to a time and goes on when it got there, or after 4 s where it stands. */
export async function seekTo(video: HTMLVideoElement, time: number): Promise<void> {
  const arrived = firstOf(video, ['seeked'], SEEK_DEADLINE_MS);
  video.currentTime = time;
  await arrived;
}

/**
 * Takes up to five stills of a video. Fails on a load error or after 15 s; the video lets go of
 * its medium in every outcome.
 */
export async function sampleVideoFrames(address: string): Promise<string[]> {
  const video = document.createElement('video');
  video.crossOrigin = 'anonymous';
  video.muted = true;
  video.preload = 'auto';
  try {
    const loaded = firstOf(video, ['loadeddata', 'error'], VIDEO_LOAD_DEADLINE_MS);
    video.src = address;
    const outcome = await loaded;
    if (outcome !== 'loadeddata') throw new Error(`The video did not load (${outcome}).`);
    const frames: string[] = [];
    for (const time of samplePoints(video.duration)) {
      await seekTo(video, time);
      const frame = captureFrame(video);
      if (frame) frames.push(frame);
    }
    return frames;
  } finally {
    video.removeAttribute('src');
    video.load();
  }
}

async function scanOne(video: PendingVideo): Promise<void> {
  const frames = await sampleVideoFrames(video.media_url);
  if (!frames.length) return;
  await apiRequest('/moderation/frames', {
    method: 'POST',
    body: JSON.stringify({ kind: video.kind, id: video.id, frames }),
  });
}

/** Samples and sends up to five pending videos, one after another, then shows the notices. Never fails. */
export async function scanMyMedia(): Promise<void> {
  try {
    const videos = pendingVideosOf(await apiRequest('/moderation/pending'));
    for (const video of videos) {
      // One video's failure skips it; a later scan tries it again.
      await scanOne(video).catch(() => undefined);
    }
  } catch {
    // Without the pending list there is nothing to sample this time.
  }
  await showModerationNotices();
}
