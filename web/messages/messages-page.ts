// The messages page's script: the broken-media fallback, the voice player, the page, then the
// page notifications.
import { startPage } from '../core/disposables.ts';
import { initMessaging, repairBrokenMedia } from './messaging.ts';
import { initNotifications } from './notifications.ts';
import { installVoicePlayer } from './voice-player.ts';

startPage((page) => {
  repairBrokenMedia(page);
  installVoicePlayer();
  initMessaging().catch((error: unknown) => {
    console.error('Could not start messages:', error);
  });
  initNotifications(page);
});
