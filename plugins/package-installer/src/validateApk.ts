// The package check of a file already in storage; a wrong header is an answer here, not a failure.
import { asText, type InstallerError } from './errors';
import { validateApkFile, type ApkCheckResult } from './packageCheck';
import { normalizeForOpener } from './pathRepair';
import type { FileEntryLike } from './platform';
import { ensureCordova } from './ready';
import { resolveUrl } from './resolveUrl';

export async function validateApk(path: string): Promise<ApkCheckResult> {
  await ensureCordova();
  let entry: FileEntryLike;
  try {
    entry = (await resolveUrl(normalizeForOpener(path))) as FileEntryLike;
  } catch (e) {
    const notFound: InstallerError = { code: 'E_FILE_NOT_FOUND', message: asText(e) };
    throw notFound;
  }
  return validateApkFile(entry);
}
