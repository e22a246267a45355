// The options record shared by install, the download and the installer launch, and how each field
// falls back when absent.

export type InstallStage = 'downloading' | 'validating' | 'installing' | 'done';

export interface InstallerOptions {
  /** Name of the stored file; a non-empty value is used as it is. Default: derived from the URL. */
  fileName?: string;
  /** Directory below the external storage root, may contain "/". Default "Download". */
  dir?: string;
  /** The package being installed; accepted, read by nothing. */
  pkg?: string;
  /** Only false turns the package check off. */
  strictValidate?: boolean;
  /** Installer watchdog in milliseconds; 0 or absent is 4000, at most the largest timer delay. */
  openTimeout?: number;
  /**
   * Milliseconds a download may go without receiving anything before it fails with
   * "E_DOWNLOAD_FAIL"; 0 or absent is 30000, at most the largest timer delay. A slow download that
   * keeps receiving is never cut off.
   */
  stallTimeout?: number;
  onProgress?: (percent: number) => void;
  onStage?: (stage: InstallStage) => void;
  /** Skips the ".apk" test of the URL. */
  force?: boolean;
}

export const DEFAULT_DIR = 'Download';
export const DEFAULT_OPEN_TIMEOUT = 4000;
export const DEFAULT_STALL_TIMEOUT = 30000;

/** An absent (or non-object) record counts as an empty one. */
export function optionsOf(opts: InstallerOptions | null | undefined): InstallerOptions {
  return opts !== null && typeof opts === 'object' ? opts : {};
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function dirOf(opts: InstallerOptions): string {
  return nonEmptyText(opts.dir) ? opts.dir : DEFAULT_DIR;
}

export function chosenFileName(opts: InstallerOptions): string | undefined {
  return nonEmptyText(opts.fileName) ? opts.fileName : undefined;
}

export function strictValidateOn(opts: InstallerOptions): boolean {
  return opts.strictValidate !== false;
}

/** The largest delay a timer holds; a timer takes a longer one as about 1 ms. */
export const MAX_TIMER_DELAY = 2 ** 31 - 1;

/** A time in milliseconds when it is a positive finite number, at most the largest timer delay; else `fallback`. */
function millisOr(ms: unknown, fallback: number): number {
  return typeof ms === 'number' && ms > 0 && Number.isFinite(ms) ? Math.min(ms, MAX_TIMER_DELAY) : fallback;
}

export function openTimeoutOf(opts: InstallerOptions): number {
  return millisOr(opts.openTimeout, DEFAULT_OPEN_TIMEOUT);
}

export function stallTimeoutOf(opts: InstallerOptions): number {
  return millisOr(opts.stallTimeout, DEFAULT_STALL_TIMEOUT);
}

/** Tells the caller the stage; a failure of its callback is the caller's and is thrown on. */
export function reportStage(opts: InstallerOptions, stage: InstallStage): void {
  if (typeof opts.onStage === 'function') opts.onStage(stage);
}

/** Tells the caller the progress; a failure of its callback must not disturb the download. */
export function reportProgress(opts: InstallerOptions, percent: number): void {
  if (typeof opts.onProgress !== 'function') return;
  try {
    opts.onProgress(percent);
  } catch {
    // the caller's own fault; the download goes on
  }
}
