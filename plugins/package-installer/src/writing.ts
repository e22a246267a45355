// Writing a downloaded body into shared storage, then checking what landed there.
import { errorText } from './errorText';
import { installerError } from './errors';
import { fromCallbacks } from './platform/callbacks';
import { strictValidateOn, type InstallerOptions } from './options';
import { validateApkFile } from './packageCheck';
import { resolveUrl } from './platform/resolveUrl';
import type { DirectoryEntryLike, FileEntryLike, FileWriterLike } from './platform/platform';

export interface ApkDownloadResult {
  /** The stored file's file:// URL. */
  path: string;
  size: number;
}

export type DownloadBody = ArrayBuffer | Blob;

/** "E_WRITE_FAIL" with the failure's non-zero code, else the failure as text. */
function writeFailure(e: unknown): never {
  const code = (e as { code?: unknown } | null | undefined)?.code;
  const detail = typeof code === 'number' && code !== 0 ? String(code) : errorText(e);
  throw installerError('E_WRITE_FAIL', ' ' + detail);
}

function resolveDirectory(dirUrl: string): Promise<DirectoryEntryLike> {
  return resolveUrl(dirUrl).then((entry) => entry as DirectoryEntryLike, writeFailure);
}

function writeWhole(writer: FileWriterLike, body: DownloadBody): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (): void => reject(installerError('E_WRITE_FAIL'));
    writer.onwrite = () => resolve();
    writer.onerror = failed;
    try {
      writer.write(body);
    } catch {
      failed();
    }
  });
}

/**
 * Stores `body` as `fileName` in the directory at `dirUrl`, which must exist. Failures of the file
 * plug-in while making the writer or reading the size are its own values, handed on.
 */
export async function writeBlob(
  dirUrl: string,
  fileName: string,
  body: DownloadBody,
  opts: InstallerOptions,
): Promise<ApkDownloadResult> {
  const dir = await resolveDirectory(dirUrl);
  // A `dir` that names a file resolves, as its URL ends in "/", to a directory entry that cannot
  // hold one: that is the directory failing, told with the plug-in's own code like any other.
  const entry = await fromCallbacks<FileEntryLike>((ok, fail) =>
    dir.getFile(fileName, { create: true }, ok, fail),
  ).catch(writeFailure);
  const writer = await fromCallbacks<FileWriterLike>((ok, fail) => entry.createWriter(ok, fail));
  await writeWhole(writer, body);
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
