// Puts a file of the handle table under another name in a directory of the table, in the file
// service's callback form. On Android a move within one folder is one rename that replaces a file
// of the new name, so a reader sees the old file or the new one, never a mix.
import { errorText } from '../errorText';
import { FS_ERR_CODE, FS_ERR_REPORTED, fidMap } from '../file/index';
import type { ErrorInfo, Fid, FsCallback, FsDirectoryEntry, FsEntry } from '../file/index';
import { UpdateFailure, MOVE_FAILURES } from './failures';

/** The part of the plug-in's entries that moves them (W3C signature). */
interface Movable {
  moveTo?: (
    parent: FsDirectoryEntry,
    newName: string,
    success: (entry: FsEntry) => void,
    failure: (failure: unknown) => void,
  ) => void;
}

function moveFailure(failure: unknown): ErrorInfo {
  const code =
    typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  if (typeof code !== 'number') return { c: FS_ERR_REPORTED.UNKNOWN_ERROR, s: errorText(failure) };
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
    done({ s: false, err: FS_ERR_CODE.INVALID_FID });
    return;
  }
  if (!dir.isDirectory) {
    done({ s: false, err: FS_ERR_CODE.NOT_DIR });
    return;
  }
  if (typeof entry.moveTo !== 'function') {
    done({ s: false, err: { c: 'NOT_SUPPORTED', s: UpdateFailure.MOVE_NOT_SUPPORTED } });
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
