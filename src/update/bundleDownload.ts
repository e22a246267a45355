// The verified bundle download. The body lands beside the store's files under a temporary name and
// is checked there; only a bundle that passes replaces `latest.js`, and only after the old processed
// bundle and its lock are gone, so a failed or cut-off download never costs the device the bundle it
// has, and a new `latest.js` is never paired with the processed form of the old one.
import { messageOf } from '../errorText';
import { error, log } from '../logger/consoleLogger';
import { verifyRelease } from '../trust/releaseVerification';
import { movedInPlace, noteStoringText } from '../trust/storedCodeCheck';
import { compute_md5, md5OrNone } from '../wasm/talven';
import { downloadRefused } from './downloadGate';
import { UpdateFailure } from './failures';
import './privateFiles';
import { recordsReady } from '../records/privateRecords';
import { processInOpenStore } from './localisation';
import { downloadBundle } from './patchedDownload';
import { setUpdateProgress } from './progress';
import {
  LATEST_JS,
  LOCK_FILE,
  PROCESSED_JS,
  deleteFileIfExists,
  fsErrorJson,
  keepVerified,
  storeOf,
} from './store';
import type { Store } from './store';
import { UpdateStep } from './types';
import type { LatestDownloadResult } from './types';

/** In `BUNDLE_DIR` itself, so that putting it in place is one rename within one file system. Never run. */
export const DOWNLOADED_JS = 'latest.js.download';

/**
 * The mismatch text, or undefined when the text has exactly the expected digest (letter case counts)
 * or none is expected.
 */
function digestMismatch(text: string, expectedMd5: unknown, known: string | undefined): string | undefined {
  if (expectedMd5 === undefined) return undefined;
  let computed: string;
  try {
    // Taken afresh only where it could not be taken before, for the reason it cannot.
    computed = known ?? compute_md5(text);
  } catch (e) {
    return UpdateFailure.MD5_MISMATCH + String(expectedMd5) + UpdateFailure.MD5_UNCOMPUTABLE + messageOf(e);
  }
  // A digest is never empty, so an empty expectation never matches.
  if (expectedMd5 !== '' && computed === expectedMd5) return undefined;
  return UpdateFailure.MD5_MISMATCH + String(expectedMd5) + UpdateFailure.MD5_ACTUAL + computed;
}

function failed(reason: string): LatestDownloadResult {
  setUpdateProgress(UpdateStep.FAILED, 0, '下载远程JS文件失败', reason);
  return { success: false, error: reason };
}

/**
 * Deletes the processed form of the old bundle and its lock; the failure text when either is still
 * there, as the deletes report nothing and a processed bundle left behind would pass for the new one's.
 */
async function clearOldProcessed(store: Store): Promise<string | undefined> {
  // Both at once: a lock without its processed file decides nothing, and a processed file without
  // its lock is localised afresh, so no order of the two is needed.
  await Promise.all([store.remove(PROCESSED_JS), store.remove(LOCK_FILE)]);
  const kept = await Promise.all([store.has(PROCESSED_JS), store.has(LOCK_FILE)]);
  if (kept.includes(true)) return UpdateFailure.OLD_FILES_KEPT;
  log('已清理旧的处理文件和锁文件');
  return undefined;
}

/** Localises a non-empty bundle; its failure shows in the progress and the log only. */
async function localise(text: string, store: Store): Promise<void> {
  if (text === '') return;
  log('开始处理资源文件');
  setUpdateProgress(UpdateStep.PROCESSING_RESOURCES, 60, '开始处理资源文件');
  const processed = await processInOpenStore(text, store);
  if (processed.success) {
    log('资源文件处理成功');
    setUpdateProgress(UpdateStep.PROCESSING_RESOURCES, 100, '资源文件处理完成');
  } else {
    log(`资源文件处理失败: ${processed.error}`);
    setUpdateProgress(UpdateStep.PROCESSING_RESOURCES, 100, '资源文件处理完成（部分失败）');
  }
}

/**
 * Fetches the bundle at `url`, checks it against `expectedMd5` when one is given, stores it as
 * `latest.js` and localises it. The result's content is the text as downloaded.
 */
export async function downloadLatestJsUpdate(
  url: string,
  expectedMd5?: string,
): Promise<LatestDownloadResult> {
  // A release that failed on this phone is not fetched again: nothing changes, no progress point.
  await recordsReady();
  const refused = downloadRefused(expectedMd5);
  if (refused !== undefined) {
    log(refused);
    return { success: false, error: refused };
  }
  try {
    log(`开始下载更新文件: ${url}`);
    setUpdateProgress(UpdateStep.DOWNLOADING_JS, 0, '开始下载远程JS文件');
    const downloaded = await downloadBundle(url, expectedMd5, DOWNLOADED_JS);
    if (!downloaded.s) {
      error(`下载更新文件失败: ${fsErrorJson(downloaded.err)}`);
      // A write that failed after cutting the file leaves part of a body behind.
      await deleteFileIfExists(DOWNLOADED_JS);
      return failed(UpdateFailure.DOWNLOAD_FAILED + fsErrorJson(downloaded.err));
    }
    log('更新文件下载成功');
    setUpdateProgress(UpdateStep.DOWNLOADING_JS, 50, '远程JS文件下载完成，开始处理资源');

    // Read back through the handle the download made, where it has one; the store is opened beside
    // the read and stays open up to the move.
    const store = storeOf();
    const [read] = await Promise.all([store.readText(DOWNLOADED_JS, downloaded.fid), store.open()]);
    if (!read.ok) {
      error(read.error);
      await deleteFileIfExists(DOWNLOADED_JS);
      return { success: false, error: read.error };
    }
    // The store stays open from the read back to the move: on a phone each opening crosses the bridge.
    // A failure text is never empty. The digest is recorded before the move, so that a power cut
    // between them leaves a record that the old file fails, never a file taken on trust.
    let unnote: (() => void) | undefined;
    const verify = async (text: string): Promise<string | undefined> => {
      // One digest serves the comparison, the refusal and the record.
      const md5 = md5OrNone(text);
      const refused =
        digestMismatch(text, expectedMd5, md5) ||
        // Also when no digest was announced: a rejected release is never stored, whatever fetched it.
        downloadRefused(md5) ||
        (await verifyRelease(url, text));
      if (refused !== undefined) return refused;
      // The record (the digest, and the sequence just accepted) is kept before anything of the store
      // changes: a latest.js whose record was refused would fail its check at the next start, and a
      // refusal leaves the store as it was.
      const note = await noteStoringText(LATEST_JS, text, md5);
      const cleared = (await note.saved) ? await clearOldProcessed(store) : UpdateFailure.RECORD_NOT_KEPT;
      if (cleared === undefined) {
        unnote = note.undo;
        return undefined;
      }
      note.undo();
      return cleared;
    };
    const kept = await keepVerified(
      store,
      DOWNLOADED_JS,
      LATEST_JS,
      read,
      verify,
      UpdateFailure.CANNOT_REPLACE_LATEST,
    );
    if (!kept.success) {
      unnote?.();
      return failed(kept.error as string);
    }
    movedInPlace(LATEST_JS);

    await localise(read.text, store);
    setUpdateProgress(UpdateStep.COMPLETED, 100, '更新流程完成');
    return { success: true, content: read.text };
  } catch (e) {
    const reason = UpdateFailure.DOWNLOAD_FAILED + messageOf(e);
    error(reason);
    return failed(reason);
  }
}
