// The update subsystem's shapes: its steps, its progress record and the result record of every
// update operation. Every operation settles with one of these; none rejects.

export enum UpdateStep {
  IDLE = 'idle',
  DOWNLOADING_JS = 'downloading_js',
  PROCESSING_RESOURCES = 'processing_resources',
  EXECUTING_CODE = 'executing_code',
  COMPLETED = 'completed',
  FAILED = 'failed',
}

export interface UpdateProgress {
  isUpdating: boolean;
  currentStep: UpdateStep;
  progressPercentage: number;
  stepDescription: string;
  error?: string;
}

/** A stored file's text and digest; a missing file is a success with empty `md5` and `content`. */
export interface LocalFileDigest {
  success: boolean;
  md5?: string;
  content?: string;
  error?: string;
}

export interface WriteResult {
  success: boolean;
  error?: string;
}

export interface ResourceResult {
  success: boolean;
  localPath?: string;
  error?: string;
}

export interface ProcessingResult {
  success: boolean;
  processedContent?: string;
  error?: string;
}

/** The counters of the current localisation run. */
export interface ResourceProgress {
  totalResources: number;
  downloadedResources: number;
}

export interface ExecutionResult {
  success: boolean;
  result?: unknown;
  error?: string;
}

export interface VersionInfo {
  success: boolean;
  md5?: string;
  url?: string;
  isForced?: boolean;
  error?: string;
}

export interface LatestDownloadResult {
  success: boolean;
  content?: string;
  error?: string;
}

export interface UpdateCheckResult {
  success: boolean;
  needUpdate: boolean;
  content?: string;
  error?: string;
}

export interface UpdateNeedResult {
  success: boolean;
  needUpdate: boolean;
  localMd5?: string;
  remoteMd5?: string;
  isForced?: boolean;
  error?: string;
}

export interface UpdateRunResult {
  success: boolean;
  updated: boolean;
  executed: boolean;
  error?: string;
}

/** The update interface that the running bundle reaches as `TALVEN.update`, members in this order. */
export interface UpdateInterface {
  checkAndExecuteLatestJs(): Promise<UpdateRunResult>;
  checkForUpdates(): Promise<UpdateCheckResult>;
  directCheckForUpdates(): Promise<UpdateCheckResult>;
  checkUpdateNeed(): Promise<UpdateNeedResult>;
  executeLatestJs(): Promise<ExecutionResult>;
  executeJavaScriptCode(code: unknown): ExecutionResult;
  readLocalFileAndComputeMD5(fileName: string): Promise<LocalFileDigest>;
  executeProcessedOrLatestJs(): Promise<ExecutionResult>;
  getRemoteVersionInfo(): Promise<VersionInfo>;
  downloadLatestJsUpdate(url: string, expectedMd5?: string): Promise<LatestDownloadResult>;
  getUpdateProgress(): UpdateProgress;
}
