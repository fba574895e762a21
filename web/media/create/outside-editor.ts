// The outside video editor's dialog: inside the app shell it starts the editor (a new video, or an
// existing one to edit) whose finished video is shared back; in a browser it links to the editor's
// web address. Either way the exported file can be uploaded from here.
import { hasShellPlugin, isNativeShell, shellPlugin } from '../../core/app-shell.ts';
import { BUILD_SETTINGS } from '../../core/build-settings.ts';
import { el, setUserText, type Child } from '../../core/dom.ts';
import { CREATE_TEXT, launchFailureIsSilent, launchOutcome, safeHttpsUrl } from './create-rules.ts';
import { actionButton, addRow, openDialog, statusLine } from './dialog-frame.ts';

interface LaunchAnswer {
  installed?: boolean;
}

/** What `sharedVideo` reports; it comes from outside the page, so every field is checked. */
export interface SharedVideoEvent {
  files?: unknown;
  errors?: unknown;
}

interface ShareTargetPlugin {
  openCapCut?: () => Promise<LaunchAnswer | undefined>;
  editInCapCut?: () => Promise<LaunchAnswer | undefined>;
  addListener?: (event: 'sharedVideo', handler: (event: SharedVideoEvent) => void) => unknown;
}

/** The shell's plugin `ShareTarget`, when its bridge offers it. */
export function shareTarget(): ShareTargetPlugin | undefined {
  return hasShellPlugin('ShareTarget') ? shellPlugin<ShareTargetPlugin>('ShareTarget') : undefined;
}

/** True inside the app shell when it offers `ShareTarget`. */
export function isNativeApp(): boolean {
  return isNativeShell() && shareTarget() !== undefined;
}

/** A link drawn as an action, opening in a new tab with no way back to this page and no referrer. */
function outsideLink(url: URL, className: string, children: Child[]): HTMLAnchorElement {
  return el('a', {
    className,
    attrs: { href: url.href, target: '_blank', rel: 'noopener noreferrer' },
    children,
  });
}

export function openOutsideEditorOptions({ fileInput }: { fileInput: HTMLInputElement }): void {
  const handle = openDialog('Create with CapCut', 'create-chooser');
  const native = isNativeApp();
  const status = statusLine();
  const playUrl = safeHttpsUrl(BUILD_SETTINGS.CAPCUT_PLAY_URL);
  const storeLink = playUrl
    ? outsideLink(playUrl, 'create-store-link', [el('span', { text: 'Get CapCut on Google Play' })])
    : null;
  if (storeLink) storeLink.hidden = true;

  handle.dialog.append(
    el('p', {
      className: 'create-note',
      text: native
        ? 'CapCut opens next. When your video is ready, export it, tap Share and choose Quomi. It will come back here for you to review before posting.'
        : 'Edit your video in CapCut, export it, then come back and upload the exported file here. Opening CapCut from a browser is not supported on every device.',
    }),
  );

  const launch = async (operation: 'openCapCut' | 'editInCapCut') => {
    status.textContent = '';
    try {
      const plugin = shareTarget();
      const run = plugin?.[operation];
      if (typeof run !== 'function') throw new Error('The app shell cannot open CapCut.');
      const answer = await run.call(plugin);
      if (launchOutcome(answer) === 'not-installed') {
        status.textContent = CREATE_TEXT.notInstalled;
        if (storeLink) storeLink.hidden = false;
        return;
      }
      handle.close();
    } catch (error) {
      if (!launchFailureIsSilent(error)) {
        console.error('Could not open CapCut:', error);
        status.textContent = CREATE_TEXT.launchFailed;
      }
    }
  };

  if (native) {
    const open = actionButton('Open CapCut', 'Start a new video in CapCut', true);
    const edit = actionButton('Edit an existing video', 'Pick a video and send it to CapCut');
    handle.store.listen(open, 'click', () => void launch('openCapCut'));
    handle.store.listen(edit, 'click', () => void launch('editInCapCut'));
    handle.dialog.append(open, edit);
  } else {
    const webUrl = safeHttpsUrl(BUILD_SETTINGS.CAPCUT_WEB_URL);
    if (webUrl) {
      handle.dialog.append(
        outsideLink(webUrl, 'create-action is-primary', [
          el('span', { className: 'create-action-title', text: 'Open CapCut editor' }),
          el('span', {
            className: 'create-action-hint',
            children: ['Opens ', setUserText(el('span'), webUrl.hostname), ' in a new tab'],
          }),
        ]),
      );
    }
  }
  addRow(handle, actionButton('Choose exported video', 'Upload the finished video from your device'), () => {
    fileInput.click();
  });
  handle.dialog.append(status);
  if (storeLink) handle.dialog.append(storeLink);
}
