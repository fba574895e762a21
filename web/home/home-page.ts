// The home page's script: the start-up that chooses its face, then the update banners, the
// featured video and the Windows download, in that order.
import { startPage } from '../core/disposables.ts';
import { startHome } from './app.ts';
import { startFeaturedVideo } from './home-video-controls.ts';
import { startHomeUpdate } from '../settings/home-update.ts';
import { initWindowsDownload } from '../settings/windows-download.ts';

startPage((page) => {
  startHome(page);
  startHomeUpdate(page);
  startFeaturedVideo();
  initWindowsDownload(document);
});
