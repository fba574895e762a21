// Draws a picture at its cover size and encodes it: the step that image and video covers share.
import { coverSize } from './cover-size.ts';

export interface CoverCanvasTexts {
  /** The device has no 2D drawing surface. */
  noCanvas: string;
  /** The drawing could not be encoded. */
  noEncode: string;
}

/** The picture, scaled to its cover size, encoded as `type`; an empty result is a failure. */
export async function drawCover(
  picture: CanvasImageSource,
  width: number,
  height: number,
  encoding: { type: string; quality: number },
  texts: CoverCanvasTexts,
): Promise<Blob> {
  const size = coverSize(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(texts.noCanvas);
  context.drawImage(picture, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) => {
    canvas.toBlob(resolve, encoding.type, encoding.quality);
  });
  if (!blob || blob.size === 0) throw new Error(texts.noEncode);
  return blob;
}
