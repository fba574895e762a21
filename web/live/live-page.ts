// The live page's script: the media scan, what the page sets up first, the studio and the go-live
// setup, then the page notifications.
import { startPage } from '../core/disposables.ts';
import { startContentGuard } from '../media/content-guard.ts';
import { initNotifications } from '../messages/notifications.ts';
import { initLiveStudio, prepareLivePage } from './live.ts';
import { attachGoLiveSetup } from './setup.ts';

startPage((page) => {
  startContentGuard();
  prepareLivePage();
  // The studio keeps its own store: leaving the page must not leave the room by a command.
  void initLiveStudio();
  attachGoLiveSetup();
  initNotifications(page);
});
