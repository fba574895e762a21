// The blog moderation page's script: the page, then the unread badge (the page has no notifications).
import { startPage } from '../core/disposables.ts';
import { initInboxCount } from '../messages/inbox-count.ts';
import { initBlogsAdmin } from './blogs-admin.ts';

startPage((page) => {
  void initBlogsAdmin();
  initInboxCount(page);
});
