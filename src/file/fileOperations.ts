// The file operations: each takes handles from the table, asks the file-system plug-in, and hands
// exactly one result to its callback. Failures found before the plug-in is asked arrive before the
// operation returns.
import { error, log } from '../logger/consoleLogger';
import { pageGlobal } from '../pageGlobal';
import { isReadForm, toReadForm } from './readForms';
import { errorText } from '../errorText';
import { FS_ERR_CODE, FS_ERR_REPORTED, FileErrorCode, fsFailure, invalidReadType } from './failures';
import { failureInfo, numericFailureInfo, once } from './results';
import type {
  Fid,
  FsCallback,
  FsDirectoryEntry,
  FsDirectoryReader,
  FsEntry,
  FsFailureCallback,
  FsFile,
  FsFileEntry,
  FsFlags,
  FsReader,
  FsWriteData,
  FsWriter,
  WriteInput,
} from './types';
import { fidMap, rfid } from './utils';

type ResolveUrl = (url: string, success: (entry: FsEntry) => void, failure: FsFailureCallback) => void;

/**
 * Shared by all openFileUrl calls. A failed lookup leaves it undefined, so a call made before the
 * plug-in attached does not spoil a later one; once set, a replacement of the page's function goes
 * unnoticed here.
 */
let resolveUrl: ResolveUrl | undefined;

/** The plug-in's resolve operation; looked up until found, then kept. */
function findResolveUrl(): ResolveUrl | undefined {
  if (resolveUrl) return resolveUrl;
  let found: unknown;
  try {
    found = pageGlobal().resolveLocalFileSystemURL;
  } catch (e) {
    error('openFileUrl: resolveLocalFileSystemURL not found or not accessible', e);
    return undefined;
  }
  if (found === undefined || found === null) {
    error('openFileUrl: resolveLocalFileSystemURL not found or not accessible');
    return undefined;
  }
  if (typeof found !== 'function') {
    error('openFileUrl: resolveLocalFileSystemURL is not a function', found);
    return undefined;
  }
  resolveUrl = found as ResolveUrl;
  return resolveUrl;
}

/**
 * Makes no search for a handle the entry may already have, so opening the same file twice enters
 * it twice. The operations in this module only add to the table and read it.
 */
function addHandle(entry: FsEntry): Fid {
  const fid = rfid();
  fidMap.set(fid, entry);
  return fid;
}

/**
 * When this returns undefined, `done` has already been given the failure, so the caller must
 * simply return and report nothing more.
 */
function directoryOf(fid: Fid, done: FsCallback): FsDirectoryEntry | undefined {
  const entry = fidMap.get(fid);
  if (!entry) done({ s: false, err: FS_ERR_CODE.INVALID_FID });
  else if (!entry.isDirectory) done({ s: false, err: FS_ERR_CODE.NOT_DIR });
  else return entry;
  return undefined;
}

/**
 * The counterpart of directoryOf for files, with the same contract: undefined means the failure
 * has been reported.
 */
function fileOf(fid: Fid, done: FsCallback): FsFileEntry | undefined {
  const entry = fidMap.get(fid);
  if (!entry) done({ s: false, err: FS_ERR_CODE.INVALID_FID });
  else if (!entry.isFile) done({ s: false, err: FS_ERR_CODE.NOT_FILE });
  else return entry;
  return undefined;
}

/**
 * The starting point for handles: the other operations need a fid that came from here or from
 * opening a child. The URL is checked before the lookup, so an empty URL gives INVALID_PARAM even
 * where the plug-in is absent.
 */
