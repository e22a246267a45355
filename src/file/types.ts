// The shapes the file service speaks in: its handles, its one result record, and the parts of the
// file-system plug-in's entries, reader and writer that it relies on.

/** A 16-character random handle naming one entry in the handle table. */
export type Fid = string;

/** An error record: a code (a code text, a file-system error number or an HTTP status) and a message. */
export interface ErrorInfo {
  c: string | number;
  s: string;
}

/** What `err` holds: an error record, or a bare code text such as "INVALID_FID". */
export type FsError = ErrorInfo | string;

/** The one result every file and download operation hands to its callback. */
export interface FsResult {
  s: boolean;
  fid?: Fid;
  isDir?: boolean;
  fileNameList?: string[];
  /** `readFile`: text or ArrayBuffer by read form; `downloadResource`: the body as the HTTP client gives it. */
  data?: unknown;
  headers?: Record<string, string>;
  err?: FsError;
}

export type FsCallback = (result: FsResult) => void;

/** What the plug-in hands to a failure callback: normally a FileError, an object with only `code`. */
export type FsFailure = unknown;
export type FsFailureCallback = (failure: FsFailure) => void;

/** Create and exclusive flags of getFile and getDirectory. */
export interface FsFlags {
  create?: boolean;
  exclusive?: boolean;
}

export interface FsDirectoryReader {
  readEntries(success: (entries: FsEntry[]) => void, failure: FsFailureCallback): void;
}

/** The plug-in's File: a description of a stored file that its FileReader reads. */
export interface FsFile {
  readonly name?: string;
  readonly type?: string | null;
  readonly size?: number;
}

/** What a FileWriter accepts: text is written as UTF-8, buffers and blobs as their bytes. */
export type FsWriteData = string | ArrayBuffer | Blob;

export interface FsWriter {
  readonly length: number;
  readonly position: number;
  readonly error?: unknown;
  onwrite: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onprogress: ((event: unknown) => void) | null;
  write(data: FsWriteData): void;
  seek(offset: number): void;
}

interface FsEntryBase {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  readonly fullPath?: string;
  remove(success: () => void, failure: FsFailureCallback): void;
}

export interface FsDirectoryEntry extends FsEntryBase {
  readonly isFile: false;
  readonly isDirectory: true;
  getFile(path: string, flags: FsFlags, success: (entry: FsEntry) => void, failure: FsFailureCallback): void;
  getDirectory(
    path: string,
    flags: FsFlags,
    success: (entry: FsEntry) => void,
    failure: FsFailureCallback,
  ): void;
  createReader(): FsDirectoryReader;
  removeRecursively(success: () => void, failure: FsFailureCallback): void;
}

export interface FsFileEntry extends FsEntryBase {
  readonly isFile: true;
  readonly isDirectory: false;
  file(success: (file: FsFile) => void, failure: FsFailureCallback): void;
  createWriter(success: (writer: FsWriter) => void, failure: FsFailureCallback): void;
}

/** An entry of the file system as the plug-in hands it out. */
export type FsEntry = FsDirectoryEntry | FsFileEntry;

/** The names of the four read forms of the File API reader. */
export type ReadForm = 'Text' | 'ArrayBuffer' | 'DataURL' | 'BinaryString';

/** The plug-in's FileReader, as far as the file service uses it. */
export interface FsReader {
  readonly result: unknown;
  readonly error?: unknown;
  onload: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  readAsArrayBuffer(file: FsFile): void;
}

/** What `writeFile` takes: text (written as UTF-8) or bytes. */
export type WriteInput = string | ArrayBuffer | ArrayBufferView | Blob;
