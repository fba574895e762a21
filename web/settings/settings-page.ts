// The settings page's script, in the order the page has always started its parts: the
// show-password toggles, the version line, the form, the problem report, the call manager and the
// page notifications.
import { initCalls } from '../calls/calls.ts';
import { attachPasswordToggles } from '../core/auth/password-toggle.ts';
import { startPage } from '../core/disposables.ts';
import { initNotifications } from '../messages/notifications.ts';
import { showApplicationInfo } from './app-version.ts';
import { initProblemReport } from './problem-report.ts';
import { initSettingsPage } from './settings-form.ts';

startPage((page) => {
  attachPasswordToggles();
  void showApplicationInfo(document, navigator, window);
  page.add(initSettingsPage());
  page.add(initProblemReport());
  void initCalls();
  initNotifications(page);
});
