// The post viewer and the story viewer show only after a press, and each pulls in the comment
// box's emoji picker, the share dialog and its own styles, so the feed fetches them on first use
// rather than with the home page.
import type * as PostViewerModule from './post-viewer.ts';
import type * as StoryViewerModule from './story-viewer.ts';
import type { Post } from './feed-rules.ts';
import { onFirstUse } from '../core/first-use.ts';
import type { StoryGroup } from './stories-rules.ts';

export const loadPostViewer: () => Promise<typeof PostViewerModule> = onFirstUse(
  () => import('./post-viewer.ts'),
);
export const loadStoryViewer: () => Promise<typeof StoryViewerModule> = onFirstUse(
  () => import('./story-viewer.ts'),
);

/** Opens the post viewer on a post once its module is here; a failed fetch is logged. */
export function openPostViewerSoon(post: Post): void {
  loadPostViewer().then(
    (viewer) => {
      viewer.openPostViewer(post);
    },
    (error: unknown) => {
      console.error('Could not load the post viewer:', error);
    },
  );
}

/** Opens the story viewer on a person's stories once its module is here; a failed fetch is logged. */
export function openStoryViewerSoon(group: StoryGroup, storyId?: string): void {
  loadStoryViewer().then(
    (viewer) => {
      viewer.openStoryViewer(group, storyId);
    },
    (error: unknown) => {
      console.error('Could not load the story viewer:', error);
    },
  );
}
