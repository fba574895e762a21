// The Android app update inside the app shell: compares the installed build with the release the
// site publishes in `android-release.json`, offers the newer package in a banner and a dialog, and
// installs it through the shell's `AppUpdate` plugin, or, without one, downloads it in the page,
// checked against its digest, for a one-time manual installation.
import { isNativeShell, shellPlatform, shellPlugin, hasShellPlugin } from '../core/app-shell.ts';
import { BUILD_SETTINGS } from '../core/build-settings.ts';
import { validateAndroidRelease } from './android-release.ts';
import {
  isBuildNumber,
  isUnimplemented,
  translated,
  type AndroidRelease,
  type AppUpdatePlugin,
  type OtaPlugin,
} from './app-shell-plugins.ts';
import { byId } from '../core/dom.ts';
import { userMessage } from '../core/errors.ts';

export const CHECK_FAILED_TEXT = 'Could not check for Android app updates. Please try again later.';
export const INSTALL_FAILED_TEXT = 'Could not install the update. Please try again.';
export const DOWNLOADING_TEXT = 'Downloading update...';
export const APPROVE_TEXT = 'Review and approve the installation in Android.';
export const MANUAL_DONE_TEXT =
  'Open the downloaded APK to install it. Future versions can update inside the app.';

export interface AndroidUpdateView {
  setAvailable(value: boolean): void;
  prompt(version: string, manual: boolean): void;
  setBusy(value: boolean): void;
  status(text: string): void;
  error(text: string): void;
}

export interface AndroidUpdateController {
  check(): Promise<void>;
  install(): Promise<void>;
}

/**
 * Nothing in here touches the page: plugins, release loader, view and download step all come in as
 * options. `check` decides whether there is an offer, and `install` acts on the offer the last
 * successful check left.
 */
