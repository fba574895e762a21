// The welcome page's Windows download: a card that opens a confirmation dialog, enabled only when the
// installer's address passes the approved-origin rule. Hidden in the desktop app and the app shell.
import { BUILD_SETTINGS } from '../core/build-settings.ts';
import { hasDesktopAppToken } from '../core/user-agent.ts';
import { translated } from './app-shell-plugins.ts';
import { checkInstallerUrl } from './windows-download-rules.ts';

/**
 * An anchor has no disabled state of its own, so three changes stand in for it: without href it
 * leads nowhere, aria-disabled tells assistive technology, and tabindex -1 takes it out of the tab
 * order. The success path of initWindowsDownload has to reverse all three.
 */
function makeInert(link: HTMLAnchorElement): void {
  link.removeAttribute('href');
  link.setAttribute('aria-disabled', 'true');
  link.tabIndex = -1;
}

export function initWindowsDownload(doc: Document): void {
  try {
    const button = doc.getElementById('windows-download-button') as HTMLButtonElement | null;
    const dialog = doc.getElementById('windows-download-dialog') as HTMLDialogElement | null;
    const confirm = doc.getElementById('windows-download-confirm') as HTMLAnchorElement | null;
    const status = doc.getElementById('windows-download-status');
    const cancel = dialog?.querySelector<HTMLButtonElement>('.windows-download-cancel');
    const label = button?.querySelector('.windows-download-label');
    // A page that lacks the card, or has only part of it, is left as it is and gets no listeners.
    if (!button || !dialog || !confirm || !status || !cancel || !label) return;

    // Off first and on last: each early return below leaves the button disabled and the link
    // without an address.
    button.disabled = true;
    makeInert(confirm);
    const agent = doc.defaultView?.navigator.userAgent ?? '';
    if (doc.documentElement.classList.contains('quomi-android-app') || hasDesktopAppToken(agent)) {
      button.hidden = true;
      return;
    }
    const unavailable = (text: string) => {
      status.textContent = translated(text);
      label.textContent = translated(text);
    };
    const address = button.dataset.downloadUrl ?? '';
    if (!address) {
      unavailable('Windows download coming soon.');
      return;
    }
    let approved: string;
    try {
      approved = checkInstallerUrl(address, BUILD_SETTINGS.APP_DOWNLOAD_ORIGIN.replace(/\/+$/, ''));
    } catch (error) {
      console.error('Windows download configuration failed:', error);
      unavailable('Windows download is temporarily unavailable.');
      return;
    }
    confirm.href = approved;
    confirm.removeAttribute('aria-disabled');
    confirm.removeAttribute('tabindex');
    button.disabled = false;

    button.addEventListener('click', () => {
      // Opening again puts back the texts that an earlier confirmed download changed.
      status.textContent = '';
      confirm.textContent = translated('Yes, download');
      cancel.textContent = translated('Not now');
      dialog.showModal();
    });
    // The default action is not prevented, so the browser follows the link while the dialog stays
    // open; href stays set, which is what makes "Download again" work.
    confirm.addEventListener('click', () => {
      status.textContent = translated(
        'Download requested. When it finishes, open the installer from Downloads.',
      );
      cancel.textContent = translated('Close');
      confirm.textContent = translated('Download again');
    });
    dialog.addEventListener('click', (event) => {
      // A click on the backdrop has the dialog itself as its target, but so has one on the
      // dialog's own padding. This line drops clicks on children, and the rectangle below tells
      // the other two apart.
      if (event.target !== dialog) return;
      const box = dialog.getBoundingClientRect();
      const outside =
        event.clientX < box.left ||
        event.clientX > box.right ||
        event.clientY < box.top ||
        event.clientY > box.bottom;
      if (outside) dialog.close();
    });
  } catch (error) {
    console.error('Windows download configuration failed:', error);
  }
}
