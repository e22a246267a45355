// The start actions with the health guard around them. During a start: the load of an earlier page
// that never got a verdict is counted, and a stored text of a rejected release is replaced by the
// last good bundle (or the embedded one). After it: when nothing runs, the page restarts once into the
// replacement after a crash, or the replacement runs in place, or the splash says that the app waits
// for the network. On a phone where nothing fails none of this changes what the start action does.
import { log } from '../logger/consoleLogger';
import { checkNetworkConnection } from '../network/index';
import { pageGlobal } from '../pageGlobal';
import { recordsReady } from '../records/privateRecords';
import { BUILD_ID } from '../settings';
import { chooseStoredRuns, executeJavaScriptCode, refuseDownloads } from '../update/index';
import type { ExecutionResult, StoredRun } from '../update/index';
import { hasEmbeddedBundle, readEmbeddedBundle } from './embeddedBundle';
import { isRejected, noteRestart, readHealth, rollbackTarget, writeHealth } from './healthState';
import type { HealthState, LastGoodEntry } from './healthState';
import { readLastGoodBundle } from './lastGoodBundle';
import { armLoads, judgeUnfinishedLoad, nextLoadIs, onRejection, pageLoads, releaseName } from './loadLedger';
import { waitToRetry } from './waitingLine';

/** A start action: its runs of stored texts go through the guard's choice of what runs. */
export type StartAction = () => Promise<{ success: boolean }>;

type Fallback = { kind: 'lastGood'; entry: LastGoodEntry } | { kind: 'embedded'; reason: string };

/** What this page has tried in place of the store's bundle, so that nothing is tried twice. */
const tried = { lastGood: new Set<string>(), embedded: false };
let starting = false;
/** A release rejected while a start was under way, dealt with when it ends. */
let rejectedInStart: string | undefined;

// A rejected release is never fetched again; any other goes ahead as it always did.
refuseDownloads((md5) => {
  const { rejected } = readHealth();
  const why = rejected[md5] ?? rejected[md5.toLowerCase()];
  return why === undefined ? undefined : `版本 ${md5} 已被拒绝，不再下载 (${why})`;
});

/** What runs in place of the store's bundle, or of nothing: the last good bundle, else the embedded one. */
function fallbackFor(state: HealthState, rejectedRelease: string | undefined): Fallback | undefined {
  const target = rollbackTarget(state, rejectedRelease);
  const usable = target && !tried.lastGood.has(target.file) ? target : undefined;
  if (hasEmbeddedBundle() && !tried.embedded) {
    // After a new app package, a last good bundle kept by the old shell yields to the one it carries.
    if (usable && usable.build !== BUILD_ID)
      return { kind: 'embedded', reason: '上次正常的版本来自另一构建' };
    if (!usable)
      return {
        kind: 'embedded',
        reason: rejectedRelease
          ? `已拒绝的版本 ${releaseName(rejectedRelease)} 没有可替代的版本`
          : '没有其他可运行的版本',
      };
  }
  return usable && { kind: 'lastGood', entry: usable };
}

function runFallback(fallback: Fallback, rejectedRelease: string | undefined): StoredRun {
  return async (): Promise<ExecutionResult> => {
    if (fallback.kind === 'embedded') {
      tried.embedded = true;
      const text = await readEmbeddedBundle();
      if (text === undefined) {
        log('内置版本无法读取');
        return { success: false, error: '内置版本无法读取' };
      }
      log(`运行内置版本: ${fallback.reason}`);
      nextLoadIs('');
      return executeJavaScriptCode(text);
    }
    const { entry } = fallback;
    tried.lastGood.add(entry.file);
    const text = await readLastGoodBundle(entry);
    if (text === undefined) {
      log(`上次正常的版本无法读取: ${entry.release}`);
      // A copy that a power cut left torn or empty no longer counts: the next healthy load keeps one anew.
      const state = readHealth();
      state.lastGood = state.lastGood.filter((e) => e.file !== entry.file);
      writeHealth(state);
      return { success: false, error: '上次正常的版本无法读取' };
    }
    log(
      rejectedRelease
        ? `回滚: 运行上次正常的版本 ${entry.release}，代替已拒绝的版本 ${releaseName(rejectedRelease)}`
        : `运行上次正常的版本 ${entry.release}: 没有其他可运行的版本`,
    );
    nextLoadIs(entry.release);
    return executeJavaScriptCode(text);
  };
}

