// The creation dialogs of the home page, fetched on first use: the "Add image", "Add story" and
// "Add a video" choosers, the video review every feed video passes, and the receiver of videos
// shared into the app shell. The slideshow, the outside editor and the sound dialogs open from the
// choosers. They take what they need of the caller's composer as arguments.
export { openPhotoOptions, openStoryOptions, openVideoOptions } from './choosers.ts';
export { MAX_VIDEO_BYTES } from './create-rules.ts';
export { initSharedVideoReceiver } from './shared-videos.ts';
export { reviewVideo, type ComposerFields, type PosterCallback } from './video-review.ts';
