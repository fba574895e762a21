// The blogs page's script: the page, then the page notifications.
import { startPage } from '../core/disposables.ts';
import { initNotifications } from '../messages/notifications.ts';
import { startBlogs } from './blogs.ts';

startPage((page) => {
  startBlogs();
  initNotifications(page);
});