// While a start is under way, a stored text of a rejected release gives way to its replacement;
// with nothing to stand in for it, it runs once more.
chooseStoredRuns((release) => {
  if (!starting) return undefined;
  judgeUnfinishedLoad();
  const state = readHealth();
  if (!isRejected(state, release)) return undefined;
  const fallback = fallbackFor(state, release);
  return fallback && runFallback(fallback, release);
});

/** Restarts the page; false where the page cannot be reloaded. */
function reloadPage(): boolean {
  const location = pageGlobal().location as { reload?: () => void } | undefined;
  if (typeof location?.reload !== 'function') return false;
  location.reload();
  return true;
}

/** What a restart for a rejected release came to. */
enum Restart {
  /** The page goes. */
  RELOADED,
  /** Nothing to restart for: not rejected, restarted once already, or nothing to replace it. */
  NONE,
  /** Its mark could not be kept, so a restart could loop: the replacement runs in this page instead. */
  IN_PLACE,
}

/**
 * Restarts the page once for the rejected `release`, when something can replace it. Never twice for
 * one release: the mark is kept before the page goes, so a restart that does not help does not loop.
 */
async function restartOnce(release: string | undefined): Promise<Restart> {
  if (release === undefined || release === '') return Restart.NONE;
  const state = readHealth();
  if (!isRejected(state, release) || state.restartedFor.includes(release)) return Restart.NONE;
  const fallback = fallbackFor(state, release);
  if (!fallback) return Restart.NONE;
  noteRestart(state, release);
  if (!(await writeHealth(state))) {
    log(`回滚: 版本 ${release} 已拒绝，重新启动的记录无法保存，在当前页面运行替代版本`);
    return Restart.IN_PLACE;
  }
  const target = fallback.kind === 'lastGood' ? `上次正常的版本 ${fallback.entry.release}` : '内置版本';
  log(`回滚: 版本 ${release} 已拒绝 (${state.rejected[release]})，重新启动页面，改用${target}`);
  return reloadPage() ? Restart.RELOADED : Restart.NONE;
}

/** Runs replacements in this page until one runs through; false when none did. */
async function replaceInPlace(rejectedRelease: string | undefined): Promise<boolean> {
  for (;;) {
    const fallback = fallbackFor(readHealth(), rejectedRelease);
    if (!fallback) return false;
    if ((await runFallback(fallback, rejectedRelease)()).success) return true;
  }
}

/** A release rejected after its text ran: the page restarts into its replacement, or runs it in place. */
async function afterRejection(release: string): Promise<void> {
  if ((await restartOnce(release)) === Restart.IN_PLACE) await replaceInPlace(release);
}

/** When the start ran nothing: a restart after a crash, else a replacement in place, else the wait. */
async function afterStart(ran: boolean, wait: () => void): Promise<void> {
  await recordsReady();
  judgeUnfinishedLoad();
  const rejected = rejectedInStart;
  rejectedInStart = undefined;
  if (ran) {
    if (rejected !== undefined) await afterRejection(rejected);
    return;
  }
  if ((await restartOnce(pageLoads().crashed)) === Restart.RELOADED) return;
  if (await replaceInPlace(undefined)) return;
  log('没有可运行的版本，等待网络恢复后重新启动');
  wait();
}

/**
 * The guarded start: `online` and `offline` are the shell's two start actions. Returns the action to
 * register for deviceready.
 */
export function healthyStart(
  online: boolean,
  actions: { online: StartAction; offline: StartAction },
): () => Promise<void> {
  onRejection((release) => {
    // A release rejected while a start is under way is dealt with when it ends.
    if (starting) rejectedInStart = release;
    else void afterRejection(release);
  });

  async function run(isOnline: boolean): Promise<void> {
    const action = isOnline ? actions.online : actions.offline;
    starting = true;
    armLoads(true);
    // Read beside the store's own reads, which need the records only once a text is read.
    void recordsReady();
    try {
      const result = await action();
      await afterStart(result?.success === true, retry);
    } finally {
      armLoads(false);
      starting = false;
    }
  }

  function retry(): void {
    waitToRetry((why) => {
      void checkNetworkConnection().then((up) => {
        if (!up) return retry();
        log(`重新启动: ${why === 'online' ? '网络已恢复' : '页面回到前台'}`);
        return run(true);
      });
    });
  }

  return () => run(online);
}