export function openFileUrl(url: string, callback: FsCallback): void {
  const done = once(callback);
  if (typeof url !== 'string' || url === '') {
    error('openFileUrl: Invalid URL parameter');
    done({ s: false, err: fsFailure('INVALID_PARAM') });
    return;
  }
  const resolve = findResolveUrl();
  if (!resolve) {
    done({ s: false, err: fsFailure('NOT_SUPPORTED') });
    return;
  }
  try {
    resolve(
      url,
      (entry) => {
        const fid = addHandle(entry);
        log('openFileUrl', true, fid, entry);
        done({ s: true, fid });
      },
      (failure) => {
        error('openFileUrl', failure);
        done({ s: false, err: numericFailureInfo(failure) });
      },
    );
  } catch (e) {
    // Reached only when the call itself throws; a failure the plug-in reports goes through the
    // failure callback above and keeps its own details.
    error('resolveLocalFileSystemURL', e);
    done({ s: false, err: fsFailure('EXECUTION_ERROR') });
  }
}

/**
 * Answers from the entry held in the table without asking the plug-in, so the callback runs before
 * this returns and says nothing about whether the directory still exists.
 */
export function checkIsDir(fid: Fid, callback: FsCallback): void {
  const entry = fidMap.get(fid);
  once(callback)(entry ? { s: true, isDir: entry.isDirectory } : { s: false, err: FS_ERR_CODE.INVALID_FID });
}

/** Reports the is-file flag, in the field named `isDir`. */
export function checkIsFile(fid: Fid, callback: FsCallback): void {
  const entry = fidMap.get(fid);
  once(callback)(entry ? { s: true, isDir: entry.isFile } : { s: false, err: FS_ERR_CODE.INVALID_FID });
}

/** Gets a child of a directory handle and enters it into the table. */
function openChild(
  logName: 'newFile' | 'newDir' | 'getChildrenFile' | 'getChildrenDir',
  kind: 'getFile' | 'getDirectory',
  fid: Fid,
  name: string,
  flags: FsFlags,
  callback: FsCallback,
): void {
  const done = once(callback);
  const dir = directoryOf(fid, done);
  if (!dir) return;
  // Only the two creating operations turn a path conflict into the bare text. If newDir fails with
  // code 12, err is 'PATH_EXISTS'; the same failure from getChildrenDir stays a record whose c is
  // 12.
  const pathExistsAsText = logName === 'newFile' || logName === 'newDir';
  try {
    // Called as a member of the entry, so that the plug-in's method keeps its `this`; pulling the
    // method out into a variable first would lose it.
    dir[kind](
      name,
      flags,
      (entry) => {
        const childFid = addHandle(entry);
        log(logName, true, childFid, entry);
        done({ s: true, fid: childFid });
      },
      (failure) => {
        error(logName, failure);
        const info = failureInfo(failure);
        done({
          s: false,
          err: pathExistsAsText && info.c === FileErrorCode.PATH_EXISTS ? FS_ERR_CODE.PATH_EXISTS : info,
        });
      },
    );
  } catch (e) {
    error(logName, e);
    done({ s: false, err: fsFailure('EXECUTION_ERROR') });
  }
}

/**
 * With `exclusive` false an existing file is opened with its content untouched, which
 * downloadResourceToDirectory relies on; with true an existing name is a failure.
 */
export function newFile(fid: Fid, exclusive: boolean, name: string, callback: FsCallback): void {
  openChild('newFile', 'getFile', fid, name, { create: true, exclusive }, callback);
}

export function newDir(fid: Fid, exclusive: boolean, name: string, callback: FsCallback): void {
  openChild('newDir', 'getDirectory', fid, name, { create: true, exclusive }, callback);
}

/** Opens an existing child file; never creates. */
export function openChildrenFile(fid: Fid, name: string, callback: FsCallback): void {
  openChild('getChildrenFile', 'getFile', fid, name, { create: false }, callback);
}

/** Opens a child directory, creating it when missing. */
export function openChildrenDir(fid: Fid, name: string, callback: FsCallback): void {
  openChild('getChildrenDir', 'getDirectory', fid, name, { create: true, exclusive: false }, callback);
}

/**
 * Reports names, not handles: to work with a child, pass its name to openChildrenFile or
 * openChildrenDir with the same fid.
 */
