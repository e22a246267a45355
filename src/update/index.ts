// The update layer's one face for the rest of the shell: the update interface that the running bundle
// reaches as TALVEN.update, and the digest preparation the boot runs first. The members that change
// the bundle store or the progress record wait their turn, and so do those that read a file of the
// store: a read between the chunks of which the verified download's move falls would see half of each.
import { readCheckedLatest } from './execution';
import { UpdateFailure } from './failures';
import { queueStoreOperation } from './operationQueue';
import { localisationRunsStarted } from './localisation';
import { resumeInterruptedLocalisation } from './resumeLocalisation';
import {
  checkAndDownloadUpdate,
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
import type { ExecutionResult, UpdateInterface, UpdateRunResult } from './types';

export { checkWasm };
export type { UpdateInterface };

/**
 * Queues, right behind the online start's sequence `run`, the localisation work that an earlier
 * start left unfinished, once a bundle has run: never before, so the start is not slowed. A start
 * that localised already leaves it to the next, so no resource is asked for twice in one start.
 */
export function takeUpInterruptedWork(run: Promise<UpdateRunResult>): void {
  const localisedBefore = localisationRunsStarted();
  void queueStoreOperation(async () => {
    const executed = await run.then(
      (result) => result.executed,
      () => false,
    );
    if (executed && localisationRunsStarted() === localisedBefore) await resumeInterruptedLocalisation();
  });
}

// What the start's health guard works with around the start actions: which text each run runs and
// how it ended, a refusal of rejected releases, the sequence with another text for the stored
// bundle's runs, and a store over the app's private directory.
export { refuseDownloads } from './downloadGate';
export { chooseStoredRuns } from './runChoice';
export { queueStoreOperation } from './operationQueue';
export { observeRuns } from './runObserver';
export { updateAndExecuteLatestJs } from './startupSequence';
export type { StoredRun } from './startupSequence';
export { LATEST_JS, openStore, replaceFile } from './store';
export { privateDirUrl, readPrivateFile, removePrivateFile, writePrivateFile } from './privateFiles';
export { executeJavaScriptCode, readLocalLatestJsAndComputeMD5 };
export type { ExecutionResult, UpdateRunResult } from './types';

/** Runs `latest.js` as downloaded, never the processed bundle. */
async function executeLatestJs(): Promise<ExecutionResult> {
  const local = await readCheckedLatest();
  if (local.success && local.content) return executeJavaScriptCode(local.content);
  return { success: false, error: UpdateFailure.LOCAL_UNREADABLE };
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
  checkUpdateNeed: () => queueStoreOperation(() => checkUpdateNeed()),
  executeLatestJs: () => queueStoreOperation(() => executeLatestJs()),
  executeJavaScriptCode,
  readLocalFileAndComputeMD5: (fileName: string) =>
    queueStoreOperation(() => readLocalFileAndComputeMD5(fileName)),
  // Queued whether or not it localises: while another operation changes the store, even a plain run
  // could find the processed file deleted or half rewritten between its look and its read.
  executeProcessedOrLatestJs: () => queueStoreOperation(() => executeProcessedOrLatestJs()),
  getRemoteVersionInfo,
  // Arguments go on as given, so that a left-out digest stays left out.
  downloadLatestJsUpdate: (...args: Parameters<typeof downloadLatestJsUpdate>) =>
    queueStoreOperation(() => downloadLatestJsUpdate(...args)),
  getUpdateProgress,
};
