// Which client runs on this device, for the settings page's version line: the Windows desktop app
// (its user-agent token), the Android app shell (its `Ota` plugin), or the web app (the build's id).
import { desktopAppVersion, hasDesktopFrameworkToken } from '../core/user-agent.ts';
import { isBuildNumber, type OtaPlugin } from './app-shell-plugins.ts';

export interface ApplicationInfo {
  platform: 'Windows desktop' | 'Android' | 'Web app';
  version: string;
}

/** What the version line needs of the app shell's bridge. */
export interface ShellAccess {
  isNative(): boolean;
  ota(): OtaPlugin | undefined;
}

export const SHELL_VERSION_UNAVAILABLE = 'Application version is unavailable. Update the installed app.';
export const DESKTOP_VERSION_UNAVAILABLE =
  'Desktop version is unavailable. Update the installed desktop app.';

export async function getApplicationInfo(
  userAgent: string,
  shell: ShellAccess | null,
  webVersion: string | null | undefined,
): Promise<ApplicationInfo> {
  const desktop = desktopAppVersion(userAgent);
  if (desktop) return { platform: 'Windows desktop', version: desktop };
  if (shell?.isNative()) {
    const ota = shell.ota();
    if (!ota) throw new Error(SHELL_VERSION_UNAVAILABLE);
    const info = await ota.getInfo();
    const { appVersion, appBuild } = info;
    if (typeof appVersion !== 'string' || !appVersion.trim() || !isBuildNumber(appBuild)) {
      throw new Error(SHELL_VERSION_UNAVAILABLE);
    }
    return { platform: 'Android', version: appVersion };
  }
  if (hasDesktopFrameworkToken(userAgent)) throw new Error(DESKTOP_VERSION_UNAVAILABLE);
  const version = webVersion && webVersion !== 'development' ? webVersion : 'Development';
  return { platform: 'Web app', version };
}
