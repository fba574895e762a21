// The creation dialogs: where a photo or video for the feed comes from and how a finished file
// reaches its poster. The choosers and the video review are not built yet, so for now each opens
// the caller's own file input, and a chosen video is posted at once with the caption already in
// the composer's field and the composer's own repost box.

/** Receives a finished file for posting; resolves true only when it was uploaded and published. */
export type PosterCallback = (file: File, options?: { allowRepost?: boolean }) => Promise<boolean>;

interface ChooserOptions {
  onFile: PosterCallback;
  fileInput: HTMLInputElement;
}

interface ReviewOptions {
  onPost: PosterCallback;
  captionInput?: HTMLInputElement | HTMLTextAreaElement | null;
}

/** "Add image": for now straight to the device's file picker of the caller's image input. */
export function openPhotoOptions({ fileInput }: ChooserOptions): void {
  fileInput.click();
}

/** "Add a video": for now straight to the device's file picker of the caller's video input. */
export function openVideoOptions({ fileInput }: ChooserOptions): void {
  fileInput.click();
}

interface StoryChooserOptions {
  onFile: (file: File) => void;
  onProtectionChange?: (checked: boolean) => void;
  imageInput: HTMLInputElement;
  videoInput: HTMLInputElement;
}

/**
 * "Add story": for now straight to the device's file picker of the caller's image input, the
 * chooser's first choice; the video input, the Protect box and the camera come with the chooser.
 */
export function openStoryOptions({ imageInput }: StoryChooserOptions): void {
  imageInput.click();
}

/** Reviews a video before posting; for now it hands the video on unchanged. Returns at once. */
export function reviewVideo(file: File, { onPost }: ReviewOptions): void {
  void onPost(file);
}

/** Videos shared into the app by other apps; nothing to receive outside the app shell yet. */
export function initSharedVideoReceiver(_options: ReviewOptions): void {
  // Intentionally empty.
}