export function getChildrens(
  fid: Fid,
  includeFiles: boolean,
  includeDirs: boolean,
  callback: FsCallback,
): void {
  const done = once(callback);
  const dir = directoryOf(fid, done);
  if (!dir) return;
  let reader: FsDirectoryReader | undefined;
  try {
    reader = dir.createReader();
  } catch {
    reader = undefined;
  }
  if (!reader || typeof reader.readEntries !== 'function') {
    done({ s: false, err: FS_ERR_CODE.CREATE_READER_FAILED });
    return;
  }
  try {
    reader.readEntries(
      (entries) => {
        log('getChildrens', true, fid, entries);
        // An entry is kept when its kind was asked for. With both flags false the result is still
        // a success, with an empty list.
        const fileNameList = entries
          .filter((entry) => (includeFiles && entry.isFile) || (includeDirs && entry.isDirectory))
          .map((entry) => entry.name);
        done({ s: true, fileNameList });
      },
      (failure) => {
        error('getChildrens', failure);
        done({ s: false, err: failureInfo(failure) });
      },
    );
  } catch (e) {
    error('getChildrens', e);
    done({ s: false, err: fsFailure('EXECUTION_ERROR') });
  }
}

/** Removes a file, or a directory with everything in it. The handle stays in the table. */
export function removeFile(fid: Fid, callback: FsCallback): void {
  const done = once(callback);
  const entry = fidMap.get(fid);
  if (!entry) {
    done({ s: false, err: FS_ERR_CODE.INVALID_FID });
    return;
  }
  const removed = (): void => done({ s: true });
  const failed: FsFailureCallback = (failure) => done({ s: false, err: failureInfo(failure) });
  try {
    // A plain remove() fails on a directory that is not empty, so directories take the recursive
    // call.
    if (entry.isDirectory) entry.removeRecursively(removed, failed);
    else entry.remove(removed, failed);
  } catch {
    done({ s: false, err: fsFailure('EXECUTION_ERROR') });
  }
}

// The plug-in's reader crosses the bridge once per READ_CHUNK_SIZE bytes, each piece as Base64: a
// file is read in as few pieces as a phone's memory allows, and the size put back once no read of the
// file service is under way, so the running bundle's own reads go as it set them.
const WHOLE_READ_CAP = 4 * 1024 * 1024;
const chunking = { reads: 0, saved: 0 };

/** Raises the reader's chunk size to cover `size` bytes; the answer puts it back, once. */
function readInOnePiece(Reader: { READ_CHUNK_SIZE?: unknown }, size: unknown): () => void {
  if (typeof Reader.READ_CHUNK_SIZE !== 'number' || typeof size !== 'number') return () => undefined;
  if (chunking.reads++ === 0) chunking.saved = Reader.READ_CHUNK_SIZE;
  const wanted = Math.min(Math.max(chunking.saved, size), WHOLE_READ_CAP);
  if (wanted > Reader.READ_CHUNK_SIZE) Reader.READ_CHUNK_SIZE = wanted;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (--chunking.reads === 0) Reader.READ_CHUNK_SIZE = chunking.saved;
  };
}

function readAs(file: FsFile, type: unknown, done: FsCallback): void {
  if (!isReadForm(type)) {
    done({ s: false, err: invalidReadType(type) });
    return;
  }
  let restore = (): void => undefined;
  const readFailed = (failure: unknown): void => {
    restore();
    done({ s: false, err: { c: FS_ERR_REPORTED.FILE_READ_ERROR, s: errorText(failure) } });
  };
  try {
    const Reader = pageGlobal().FileReader as (new () => FsReader) & { READ_CHUNK_SIZE?: unknown };
    const reader = new Reader();
    restore = readInOnePiece(Reader, file.size);
    reader.onload = () => {
      restore();
      let data: string | ArrayBuffer;
      try {
        data = toReadForm(type, reader.result as ArrayBuffer, file.type);
      } catch (e) {
        readFailed(e);
        return;
      }
      done({ s: true, data });
    };
    reader.onerror = (event) => readFailed(reader.error ?? event);
    // Every form is built from the bytes: the reader's own text breaks at its chunk boundaries.
    reader.readAsArrayBuffer(file);
  } catch (e) {
    readFailed(e);
  }
}

