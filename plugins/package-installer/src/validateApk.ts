// The package check of a file already in storage; a wrong header is an answer here, not a failure.
import { errorText } from './errorText';
import type { InstallerError } from './errors';
import { validateApkFile, type ApkCheckResult } from './packageCheck';
import { normalizeForOpener } from './normalizeForOpener';
import type { FileEntryLike } from './platform/platform';
import { ensureCordova } from './platform/ready';
import { resolveUrl } from './platform/resolveUrl';

export async function validateApk(path: string): Promise<ApkCheckResult> {
  await ensureCordova();
  let entry: FileEntryLike;
  try {
    entry = (await resolveUrl(normalizeForOpener(path))) as FileEntryLike;
  } catch (e) {
    const notFound: InstallerError = { code: 'E_FILE_NOT_FOUND', message: errorText(e) };
    throw notFound;
  }
  return validateApkFile(entry);
}
