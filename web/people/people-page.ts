// The people page's script: the page itself, the call manager, then the page notifications.
import { initCalls } from '../calls/calls.ts';
import { startPage } from '../core/disposables.ts';
import { startPeoplePage } from './find-people.ts';
import { initNotifications } from '../messages/notifications.ts';

startPage((page) => {
  startPeoplePage();
  void initCalls();
  initNotifications(page);
});
