// The messages page's script: the voice player, the page, then the page notifications.
import { startPage } from '../core/disposables.ts';
import { initMessaging } from './messaging.ts';
import { initNotifications } from './notifications.ts';
import { installVoicePlayer } from './voice-player.ts';

startPage((page) => {
  installVoicePlayer();
  initMessaging().catch((error: unknown) => {
    console.error('Could not start messages:', error);
  });
  initNotifications(page);
});
