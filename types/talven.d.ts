// Types of the host object TALVEN (and of the start page's globals) for the authors of a bundle that
// the Talven shell runs. Include this file in the bundle's TypeScript project:
//   "include": ["src", "node_modules/<where this file lives>/talven.d.ts"]
// or import a type from it. The bundle itself sees TALVEN as a binding of its function body.

// ---- logger ----------------------------------------------------------------------------------

export type TalvenLogLevelName = 'debug' | 'info' | 'warn' | 'error' | 'log';

/** `TALVEN.logger.LogLevel`: the five levels and their text values. */
export interface TalvenLogLevels {
  readonly DEBUG: 'debug';
  readonly INFO: 'info';
  readonly WARN: 'warn';
  readonly ERROR: 'error';
  readonly LOG: 'log';
}

/** One stored logging call. */
export interface TalvenLogEntry {
  id: string;
  /** The level's text value, or the name the entry was stored under. */
  level: string;
  /** The call's values, unchanged and in order. */
  message: unknown[];
  timestamp: Date;
  /** Only on "error" entries. */
  stack?: string;
}

/** The shell's own log: what the bundle writes here lands beside the shell's lines. At most
 * `setMaxLogs` entries (1000 at start) are kept per level. */
export interface TalvenLogger {
  log: (...values: unknown[]) => void;
  info: (...values: unknown[]) => void;
  warn: (...values: unknown[]) => void;
  error: (...values: unknown[]) => void;
  debug: (...values: unknown[]) => void;
  /** All entries, or those of one level, oldest first. */
  getLogs: (level?: string) => TalvenLogEntry[];
  getLatestLogs: (count?: number, level?: string) => TalvenLogEntry[];
  getLogsByTimeRange: (start: Date | number, end: Date | number, level?: string) => TalvenLogEntry[];
  clearLogs: (level?: string) => void;
  setMaxLogs: (n: number) => void;
  exportLogsAsJSON: (level?: string) => string;
  searchLogs: (text: string, level?: string) => TalvenLogEntry[];
  LogLevel: TalvenLogLevels;
}

// ---- file ------------------------------------------------------------------------------------

/** A 16-character handle naming one open file or directory in `fidMap`. */
export type TalvenFid = string;

/** An error record: a code (a code text, a file-system error number or an HTTP status) and a message. */
export interface TalvenErrorInfo {
  c: string | number;
  s: string;
}

/** An error record, or a bare code text such as "INVALID_FID". */
export type TalvenFsError = TalvenErrorInfo | string;

/** The one result every file operation hands to its callback, exactly once. */
export interface TalvenFsResult {
  s: boolean;
  fid?: TalvenFid;
  isDir?: boolean;
  fileNameList?: string[];
  /** `readFile`: a text, or an ArrayBuffer for the form "ArrayBuffer". */
  data?: unknown;
  headers?: Record<string, string>;
  err?: TalvenFsError;
}

export type TalvenFsCallback = (result: TalvenFsResult) => void;

/** The forms `readFile` reads in. */
export type TalvenReadForm = 'Text' | 'ArrayBuffer' | 'DataURL' | 'BinaryString';

/** What `writeFile` takes: text (written as UTF-8) or bytes. */
export type TalvenWriteInput = string | ArrayBuffer | ArrayBufferView | Blob;

// The file plug-in's entries, as `fidMap` holds them.
export interface TalvenFsFlags {
  create?: boolean;
  exclusive?: boolean;
}

export interface TalvenFsFile {
  readonly name?: string;
  readonly type?: string | null;
  readonly size?: number;
}

export interface TalvenFsWriter {
  readonly length: number;
  readonly position: number;
  readonly error?: unknown;
  onwrite: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onprogress: ((event: unknown) => void) | null;
  write(data: string | ArrayBuffer | Blob): void;
  seek(offset: number): void;
}

export interface TalvenFsDirectoryReader {
  readEntries(success: (entries: TalvenFsEntry[]) => void, failure: (failure: unknown) => void): void;
}

interface TalvenFsEntryBase {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  readonly fullPath?: string;
  remove(success: () => void, failure: (failure: unknown) => void): void;
}

