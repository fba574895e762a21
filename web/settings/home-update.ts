// The home page's update start-up inside the Android app shell: the page-bundle update button,
// polled every few seconds, and the Android app update. Outside the shell nothing shows.
import { isNativeShell, shellPlugin } from '../core/app-shell.ts';
import type { DisposableStore } from '../core/disposables.ts';
import { translated, type OtaPlugin } from './app-shell-plugins.ts';
import { initAndroidUpdate } from './android-update.ts';
import { APP_STATUS_MS, createUpdateController } from './bundle-update.ts';

/** Starts the update button for the life of the page (its store). */
export function startHomeUpdate(page: DisposableStore): void {
  const element = document.getElementById('home-update');
  const button = document.getElementById('home-update-button') as HTMLButtonElement | null;
  const status = document.getElementById('home-update-status');
  if (!element || !button || !status) return;
  if (!isNativeShell()) return;
  const ota = shellPlugin<OtaPlugin>('Ota');
  if (!ota) {
    console.error('Android update plugin is unavailable.');
    return;
  }
  initAndroidUpdate(ota);
  const controller = createUpdateController({
    nativePlugin: ota,
    view: {
      setAvailable(value) {
        element.hidden = !value;
        button.textContent = translated('Update available');
        if (!value) status.textContent = '';
      },
      setBusy(value) {
        button.disabled = value;
      },
      setStatus(text) {
        status.textContent = translated(text);
      },
    },
  });
  page.listen(button, 'click', () => {
    void controller.apply();
  });
  page.listen(document, 'visibilitychange', () => {
    if (!document.hidden) void controller.check();
  });
  // The poll runs for the life of the page, also while it is hidden.
  page.interval(() => {
    void controller.check();
  }, APP_STATUS_MS);
  void controller.check();
}
