// The package check: a stored file must be big enough to be a whole APK and begin like a ZIP archive.
// It reads the metadata and four bytes, nothing more.
import { errorText, messageOf } from './errorText';
import { installerError } from './errors';
import { fromCallbacks } from './platform/callbacks';
import { pageGlobal } from './platform/global';
import type { FileEntryLike, FileLike } from './platform/platform';

export interface ApkCheckResult {
  ok: boolean;
  /** Only when `ok` is false. */
  reason?: string;
}

export const MIN_APK_SIZE = 1024 * 1024;
const ZIP_HEADER = [0x50, 0x4b, 0x03, 0x04];

function headerCheck(bytes: unknown): ApkCheckResult {
  const head = new Uint8Array(bytes as ArrayBuffer);
  const ok = head.length >= 4 && ZIP_HEADER.every((byte, i) => head[i] === byte);
  return ok ? { ok: true } : { ok: false, reason: 'head not PK' };
}

/** Reads bytes 0 to 3 and tests them; every way this can go wrong is a result, not a failure. */
function readHead(entry: FileEntryLike): Promise<ApkCheckResult> {
  return new Promise((resolve) => {
    const readFail = (): void => resolve({ ok: false, reason: 'head read fail' });
    const thrown = (e: unknown): void => resolve({ ok: false, reason: 'head read throw: ' + messageOf(e) });
    const read = (file: FileLike): void => {
      try {
        const Reader = pageGlobal()?.FileReader;
        if (typeof Reader !== 'function') throw new TypeError('FileReader is not a constructor');
        const reader = new Reader();
        reader.onload = () => {
          try {
            resolve(headerCheck(reader.result));
          } catch (e) {
            resolve({ ok: false, reason: 'head parse: ' + messageOf(e) });
          }
        };
        reader.onerror = readFail;
        reader.readAsArrayBuffer(file.slice(0, 4));
      } catch (e) {
        thrown(e);
      }
    };
    try {
      entry.file(read, readFail);
    } catch (e) {
      thrown(e);
    }
  });
}

/** Completes with the header test's result; fails with "E_BAD_APK" (metadata unreadable) or "E_FILE_TOO_SMALL". */
export async function validateApkFile(entry: FileEntryLike): Promise<ApkCheckResult> {
  let size: number;
  try {
    ({ size } = await fromCallbacks<{ size: number }>((ok, fail) => entry.getMetadata(ok, fail)));
  } catch (e) {
    throw installerError('E_BAD_APK', '', { raw: errorText(e) });
  }
  if (size < MIN_APK_SIZE) throw installerError('E_FILE_TOO_SMALL', '', { size });
  return readHead(entry);
}
