// Puts a file of the handle table under another name in a directory of the table, in the file
// service's callback form. On Android a move within one folder is one rename that replaces a file
// of the new name, so a reader sees the old file or the new one, never a mix.
import { errorText } from '../errorText';
import { fidMap } from '../file/index';
import type { ErrorInfo, Fid, FsCallback, FsDirectoryEntry, FsEntry } from '../file/index';

/** The part of the plug-in's entries that moves them (W3C signature). */
interface Movable {
  moveTo?: (
    parent: FsDirectoryEntry,
    newName: string,
    success: (entry: FsEntry) => void,
    failure: (failure: unknown) => void,
  ) => void;
}

/** What the Android plug-in's failure codes mean for a move. */
const MOVE_FAILURES: Readonly<Record<number, string>> = {
  1: '目标目录不存在',
  5: '目标文件名无效',
  9: '无法移动: 源文件不存在或目标无效',
};

function moveFailure(failure: unknown): ErrorInfo {
  const code =
    typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  if (typeof code !== 'number') return { c: 'UNKNOWN_ERROR', s: errorText(failure) };
  return { c: code, s: MOVE_FAILURES[code] || errorText(failure) };
}

/** Moves the file `fid` into the directory `dirFid` as `newName`; exactly one result, never throws. */
export function moveIntoPlace(fid: Fid, dirFid: Fid, newName: string, callback: FsCallback): void {
  let settled = false;
  const done: FsCallback = (result) => {
    if (settled) return;
    settled = true;
    callback(result);
  };
  const entry = fidMap.get(fid) as (FsEntry & Movable) | undefined;
  const dir = fidMap.get(dirFid);
  if (!entry || !dir) {
    done({ s: false, err: 'INVALID_FID' });
    return;
  }
  if (!dir.isDirectory) {
    done({ s: false, err: 'NOT_DIR' });
    return;
  }
  if (typeof entry.moveTo !== 'function') {
    done({ s: false, err: { c: 'NOT_SUPPORTED', s: '文件系统不支持移动文件' } });
    return;
  }
  try {
    entry.moveTo(
      dir,
      newName,
      () => done({ s: true }),
      (failure) => done({ s: false, err: moveFailure(failure) }),
    );
  } catch (e) {
    done({ s: false, err: { c: 'EXECUTION_ERROR', s: errorText(e) } });
  }
}
