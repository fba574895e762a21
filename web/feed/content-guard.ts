// The content guard: stills of the user's pending videos for moderation and the removal notices,
// scanned once per page load, 3 s after the module starts, when a session is stored then.
import { hasStoredSession } from '../core/supabase-client.ts';
import { SCAN_DELAY_MS } from './content-guard-rules.ts';
import { scanMyMedia } from './content-guard-media.ts';

export { scanMyMedia } from './content-guard-media.ts';
export { showModerationNotices } from './content-guard-notices.ts';

if (hasStoredSession()) {
  setTimeout(() => {
    void scanMyMedia();
  }, SCAN_DELAY_MS);
}
