// The messages page's script: starts the page once the document has loaded.
import { initMessaging } from './messaging.ts';

function start(): void {
  initMessaging().catch((error: unknown) => {
    console.error('Could not start messages:', error);
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
