// The bundle store: the app's own directory in external storage, holding the bundle as downloaded,
// the processed bundle, its completion marker and the localised resources. Every operation here
// settles with its answer and never rejects.
import {
  newDir,
  newFile,
  openChildrenFile,
  openFileUrl,
  readFile,
  removeFile,
  writeFile,
  isValidFid,
} from '../file/index';
import type { Fid, FsError, FsResult } from '../file/index';
import { error, log } from '../logger/consoleLogger';
import { messageOf } from '../errorText';
import { pageGlobal } from '../pageGlobal';
import { compute_md5, initDefault, isDigestReady } from '../wasm/talven';
import { UpdateFailure } from './failures';
import { fsCall } from './fsCall';
import { RESOURCE_SUBDIRS } from './resourcePattern';
import type { LocalFileDigest, WriteResult } from './types';

// Formed once at load: the start page sets PKG before the shell's script runs.
export const BUNDLE_DIR = `file:///storage/emulated/0/Android/data/${String(pageGlobal().PKG)}/files/`;
export const LATEST_JS = 'latest.js';
export const PROCESSED_JS = 'latest_processed.js';
export const LOCK_FILE = 'lock.lock';

/** The subdirectories of `BUNDLE_DIR` that take downloaded resources. */
export const RESOURCE_DIRS = Object.freeze({
  JS: RESOURCE_SUBDIRS.JS,
  CSS: RESOURCE_SUBDIRS.CSS,
  IMAGES: Object.freeze({ JPG: RESOURCE_SUBDIRS.JPG, PNG: RESOURCE_SUBDIRS.PNG }),
} as const);

/** A file-service `err` as compact JSON: a record shows `c` then `s`, a bare code shows as a JSON string. */
export function fsErrorJson(err: FsError | undefined): string {
  return JSON.stringify(err) || String(err);
}

/** The file service's answer to opening `BUNDLE_DIR`, kept whole for the callers' failure texts. */
export function openBundleDirResult(): Promise<FsResult> {
  return fsCall((cb) => openFileUrl(BUNDLE_DIR, cb));
}

/** The handle of an opened directory, or undefined when it could not be opened. */
export function dirFidOf(dir: FsResult): Fid | undefined {
  return dir.s && dir.fid ? dir.fid : undefined;
}

/**
 * `dir`, an earlier answer to opening `BUNDLE_DIR`, while its handle is still in the table; otherwise
 * the directory opened afresh. The running bundle shares the table and may drop handles meanwhile.
 */
export async function reopenBundleDirIfGone(dir: FsResult): Promise<FsResult> {
  const fid = dirFidOf(dir);
  return fid !== undefined && isValidFid(fid) ? dir : openBundleDirResult();
}

/** A handle for `BUNDLE_DIR`, or undefined when it cannot be opened. */
export async function openBundleDir(): Promise<Fid | undefined> {
  return dirFidOf(await openBundleDirResult());
}

/**
 * A handle for the file `fileName` in the directory `dirFid`, or undefined when it is absent or
 * cannot be opened. An operation that looks at several files of the store opens the directory once
 * and passes its handle here: on a phone every opening is a call across the bridge.
 */
export async function openStoreFile(dirFid: Fid, fileName: string): Promise<Fid | undefined> {
  try {
    // A directory of that name fails here too, so it counts as absent.
    const file = await fsCall((cb) => openChildrenFile(dirFid, fileName, cb));
    return file.s && file.fid ? file.fid : undefined;
  } catch {
    return undefined;
  }
}

export async function checkFileExists(fileName: string): Promise<boolean> {
  try {
    return await existsInDir(await openBundleDir(), fileName);
  } catch {
    return false;
  }
}

/** `checkFileExists` in the already opened `BUNDLE_DIR` (`dirFid`); no directory, no file. */
export async function existsInDir(dirFid: Fid | undefined, fileName: string): Promise<boolean> {
  return dirFid !== undefined && (await openStoreFile(dirFid, fileName)) !== undefined;
}

function isMissingFile(err: FsError | undefined): boolean {
  return typeof err === 'object' && err !== null && (err.c === 1 || err.c === 8);
}

export async function readLocalFileAndComputeMD5(fileName: string): Promise<LocalFileDigest> {
  try {
    const dir = await openBundleDirResult();
    if (!dir.s) {
      error(`无法打开目录: ${BUNDLE_DIR}`, dir.err);
      return { success: false, error: UpdateFailure.CANNOT_OPEN_DIR + fsErrorJson(dir.err) };
    }
    const dirFid = dir.fid;
    if (!dirFid) return { success: false, error: UpdateFailure.DIR_FID_MISSING };
    return await readStoreFileAndComputeMD5(dirFid, fileName);
  } catch (e) {
    return { success: false, error: messageOf(e) };
  }
}