export function createAndroidUpdateController(options: {
  ota: OtaPlugin;
  installer: AppUpdatePlugin | null;
  loadRelease: () => Promise<unknown>;
  view: AndroidUpdateView;
  openDownload: (release: AndroidRelease) => Promise<void>;
  downloadOrigin?: string;
}): AndroidUpdateController {
  const { ota, installer, view } = options;
  // Trailing slashes are cut only from the configured origin; a `downloadOrigin` passed in is used
  // as it stands.
  const origin = options.downloadOrigin ?? BUILD_SETTINGS.APP_DOWNLOAD_ORIGIN.replace(/\/+$/, '');
  // Null until a check finds a newer build, and null again once a check finds the installed one
  // current. A failed check leaves it unchanged.
  let offered: AndroidRelease | null = null;
  let checking = false;
  let installing = false;
  // Limits the controller to one automatic dialog; later successful checks only refresh the
  // banner.
  let promptedOnce = false;

  // Undefined means the build is unknown, either because the shell lacks `getInfo` or because its
  // answer has no `appBuild`. Other failures go on to the catch in `check`.
  async function installedBuild(): Promise<unknown> {
    try {
      const info = await ota.getInfo();
      return info.appBuild;
    } catch (error) {
      if (isUnimplemented(error)) return undefined;
      throw error;
    }
  }

  async function check(): Promise<void> {
    // The flag is set before the first await, so an overlapping call returns at once and does not
    // wait for the running check.
    if (checking) return;
    checking = true;
    try {
      const release = validateAndroidRelease(await options.loadRelease(), origin);
      const build = await installedBuild();
      // An unknown build passes here, but a present one must be a real build number: 0, 1.5 or the
      // text "12" ends the check as failed.
      if (build !== undefined && !isBuildNumber(build)) {
        throw new Error('Could not read the installed Android version.');
      }
      // Equal builds count as current. With release build 12, an installed 12 or 13 withdraws the
      // offer, while 11 or an unknown build goes on to be offered.
      if (build !== undefined && build >= release.build) {
        offered = null;
        view.setAvailable(false);
        return;
      }
      offered = release;
      view.setAvailable(true);
      if (!promptedOnce) {
        promptedOnce = true;
        view.prompt(release.version, installer === null);
      }
    } catch (error) {
      console.error('Could not check the Android app update:', error);
      // The cause goes to the console and the view gets a fixed text. The promise still resolves,
      // so callers may start a check without handling a rejection.
      view.error(CHECK_FAILED_TEXT);
    } finally {
      checking = false;
    }
  }

  async function install(): Promise<void> {
    const release = offered;
    // Without an offer, or while an install runs, the call ends before it changes the view.
    if (!release || installing) return;
    installing = true;
    view.setBusy(true);
    try {
      if (installer) {
        view.status(DOWNLOADING_TEXT);
        await installer.install(release);
        // The plugin's answer ends this step, but the user still has to approve in Android.
        // `offered` stays set, so the install can be started again.
        view.status(APPROVE_TEXT);
      } else {
        await options.openDownload(release);
        view.status(MANUAL_DONE_TEXT);
      }
    } catch (error) {
      console.error('Could not install Android app update:', error);
      view.status(userMessage(error, INSTALL_FAILED_TEXT));
    } finally {
      // Runs after success and failure alike, so the dialog's buttons never stay disabled.
      installing = false;
      view.setBusy(false);
    }
  }

  return { check, install };
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  // Each byte needs two digits: 10 must become "0a", since a bare "a" would shorten the
  // 64-character digest. The letters come out in lower case.
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Without the shell's installer the page checks the package itself: it fetches the package,
 * compares its SHA-256 with the release's, and only then lets the browser download that address.
 */
export function downloadCheckedPackage(status: (text: string) => void) {
  // The returned function serves as the controller's `openDownload`. It throws on failure, which
  // `install` catches and shows in the dialog.
  return async (release: AndroidRelease): Promise<void> => {
    status(translated(DOWNLOADING_TEXT));
    let actual: string;
    try {
      const answer = await fetch(release.url);
      // `fetch` also resolves for answers such as 404, so without this test an error page would be
      // hashed as if it were the package.
      if (!answer.ok) throw new Error(`The package download failed (HTTP ${answer.status}).`);
      // The whole package is held in memory, because `crypto.subtle.digest` takes its input in one
      // piece.
      actual = await sha256Hex(await answer.arrayBuffer());
    } catch (error) {
      console.error('Could not download the Android package:', error);
      throw new Error(INSTALL_FAILED_TEXT, { cause: error });
    }
    // A plain text comparison, so the published digest has to be in lower-case hex to match.
    if (actual !== release.sha256) {
      console.error('The Android package does not match its published digest.');
      throw new Error(INSTALL_FAILED_TEXT);
    }
    window.location.assign(release.url);
  };
}

/** Wires the Android update banner and dialog of the home page, and starts one check. */
export function initAndroidUpdate(ota: OtaPlugin): void {
  if (!isNativeShell() || shellPlatform() !== 'android') return;
  const banner = byId('android-update');
  const bannerButton = byId<HTMLButtonElement>('android-update-button');
  const dialog = byId<HTMLDialogElement>('android-update-dialog');
  const description = byId('android-update-description');
  const dialogStatus = byId('android-update-dialog-status');
  const checkStatus = byId('android-update-status');
  const later = byId<HTMLButtonElement>('android-update-later');
  const confirm = byId<HTMLButtonElement>('android-update-confirm');
  // One missing element turns the feature off before any listener is attached or any request is
  // made.
  if (
    !banner ||
    !bannerButton ||
    !dialog ||
    !description ||
    !dialogStatus ||
    !checkStatus ||
    !later ||
    !confirm
  )
    return;

  // Null selects the manual path, both in `install` and in the wording of the prompt.
  const installer = hasShellPlugin('AppUpdate') ? (shellPlugin<AppUpdatePlugin>('AppUpdate') ?? null) : null;
  // Decides what the banner button does: repeat the check after a failure, otherwise open the
  // dialog.
  let failed = false;
  const openDialog = () => {
    if (!dialog.open) dialog.showModal();
  };
  const setStatus = (text: string) => {
    dialogStatus.textContent = translated(text);
  };
  const view: AndroidUpdateView = {
    setAvailable(value) {
      failed = false;
      banner.hidden = !value;
      bannerButton.textContent = translated('Android app update available');
      checkStatus.textContent = '';
    },
    prompt(version, manual) {
      const sentence = translated(`Version ${version} is available.`);
      description.textContent = manual
        ? `${sentence} ${translated('This version needs a one-time manual installation.')}`
        : sentence;
      dialogStatus.textContent = '';
      openDialog();
    },
    setBusy(value) {
      later.disabled = value;
      confirm.disabled = value;
    },
    status: setStatus,
    error(text) {
      failed = true;
      // The banner appears even when no update is known, because its button is the way to retry.
      banner.hidden = false;
      bannerButton.textContent = translated('Retry Android update check');
      checkStatus.textContent = translated(text);
    },
  };

  const controller = createAndroidUpdateController({
    ota,
    installer,
    view,
    loadRelease: async () => {
      // The site root is the parent of this module's folder. The base goes through a variable so
      // the bundler does not take the file for an asset of the build.
      const moduleUrl = import.meta.url;
      const answer = await fetch(new URL('../android-release.json', moduleUrl));
      if (!answer.ok) throw new Error(`Android release check failed (HTTP ${answer.status}).`);
      return (await answer.json()) as unknown;
    },
    openDownload: downloadCheckedPackage(setStatus),
  });

  if (installer) {
    try {
      // The declared result of `addListener` is unknown, so `Promise.resolve` accepts a plain
      // value or a promise. The inner catch handles a rejection, the outer one a direct throw.
      Promise.resolve(
        installer.addListener('progress', (event) => {
          const percent = event.percent;
          // An event without a finite number leaves the last status text in place.
          if (typeof percent === 'number' && Number.isFinite(percent)) {
            dialogStatus.textContent = translated(`Downloading update: ${percent}%`);
          }
        }),
      ).catch((error: unknown) => {
        console.error('Could not listen for Android update progress:', error);
      });
    } catch (error) {
      console.error('Could not listen for Android update progress:', error);
    }
  }

  bannerButton.addEventListener('click', () => {
    if (failed) {
      checkStatus.textContent = '';
      void controller.check();
    } else {
      openDialog();
    }
  });
  later.addEventListener('click', () => {
    dialog.close();
  });
  dialog.addEventListener('cancel', (event) => {
    // Escape raises `cancel` on a modal dialog. `setBusy` disables this button during an install,
    // so the dialog then stays open.
    if (confirm.disabled) event.preventDefault();
  });
  confirm.addEventListener('click', () => {
    void controller.install();
  });
  void controller.check();
}
