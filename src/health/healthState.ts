// What the shell remembers about the health of its releases across starts: the load still waiting
// for its verdict, the streaks that lead to a rejection, the rejected releases, the last good
// bundles and the releases for which the page was restarted once. One record among the shell's
// private records: what this page changed holds for its life even when the write is refused, and a
// write that a power cut loses leaves the previous record, which is a sound state too: at worst one
// more bad start, or one unjudged start not counted.
import { readRecord, writeRecord } from '../records/privateRecords';

const RECORD = 'health';
/** Enough for any phone's history of bad releases; the oldest go first. */
const MAX_LISTED = 20;

/** A copy of a text that ran healthily, kept in the app's private storage. */
export interface LastGoodEntry {
  /** The release (its latest.js digest, as announced) whose load was healthy. */
  release: string;
  /** MD5 of the copy's text, to know a whole copy from a torn one. */
  md5: string;
  /** The build of the shell that kept it. */
  build: string;
  /** Its file name in the private directory. */
  file: string;
  /** Read back whole in a later page than the one that wrote it: its data has reached the disk. */
  checked?: boolean;
}

export interface Streak {
  notDrawn: number;
  unjudged: number;
}

export interface HealthState {
  /** The release of the last load that began and has no verdict yet. */
  pending?: string;
  streaks: Record<string, Streak>;
  /** Rejected releases and why, oldest first. */
  rejected: Record<string, string>;
  /** Newest first: the last good bundle and the one it replaced. */
  lastGood: LastGoodEntry[];
  /** Releases for which the page was already restarted into the last good bundle. */
  restartedFor: string[];
}

export function emptyState(): HealthState {
  return { streaks: {}, rejected: {}, lastGood: [], restartedFor: [] };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The stored state; a missing or malformed record reads as a fresh phone's. */
export function readHealth(): HealthState {
  const stored = readRecord<unknown>(RECORD);
  const state = emptyState();
  if (!isRecord(stored)) return state;
  if (typeof stored.pending === 'string') state.pending = stored.pending;
  if (isRecord(stored.streaks)) state.streaks = stored.streaks as Record<string, Streak>;
  if (isRecord(stored.rejected)) state.rejected = stored.rejected as Record<string, string>;
  if (Array.isArray(stored.lastGood))
    state.lastGood = (stored.lastGood as LastGoodEntry[]).filter(
      (e) => isRecord(e) && typeof e.release === 'string' && typeof e.file === 'string',
    );
  if (Array.isArray(stored.restartedFor))
    state.restartedFor = (stored.restartedFor as unknown[]).filter((r): r is string => typeof r === 'string');
  return state;
}

/** Keeps `state` for this page at once; settles with whether it is also in the private records. */
export function writeHealth(state: HealthState): Promise<boolean> {
  return writeRecord(RECORD, state);
}

function lastOf<T>(items: T[]): T[] {
  return items.slice(Math.max(0, items.length - MAX_LISTED));
}

function streakOf(state: HealthState, release: string): Streak {
  const s = state.streaks[release];
  return { notDrawn: Number(s?.notDrawn) || 0, unjudged: Number(s?.unjudged) || 0 };
}

/** Rejects `release` for `reason`; false when it already was. */
export function reject(state: HealthState, release: string, reason: string): boolean {
  if (release === '' || release in state.rejected) return false;
  // No Object.fromEntries: the web view may be older than Chrome 73.
  const rejected: Record<string, string> = {};
  for (const [r, why] of Object.entries(state.rejected).slice(1 - MAX_LISTED)) rejected[r] = why;
  rejected[release] = reason;
  state.rejected = rejected;
  delete state.streaks[release];
  return true;
}

export function isRejected(state: HealthState, release: string | undefined): boolean {
  return release !== undefined && release !== '' && release in state.rejected;
}

/** What a verdict, or its absence, comes to. */
export type Judgement =
  | { kind: 'healthy' }
  | { kind: 'crashed'; reason: string }
  | { kind: 'notDrawn'; reason: string }
  | { kind: 'unjudged' };

export const THREE_UNJUDGED = '连续三次启动没有判定';
export const TWO_NOT_DRAWN = '连续两次未绘制';

/**
 * Applies one load's judgement to `state`. Returns the rejection's reason when it rejects the
 * release now. A release that is not known ('') is never rejected.
 */
export function judge(state: HealthState, release: string, judgement: Judgement): string | undefined {
  if (release === '') return undefined;
  const streak = streakOf(state, release);
  switch (judgement.kind) {
    case 'healthy':
      delete state.streaks[release];
      return undefined;
    case 'crashed': {
      const reason = '顶层执行失败: ' + judgement.reason;
      return reject(state, release, reason) ? reason : undefined;
    }
    case 'notDrawn':
      // A load that a kill ended tells nothing about drawing: it neither breaks nor extends the streak.
      streak.notDrawn += 1;
      streak.unjudged = 0;
      break;
    case 'unjudged':
      streak.unjudged += 1;
      break;
  }
  state.streaks[release] = streak;
  if (streak.notDrawn >= 2) return reject(state, release, TWO_NOT_DRAWN) ? TWO_NOT_DRAWN : undefined;
  if (streak.unjudged >= 3) return reject(state, release, THREE_UNJUDGED) ? THREE_UNJUDGED : undefined;
  return undefined;
}

/** Notes `entry` as the newest last good bundle; the one before stays as the fallback. */
export function keepLastGood(state: HealthState, entry: LastGoodEntry): LastGoodEntry[] {
  const others = state.lastGood.filter((e) => e.release !== entry.release && e.file !== entry.file);
  state.lastGood = [entry, ...others].slice(0, 2);
  // What no longer counts as kept may be deleted from the private directory.
  return [...others.slice(1)];
}

/** The last good bundle to run in place of a rejected release: the newest one not rejected itself. */
export function rollbackTarget(state: HealthState, except?: string): LastGoodEntry | undefined {
  return state.lastGood.find((e) => e.release !== except && !isRejected(state, e.release));
}

export function noteRestart(state: HealthState, release: string): void {
  state.restartedFor = lastOf([...state.restartedFor.filter((r) => r !== release), release]);
}
