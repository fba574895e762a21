// The one module that talks to the Android app shell's bridge: whether the page runs inside the
// shell, the platform's name, which plugins the shell offers, and the conversion of the shell's
// file paths into addresses the page can fetch. A page without the bridge, or a bridge that lacks
// one of these operations, counts as running outside the shell.

/** What the app shell injects into its web view as `window.QuomiAppShell`. */
export interface AppShellBridge {
  isNative?: () => unknown;
  platform?: () => unknown;
  hasPlugin?: (name: string) => unknown;
  plugins?: Record<string, unknown>;
  convertFilePath?: (path: string) => unknown;
}

declare global {
  interface Window {
    QuomiAppShell?: AppShellBridge;
  }
}

function bridge(): AppShellBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const value = window.QuomiAppShell;
  return value && typeof value === 'object' ? value : undefined;
}

/** True when the page runs natively inside the app shell. */
export function isNativeShell(): boolean {
  const shell = bridge();
  if (typeof shell?.isNative !== 'function') return false;
  try {
    return shell.isNative() === true;
  } catch {
    return false;
  }
}

/** The shell's platform name ("android"), or "web" outside the shell. */
export function shellPlatform(): string {
  const shell = bridge();
  if (!isNativeShell() || typeof shell?.platform !== 'function') return 'web';
  try {
    const name = shell.platform();
    return typeof name === 'string' && name ? name : 'web';
  } catch {
    return 'web';
  }
}

/** True when the shell offers the plugin of that name. */
export function hasShellPlugin(name: string): boolean {
  const shell = bridge();
  if (typeof shell?.hasPlugin !== 'function') return false;
  try {
    return shell.hasPlugin(name) === true && shellPlugin<object>(name) !== undefined;
  } catch {
    return false;
  }
}

/** The shell's plugin of that name, when the bridge holds one; callers give its expected shape. */
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the caller names the plugin's shape
export function shellPlugin<T extends object>(name: string): T | undefined {
  const plugins = bridge()?.plugins;
  if (!plugins || typeof plugins !== 'object') return undefined;
  const plugin = plugins[name];
  return plugin && (typeof plugin === 'object' || typeof plugin === 'function') ? (plugin as T) : undefined;
}

/** Turns a file path of the shell into an address the page can read; fails outside the shell. */
export function convertShellFilePath(path: string): string {
  const shell = bridge();
  if (typeof shell?.convertFilePath !== 'function') {
    throw new Error('The app shell cannot share files with this page.');
  }
  const address = shell.convertFilePath(path);
  if (typeof address !== 'string' || !address)
    throw new Error('The app shell gave no address for a shared file.');
  return address;
}
