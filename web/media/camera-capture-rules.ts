// The camera overlay's DOM-free rules: its clip lengths, the clock's text, the recorder format it
// prefers and the names and types of the files it makes.

/** The clip lengths offered, in order; "Free" records up to the same bound as "60s". */
export const DURATIONS: readonly { label: string; seconds: number }[] = [
  { label: '15s', seconds: 15 },
  { label: '30s', seconds: 30 },
  { label: '60s', seconds: 60 },
  { label: 'Free', seconds: 60 },
];

/** The bound on every clip, in seconds. */
export const MAX_SECONDS = 60;

/** Recorder formats, most wanted first. */
export const CAMERA_RECORDER_TYPES = [
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
  'video/mp4',
] as const;

export const PHOTO_QUALITY = 0.92;

export const CAMERA_TEXT = {
  unsupported: 'Camera is not supported in this browser.',
  noAccess:
    'Could not access the camera or microphone. Allow permission in your browser, or in Settings > Apps > Quomi > Permissions, then try again.',
  noRecording: 'Video recording is not supported in this browser.',
} as const;

/** A clip's limit for a duration button: never above the bound. */
export function clipLimit(seconds: number): number {
  return Math.min(seconds, MAX_SECONDS);
}

/** Whole minutes, a colon and two-digit seconds: 15 → "0:15", 60 → "1:00". */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The clock while recording: "0:07 / 0:15". */
export function recordingClock(elapsed: number, limit: number): string {
  return `${formatClock(elapsed)} / ${formatClock(limit)}`;
}

/** The first format the platform records, or undefined for the platform's own default. */
export function pickFormat(
  preferred: readonly string[],
  isSupported: (type: string) => boolean,
): string | undefined {
  return preferred.find((type) => {
    try {
      return isSupported(type);
    } catch {
      return false;
    }
  });
}

/** A media type without its parameters: "video/webm;codecs=vp9" → "video/webm". */
export function bareType(type: string): string {
  return (type.split(';')[0] ?? '').trim();
}

/** Name and type of a recorded clip, from the type the recorder reports. */
export function clipFile(recorderType: string, now: number): { name: string; type: string } {
  const type = bareType(recorderType) || 'video/webm';
  return { name: `camera-${now}.${type === 'video/mp4' ? 'mp4' : 'webm'}`, type };
}

export function photoName(now: number): string {
  return `camera-${now}.jpg`;
}
