// A downloaded body into shared storage, and the look at what landed there.
import { installerError } from './errors';
import { fromCallbacks } from './platform/callbacks';
import { strictValidateOn, type InstallerOptions } from './options';
import { validateApkFile } from './packageCheck';
import { openPartFile } from './partFile';
import type { FileEntryLike } from './platform/platform';

export interface ApkDownloadResult {
  /** The stored file's file:// URL. */
  path: string;
  size: number;
}

export type DownloadBody = ArrayBuffer;

/**
 * The file at its final name, whole: its size and URL, after the package check unless it is off. A
 * size that cannot be read is the file plug-in's own failure, handed on.
 */
export async function finishDownload(
  entry: FileEntryLike,
  opts: InstallerOptions,
): Promise<ApkDownloadResult> {
  const { size } = await fromCallbacks<{ size: number }>((ok, fail) => entry.getMetadata(ok, fail));
  // nativeURL, not toURL(): on a page served from https://localhost toURL() gives an address the
  // file opener cannot open.
  const path = entry.nativeURL || entry.toURL();
  if (strictValidateOn(opts)) {
    const check = await validateApkFile(entry);
    if (!check.ok) throw installerError('E_BAD_APK');
  }
  return { path, size };
}

/** Stores `body` as `fileName` in the directory at `dirUrl`, which must exist, as a download does. */
export async function writeBlob(
  dirUrl: string,
  fileName: string,
  body: DownloadBody,
  opts: InstallerOptions,
): Promise<ApkDownloadResult> {
  const part = await openPartFile(dirUrl, fileName);
  await part.write(0, body);
  return finishDownload(await part.moveIntoPlace(), opts);
}
