// The screenshot guard: one window-wide "secure" switch of the app shell, shared by every screen that
// shows content that must not be captured. The window is secure while at least one owner holds it.
import { hasShellPlugin, isNativeShell, shellPlugin } from './app-shell.ts';

/** Whoever holds the guard, compared by identity: a fixed name or a token made for one holder. */
export type ScreenGuardOwner = string | symbol | object;

export const SCREEN_GUARD_UNAVAILABLE = 'Screen protection is not available in this app version.';

interface ScreenGuardPlugin {
  setSecure(options: { enabled: boolean }): unknown;
}

const owners = new Set<ScreenGuardOwner>();
/** The last plugin update asked for; each new one waits for it, so updates arrive in order. */
let lastUpdate: Promise<unknown> = Promise.resolve();

function screenGuardPlugin(): ScreenGuardPlugin | undefined {
  if (!hasShellPlugin('ScreenGuard')) return undefined;
  const plugin = shellPlugin<Partial<ScreenGuardPlugin>>('ScreenGuard');
  return typeof plugin?.setSecure === 'function' ? (plugin as ScreenGuardPlugin) : undefined;
}

/**
 * Takes (`hold` true) or releases the guard for an owner. Completes with true once the shell has
 * applied the window's state, with false outside the app shell, where nothing can be blocked.
 */
export function setScreenGuard(owner: ScreenGuardOwner, hold: boolean): Promise<boolean> {
  if (hold) owners.add(owner);
  else owners.delete(owner);
  // The state is fixed now, so the last update to run always matches the last change of owners.
  const secure = owners.size > 0;

  if (!isNativeShell()) return Promise.resolve(false);
  const plugin = screenGuardPlugin();
  if (!plugin) return Promise.reject(new Error(SCREEN_GUARD_UNAVAILABLE));

  const update = lastUpdate
    .catch((error: unknown) => {
      console.error('Previous screen protection update failed:', error);
    })
    .then(() => plugin.setSecure({ enabled: secure }));
  lastUpdate = update;
  return update.then(() => true);
}
