// The size rule of cover stills, shared by the image and the video cover: the longer side at
// most 1200 pixels, never enlarged, each side rounded to a whole pixel and at least 1.

/** The longest side of a cover, in pixels. */
export const MAX_EDGE = 1200;

export function coverSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_EDGE / Math.max(width, height));
  // Math.round rounds a half up, as the rule wants.
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
