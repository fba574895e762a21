// The page-bundle update inside the Android app shell: the controller polls the shell's `Ota`
// plugin, says whether a staged bundle waits, and applies it when asked. It never fails to its caller.
import { isUnimplemented, type OtaInfo, type OtaPlugin } from './app-shell-plugins.ts';

/** Milliseconds between two checks of the update button. */
export const APP_STATUS_MS = 5000;
/** The least time between two `checkNow` calls (30 minutes). */
export const APP_CHECK_MS = 1_800_000;

export const REOPEN_TEXT = 'Close and reopen the app to finish the update.';
export const APPLY_FAILED_TEXT = 'Could not apply the update. Please try again.';

export interface UpdateView {
  setAvailable(value: boolean): void;
  setBusy(value: boolean): void;
  setStatus(text: string): void;
}

export interface UpdateController {
  check(): Promise<void>;
  apply(): Promise<void>;
}

const numberOf = (value: unknown): number =>
  typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;

/** A staged bundle waits when `stagedVersion` is greater than `version`, both read as numbers. */
export function hasStagedBundle(info: OtaInfo): boolean {
  return numberOf(info.stagedVersion) > numberOf(info.version);
}

export function createUpdateController(options: {
  view: UpdateView;
  nativePlugin: OtaPlugin;
  now?: () => number;
}): UpdateController {
  const { view, nativePlugin: ota } = options;
  const now = options.now ?? Date.now;
  /** When `checkNow` was last called; none yet, so the first check makes one. */
  let lastCheckNow: number | null = null;
  let checking = false;
  let waiting = false;

  async function check(): Promise<void> {
    if (checking) return;
    checking = true;
    try {
      let info = await ota.getInfo();
      if (lastCheckNow === null || now() - lastCheckNow >= APP_CHECK_MS) {
        lastCheckNow = now();
        const checked = await ota.checkNow();
        if (checked.status !== 'busy') {
          if (checked.status === 'error' || checked.status === 'rejected') {
            console.error('Android update check failed:', checked.status);
          }
          info = checked;
        }
      }
      waiting = hasStagedBundle(info);
      view.setAvailable(waiting);
    } catch (error) {
      console.error('Could not check for updates:', error);
    } finally {
      checking = false;
    }
  }

  async function apply(): Promise<void> {
    if (!waiting) return;
    view.setBusy(true);
    try {
      if (typeof ota.applyUpdate === 'function') {
        await ota.applyUpdate();
        waiting = false;
        view.setAvailable(false);
      } else {
        view.setStatus(REOPEN_TEXT);
      }
    } catch (error) {
      if (isUnimplemented(error)) {
        view.setStatus(REOPEN_TEXT);
      } else {
        console.error('Could not apply update:', error);
        view.setStatus(APPLY_FAILED_TEXT);
      }
    } finally {
      view.setBusy(false);
    }
  }

  return { check, apply };
}