export interface TalvenFsDirectoryEntry extends TalvenFsEntryBase {
  readonly isFile: false;
  readonly isDirectory: true;
  getFile(
    path: string,
    flags: TalvenFsFlags,
    success: (entry: TalvenFsEntry) => void,
    failure: (failure: unknown) => void,
  ): void;
  getDirectory(
    path: string,
    flags: TalvenFsFlags,
    success: (entry: TalvenFsEntry) => void,
    failure: (failure: unknown) => void,
  ): void;
  createReader(): TalvenFsDirectoryReader;
  removeRecursively(success: () => void, failure: (failure: unknown) => void): void;
}

export interface TalvenFsFileEntry extends TalvenFsEntryBase {
  readonly isFile: true;
  readonly isDirectory: false;
  file(success: (file: TalvenFsFile) => void, failure: (failure: unknown) => void): void;
  createWriter(success: (writer: TalvenFsWriter) => void, failure: (failure: unknown) => void): void;
}

export type TalvenFsEntry = TalvenFsDirectoryEntry | TalvenFsFileEntry;

/** Files by handle. Every operation calls back exactly once and never throws; handles are never
 * released by the shell (`gcFid` forgets one). */
export interface TalvenFile {
  /** A new random handle; the table is not changed. */
  rfid: () => TalvenFid;
  gcFid: (fid: TalvenFid) => void;
  /** The shell's live handle table itself. */
  fidMap: Map<TalvenFid, TalvenFsEntry>;
  isValidFid: (fid: TalvenFid) => boolean;
  /** Opens a file:// URL (a file or a directory): `fid` and `isDir` on success. */
  openFileUrl: (url: string, callback: TalvenFsCallback) => void;
  checkIsDir: (fid: TalvenFid, callback: TalvenFsCallback) => void;
  checkIsFile: (fid: TalvenFid, callback: TalvenFsCallback) => void;
  newFile: (fid: TalvenFid, exclusive: boolean, name: string, callback: TalvenFsCallback) => void;
  newDir: (fid: TalvenFid, exclusive: boolean, name: string, callback: TalvenFsCallback) => void;
  openChildrenFile: (fid: TalvenFid, name: string, callback: TalvenFsCallback) => void;
  openChildrenDir: (fid: TalvenFid, name: string, callback: TalvenFsCallback) => void;
  /** The names of a directory's files and/or directories as `fileNameList`. */
  getChildrens: (
    fid: TalvenFid,
    includeFiles: boolean,
    includeDirs: boolean,
    callback: TalvenFsCallback,
  ) => void;
  removeFile: (fid: TalvenFid, callback: TalvenFsCallback) => void;
  /** `type` is one of the `TalvenReadForm` names. */
  readFile: (fid: TalvenFid, type: string, callback: TalvenFsCallback) => void;
  writeFile: (fid: TalvenFid, data: TalvenWriteInput, append: boolean, callback: TalvenFsCallback) => void;
}

// ---- network ---------------------------------------------------------------------------------

/** The four facts of one interface; "" where the device gives none. */
export interface TalvenInterfaceInfo {
  ip: string;
  subnet: string;
  gateway: string;
  mac: string;
}

export interface TalvenAllNetworkInfo {
  wifi: TalvenInterfaceInfo;
  carrier: TalvenInterfaceInfo;
}

/** Network facts; nothing here rejects: a missing fact is "" and an unknown connection false. */
export interface TalvenNetwork {
  getWiFiIPAddress: () => Promise<string>;
  getWiFiSubnet: () => Promise<string>;
  getWiFiGateway: () => Promise<string>;
  getWiFiMac: () => Promise<string>;
  getWiFiInfo: () => Promise<TalvenInterfaceInfo>;
  getCarrierIPAddress: () => Promise<string>;
  getCarrierSubnet: () => Promise<string>;
  getCarrierGateway: () => Promise<string>;
  getCarrierMac: () => Promise<string>;
  getCarrierInfo: () => Promise<TalvenInterfaceInfo>;
  getAllNetworkInfo: () => Promise<TalvenAllNetworkInfo>;
  checkNetworkConnection: () => Promise<boolean>;
}

