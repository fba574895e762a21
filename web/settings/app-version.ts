// The settings page's version line: fills the "Application version" card as soon as it loads.
import { isNativeShell, shellPlugin } from '../core/app-shell.ts';
import { translated, type OtaPlugin } from './app-shell-plugins.ts';
import { getApplicationInfo } from './app-version-rules.ts';
import { userMessage } from '../core/errors.ts';

export async function showApplicationInfo(doc: Document, nav: Navigator, _win: Window): Promise<void> {
  const line = doc.getElementById('application-version');
  const build = doc.getElementById('application-build');
  if (!line || !build) return;
  // Filled now: the room held for the line while it loaded is no longer needed.
  const filled = () => {
    line.removeAttribute('data-room');
  };
  try {
    const webVersion = doc.querySelector('meta[name="quomi-web-version"]')?.getAttribute('content');
    const info = await getApplicationInfo(
      nav.userAgent,
      { isNative: isNativeShell, ota: () => shellPlugin<OtaPlugin>('Ota') },
      webVersion,
    );
    build.textContent = '';
    if (info.platform === 'Android') {
      const description = doc.getElementById('application-description');
      if (description) description.hidden = true;
      build.hidden = true;
      line.textContent = info.version;
    } else {
      line.textContent = `${translated(info.platform)}: ${info.version}`;
    }
    line.classList.remove('error');
    filled();
  } catch (error) {
    console.error('Could not read application version:', error);
    line.textContent = userMessage(error, 'Could not read the installed application version.');
    line.classList.add('error');
    filled();
  }
}
