// The delete-account page's script: the page, then the unread badge.
import { startPage } from '../core/disposables.ts';
import { initInboxCount } from '../messages/inbox-count.ts';
import { initDeleteAccount } from './delete-account.ts';

startPage((page) => {
  page.add(initDeleteAccount());
  initInboxCount(page);
});
