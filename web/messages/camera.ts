// The in-chat camera. Only its clip limit exists yet: the camera chooser, the photo capture and
// the video recorder come with the stickers and camera work, and the camera button stays hidden.

/** How long a video taken with the in-chat camera may be, in seconds (its playback copy is trimmed). */
export const MAX_CAMERA_VIDEO_SECONDS = 10;