// ---- update ----------------------------------------------------------------------------------

export type TalvenUpdateStep =
  'idle' | 'downloading_js' | 'processing_resources' | 'executing_code' | 'completed' | 'failed';

export interface TalvenUpdateProgress {
  isUpdating: boolean;
  currentStep: TalvenUpdateStep;
  progressPercentage: number;
  stepDescription: string;
  error?: string;
}

/** A stored file's text and digest; a missing file is a success with empty `md5` and `content`. */
export interface TalvenLocalFileDigest {
  success: boolean;
  md5?: string;
  content?: string;
  error?: string;
}

export interface TalvenExecutionResult {
  success: boolean;
  result?: unknown;
  error?: string;
}

export interface TalvenVersionInfo {
  success: boolean;
  md5?: string;
  url?: string;
  isForced?: boolean;
  error?: string;
}

export interface TalvenLatestDownloadResult {
  success: boolean;
  content?: string;
  error?: string;
}

export interface TalvenUpdateCheckResult {
  success: boolean;
  needUpdate: boolean;
  content?: string;
  error?: string;
}

export interface TalvenUpdateNeedResult {
  success: boolean;
  needUpdate: boolean;
  localMd5?: string;
  remoteMd5?: string;
  isForced?: boolean;
  error?: string;
}

export interface TalvenUpdateRunResult {
  success: boolean;
  updated: boolean;
  executed: boolean;
  error?: string;
}

/** Control over the bundle and its updates. Every operation settles with its record and never
 * rejects; those that change or read the bundle store run one at a time, in the order called, so a
 * read made while an update is under way answers once the update has ended. */
export interface TalvenUpdate {
  /** The start-up sequence: run the stored bundle, then check for a forced update. */
  checkAndExecuteLatestJs(): Promise<TalvenUpdateRunResult>;
  checkForUpdates(): Promise<TalvenUpdateCheckResult>;
  directCheckForUpdates(): Promise<TalvenUpdateCheckResult>;
  checkUpdateNeed(): Promise<TalvenUpdateNeedResult>;
  /** Runs latest.js as downloaded, never the processed bundle. */
  executeLatestJs(): Promise<TalvenExecutionResult>;
  executeJavaScriptCode(code: unknown): TalvenExecutionResult;
  readLocalFileAndComputeMD5(fileName: string): Promise<TalvenLocalFileDigest>;
  executeProcessedOrLatestJs(): Promise<TalvenExecutionResult>;
  getRemoteVersionInfo(): Promise<TalvenVersionInfo>;
  downloadLatestJsUpdate(url: string, expectedMd5?: string): Promise<TalvenLatestDownloadResult>;
  getUpdateProgress(): TalvenUpdateProgress;
}

// ---- the host object -------------------------------------------------------------------------

/** The device plug-in's facts. */
export interface TalvenDeviceInfo {
  model: string;
  platform: string;
  version: string;
  uuid: string;
}

export interface TalvenDeviceUnavailable {
  error: 'Device plugin not available';
}

export interface TalvenHost {
  /** A local notification titled "Cordova应用"; without the plug-in only a log line. */
  showNotification(text: string): void;
  getDeviceInfo(): TalvenDeviceInfo | TalvenDeviceUnavailable;
  /** The MD5 digest (32 lower-case hex digits) of the text's UTF-8 bytes; "" when none can be made. */
  computeMD5(text: string): string;
  logger: TalvenLogger;
  file: TalvenFile;
  network: TalvenNetwork;
  update: TalvenUpdate;
}

/** The start page's splash progress bar, 0 to 100. */
export interface TalvenProgressController {
  progressBar: HTMLElement | null;
  currentProgress: number;
  setProgress(value: number): void;
  increment(step?: number): void;
  decrement(step?: number): void;
  animateToFull(duration?: number): void;
  easeInOutQuad(t: number): number;
}

declare global {
  /** The host object; present before any bundle code runs. */
  var TALVEN: TalvenHost;
  /** The app's package identifier, set by the start page. */
  var PKG: string;
  var progressController: TalvenProgressController;
}
