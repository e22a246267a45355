// Hands a stored package to the system installer and decides whether the installer came up: the
// open service's report, or the page going to the background, must come before the watchdog runs out.
import { installerError } from './errors';
import { pageGlobal } from './platform/global';
import { callFileOpener2Native, APK_MIME } from './platform/nativeOpen';
import { openTimeoutOf, reportStage, type InstallerOptions } from './options';
import { normalizeForOpener } from './normalizeForOpener';

export interface LaunchResult {
  s: true;
  path: string;
  opened: true;
}

/**
 * Once the page has gone hidden the installer is in front and the launch waits for the open
 * service's report, which comes once, right after the installer started. Should it be lost, the
 * launch still ends this long after the page went hidden, as opened, so that `install` lets go.
 */
export const HIDDEN_REPORT_GRACE_MS = 10000;

export async function installApk(path: string, opts: InstallerOptions): Promise<LaunchResult> {
  const target = normalizeForOpener(path);
  reportStage(opts, 'installing');
  return new Promise<LaunchResult>((resolve, reject) => {
    const doc = pageGlobal()?.document;
    let opened = false;
    let ended = false;
    let grace: ReturnType<typeof setTimeout> | undefined;

    const stopWatching = (): void => doc?.removeEventListener('visibilitychange', onVisibility);
    // Only the first change counts: a page that starts hidden first turns visible, which proves nothing.
    const onVisibility = (): void => {
      stopWatching();
      if (ended || !doc?.hidden) return;
      opened = true;
      grace = setTimeout(succeed, HIDDEN_REPORT_GRACE_MS);
    };
    /** Claims the outcome; false when an earlier one already stands. */
    const end = (): boolean => {
      if (ended) return false;
      ended = true;
      clearTimeout(watchdog);
      clearTimeout(grace);
      stopWatching();
      return true;
    };
    const succeed = (): void => {
      if (!end()) return;
      try {
        reportStage(opts, 'done');
      } catch (e) {
        reject(e);
        return;
      }
      resolve({ s: true, path: target, opened: true });
    };

    const watchdog = setTimeout(() => {
      if (!opened && end()) reject(installerError('E_INSTALLER_NOT_OPENED', '', { stage: 'installing' }));
    }, openTimeoutOf(opts));
    if (doc && typeof doc.addEventListener === 'function')
      doc.addEventListener('visibilitychange', onVisibility);

    callFileOpener2Native(target, APK_MIME, succeed, (failure) => {
      if (end()) reject(installerError('E_INSTALL_FAIL', '：' + failure.message, { stage: 'installing' }));
    });
  });
}
