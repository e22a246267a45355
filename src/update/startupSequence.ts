// The online start: run the stored bundle at once, then look for a forced update for the next start;
// only when nothing stored can run is the announced bundle fetched, localised and run now.
import { messageOf } from '../errorText';
import { error, log } from '../logger/consoleLogger';
import { checkAndDownloadUpdate } from './checkFlows';
import { executeJavaScriptCode, executeProcessedOrLatestJs } from './execution';
import { UpdateFailure } from './failures';
import { setUpdateProgress } from './progress';
import { checkWasm } from './store';
import { UpdateStep } from './types';
import type { ExecutionResult, UpdateCheckResult, UpdateRunResult } from './types';

/** Runs what the start runs first: the stored bundle, unless the start chose another text for it. */
export type StoredRun = () => Promise<ExecutionResult>;

const SEPARATOR = '='.repeat(36);

function logCheck(check: UpdateCheckResult): void {
  log(`更新检查结果: 成功=${check.success}, 需要更新=${check.needUpdate}`);
}

function ran(updated: boolean): UpdateRunResult {
  return { success: true, updated, executed: true };
}

function notRan(updated: boolean, reason: string | undefined): UpdateRunResult {
  return { success: false, updated, executed: false, error: reason || '' };
}

async function runSequence(runStored: StoredRun): Promise<UpdateRunResult> {
  log(SEPARATOR);
  log('开始执行更新和代码加载流程');
  setUpdateProgress(UpdateStep.IDLE, 0, '空闲状态');
  setUpdateProgress(UpdateStep.IDLE, 5, '初始化WASM模块');

  if (!(await checkWasm())) {
    log('WASM初始化失败，无法进行MD5计算');
    setUpdateProgress(UpdateStep.FAILED, 0, 'WASM初始化失败', UpdateFailure.WASM_INIT_FAILED);
    // A complete processed bundle runs without digests; no update check follows either way.
    const stored = await runStored();
    if (!stored.success) return notRan(false, UpdateFailure.WASM_INIT_FAILED);
    log('成功执行本地JS文件');
    setUpdateProgress(UpdateStep.COMPLETED, 100, '更新流程完成（使用本地文件）');
    log(SEPARATOR);
    return ran(false);
  }

  log('热更新检查前，先执行本地JS文件');
  setUpdateProgress(UpdateStep.EXECUTING_CODE, 10, '执行本地JS文件');
  const first = await runStored();

  if (first.success) {
    log('首次执行本地JS文件成功，后续检查更新后不需要重复执行');
    setUpdateProgress(UpdateStep.EXECUTING_CODE, 50, '本地JS文件执行成功，检查更新');
    setUpdateProgress(UpdateStep.IDLE, 60, '检查远程更新');
    // What this check downloads is stored for the next start; the running bundle stays.
    const check = await checkAndDownloadUpdate(true);
    logCheck(check);
    if (check.success) {
      setUpdateProgress(UpdateStep.COMPLETED, 100, '更新流程完成');
    } else {
      log('更新检查失败: ' + check.error);
      setUpdateProgress(UpdateStep.COMPLETED, 100, '更新流程完成（检查失败但本地文件可用）');
    }
    log(SEPARATOR);
    return ran(check.needUpdate);
  }

  log('首次执行本地JS文件失败: ' + first.error);
  setUpdateProgress(UpdateStep.IDLE, 20, '本地文件不可用，开始更新流程');
  setUpdateProgress(UpdateStep.IDLE, 30, '检查远程更新');
  const check = await checkAndDownloadUpdate(false);
  logCheck(check);
  if (!check.success) {
    log('更新检查失败: ' + check.error);
    const reason =
      UpdateFailure.FIRST_RUN_FAILED + first.error + UpdateFailure.CHECK_FAILED_TOO + check.error;
    setUpdateProgress(UpdateStep.FAILED, 0, '更新检查失败', reason);
    return notRan(check.needUpdate, reason);
  }

  const content = check.content || '';
  if (content !== '' || check.needUpdate) {
    setUpdateProgress(UpdateStep.EXECUTING_CODE, 80, '执行处理过的JS文件');
    const processed = await executeProcessedOrLatestJs();
    if (processed.success) {
      log('成功执行处理过的JS文件');
      setUpdateProgress(UpdateStep.COMPLETED, 100, '更新流程完成');
      log(SEPARATOR);
      return ran(check.needUpdate);
    }
    if (content !== '') {
      setUpdateProgress(UpdateStep.EXECUTING_CODE, 90, '执行最新JS文件');
      const latest = executeJavaScriptCode(content);
      if (latest.success) {
        log('latest.js代码执行成功');
        setUpdateProgress(UpdateStep.COMPLETED, 100, '更新流程完成');
        log(SEPARATOR);
        return ran(check.needUpdate);
      }
      log('latest.js代码执行失败: ' + latest.error);
      setUpdateProgress(UpdateStep.FAILED, 0, '代码执行失败', latest.error);
      log(SEPARATOR);
      return notRan(check.needUpdate, latest.error);
    }
  }

  log('没有可执行的代码内容');
  setUpdateProgress(UpdateStep.FAILED, 0, '没有可执行的代码内容');
  log(SEPARATOR);
  return notRan(check.needUpdate, UpdateFailure.NOTHING_TO_RUN);
}

/**
 * The start-up update sequence; it settles with a record and never rejects. `runStored` stands for
 * the runs of the stored bundle before any download (the start's health guard may choose another
 * text); the run after a first-start download is always the store's.
 */
export async function updateAndExecuteLatestJs(
  runStored: StoredRun = executeProcessedOrLatestJs,
): Promise<UpdateRunResult> {
  try {
    return await runSequence(runStored);
  } catch (thrown) {
    const message = messageOf(thrown);
    error('更新和执行流程发生错误: ' + message);
    // The progress record keeps the point at which the exception came.
    try {
      const stored = await runStored();
      if (stored.success) {
        log('成功执行本地JS文件');
        log(SEPARATOR);
        return ran(false);
      }
    } catch (again) {
      error('执行本地JS文件时也出错', again);
    }
    log(SEPARATOR);
    return notRan(false, message);
  }
}
