// Binds a file input to an upload: the input is disabled while its file uploads and is cleared
// afterwards, so that choosing the same file again starts a new upload.

/** Uploads the input's first file, if any; the upload's failure passes on once the input is free again. */
export async function uploadSelectedFile<T>(
  input: HTMLInputElement,
  upload: (file: File) => Promise<T>,
): Promise<T | undefined> {
  const file = input.files?.[0];
  if (!file) return undefined;
  input.disabled = true;
  try {
    return await upload(file);
  } finally {
    input.value = '';
    input.disabled = false;
  }
}
