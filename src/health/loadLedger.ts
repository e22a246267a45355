// The loads of this page: each run of a bundle text by a start action, with the release it belongs
// to, its mark in the health record until its verdict comes, and what its verdict does to the record.
// A load's release is fixed as it begins, from the digest of the text that runs: a download that
// replaces the stored release meanwhile does not move the verdict onto the new one.
import { error, log } from '../logger/consoleLogger';
import { recordsLoaded } from '../records/privateRecords';
import { digestOfRun, releaseOfDigest } from '../trust/storedCodeCheck';
import { observeRuns } from '../update/index';
import { judge, readHealth, writeHealth } from './healthState';
import { keepLastGoodBundle } from './lastGoodBundle';
import { watchLoad } from './loadWatch';
import type { Verdict } from './loadWatch';

/** How a release shows in a log line. */
export function releaseName(release: string): string {
  return release === '' ? '未知' : release;
}

/** Told when a verdict of this page rejects a release. */
export type RejectionListener = (release: string, reason: string) => void;

interface PageLoads {
  /** A start action is under way: the runs it makes are loads. */
  armed: boolean;
  /** The release of the next load, when the start chose a text other than the store's. */
  nextRelease: string | undefined;
  /** Runs in progress: a run inside another (the bundle calling the shell) is not a load. */
  depth: number;
  /** Loads begun in this page; the newest owns the pending mark. */
  count: number;
  /** Loads whose top level ran through. */
  ranThrough: number;
  /** The release of a load of this page that crashed, if one did. */
  crashed: string | undefined;
  /** Whether the load an earlier page left without a verdict was counted. */
  judgedEarlier: boolean;
  onRejection: RejectionListener | undefined;
}

const page: PageLoads = {
  armed: false,
  nextRelease: undefined,
  depth: 0,
  count: 0,
  ranThrough: 0,
  crashed: undefined,
  judgedEarlier: false,
  onRejection: undefined,
};

function verdictLine(release: string, verdict: Verdict): string {
  const name = releaseName(release);
  switch (verdict.kind) {
    case 'healthy':
      return `加载判定: 正常 (版本 ${name})`;
    case 'crashed':
      return `加载判定: 崩溃 (版本 ${name}): ${verdict.reason}`;
    case 'notDrawn':
      return `加载判定: 未绘制 (版本 ${name}): ${verdict.reason}`;
  }
}

function clearPending(load: number, state: ReturnType<typeof readHealth>): void {
  // A later load of this page has put its own mark there meanwhile.
  if (load !== page.count) return;
  delete state.pending;
}

async function settle(
  load: number,
  release: string,
  code: string,
  verdict: Verdict | undefined,
): Promise<void> {
  const state = readHealth();
  clearPending(load, state);
  if (verdict === undefined) {
    await writeHealth(state);
    return;
  }
  log(verdictLine(release, verdict));
  const rejection = judge(state, release, verdict);
  // The rejection holds for this page whether or not the record takes it.
  const kept = writeHealth(state);
  if (rejection !== undefined) {
    log(`版本已拒绝: ${releaseName(release)}，原因: ${rejection}`);
    page.onRejection?.(release, rejection);
  }
  await kept;
  if (verdict.kind === 'healthy' && release !== '') await keepLastGoodBundle(release, code);
}

function beginLoad(code: string): (outcome: { success: boolean; error?: string }) => void {
  judgeUnfinishedLoad();
  const chosen = page.nextRelease;
  page.nextRelease = undefined;
  const release = chosen ?? releaseOfDigest(digestOfRun(code));
  const load = ++page.count;
  const state = readHealth();
  state.pending = release;
  // Not waited for: the bundle runs now. The records' copy in web storage keeps the mark at once,
  // for a page that hangs before the file's write lands.
  void writeHealth(state);
  const watch = watchLoad((verdict) => {
    settle(load, release, code, verdict).catch((e: unknown) => error('加载判定失败:', e));
  });
  return (outcome) => {
    if (outcome.success) page.ranThrough += 1;
    else page.crashed ??= release;
    watch.ended(outcome);
  };
}

observeRuns((code) => {
  if (!page.armed || page.depth > 0) {
    page.depth += 1;
    return () => {
      page.depth -= 1;
    };
  }
  page.depth += 1;
  const ended = beginLoad(code);
  return (outcome) => {
    page.depth -= 1;
    ended(outcome);
  };
});

/** Whether runs from now on are loads of a start action. */
export function armLoads(armed: boolean): void {
  page.armed = armed;
}

/** The release that the next load runs, in place of the store's. */
export function nextLoadIs(release: string): void {
  page.nextRelease = release;
}

export function onRejection(listener: RejectionListener): void {
  page.onRejection = listener;
}

/** What the loads of this page came to so far. */
export function pageLoads(): { ranThrough: number; crashed: string | undefined } {
  return { ranThrough: page.ranThrough, crashed: page.crashed };
}

/**
 * Once a page, with the records read and before its first load: the load of an earlier page that
 * never got its verdict counts as one without.
 */
export function judgeUnfinishedLoad(): void {
  if (page.judgedEarlier || !recordsLoaded()) return;
  page.judgedEarlier = true;
  const state = readHealth();
  const release = state.pending;
  if (release === undefined) return;
  delete state.pending;
  log(`上次加载没有判定 (版本 ${releaseName(release)})`);
  const rejection = judge(state, release, { kind: 'unjudged' });
  void writeHealth(state);
  if (rejection !== undefined) log(`版本已拒绝: ${releaseName(release)}，原因: ${rejection}`);
}
