// One installation at a time: download, check, and hand the package to the system installer.
import { download } from './download';
import { installerError } from './errors';
import { installApk } from './installerLaunch';
import { optionsOf, reportStage, type InstallerOptions } from './options';

export interface ApkInstallResult {
  s: true;
  /** The download's path, as stored. */
  path: string;
  opened: true;
  size: number;
}

let busy = false;

export async function install(url: string, opts?: InstallerOptions | null): Promise<ApkInstallResult> {
  // The lock is tested before the URL, so a second call always learns that one is under way.
  if (busy) throw installerError('E_BUSY');
  if (typeof url !== 'string' || url === '') throw installerError('E_NO_URL');
  const o = optionsOf(opts);
  if (!url.toLowerCase().includes('.apk') && !o.force) throw installerError('E_NOT_APK');
  busy = true;
  try {
    // A callback that throws ends the installation with its failure, at every stage alike.
    reportStage(o, 'downloading');
    // The readiness wait, then the download with its package check.
    const stored = await download(url, o);
    reportStage(o, 'validating');
    const launch = await installApk(stored.path, o);
    return { s: launch.s, path: stored.path, opened: launch.opened, size: stored.size };
  } finally {
    busy = false;
  }
}
