// The bundle store: the app's own directory in external storage, holding the bundle as downloaded,
// the processed bundle, its completion marker and the localised resources. One `Store` handle serves
// it, or any other directory; every operation settles with its answer and never rejects.
import {
  FileErrorCode,
  fidMap,
  isValidFid,
  moveIntoPlace,
  newDir,
  newFile,
  openChildrenFile,
  openFileUrl,
  readFile,
  removeFile,
  writeFile,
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

/**
 * The subdirectories of `BUNDLE_DIR` that take downloaded resources. Marked pure, so that the shell's
 * script, which needs only `RESOURCE_SUBDIRS`, carries the table only once something uses it.
 */
export const RESOURCE_DIRS = /* @__PURE__ */ Object.freeze({
  JS: RESOURCE_SUBDIRS.JS,
  CSS: RESOURCE_SUBDIRS.CSS,
  IMAGES: /* @__PURE__ */ Object.freeze({ JPG: RESOURCE_SUBDIRS.JPG, PNG: RESOURCE_SUBDIRS.PNG }),
} as const);

/** A file-service `err` as compact JSON: a record shows `c` then `s`, a bare code shows as a JSON string. */
export function fsErrorJson(err: FsError | undefined): string {
  return JSON.stringify(err) || String(err);
}

/** Where reading a file failed: opening its directory, opening the file, or reading it. */
export enum ReadStage {
  DIR,
  OPEN,
  READ,
}

/**
 * Why a file could not be read, or a directory not opened: the failure text, and the file service's
 * `err` when it refused (absent when it answered without a handle).
 */
export interface Refusal {
  ok: false;
  stage: ReadStage;
  error: string;
  err?: FsError;
}

/** A file's text as read, with the handle it was read through; or why it could not be read. */
export type TextRead = { ok: true; text: string; fid: Fid } | Refusal;

/** What the opening of a store came to: the handle always, its failure when the directory did not open. */
export interface StoreOpening {
  store: Store;
  failure?: Refusal;
}

/**
 * One directory of files. The running bundle shares the handle table and may drop the directory's
 * handle at any time: every operation opens it again then. A directory that could not be opened stays
 * unopened until `open()` is asked again; meanwhile its files count as absent.
 */
export interface Store {
  /** Opens the directory unless its handle is still in the table; why it is not open, or undefined. */
  open(): Promise<Refusal | undefined>;
  /** A handle for the file `name`, or undefined when it is absent or cannot be opened. */
  find(name: string): Promise<Fid | undefined>;
  /**
   * `find` by the file's own URL: one call, with no opening of the directory first. Undefined when
   * the file is absent (or a directory), null when it could not be looked for.
   */
  locate(name: string): Promise<Fid | undefined | null>;
  has(name: string): Promise<boolean>;
  /** The text of `name`, through `known` (a handle of it) while that is still in the table. */
  readText(name: string, known?: Fid): Promise<TextRead>;
  /**
   * `readLocalFileAndComputeMD5` in this directory, through `known` while that is in the table;
   * `ABSENT` where `locate` found no such file, which then is not looked for again.
   */
  readWithDigest(name: string, known?: Fid | typeof ABSENT): Promise<LocalFileDigest>;
  /** Writes `text` as the whole of `name`, creating the file if needed. */
  write(name: string, text: string): Promise<WriteResult>;
  /**
   * The text of `name`, found by its own URL (`locate`) and read through that handle: three calls,
   * none of them the directory's. `ABSENT` where no such file is there.
   */
  readByUrl(name: string): Promise<TextRead | typeof ABSENT>;
  /** `write`, handing back the file's handle, so that a read back needs no second look for it. */
  put(name: string, text: string): Promise<WriteResult & { fid?: Fid }>;
  /** Removes `name` if it is there; reports nothing. */
  remove(name: string): Promise<void>;
  /** Renames the file `file` (a handle of this directory's) to `to`, replacing a file of that name. */
  move(file: Fid, to: string): Promise<FsResult>;
  /** Makes the four resource directories; their failures are the file service's to log. */
  makeResourceDirs(): Promise<void>;
}

/** What `locate` said of a file that is not there. */
export const ABSENT = Symbol('absent');

/** The read of a file that `locate` found absent, as a look for it in the directory would answer. */
const ABSENT_READ: Refusal = {
  ok: false,
  stage: ReadStage.OPEN,
  error: UpdateFailure.CANNOT_OPEN_FILE,
  err: { c: FileErrorCode.NOT_FOUND, s: '' },
};

/** A missing child file: "not found", and "syntax error", which counts as missing too. */
function isMissingFile(err: FsError | undefined): boolean {
  return (
    typeof err === 'object' &&
    err !== null &&
    (err.c === FileErrorCode.NOT_FOUND || err.c === FileErrorCode.SYNTAX)
  );
}

/** The refusal whose text is `prefix` and the file service's `err` in `answer`. */
function refusal(stage: ReadStage, prefix: string, answer: FsResult): Refusal {
  return { ok: false, stage, error: prefix + fsErrorJson(answer.err), err: answer.err };
}

/**
 * Puts the temporary file `temp` of `store`, read back as `read`, in place as `name` once `check`
 * passes (it answers a failure text, or undefined); a failed move is `cannotMove` and the file
 * service's `err`. After any failure the text is logged and `temp` removed.
 */
export async function keepVerified(
  store: Store,
  temp: string,
  name: string,
  read: TextRead & { ok: true },
  check: (text: string) => Promise<string | undefined> | string | undefined,
  cannotMove: string,
): Promise<WriteResult> {
  let refused = await check(read.text);
  if (refused === undefined) {
    const moved = await store.move(read.fid, name);
    if (moved.s) return { success: true };
    refused = cannotMove + fsErrorJson(moved.err);
  }
  error(refused);
  await store.remove(temp);
  return { success: false, error: refused };
}

/** `readWithDigest`'s answer for the file `name` of the directory `dirUrl`, read as `read`. */
function digestOf(read: TextRead, name: string, dirUrl: string): LocalFileDigest {
  if (!read.ok) {
    const { stage, err } = read;
    if (stage === ReadStage.OPEN && isMissingFile(err)) {
      log(`文件 ${name} 不存在`);
      return { success: true, md5: '', content: '' };
    }
    if (err !== undefined) {
      if (stage === ReadStage.DIR) error(`无法打开目录: ${dirUrl}`, err);
      else if (stage === ReadStage.OPEN) error(`无法打开文件: ${name}`, err);
      else error(`无法读取文件内容: ${name}`, err);
    }
    return { success: false, error: read.error };
  }
  const text = read.text;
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
  log(`成功计算 ${name} 的MD5: ${md5}`);
  return { success: true, md5, content: text };
}

/** A handle for the directory `dirUrl`, not opened yet. */
function storeAt(dirUrl: string): Store {
  let fid: Fid | undefined;
  let failure: Refusal | undefined;
  // A store made by `storeOf` opens its directory at the first step that needs it.
  let tried = false;

  const open = async (): Promise<Refusal | undefined> => {
    tried = true;
    if (fid !== undefined && isValidFid(fid)) return undefined;
    const dir = await fsCall((cb) => openFileUrl(dirUrl, cb));
    // A refused opening comes without a handle.
    fid = dir.fid;
    failure = fid
      ? undefined
      : dir.s
        ? { ok: false, stage: ReadStage.DIR, error: UpdateFailure.DIR_FID_MISSING }
        : refusal(ReadStage.DIR, UpdateFailure.CANNOT_OPEN_DIR, dir);
    return failure;
  };

  /** The directory's handle, opened again if it was dropped; undefined while it is not open. */
  const handle = async (): Promise<Fid | undefined> => {
    if (!tried || (fid !== undefined && !isValidFid(fid))) await open();
    return fid;
  };

  const find = async (name: string): Promise<Fid | undefined> => {
    const dirFid = await handle();
    if (dirFid === undefined) return undefined;
    // A directory of that name fails here too, so it counts as absent.
    const file = await fsCall((cb) => openChildrenFile(dirFid, name, cb));
    return file.s && file.fid ? file.fid : undefined;
  };

  const readText = async (name: string, known?: Fid): Promise<TextRead> => {
    let fileFid = known;
    if (fileFid === undefined || !isValidFid(fileFid)) {
      const dirFid = await handle();
      if (dirFid === undefined) return failure as Refusal;
      const file = await fsCall((cb) => openChildrenFile(dirFid, name, cb));
      if (!file.s) return refusal(ReadStage.OPEN, UpdateFailure.CANNOT_OPEN_FILE, file);
      if (!file.fid) return { ok: false, stage: ReadStage.OPEN, error: UpdateFailure.FILE_FID_MISSING };
      fileFid = file.fid;
    }
    const found = fileFid;
    const read = await fsCall((cb) => readFile(found, 'Text', cb));
    if (!read.s) return refusal(ReadStage.READ, UpdateFailure.CANNOT_READ_FILE, read);
    return { ok: true, text: typeof read.data === 'string' ? read.data : '', fid: found };
  };

  const locate = async (name: string): Promise<Fid | undefined | null> => {
    // Told at once whether it is a directory: the running bundle may empty the handle table before
    // the answer is taken up, and a handle dropped then is opened again by the step that uses it.
    const found = await fsCall((cb) =>
      openFileUrl(dirUrl + name, (r) => cb(r.fid ? { ...r, isDir: fidMap.get(r.fid)?.isFile !== true } : r)),
    );
    if (!found.s) return isMissingFile(found.err) ? undefined : null;
    // A directory of that name counts as absent, as it does for `find`.
    return found.fid === undefined || found.isDir ? undefined : found.fid;
  };

  const readByUrl = async (name: string): Promise<TextRead | typeof ABSENT> => {
    const fileFid = await locate(name);
    if (fileFid === undefined) return ABSENT;
    if (fileFid === null) return { ok: false, stage: ReadStage.OPEN, error: UpdateFailure.CANNOT_OPEN_FILE };
    return readText(name, fileFid);
  };

  const readWithDigest = async (name: string, known?: Fid | typeof ABSENT): Promise<LocalFileDigest> => {
    try {
      if (known === ABSENT) return digestOf(ABSENT_READ, name, dirUrl);
      return digestOf(await readText(name, known), name, dirUrl);
    } catch (e) {
      return { success: false, error: messageOf(e) };
    }
  };

  const put = async (name: string, text: string): Promise<WriteResult & { fid?: Fid }> => {
    try {
      const dirFid = await handle();
      if (dirFid === undefined)
        return {
          success: false,
          error:
            (failure as Refusal).err === undefined
              ? UpdateFailure.DIR_FID_MISSING
              : UpdateFailure.CANNOT_OPEN_DIR + dirUrl,
        };
      // Not exclusive, so an existing file is opened as it is: no separate look for it first, which
      // on a phone would be one more call across the bridge.
      const created = await fsCall((cb) => newFile(dirFid, false, name, cb));
      if (!created.s || !created.fid)
        return { success: false, error: UpdateFailure.CANNOT_CREATE_FILE + fsErrorJson(created.err) };
      const fileFid = created.fid;
      // Not appending: the writer cuts the file at 0 first, so exactly `text` remains.
      const written = await fsCall((cb) => writeFile(fileFid, text, false, cb));
      if (!written.s)
        return { success: false, error: UpdateFailure.CANNOT_WRITE_FILE + fsErrorJson(written.err) };
      return { success: true, fid: fileFid };
    } catch (e) {
      return { success: false, error: messageOf(e) };
    }
  };

  const write = async (name: string, text: string): Promise<WriteResult> => {
    const { success, error: reason } = await put(name, text);
    return success ? { success } : { success, error: reason };
  };

  const remove = async (name: string): Promise<void> => {
    try {
      const fileFid = await find(name);
      if (fileFid === undefined) return;
      // Whatever the removal answers, the caller goes on: a file left behind is dealt with by the lock protocol.
      await fsCall((cb) => removeFile(fileFid, cb));
      log(`已删除文件: ${name}`);
    } catch {
      // Never reports a failure.
    }
  };

  // An unopened directory needs no look of its own: the file service answers its handle as invalid.
  const move = async (file: Fid, to: string): Promise<FsResult> => {
    const dirFid = (await handle()) as Fid;
    return fsCall((cb) => moveIntoPlace(file, dirFid, to, cb));
  };

  const makeResourceDirs = async (): Promise<void> => {
    try {
      const dirFid = await handle();
      if (dirFid === undefined) {
        error((failure as Refusal).err === undefined ? '获取主目录ID失败' : `无法打开主目录: ${dirUrl}`);
        return;
      }
      // Asked by bare name: the trailing "/" marks a directory in the layout, not in the child's name.
      // Their failures are the file service's to log; the downloads into a missing one fail on their own.
      await Promise.all(
        Object.values(RESOURCE_SUBDIRS).map((n) => fsCall((cb) => newDir(dirFid, false, n.slice(0, -1), cb))),
      );
    } catch {
      // Nothing to report: the downloads that need the directories report their own failures.
    }
  };

  return {
    open,
    find,
    locate,
    readByUrl,
    has: async (name) => (await find(name)) !== undefined,
    readText,
    readWithDigest,
    write,
    put,
    remove,
    move,
    makeResourceDirs,
  };
}

/** Where `replaceFile` writes `name` before moving it into place: what a power cut may leave behind. */
export function replacementName(name: string): string {
  return name + '.new';
}

/**
 * Keeps `text` as `name` in `store` the way the verified download keeps a bundle: written under a
 * temporary name, read back and compared, then moved into place, so that a cut-off write never
 * replaces the file. Not a member of `Store`, so that the shell's script carries it only once used.
 */
export async function replaceFile(store: Store, name: string, text: string): Promise<WriteResult> {
  const temp = replacementName(name);
  const written = await store.put(temp, text);
  const read = written.success ? await store.readText(temp, written.fid) : undefined;
  const same = (back: string): string | undefined =>
    back === text ? undefined : UpdateFailure.READ_BACK_DIFFERS;
  if (read !== undefined && read.ok)
    return keepVerified(store, temp, name, read, same, UpdateFailure.CANNOT_REPLACE);
  const reason = read === undefined ? (written.error as string) : read.error;
  error(reason);
  // A write that failed after cutting the file leaves part of the text behind.
  await store.remove(temp);
  return { success: false, error: reason };
}

/**
 * The directory `dirUrl` (the bundle store unless told otherwise) as a `Store` not opened yet: its
 * `locate` needs no opening, and `open()` opens it when a step needs the directory itself.
 */
export function storeOf(dirUrl: string = BUNDLE_DIR): Store {
  return storeAt(dirUrl);
}

/** Opens the directory `dirUrl` (the bundle store unless told otherwise) as a `Store`. */
export async function openStore(dirUrl: string = BUNDLE_DIR): Promise<StoreOpening> {
  const store = storeAt(dirUrl);
  return { store, failure: await store.open() };
}

export async function checkFileExists(fileName: string): Promise<boolean> {
  return (await openStore()).store.has(fileName);
}

export async function readLocalFileAndComputeMD5(fileName: string): Promise<LocalFileDigest> {
  return (await openStore()).store.readWithDigest(fileName);
}

export function readLocalLatestJsAndComputeMD5(): Promise<LocalFileDigest> {
  return readLocalFileAndComputeMD5(LATEST_JS);
}

export async function deleteFileIfExists(fileName: string): Promise<void> {
  return (await openStore()).store.remove(fileName);
}

/** Writes `content` as the whole of the file at the full file URL `filePath`, creating the file if needed. */
export async function writeFileToPath(filePath: string, content: string): Promise<WriteResult> {
  const cut = filePath.lastIndexOf('/') + 1;
  return (await openStore(filePath.slice(0, cut))).store.write(filePath.slice(cut), content);
}

export async function createResourceDirectories(): Promise<void> {
  return (await openStore()).store.makeResourceDirs();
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