/** `readLocalFileAndComputeMD5` from step 2 on, in the already opened `BUNDLE_DIR` (`dirFid`). */
export async function readStoreFileAndComputeMD5(dirFid: Fid, fileName: string): Promise<LocalFileDigest> {
  try {
    const file = await fsCall((cb) => openChildrenFile(dirFid, fileName, cb));
    if (!file.s) {
      if (isMissingFile(file.err)) {
        log(`文件 ${fileName} 不存在`);
        return { success: true, md5: '', content: '' };
      }
      error(`无法打开文件: ${fileName}`, file.err);
      return { success: false, error: UpdateFailure.CANNOT_OPEN_FILE + fsErrorJson(file.err) };
    }
    const fileFid = file.fid;
    if (!fileFid) return { success: false, error: UpdateFailure.FILE_FID_MISSING };

    const read = await fsCall((cb) => readFile(fileFid, 'Text', cb));
    if (!read.s) {
      error(`无法读取文件内容: ${fileName}`, read.err);
      return { success: false, error: UpdateFailure.CANNOT_READ_FILE + fsErrorJson(read.err) };
    }
    const text = typeof read.data === 'string' ? read.data : '';
    // Emptiness is decided before the digest guard: an empty file fails the same way either way.
    if (text === '') return { success: false, error: UpdateFailure.FILE_EMPTY };

    if (!isDigestReady()) {
      error('WASM模块未初始化，无法计算MD5');
      return { success: false, error: UpdateFailure.WASM_NOT_READY };
    }
    let md5: string;
    try {
      md5 = compute_md5(text);
    } catch (e) {
      const reason = UpdateFailure.MD5_FAILED + messageOf(e);
      error(reason);
      return { success: false, error: reason };
    }
    log(`成功计算 ${fileName} 的MD5: ${md5}`);
    return { success: true, md5, content: text };
  } catch (e) {
    return { success: false, error: messageOf(e) };
  }
}

export function readLocalLatestJsAndComputeMD5(): Promise<LocalFileDigest> {
  return readLocalFileAndComputeMD5(LATEST_JS);
}

export async function deleteFileIfExists(fileName: string): Promise<void> {
  try {
    await deleteInDir(await openBundleDir(), fileName);
  } catch {
    // Never reports a failure.
  }
}

/** `deleteFileIfExists` in the already opened `BUNDLE_DIR` (`dirFid`); no directory, nothing to do. */
export async function deleteInDir(dirFid: Fid | undefined, fileName: string): Promise<void> {
  try {
    if (dirFid === undefined) return;
    const file = await fsCall((cb) => openChildrenFile(dirFid, fileName, cb));
    if (!file.s || !file.fid) return;
    const fileFid = file.fid;
    // Whatever the removal answers, the caller goes on: a file left behind is dealt with by the lock protocol.
    await fsCall((cb) => removeFile(fileFid, cb));
    log(`已删除文件: ${fileName}`);
  } catch {
    // Never reports a failure.
  }
}

/** Writes `content` as the whole of the file at the full file URL `filePath`, creating the file if needed. */
export async function writeFileToPath(filePath: string, content: string): Promise<WriteResult> {
  try {
    const cut = filePath.lastIndexOf('/') + 1;
    const dirUrl = filePath.slice(0, cut);
    const dir = await fsCall((cb) => openFileUrl(dirUrl, cb));
    return await writeInDir(dir, dirUrl, filePath.slice(cut), content);
  } catch (e) {
    return { success: false, error: messageOf(e) };
  }
}

/**
 * `writeFileToPath` from the answer `dir` to opening the directory `dirUrl` on, so that one opening
 * serves several writes into the same directory.
 */
export async function writeInDir(
  dir: FsResult,
  dirUrl: string,
  name: string,
  content: string,
): Promise<WriteResult> {
  try {
    if (!dir.s) return { success: false, error: UpdateFailure.CANNOT_OPEN_DIR + dirUrl };
    const dirFid = dir.fid;
    if (!dirFid) return { success: false, error: UpdateFailure.DIR_FID_MISSING };

    // Not exclusive, so an existing file is opened as it is: no separate look for it first, which
    // on a phone would be one more call across the bridge.
    const created = await fsCall((cb) => newFile(dirFid, false, name, cb));
    if (!created.s || !created.fid)
      return { success: false, error: UpdateFailure.CANNOT_CREATE_FILE + fsErrorJson(created.err) };
    const fileFid = created.fid;

    // Not appending: the writer cuts the file at 0 first, so exactly `content` remains.
    const written = await fsCall((cb) => writeFile(fileFid, content, false, cb));
    if (!written.s)
      return { success: false, error: UpdateFailure.CANNOT_WRITE_FILE + fsErrorJson(written.err) };
    return { success: true };
  } catch (e) {
    return { success: false, error: messageOf(e) };
  }
}

export async function createResourceDirectories(): Promise<void> {
  try {
    await createResourceDirectoriesIn(await openBundleDirResult());
  } catch {
    // Nothing to report: the downloads that need the directories report their own failures.
  }
}

/** `createResourceDirectories` from the answer `dir` to opening `BUNDLE_DIR` on. */
export async function createResourceDirectoriesIn(dir: FsResult): Promise<void> {
  try {
    if (!dir.s) {
      error(`无法打开主目录: ${BUNDLE_DIR}`);
      return;
    }
    const dirFid = dir.fid;
    if (!dirFid) {
      error('获取主目录ID失败');
      return;
    }
    const names = [RESOURCE_DIRS.JS, RESOURCE_DIRS.CSS, RESOURCE_DIRS.IMAGES.JPG, RESOURCE_DIRS.IMAGES.PNG];
    // Asked by bare name: the trailing "/" marks a directory in the layout, not in the child's name.
    // Their failures are the file service's to log; the downloads into a missing one fail on their own.
    await Promise.all(names.map((n) => fsCall((cb) => newDir(dirFid, false, n.slice(0, -1), cb))));
  } catch {
    // Nothing to report: the downloads that need the directories report their own failures.
  }
}

/** Makes sure the digest module is ready; a failed initialisation is tried again at the next call. */
export async function checkWasm(): Promise<boolean> {
  if (isDigestReady()) return true;
  log('WASM模块未初始化，正在初始化...');
  try {
    await initDefault();
    log('WASM模块初始化成功');
    return true;
  } catch (e) {
    error('WASM模块初始化失败:', messageOf(e));
    return false;
  }
}
