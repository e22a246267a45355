// Running a bundle text with the page's bindings, and choosing which stored bundle to run from the
// store's state: the complete processed bundle, a freshly reprocessed one, or latest.js as downloaded.
import type { Fid } from '../file/index';
import { messageOf } from '../errorText';
import { error, log } from '../logger/consoleLogger';
import { pageGlobal } from '../pageGlobal';
import {
  digestOfRun,
  nameProcessedRelease,
  releaseOfDigest,
  storedResourcesPass,
  storedTextPasses,
} from '../trust/storedCodeCheck';
import { UpdateFailure } from './failures';
import { processInOpenStore } from './localisation';
import { RUN_BINDINGS } from './resourcePattern';
import { replacementFor } from './runChoice';
import { runBegins } from './runObserver';
import { ABSENT, LATEST_JS, LOCK_FILE, PROCESSED_JS, ReadStage, fsErrorJson, storeOf } from './store';
import type { Store } from './store';
import type { ExecutionResult, LocalFileDigest } from './types';

/** Runs `code` as a function body with the four bindings; only its synchronous top level counts. */
export function executeJavaScriptCode(code: unknown): ExecutionResult {
  if (typeof code !== 'string' || code === '') return { success: false, error: UpdateFailure.NO_CODE };
  log('开始执行JavaScript代码');
  const ended = runBegins(code);
  let outcome: ExecutionResult;
  try {
    const page = pageGlobal();
    // Read at each run: the host object is published after the shell's modules load.
    const talven = page.TALVEN ?? {};
    // Everything but the bindings the text finds in the page's global scope.
    const run = new Function(...RUN_BINDINGS, code) as (...values: unknown[]) => unknown;
    const result = run(page, page.document, page.console, talven);
    log('JavaScript代码执行成功');
    outcome = { success: true, result };
  } catch (e) {
    const message = messageOf(e);
    error('JavaScript代码执行失败:', message);
    outcome = { success: false, error: message };
  }
  ended(outcome);
  return outcome;
}

/**
 * The processed bundle's text, read through the handle of the presence test. The running bundle
 * shares the handle table and may have dropped it meanwhile: then the file is opened afresh.
 */
async function readProcessedBundle(store: Store, processedFid: Fid): Promise<string> {
  const read = await store.readText(PROCESSED_JS, processedFid);
  if (read.ok) return read.text;
  if (read.stage === ReadStage.DIR) throw new Error(UpdateFailure.DIR_NOT_OPENED);
  if (read.stage === ReadStage.OPEN) throw new Error(UpdateFailure.PROCESSED_NOT_OPENED);
  throw new Error(UpdateFailure.PROCESSED_READ_FAILED + fsErrorJson(read.err));
}

/**
 * `latest.js` with its digest (a store that did not open is tried once more, as
 * readLocalLatestJsAndComputeMD5 would); a text that fails its check against the record reads as absent.
 */
export async function readCheckedLatest(
  store?: Store,
  located?: Promise<Fid | undefined | null>,
): Promise<LocalFileDigest> {
  const opened = store ?? storeOf();
  // Found by its own URL (`located`, when the caller looked already): the directory is opened only
  // where the file is not there to be read.
  const known = await (located ?? opened.locate(LATEST_JS));
  const latest = await opened.readWithDigest(LATEST_JS, known === undefined ? ABSENT : (known ?? undefined));
  if (latest.success && latest.content && !(await storedTextPasses(LATEST_JS, latest.content, latest.md5))) {
    return { success: true, md5: '', content: '' };
  }
  return latest;
}

/**
 * Runs a text of the store, or what the start's health guard names in its place: the release is
 * known only now, from the digest that the check took.
 */
function runStored(text: string): Promise<ExecutionResult> | ExecutionResult {
  const instead = replacementFor(releaseOfDigest(digestOfRun(text)));
  return instead ? instead() : executeJavaScriptCode(text);
}

/** Localises `latest.js` afresh and runs the result: the processed bundle lacks its lock or failed its check. */
async function reprocessLatest(
  store: Store,
  located?: Promise<Fid | undefined | null>,
): Promise<ExecutionResult> {
  const latest = await readCheckedLatest(store, located);
  if (latest.success && latest.content) {
    log('开始重新处理资源文件');
    const reprocessed = await processInOpenStore(latest.content, store);
    if (reprocessed.success && reprocessed.processedContent) {
      log('重新处理成功，执行处理后的内容');
      return runStored(reprocessed.processedContent);
    }
    // latest.js is whole and verified: on a full phone a localisation that can never be stored
    // must not keep every start, online or offline, from running anything at all.
    log('重新处理资源失败，执行原始latest.js文件');
    return runStored(latest.content);
  }
  return { success: false, error: UpdateFailure.REPROCESSING_FAILED };
}

export async function executeProcessedOrLatestJs(): Promise<ExecutionResult> {
  try {
    log('尝试执行处理过的JS文件');
    // On a phone each call crosses the bridge, and on the offline start these calls are all the
    // shell adds before the bundle runs: both files are looked for at once, each by its own URL, so
    // the directory is opened only by the steps that need it.
    const store = storeOf();
    // The localised scripts and style sheets, and latest.js, are looked for at the same time: the
    // choice below needs them next, and a look that turns out not to be needed costs no round trip.
    const resourcesPass = storedResourcesPass(async (path) => {
      const read = await store.readByUrl(path);
      return read !== ABSENT && read.ok ? read.text : undefined;
    });
    const latestFound = store.locate(LATEST_JS);
    const [found, lock] = await Promise.all([store.locate(PROCESSED_JS), store.locate(LOCK_FILE)]);
    const processedFid = found ?? undefined;
    const lockFound = typeof lock === 'string';
    // Without a processed file the lock decides nothing.
    const locked = processedFid !== undefined && lockFound;

    if (locked) {
      log('处理过的文件和锁文件都存在，尝试读取并执行');
      // Its localised scripts and style sheets are read beside it, so the check costs no round trip.
      const [text, resourcesPassed] = await Promise.all([
        readProcessedBundle(store, processedFid),
        resourcesPass,
      ]);
      // One that fails its check, or runs a resource that fails its own, counts as absent: localised
      // again from latest.js, checked in turn.
      if (!(await storedTextPasses(PROCESSED_JS, text)) || !resourcesPassed)
        return await reprocessLatest(store, latestFound);
      // A processed file taken over from an older shell names its release by the latest.js beside it.
      const digest = digestOfRun(text);
      if (digest !== '' && releaseOfDigest(digest) === '')
        await nameProcessedRelease(await readCheckedLatest(store));
      log('成功读取处理过的JS文件，开始执行');
      // Runs as stored; its failure is the answer, latest.js is not tried in its place.
      return await runStored(text);
    }

    if (processedFid !== undefined) {
      log('处理过的文件存在，但锁文件不存在，说明处理未完成，需要重新处理');
      return await reprocessLatest(store, latestFound);
    }

    log('处理过的文件不存在，尝试执行原始latest.js文件');
    const latest = await readCheckedLatest(store, latestFound);
    if (latest.success && latest.content) {
      log('成功读取原始JS文件，开始执行');
      return await runStored(latest.content);
    }
    return { success: false, error: UpdateFailure.NO_LATEST };
  } catch (e) {
    const message = messageOf(e);
    log(`执行处理过的JS文件失败: ${message}`);
    return { success: false, error: message };
  }
}
