// The boot module, the shell's entry point. It starts when its script loads, before the bridge is
// ready: it prepares the digest module, asks once whether the device is online, registers the start
// action for deviceready and publishes the host object TALVEN.
import { readyListener } from './boot/readyListener';
import { createHostObject } from './host/hostObject';
import { log } from './logger/consoleLogger';
import { checkNetworkConnection } from './network/index';
import { pageGlobal } from './pageGlobal';
import { checkWasm, takeUpInterruptedWork, updateInterface } from './update/index';

export type { DeviceInfoResult, DeviceRecord, HostObject } from './host/types';

async function runStoredBundle(): Promise<void> {
  log('无网络连接，优先尝试执行处理过的文件');
  await updateInterface.executeProcessedOrLatestJs();
}

async function startOnline(): Promise<void> {
  const run = updateInterface.checkAndExecuteLatestJs();
  takeUpInterruptedWork(run);
  await run;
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
  const start = online ? startOnline : runStoredBundle;
  const page = pageGlobal();
  // Registration and publication in one step with no wait between them: both start actions reach
  // the bundle only after waits of their own, so TALVEN is there before any bundle code runs.
  (page.document as Document).addEventListener('deviceready', readyListener(start), false);
  page.TALVEN = createHostObject(updateInterface);
}

/** Settles when the boot has registered its start action and published TALVEN. */
export const booted: Promise<void> = boot();
