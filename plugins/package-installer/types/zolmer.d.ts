// Types of cordova.plugins.zolmer for the authors of a bundle that installs Android packages.

export type ZolmerStage = 'downloading' | 'validating' | 'installing' | 'done';

export type ZolmerErrorCode =
  | 'E_NO_URL'
  | 'E_DOWNLOAD_FAIL'
  | 'E_WRITE_FAIL'
  | 'E_FILE_TOO_SMALL'
  | 'E_BAD_APK'
  | 'E_INSTALLER_NOT_OPENED'
  | 'E_INSTALL_FAIL'
  | 'E_PLUGIN_MISSING'
  | 'E_CORDOVA_NOT_READY'
  | 'E_BUSY'
  | 'E_NOT_APK'
  | 'E_FILE_NOT_FOUND';

/** What the operations fail with. A download can also fail with the file plug-in's own failure value
 * (a FileError) when the writer cannot be made or the file's size cannot be read. */
export interface ZolmerError {
  code: ZolmerErrorCode;
  message: string;
  /** With "E_FILE_TOO_SMALL": the stored file's size in bytes. */
  size?: number;
  /** With "E_BAD_APK" when the file's metadata could not be read: that failure as text. */
  raw?: string;
  /** With "E_INSTALLER_NOT_OPENED" and "E_INSTALL_FAIL". */
  stage?: 'installing';
}

export interface ZolmerOptions {
  /** Name of the stored file, used as it is. Default: the URL's last path piece, cleaned, with ".apk". */
  fileName?: string;
  /** Directory below the external storage root; must exist. Default "Download". */
  dir?: string;
  /** The package's identifier; accepted for your records, not read. */
  pkg?: string;
  /** Only false turns off the size and ZIP-header check of the stored file. */
  strictValidate?: boolean;
  /** Milliseconds the installer has to come up; 0 or absent is 4000, at most 2³¹ − 1 (a timer's
   * largest delay). */
  openTimeout?: number;
  /** Milliseconds a download may receive nothing before it fails with "E_DOWNLOAD_FAIL"; 0 or absent
   * is 30000, at most 2³¹ − 1 (a timer's largest delay). A slow download that keeps receiving is
   * never cut off. */
  stallTimeout?: number;
  /** Whole percent 0 to 100; called only when the server sends a length. */
  onProgress?: (percent: number) => void;
  /** Stages of install(); a callback that throws ends the installation with that failure. */
  onStage?: (stage: ZolmerStage) => void;
  /** install() only: skip the test that the URL contains ".apk". */
  force?: boolean;
}

export interface ZolmerDownloadResult {
  /** The stored file's file:// URL. */
  path: string;
  size: number;
}

export interface ZolmerInstallResult {
  s: true;
  path: string;
  opened: true;
  size: number;
}

export interface ZolmerCheckResult {
  ok: boolean;
  /** When `ok` is false: "head not PK", "head parse: …", "head read fail" or "head read throw: …". */
  reason?: string;
}

export interface ZolmerInstalledStatus {
  installed: boolean;
  /** True when the file opener cannot answer the question. */
  unknown?: true;
}

export interface ZolmerDiagnoseReport {
  version: string;
  cordova: boolean;
  fileOpener2: boolean;
  file: boolean;
  advancedHttp: boolean;
}

export interface Zolmer {
  readonly version: string;
  /** Downloads, checks and opens the package in the system installer; one at a time ("E_BUSY"). */
  install(url: string, opts?: ZolmerOptions | null): Promise<ZolmerInstallResult>;
  /** Downloads and checks without installing. */
  download(url: string, opts?: ZolmerOptions | null): Promise<ZolmerDownloadResult>;
  /** Checks a stored package; a wrong header is a result with `ok` false. */
  validateApk(path: string): Promise<ZolmerCheckResult>;
  isInstalled(pkg: string): Promise<ZolmerInstalledStatus>;
  diagnose(): ZolmerDiagnoseReport;
  /** Repairs a path for the file opener: an absolute path becomes a file:// URL. */
  normalizeForOpener(p: string): string;
  normalizeForOpener<T>(p: T): T;
}

declare global {
  interface CordovaPlugins {
    zolmer: Zolmer;
  }
}
