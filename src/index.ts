// The boot module, the shell's entry point. It starts when its script loads, before the bridge is
// ready: it prepares the digest module, asks once whether the device is online, registers the start
// action for deviceready and publishes the host object TALVEN.
import { readyListener } from './boot/readyListener';
import { healthyStart } from './health/healthyStart';
import { createHostObject } from './host/hostObject';
import { log } from './logger/consoleLogger';
import { checkNetworkConnection } from './network/index';
import { pageGlobal } from './pageGlobal';
import { noteSigningState } from './trust/releaseVerification';
import { checkWasm, takeUpInterruptedWork, updateInterface } from './update/index';
import type { ExecutionResult, UpdateRunResult } from './update/index';

export type { DeviceInfoResult, DeviceRecord, HostObject } from './host/types';

async function runStoredBundle(): Promise<ExecutionResult> {
  log('无网络连接，优先尝试执行处理过的文件');
  return updateInterface.executeProcessedOrLatestJs();
}

/** The start-up update sequence, in its turn, with what an earlier start left unfinished behind it. */
function startOnline(): Promise<UpdateRunResult> {
  const run = updateInterface.checkAndExecuteLatestJs();
  takeUpInterruptedWork(run);
  return run;
}

async function boot(): Promise<void> {
  log('初始化Cordova应用');
  // The update manager's readiness step, log lines and all. A failure does not stop the start: only
  // digests wait for a later initialisation.
  await checkWasm();
  // Before the bridge maps its plug-ins only the web view's online flag can answer this.
  const online = await checkNetworkConnection();
  log('网络连接状态: ' + (online ? '在线' : '离线'));
  if (online) log('有网络连接，执行完整的检查和更新流程');
  noteSigningState();
  // The health guard sits around both start actions; where nothing fails they run as they are.
  const start = healthyStart(online, { online: startOnline, offline: runStoredBundle });
  const page = pageGlobal();
  // Registration and publication in one step with no wait between them: both start actions reach
  // the bundle only after waits of their own, so TALVEN is there before any bundle code runs.
  (page.document as Document).addEventListener('deviceready', readyListener(start), false);
  page.TALVEN = createHostObject(updateInterface);
}

/** Settles when the boot has registered its start action and published TALVEN. */
export const booted: Promise<void> = boot();
