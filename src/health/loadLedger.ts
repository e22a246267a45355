// The loads of this page: each run of a bundle text by a start action, with the release it belongs
// to, its mark in the health record until its verdict comes, and what its verdict does to the record.
import { error, log } from '../logger/consoleLogger';
import { storedDigest } from '../records/storedDigests';
import { storedTextPasses } from '../trust/storedCodeCheck';
import { LATEST_JS, observeRuns, readLocalLatestJsAndComputeMD5 } from '../update/index';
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
  /** Whether a load of this page crashed. */
  crashed: boolean;
  onRejection: RejectionListener | undefined;
}

const page: PageLoads = {
  armed: false,
  nextRelease: undefined,
  depth: 0,
  count: 0,
  ranThrough: 0,
  crashed: false,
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

/**
 * The stored release's digest when its record is lost (a power cut before web storage committed it):
 * read from latest.js itself, and noted again. Off the fast path: only where the record is missing.
 */
async function storedRelease(): Promise<string> {
  const known = storedDigest(LATEST_JS);
  if (known !== undefined) return known;
  const local = await readLocalLatestJsAndComputeMD5();
  if (!local.success || !local.md5) return '';
  // Noted only as the check of stored code would take it: a record lost beside others leaves a file
  // that may be torn, and noting its digest would vouch for it.
  if (!storedTextPasses(LATEST_JS, local.content ?? '', local.md5)) return '';
  return local.md5;
}

async function settle(
  load: number,
  release: () => Promise<string>,
  code: string,
  verdict: Verdict | undefined,
): Promise<void> {
  const state = readHealth();
  // A later load of this page has put its own mark there meanwhile.
  if (load === page.count) delete state.pending;
  if (verdict === undefined) {
    writeHealth(state);
    return;
  }
  const name = await release();
  log(verdictLine(name, verdict));
  const fresh = readHealth();
  if (load === page.count) delete fresh.pending;
  const rejection = judge(fresh, name, verdict);
  writeHealth(fresh);
  if (rejection !== undefined) {
    log(`版本已拒绝: ${releaseName(name)}，原因: ${rejection}`);
    page.onRejection?.(name, rejection);
  }
  if (verdict.kind === 'healthy' && name !== '') await keepLastGoodBundle(name, code);
}

function beginLoad(code: string): (outcome: { success: boolean; error?: string }) => void {
  const chosen = page.nextRelease;
  page.nextRelease = undefined;
  const known = chosen ?? storedDigest(LATEST_JS);
  const load = ++page.count;
  const state = readHealth();
  state.pending = known ?? '';
  writeHealth(state);
  let release: Promise<string> | undefined;
  // Asked only once the verdict needs it, so that a start whose record is whole pays nothing.
  const releaseOfLoad = (): Promise<string> =>
    (release ??= known !== undefined ? Promise.resolve(known) : storedRelease());
  const watch = watchLoad((verdict) => {
    settle(load, releaseOfLoad, code, verdict).catch((e: unknown) => error('加载判定失败:', e));
  });
  return (outcome) => {
    if (outcome.success) page.ranThrough += 1;
    else page.crashed = true;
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
export function pageLoads(): { ranThrough: number; crashed: boolean } {
  return { ranThrough: page.ranThrough, crashed: page.crashed };
}

/** At a start: the load of an earlier page that never got its verdict counts as one without. */
export function judgeUnfinishedLoad(): void {
  const state = readHealth();
  if (state.pending === undefined) return;
  const release = state.pending;
  delete state.pending;
  log(`上次加载没有判定 (版本 ${releaseName(release)})`);
  const rejection = judge(state, release, { kind: 'unjudged' });
  writeHealth(state);
  if (rejection !== undefined) log(`版本已拒绝: ${releaseName(release)}，原因: ${rejection}`);
}
