// The unread badge alone, for the pages that load no page notifications: it starts as soon as
// the page script runs.
import { initInboxCount } from './inbox-count.ts';

initInboxCount();