/**
 * The handle is checked first and the form name last, once the plug-in has delivered the file. A
 * bad handle combined with a bad form therefore reports the handle.
 */
export function readFile(fid: Fid, type: string, callback: FsCallback): void {
  const done = once(callback);
  const entry = fileOf(fid, done);
  if (!entry) return;
  try {
    entry.file(
      (file) => readAs(file, type, done),
      (failure) => done({ s: false, err: numericFailureInfo(failure) }),
    );
  } catch {
    done({ s: false, err: fsFailure('EXECUTION_ERROR') });
  }
}

/** A typed array goes to the writer as a buffer of exactly its bytes: the plug-in would write its text form. */
function toWriteData(data: WriteInput): FsWriteData {
  // isView is true for typed arrays and DataView alike; everything else passes through unchanged.
  if (!ArrayBuffer.isView(data)) return data;
  // A view may cover only part of its buffer: for 8 bytes at offset 4 of a 100-byte buffer,
  // data.buffer would be all 100 bytes. slice() copies just the 8 into a buffer of their own.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer;
}

/**
 * Most binary bytes one write sends: the bridge carries them as Base64 text in one message, which a
 * low-memory phone cannot hold past about 13 MiB.
 */
export const WRITE_PIECE_BYTES = 8 * 1024 * 1024;

function writeWith(writer: FsWriter, data: WriteInput, append: boolean, done: FsCallback): void {
  log('create writer', writer);
  const writeFailed = (failure: unknown): void => {
    error('fileWriter Error', failure);
    done({ s: false, err: { c: FS_ERR_REPORTED.ON_FILE_WRITER, s: errorText(failure) } });
  };
  const whole = toWriteData(data);
  const size = typeof whole === 'string' ? 0 : whole instanceof ArrayBuffer ? whole.byteLength : whole.size;
  let at = 0;
  // Each write goes on from where the one before ended, so the pieces join up.
  const writeNext = (): void => {
    const piece = size > WRITE_PIECE_BYTES ? whole.slice(at, at + WRITE_PIECE_BYTES) : whole;
    at += WRITE_PIECE_BYTES;
    writer.write(piece);
  };
  writer.onprogress = (event) => log('fileWriter onprogress', event);
  writer.onwrite = () => {
    if (at < size) {
      try {
        writeNext();
      } catch (e) {
        writeFailed(e);
      }
      return;
    }
    log('written');
    done({ s: true });
  };
  writer.onerror = (event) => writeFailed(writer.error ?? event);
  if (append) {
    try {
      writer.seek(writer.length);
    } catch {
      done({ s: false, err: FS_ERR_CODE.FILE_NOT_EXIST });
      return;
    }
  }
  // A write at position p cuts the file to p first, so a write from 0 leaves exactly `data`.
  try {
    writeNext();
  } catch (e) {
    writeFailed(e);
  }
}

/** Replaces the file's content with `data`, or adds `data` after it when appending. */
export function writeFile(fid: Fid, data: WriteInput, append: boolean, callback: FsCallback): void {
  // Each call asks for a new writer and leaves the choice between replacing and appending to
  // writeWith. A failure to get the writer keeps the plug-in's details, while one during the write
  // is reported as ON_FILE_WRITER.
  const done = once(callback);
  const entry = fileOf(fid, done);
  if (!entry) return;
  try {
    entry.createWriter(
      (writer) => writeWith(writer, data, append, done),
      (failure) => done({ s: false, err: failureInfo(failure) }),
    );
  } catch {
    done({ s: false, err: fsFailure('EXECUTION_ERROR') });
  }
}
