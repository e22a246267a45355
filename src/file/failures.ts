// Every failure the file service and its downloads report, in one place: the callers outside the
// shell (the running bundle) match on these codes and texts, so they never change.
import { plainText } from '../errorText';
import type { ErrorInfo } from './types';

/**
 * The file-system plug-in's error codes (its FileError's `code`) that the shell tells apart. An enum
 * the build inlines as the numbers, so the names cost the shell's script nothing.
 */
export enum FileErrorCode {
  NOT_FOUND = 1,
  ENCODING = 5,
  SYNTAX = 8,
  INVALID_MODIFICATION = 9,
  PATH_EXISTS = 12,
}

/** Failures with a fixed text, reported as the record {c: code, s: text}. */
export const FS_ERR_MSG = {
  /** `openFileUrl`: the URL is missing, empty or not a text. */
  INVALID_PARAM: 'URL参数无效或为空',
  /** `openFileUrl`: the file system's resolve operation is unavailable. */
  NOT_SUPPORTED: '文件系统API不支持',
  /** Asking the file system threw instead of answering. */
  EXECUTION_ERROR: '执行文件系统操作时出错',
  /** A download failed without a response. */
  NETWORK_ERROR: '网络连接错误',
  /** A download did not complete in time. */
  TIMEOUT: '下载超时',
} as const;

export type FsErrMsgCode = keyof typeof FS_ERR_MSG;

/** Failures reported as a bare code text: an enum, so that the build writes the texts in place. */
export enum FS_ERR_CODE {
  /** The handle is not in the table. */
  INVALID_FID = 'INVALID_FID',
  /** The handle's entry is not a directory. */
  NOT_DIR = 'NOT_DIR',
  /** The handle's entry is not a file. */
  NOT_FILE = 'NOT_FILE',
  /** `getChildrens`: no directory reader can be made. */
  CREATE_READER_FAILED = 'CREATE_READER_FAILED',
  /** `newFile`, `newDir`: the file system reports `FileErrorCode.PATH_EXISTS`. */
  PATH_EXISTS = 'PATH_EXISTS',
  /** `writeFile` with append: moving to the end fails. */
  FILE_NOT_EXIST = 'FILE_NOT_EXIST',
  /** `downloadResourceToDirectory`: the directory was opened but no handle came back. */
  DIRECTORY_OPEN_FAILED = 'DIRECTORY_OPEN_FAILED',
  /** `downloadResourceToDirectory`: the download succeeded without a body. */
  INVALID_DOWNLOAD_DATA = 'INVALID_DOWNLOAD_DATA',
  /** `downloadResourceToDirectory`: the file was created but no handle came back. */
  FILE_CREATION_FAILED = 'FILE_CREATION_FAILED',
}

/** Codes of records whose text is what the platform reported; an enum, as `FS_ERR_CODE`. */
export enum FS_ERR_REPORTED {
  /** The file system's failure carries no (numeric) code of its own. */
  UNKNOWN_ERROR = 'UNKNOWN_ERROR',
  /** `readFile`: the read fails. */
  FILE_READ_ERROR = 'FILE_READ_ERROR',
  /** `writeFile`: the write fails. */
  ON_FILE_WRITER = 'ON_FILE_WRITER',
}

/** `readFile`: the read form name, appended, is not one of the four. */
export const INVALID_READ_TYPE = 'INVALID_READ_TYPE: ';

/** A download answered with a status other than 200: the status follows. */
export const BAD_STATUS = '下载失败，状态码: ';

/** The record of a failure with a fixed text. */
export function fsFailure(code: FsErrMsgCode): ErrorInfo {
  return { c: code, s: FS_ERR_MSG[code] };
}

/** The record of a download answered with `status`. */
export function statusFailure(status: number): ErrorInfo {
  return { c: status, s: BAD_STATUS + status };
}

/** The code text of a read form name that is none of the four. */
export function invalidReadType(type: unknown): string {
  return INVALID_READ_TYPE + plainText(type);
}

/** `moveIntoPlace`: the plug-in's entries cannot move. */
export const MOVE_NOT_SUPPORTED = '文件系统不支持移动文件';

/** What the Android plug-in's failure codes mean for a move; other codes keep the plug-in's own text. */
export const MOVE_FAILURES: Readonly<Record<number, string>> = {
  [FileErrorCode.NOT_FOUND]: '目标目录不存在',
  [FileErrorCode.ENCODING]: '目标文件名无效',
  [FileErrorCode.INVALID_MODIFICATION]: '无法移动: 源文件不存在或目标无效',
};
