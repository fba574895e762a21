// The cover still of a photo: a JPEG whose longer side is at most 1200 pixels. The chat also uses
// it to shrink photos before sending them.
import { drawCover } from './cover-canvas.ts';

export { MAX_EDGE } from './cover-size.ts';

const TEXT_INVALID = 'Choose a valid image to create a preview.';
const TEXT_UNREADABLE =
  'This photo could not be opened. Try saving it as JPG or PNG, or select it from My Files instead of Gallery.';
const TEXT_NO_DIMENSIONS = 'The image has no displayable dimensions.';
const TEXT_NO_CANVAS = 'Image preview generation is unavailable on this device.';
const TEXT_NO_ENCODE = 'Could not encode the image preview.';

const JPEG_QUALITY = 0.8;

/**
 * Settles once the element has loaded or failed. It does not revoke the URL, which must stay valid
 * until then; the caller does that.
 */
function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      resolve(image);
    };
    image.onerror = () => {
      reject(new Error('The image element could not decode the file.'));
    };
    image.src = url;
  });
}

/** Makes "cover.jpg" (JPEG, quality 0.8) from an image file. */
export async function createImageCover(file: File): Promise<File> {
  // `type` is the declared type, not a look at the bytes, so a mislabelled file passes here and
  // fails later in decoding.
  if (!(file instanceof File) || !file.type.startsWith('image/') || file.size <= 0) {
    throw new Error(TEXT_INVALID);
  }
  // Declared outside the `try` so that the `finally` block can release whichever of the two was
  // created, on success and on failure alike.
  let bitmap: ImageBitmap | undefined;
  let url: string | undefined;
  try {
    let picture: CanvasImageSource;
    let width: number;
    let height: number;
    if (typeof createImageBitmap === 'function') {
      try {
        bitmap = await createImageBitmap(file);
      } catch (error) {
        // Some formats only the image element can read; it gets the next try.
        console.warn('Direct image decoding failed; trying the image element.', error);
      }
    }
    if (bitmap) {
      picture = bitmap;
      width = bitmap.width;
      height = bitmap.height;
    } else {
      // Reached when `createImageBitmap` is missing or has failed.
      url = URL.createObjectURL(file);
      let image: HTMLImageElement;
      try {
        image = await loadImage(url);
      } catch (error) {
        console.error('The photo could not be decoded.', error);
        throw new Error(TEXT_UNREADABLE, { cause: error });
      }
      picture = image;
      // The natural size is the picture's own, independent of any layout; this element is never
      // put in the page.
      width = image.naturalWidth;
      height = image.naturalHeight;
    }
    // Decoding can succeed without giving a size, for example for an SVG that declares none, and
    // there would be nothing to scale.
    if (width === 0 || height === 0) throw new Error(TEXT_NO_DIMENSIONS);

    const blob = await drawCover(
      picture,
      width,
      height,
      { type: 'image/jpeg', quality: JPEG_QUALITY },
      { noCanvas: TEXT_NO_CANVAS, noEncode: TEXT_NO_ENCODE },
    );
    return new File([blob], 'cover.jpg', { type: 'image/jpeg' });
  } finally {
    // Runs only after `drawCover` has been awaited, so the picture stays usable until the JPEG
    // exists. Closing frees the bitmap's pixels without waiting for garbage collection.
    bitmap?.close();
    if (url) URL.revokeObjectURL(url);
  }
}
