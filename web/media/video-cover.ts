// The cover still of a video: its first frame as a WebP whose longer side is at most 1200 pixels.
import { drawCover } from './cover-canvas.ts';

export { MAX_EDGE } from './cover-size.ts';

const TEXT_INVALID = 'Choose a valid video to create a cover.';
const TEXT_TIMED_OUT = 'Video cover generation timed out.';
const TEXT_UNDECODABLE = 'Could not decode the video cover.';
const TEXT_NO_FRAME = 'The video has no displayable frame.';
const TEXT_NO_CANVAS = 'Video cover generation is unavailable on this device.';
const TEXT_NO_ENCODE = 'Could not encode the video cover.';
const TEXT_NO_WEBP = 'WebP video covers are not supported on this device.';

const WEBP_QUALITY = 0.8;
/** How long the first frame may take to arrive. */
const VIDEO_COVER_TIMEOUT_MS = 15_000;

/** Makes "cover.webp" (WebP, quality 0.8) from the first frame of a video file. */
export async function createVideoCover(file: File): Promise<File> {
  if (!(file instanceof File) || !file.type.startsWith('video/') || file.size <= 0) {
    throw new Error(TEXT_INVALID);
  }
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => {
        reject(new Error(TEXT_TIMED_OUT));
      }, VIDEO_COVER_TIMEOUT_MS);
      video.onloadeddata = () => {
        resolve();
      };
      video.onerror = () => {
        reject(new Error(TEXT_UNDECODABLE));
      };
      video.muted = true;
      video.playsInline = true;
      video.preload = 'auto';
      video.src = url;
    });
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width === 0 || height === 0) throw new Error(TEXT_NO_FRAME);

    const blob = await drawCover(
      video,
      width,
      height,
      { type: 'image/webp', quality: WEBP_QUALITY },
      { noCanvas: TEXT_NO_CANVAS, noEncode: TEXT_NO_ENCODE },
    );
    // A browser that cannot write WebP answers with PNG instead; that is no cover for the server.
    if (blob.type !== 'image/webp') throw new Error(TEXT_NO_WEBP);
    return new File([blob], 'cover.webp', { type: 'image/webp' });
  } finally {
    clearTimeout(timer);
    video.onloadeddata = null;
    video.onerror = null;
    // Without a source and a reload the element keeps its decoder.
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}
