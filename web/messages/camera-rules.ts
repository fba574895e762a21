// The in-chat camera's rules without the page: the recording formats in order of preference,
// the names of the files handed back and the recorder's status text.

/** How long a video taken with the in-chat camera may be, in seconds (its playback copy is trimmed). */
export const MAX_CAMERA_VIDEO_SECONDS = 10;

/** The formats the recorder tries, best first; the file's type is the part before ";". */
export const CAMERA_VIDEO_FORMATS: readonly string[] = [
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

export function chooseCameraFormat(isSupported: (format: string) => boolean): string | null {
  return CAMERA_VIDEO_FORMATS.find((format) => isSupported(format)) ?? null;
}

export const containerType = (format: string) => format.split(';')[0] ?? format;

export const cameraPhotoName = (now: number) => `camera-${now}.jpg`;

export const cameraVideoName = (type: string, now: number) =>
  `camera-${now}.${type === 'video/mp4' ? 'mp4' : 'webm'}`;

/** "Recording n/limit s", the whole seconds since the start, never past the limit. */
export const recordingStatus = (elapsedMs: number, limit: number) =>
  `Recording ${Math.min(limit, Math.floor(Math.max(0, elapsedMs) / 1000))}/${limit}s`;
