// The problem report's checks before anything is sent.

export const MAX_REPORT_IMAGE_BYTES = 5 * 1024 * 1024;
const REPORT_IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

export const DESCRIBE_TEXT = 'Please describe the problem.';
export const IMAGE_TEXT = 'Choose a JPEG, PNG or WebP image up to 5 MB.';

/** The reason a report cannot be sent, or null: a blank description, then a wrong or large image. */
export function reportProblem(
  description: string,
  image: { type: string; size: number } | null | undefined,
): string | null {
  if (description.trim() === '') return DESCRIBE_TEXT;
  if (image && (!REPORT_IMAGE_TYPES.has(image.type) || image.size > MAX_REPORT_IMAGE_BYTES))
    return IMAGE_TEXT;
  return null;
}

/** The form data of a report: the trimmed description, then the image when one is chosen. */
export function reportForm(description: string, image: Blob | null | undefined): FormData {
  const form = new FormData();
  form.append('description', description.trim());
  if (image) form.append('image', image);
  return form;
}
