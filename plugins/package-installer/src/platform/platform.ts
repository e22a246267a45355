// The pieces of the phone bridge and its plug-ins that the installer uses, as their JavaScript
// APIs give them. Everything is optional: the plug-in finds out at each call what is there.

export type FailCallback = (error?: unknown) => void;

/**
 * Success and failure callbacks come first, then the service, the action and its arguments as one
 * array: callFileOpener2Native passes 'FileOpener2', 'open' and [path, type].
 */
export type NativeExec = (
  success: (value?: unknown) => void,
  fail: FailCallback,
  service: string,
  action: string,
  args: unknown[],
) => void;

export interface FileMetadata {
  size: number;
}

export interface FileWriterLike {
  onwrite: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  error?: unknown;
  /** Moves the position, at most to the file's length. */
  seek(offset: number): void;
  write(data: ArrayBuffer | Blob): void;
}

export interface FileLike {
  slice(start: number, end: number): unknown;
}

export interface FileReaderLike {
  onload: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  result: unknown;
  error?: unknown;
  readAsArrayBuffer(file: unknown): void;
}

export interface FileEntryLike {
  nativeURL?: string;
  toURL(): string;
  getMetadata(success: (metadata: FileMetadata) => void, fail: FailCallback): void;
  file(success: (file: FileLike) => void, fail: FailCallback): void;
  createWriter(success: (writer: FileWriterLike) => void, fail: FailCallback): void;
  moveTo(
    parent: DirectoryEntryLike,
    newName: string,
    success: (entry: FileEntryLike) => void,
    fail: FailCallback,
  ): void;
}

export interface DirectoryEntryLike {
  isDirectory?: boolean;
  getFile(
    name: string,
    options: { create?: boolean; exclusive?: boolean },
    success: (entry: FileEntryLike) => void,
    fail: FailCallback,
  ): void;
}

export interface OpenerCallbacks {
  success: (value?: unknown) => void;
  error: FailCallback;
}

export interface FileOpener2Like {
  open?: (path: string, mime: string, callbacks: OpenerCallbacks) => void;
  appIsInstalled?: (pkg: unknown, callbacks: OpenerCallbacks) => void;
}

export interface CordovaLike {
  /**
   * findExec tries this first, then exec on the global `cordova`, then require('cordova/exec').
   */
  exec?: NativeExec;
  require?: (id: string) => unknown;
  plugins?: { fileOpener2?: FileOpener2Like; [name: string]: unknown };
  plugin?: { http?: unknown; [name: string]: unknown };
  /**
   * Its presence alone makes ensureCordova treat the bridge as ready, even when exec is missing.
   */
  file?: { externalRootDirectory?: string | null; [name: string]: unknown };
}

export interface PageDocument {
  hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The page's global object, or the engine's where there is no page. */
export interface PageGlobal {
  cordova?: CordovaLike;
  document?: PageDocument;
  /**
   * The entry is unknown because a URL can name a file or a directory. Callers cast it to the kind
   * they expect, so a wrong kind shows up only when the entry is used.
   */
  resolveLocalFileSystemURL?: (url: string, success: (entry: unknown) => void, fail: FailCallback) => void;
  FileReader?: new () => FileReaderLike;
  XMLHttpRequest?: new () => XMLHttpRequest;
}
