// Running a bundle text with the page's bindings, and choosing which stored bundle to run from the
// store's state: the complete processed bundle, a freshly reprocessed one, or latest.js as downloaded.
import { isValidFid, readFile } from '../file/index';
import type { Fid } from '../file/index';
import { messageOf } from '../errorText';
import { error, log } from '../logger/consoleLogger';
import { pageGlobal } from '../pageGlobal';
import { UpdateFailure } from './failures';
import { fsCall } from './fsCall';
import { processInOpenStore } from './localisation';
import { RUN_BINDINGS } from './resourcePattern';
import {
  LATEST_JS,
  LOCK_FILE,
  PROCESSED_JS,
  fsErrorJson,
  openBundleDir,
  openStoreFile,
  readLocalLatestJsAndComputeMD5,
  readStoreFileAndComputeMD5,
} from './store';
import type { ExecutionResult, LocalFileDigest } from './types';

/** Runs `code` as a function body with the four bindings; only its synchronous top level counts. */
export function executeJavaScriptCode(code: unknown): ExecutionResult {
  if (typeof code !== 'string' || code === '') return { success: false, error: UpdateFailure.NO_CODE };
  log('开始执行JavaScript代码');
  try {
    const page = pageGlobal();
    // Read at each run: the host object is published after the shell's modules load.
    const talven = page.TALVEN ?? {};
    // Everything but the bindings the text finds in the page's global scope.
    const run = new Function(...RUN_BINDINGS, code) as (...values: unknown[]) => unknown;
    const result = run(page, page.document, page.console, talven);
    log('JavaScript代码执行成功');
    return { success: true, result };
  } catch (e) {
    const message = messageOf(e);
    error('JavaScript代码执行失败:', message);
    return { success: false, error: message };
  }
}

/**
 * The processed bundle's text, read through the handles of the presence tests. The running bundle
 * shares the handle table and may have dropped them meanwhile: then they are opened afresh.
 */
async function readProcessedBundle(dirFid: Fid, processedFid: Fid): Promise<string> {
  let fileFid = processedFid;
  if (!isValidFid(fileFid)) {
    const dir = isValidFid(dirFid) ? dirFid : await openBundleDir();
    if (dir === undefined) throw new Error(UpdateFailure.DIR_NOT_OPENED);
    const file = await openStoreFile(dir, PROCESSED_JS);
    if (file === undefined) throw new Error(UpdateFailure.PROCESSED_NOT_OPENED);
    fileFid = file;
  }
  const read = await fsCall((cb) => readFile(fileFid, 'Text', cb));
  if (!read.s) throw new Error(UpdateFailure.PROCESSED_READ_FAILED + fsErrorJson(read.err));
  return typeof read.data === 'string' ? read.data : '';
}

/** `latest.js` with its digest, through the directory handle when there is one. */
function readLatest(dirFid: Fid | undefined): Promise<LocalFileDigest> {
  return dirFid === undefined
    ? readLocalLatestJsAndComputeMD5()
    : readStoreFileAndComputeMD5(dirFid, LATEST_JS);
}

export async function executeProcessedOrLatestJs(): Promise<ExecutionResult> {
  try {
    log('尝试执行处理过的JS文件');
    // The store is opened once for the whole choice: on a phone each opening crosses the bridge,
    // and on the offline start these calls are all the shell adds before the bundle runs.
    const dirFid = await openBundleDir();
    const processedFid = dirFid === undefined ? undefined : await openStoreFile(dirFid, PROCESSED_JS);
    // Without a processed file the lock decides nothing, so it is only looked for beside one.
    const lockFid =
      dirFid === undefined || processedFid === undefined ? undefined : await openStoreFile(dirFid, LOCK_FILE);

    if (dirFid !== undefined && processedFid !== undefined && lockFid !== undefined) {
      log('处理过的文件和锁文件都存在，尝试读取并执行');
      const text = await readProcessedBundle(dirFid, processedFid);
      log('成功读取处理过的JS文件，开始执行');
      // Runs as stored; its failure is the answer, latest.js is not tried in its place.
      return executeJavaScriptCode(text);
    }

    if (dirFid !== undefined && processedFid !== undefined) {
      log('处理过的文件存在，但锁文件不存在，说明处理未完成，需要重新处理');
      const latest = await readStoreFileAndComputeMD5(dirFid, LATEST_JS);
      if (latest.success && latest.content) {
        log('开始重新处理资源文件');
        const reprocessed = await processInOpenStore(latest.content, dirFid);
        if (reprocessed.success && reprocessed.processedContent) {
          log('重新处理成功，执行处理后的内容');
          return executeJavaScriptCode(reprocessed.processedContent);
        }
        // latest.js is whole and verified: on a full phone a localisation that can never be stored
        // must not keep every start, online or offline, from running anything at all.
        log('重新处理资源失败，执行原始latest.js文件');
        return executeJavaScriptCode(latest.content);
      }
      return { success: false, error: UpdateFailure.REPROCESSING_FAILED };
    }

    log('处理过的文件不存在，尝试执行原始latest.js文件');
    const latest = await readLatest(dirFid);
    if (latest.success && latest.content) {
      log('成功读取原始JS文件，开始执行');
      return executeJavaScriptCode(latest.content);
    }
    return { success: false, error: UpdateFailure.NO_LATEST };
  } catch (e) {
    const message = messageOf(e);
    log(`执行处理过的JS文件失败: ${message}`);
    return { success: false, error: message };
  }
}
