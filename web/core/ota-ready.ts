// The page-ready notice: once the page has loaded, tell the app shell's Ota plugin so that it can
// keep the page bundle that just started. Outside the shell it does nothing. Loaded last on every page.
import { shellPlugin } from './app-shell.ts';

interface OtaReady {
  notifyReady?: () => unknown;
}

function notifyReady(): void {
  const ota = shellPlugin<OtaReady>('Ota');
  if (!ota || typeof ota.notifyReady !== 'function') return;
  try {
    Promise.resolve(ota.notifyReady()).catch(() => undefined);
  } catch {
    // A failing notice must never disturb the page.
  }
}

if (document.readyState === 'complete') {
  notifyReady();
} else {
  window.addEventListener('load', notifyReady, { once: true });
}
