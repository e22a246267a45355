// The update interface that the running bundle reaches as TALVEN.update. The members that change the
// bundle store or the progress record wait their turn; the reading members answer at once.
import { queueStoreOperation, storeOperationPending } from './operationQueue';
import {
  LOCK_FILE,
  PROCESSED_JS,
  checkAndDownloadUpdate,
  checkFileExists,
  checkUpdateNeed,
  checkWasm,
  directCheckAndDownloadUpdate,
  downloadLatestJsUpdate,
  executeJavaScriptCode,
  executeProcessedOrLatestJs,
  getRemoteVersionInfo,
  getUpdateProgress,
  readLocalFileAndComputeMD5,
  readLocalLatestJsAndComputeMD5,
  updateAndExecuteLatestJs,
} from './updateManager';
import type { ExecutionResult, UpdateInterface } from './types';

export { UpdateStep } from './types';
export type {
  ExecutionResult,
  LatestDownloadResult,
  LocalFileDigest,
  ProcessingResult,
  ResourceProgress,
  ResourceResult,
  UpdateCheckResult,
  UpdateInterface,
  UpdateNeedResult,
  UpdateProgress,
  UpdateRunResult,
  VersionInfo,
  WriteResult,
} from './types';

/** Runs `latest.js` as downloaded, never the processed bundle. */
async function executeLatestJs(): Promise<ExecutionResult> {
  const local = await readLocalLatestJsAndComputeMD5();
  if (local.success && local.content) return executeJavaScriptCode(local.content);
  return { success: false, error: '无法读取本地文件' };
}

/** A processed file without its lock: running the stored bundle would localise it again. */
async function storedRunWouldLocalise(): Promise<boolean> {
  return (await checkFileExists(PROCESSED_JS)) && !(await checkFileExists(LOCK_FILE));
}

/**
 * Waits its turn when it would localise; also while another store-changing operation is under way,
 * since that one may delete or rewrite the processed file between this run's look and its read.
 */
async function executeStoredBundle(): Promise<ExecutionResult> {
  if (storeOperationPending() || (await storedRunWouldLocalise()) || storeOperationPending()) {
    return queueStoreOperation(() => executeProcessedOrLatestJs());
  }
  return executeProcessedOrLatestJs();
}

export const updateInterface: UpdateInterface = {
  // Registered for deviceready: the event argument is not passed on.
  checkAndExecuteLatestJs: () => queueStoreOperation(() => updateAndExecuteLatestJs()),
  checkForUpdates: () =>
    queueStoreOperation(async () => {
      await checkWasm();
      return checkAndDownloadUpdate(true);
    }),
  directCheckForUpdates: () =>
    queueStoreOperation(async () => {
      await checkWasm();
      return directCheckAndDownloadUpdate();
    }),
  checkUpdateNeed: () => checkUpdateNeed(),
  executeLatestJs,
  executeJavaScriptCode: (code) => executeJavaScriptCode(code),
  readLocalFileAndComputeMD5: (fileName) => readLocalFileAndComputeMD5(fileName),
  executeProcessedOrLatestJs: executeStoredBundle,
  getRemoteVersionInfo: () => getRemoteVersionInfo(),
  // Arguments go on as given, so that a left-out digest stays left out.
  downloadLatestJsUpdate: (...args: Parameters<typeof downloadLatestJsUpdate>) =>
    queueStoreOperation(() => downloadLatestJsUpdate(...args)),
  getUpdateProgress: () => getUpdateProgress(),
};
