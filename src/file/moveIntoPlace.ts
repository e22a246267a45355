// Puts a file of the handle table under another name in a directory of the table, in the file
// service's callback form. On Android a move within one folder is one rename that replaces a file
// of the new name, so a reader sees the old file or the new one, never a mix. The update layer puts
// a verified bundle in place with it; the host object does not offer it.
import { errorText } from '../errorText';
import { FS_ERR_CODE, FS_ERR_REPORTED, MOVE_FAILURES, MOVE_NOT_SUPPORTED } from './failures';
import { codeOf, once } from './results';
import type { ErrorInfo, Fid, FsCallback, FsDirectoryEntry, FsEntry } from './types';
import { fidMap } from './utils';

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
  const code = codeOf(failure);
  if (typeof code !== 'number') return { c: FS_ERR_REPORTED.UNKNOWN_ERROR, s: errorText(failure) };
  return { c: code, s: MOVE_FAILURES[code] || errorText(failure) };
}

/** Moves the file `fid` into the directory `dirFid` as `newName`; exactly one result, never throws. */
export function moveIntoPlace(fid: Fid, dirFid: Fid, newName: string, callback: FsCallback): void {
  const done = once(callback);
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
    done({ s: false, err: { c: 'NOT_SUPPORTED', s: MOVE_NOT_SUPPORTED } });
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
