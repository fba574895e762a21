// The change-password page's script: the show-password toggles, the form, then the unread badge.
import { attachPasswordToggles } from '../core/auth/password-toggle.ts';
import { startPage } from '../core/disposables.ts';
import { initInboxCount } from '../messages/inbox-count.ts';
import { initChangePassword } from './change-password.ts';

startPage((page) => {
  attachPasswordToggles();
  page.add(initChangePassword());
  initInboxCount(page);
});
