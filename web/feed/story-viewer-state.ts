// What the story viewer shares with the stories row. Apart from the viewer, so that the row can
// set it without fetching the viewer, which loads on the first story opened.
export const storyViewerState = {
  /** From `viewer_is_admin` of the last GET /stories answer. */
  viewerIsAdmin: false,
  /** Reloads the stories row after a delete; the row sets it. */
  refreshRow: (): Promise<unknown> => Promise.resolve(),
};
