// Full storage at every write of each run: the n-th write fails with code 9 after it has cut its
// file, as on Android when the disk is full. The run's result and last progress point are the ones
// the shell gives for the write that failed, the store is in one of the lock protocol's states, and
// the next start runs a whole bundle.
import { describe, it, vi } from 'vitest';
import type { Phone } from '../../emulator';
import type { UpdateStep } from '../../src/update/types';
import { seedStore, type StoreFiles } from '../update/support';
import {
  NEW,
  OLD,
  RESOURCES,
  TEMP_JS,
  completeStore,
  callInterface,
  marks,
  readRuns,
  restart,
  rewritten,
  serve,
  startApp,
  store,
  storeProblems,
  type Driven,
  useReliabilityApp,
} from './support/app';
import { BUNDLE_URL, md5 } from '../support/shell';
import { SEQUENCES, arrangeSequence, type Sequence, type SequenceName } from './support/sequences';
import { Tally, check } from './support/summary';

const { phone } = useReliabilityApp();

/** The file a write went to, as the lock protocol sees it. */
type Target =
  | { kind: 'bundle' }
  | { kind: 'resource'; index: number }
  | { kind: 'processed' }
  | { kind: 'lock' }
  | { kind: 'record' }
  // The private records: `refusal` when this write is the first to carry the new latest.js's digest,
  // which the download waits for before it moves the bundle into place.
  | { kind: 'private'; refusal: boolean };

interface Write {
  name: string;
  data: unknown;
}

const carriesNew = (w: Write): boolean =>
  w.name === 'talven-records.json.new' &&
  typeof w.data === 'string' &&
  (JSON.parse(w.data) as { records: { stored?: Record<string, string> } }).records.stored?.['latest.js'] ===
    md5(NEW);

function targetOf(writes: readonly Write[], n: number): Target {
  const { name: fileName } = writes[n - 1];
  if (fileName === 'talven-records.json.new')
    return {
      kind: 'private',
      refusal: carriesNew(writes[n - 1]) && !writes.slice(0, n - 1).some(carriesNew),
    };
  if (fileName === TEMP_JS) return { kind: 'bundle' };
  if (fileName === 'latest_processed.js') return { kind: 'processed' };
  if (fileName === 'lock.lock') return { kind: 'lock' };
  // What is left to fetch, written under its temporary name and moved into place.
  if (fileName === 'pending_resources.json.new') return { kind: 'record' };
  const index = RESOURCES.findIndex((r) => r.file.endsWith('/' + fileName));
  if (index < 0) throw new Error(`a write to an unexpected file: ${fileName}`);
  return { kind: 'resource', index };
}

/** The writes of the run in the order they were started, by file name, with what they wrote. */
function recordWrites(p: Phone): Write[] {
  const writes: Write[] = [];
  const writer = (p.global.FileWriter as { prototype: { write(data: unknown): void } }).prototype;
  const write = writer.write;
  vi.spyOn(writer, 'write').mockImplementation(function (this: { fileName: string }, data: unknown) {
    writes.push({ name: this.fileName, data });
    return write.call(this, data);
  });
  return writes;
}

/** What a failed write's error looks like once an update operation has put it into its text. */
const WRITE_ERR = '\\{"c":"ON_FILE_WRITER","s":".*"\\}';

interface Expected {
  /** The result record; a text field given as a RegExp is matched against its pattern. */
  result: Record<string, unknown>;
  /** The last progress point: its step's text value, percentage, description and error pattern. */
  progress: {
    currentStep: `${UpdateStep}`;
    progressPercentage: number;
    stepDescription: string;
    error?: RegExp;
    /** Only a run that ends inside the localisation rests on a step that counts as updating. */
    isUpdating?: boolean;
  };
  store: StoreFiles;
  /** The bundle the run itself ran, as name:forms; absent: none. */
  ran?: string;
}

const without = (index: number): string => RESOURCES.map((_r, i) => (i === index ? 'r' : 'l')).join('');

const completed = {
  currentStep: 'completed',
  progressPercentage: 100,
  stepDescription: '更新流程完成',
} as const;
const ran = (done: boolean) => ({ success: done, updated: true, executed: done });

/** The store's resource files, with the one whose write failed cut to nothing. */
function resourceFiles(cut?: number): StoreFiles {
  return Object.fromEntries(RESOURCES.map((r, i) => [r.file, i === cut ? '' : r.body]));
}

/** An offline re-localisation that stored its result: the run, and the point it rests on. */
const OFFLINE_STORED = {
  result: { success: true },
  ran: 'new:rr',
  progress: {
    currentStep: 'processing_resources',
    progressPercentage: 100,
    stepDescription: '资源处理完成',
    isUpdating: true,
  },
} as const;

/** A first start whose download failed with `failure` (a pattern's source): nothing ran, nothing stored. */
function firstStartFailed(failure: string): Expected {
  return {
    result: {
      success: false,
      updated: true,
      executed: false,
      error: new RegExp(`^首次执行失败: 原始latest.js文件不存在或读取失败, 更新检查失败: ${failure}$`),
    },
    progress: {
      currentStep: 'failed',
      progressPercentage: 0,
      stepDescription: '更新检查失败',
      error: /^首次执行失败/,
    },
    store: {},
  };
}

/** The outcome each run has by the update rules when the write to `target` fails. */
function expected(sequence: SequenceName, target: Target): Expected {
  if (target.kind === 'private') return privateRecordsFailing(sequence, target.refusal);
  const cut = target.kind === 'resource' ? target.index : undefined;
  const partial: StoreFiles = {
    'latest.js': NEW,
    'latest_processed.js': rewritten(NEW, cut === undefined ? 'll' : without(cut)),
    'lock.lock': '',
    ...resourceFiles(cut),
  };
  const unlocalised: StoreFiles = { 'latest.js': NEW, ...resourceFiles() };
  switch (sequence) {
    case 'first start':
      switch (target.kind) {
        case 'bundle':
          return firstStartFailed(`下载失败: ${WRITE_ERR}`);
        case 'resource':
          return {
            result: ran(true),
            progress: completed,
            store: partial,
            ran: `new:${without(target.index)}`,
          };
        // The processed file that was cut has no lock: the run localises again before it runs it.
        case 'processed':
          return { result: ran(true), progress: completed, store: completeStore(NEW), ran: 'new:ll' };
        case 'lock':
          return { result: ran(true), progress: completed, store: unlocalised, ran: 'new:rr' };
      }
      break;
    case 'forced update': {
      // The old bundle runs first; what the download leaves is for the next start.
      const old = { ran: 'old:ll', progress: completed };
      switch (target.kind) {
        case 'bundle':
          return {
            ...old,
            result: { success: true, updated: false, executed: true },
            store: completeStore(OLD),
          };
        case 'resource':
          return { ...old, result: ran(true), store: partial };
        case 'processed':
          return { ...old, result: ran(true), store: { ...unlocalised, 'latest_processed.js': '' } };
        case 'lock':
          return { ...old, result: ran(true), store: unlocalised };
      }
      break;
    }
    case 're-localisation':
      switch (target.kind) {
        case 'resource':
          return {
            result: { success: true, updated: false, executed: true },
            progress: completed,
            store: partial,
            ran: `new:${without(target.index)}`,
          };
        // The re-localisation fails to store its result, so latest.js runs as stored.
        case 'processed':
        case 'lock':
          return {
            result: { success: true, updated: false, executed: true },
            progress: completed,
            store: target.kind === 'processed' ? { ...unlocalised, 'latest_processed.js': '' } : unlocalised,
            ran: 'new:rr',
          };
        case 'bundle':
          break;
      }
      break;
    // Offline every resource download fails before it writes: only the record of what is left and the
    // two files of the run are written.
    case 'offline re-localisation':
      switch (target.kind) {
        // A record that cannot be kept costs only the later fetch: the run stores its result.
        case 'record':
          return {
            ...OFFLINE_STORED,
            store: { 'latest.js': NEW, 'latest_processed.js': NEW, 'lock.lock': '' },
          };
        case 'processed':
          return {
            result: { success: true },
            ran: 'new:rr',
            progress: {
              currentStep: 'failed',
              progressPercentage: 0,
              stepDescription: '写入processed文件失败',
              error: new RegExp(`^写入processed文件失败: 写入文件失败: ${WRITE_ERR}$`),
            },
            store: { 'latest.js': NEW, 'latest_processed.js': '' },
          };
        case 'lock':
          return {
            result: { success: true },
            ran: 'new:rr',
            progress: {
              currentStep: 'failed',
              progressPercentage: 0,
              stepDescription: '创建锁文件失败',
              error: new RegExp(`^创建lock文件失败: 写入文件失败: ${WRITE_ERR}$`),
            },
            store: { 'latest.js': NEW },
          };
        case 'bundle':
        case 'resource':
          break;
      }
      break;
    case 'verified download':
      switch (target.kind) {
        case 'bundle':
          return {
            result: { success: false, error: new RegExp(`^下载失败: ${WRITE_ERR}$`) },
            progress: {
              currentStep: 'failed',
              progressPercentage: 0,
              stepDescription: '下载远程JS文件失败',
              error: /^下载失败: /,
            },
            store: completeStore(OLD),
          };
        case 'resource':
          return { result: { success: true, content: NEW }, progress: completed, store: partial };
        case 'processed':
          return {
            result: { success: true, content: NEW },
            progress: completed,
            store: { ...unlocalised, 'latest_processed.js': '' },
          };
        case 'lock':
          return { result: { success: true, content: NEW }, progress: completed, store: unlocalised };
      }
  }
  throw new Error(`no write to ${target.kind} can fail first in ${sequence}`);
}

/**
 * A write of the private records that fails: the download that waits for it refuses the bundle and
 * leaves the store as it was; any other costs the run nothing, and the next start what the record
 * would have spared it.
 */
function privateRecordsFailing(sequence: SequenceName, refusal: boolean): Expected {
  const NOT_KEPT = '下载失败: 校验记录无法保存，保留原有版本';
  const whole = completeStore(NEW);
  switch (sequence) {
    case 'first start':
      return refusal
        ? firstStartFailed(NOT_KEPT)
        : { result: ran(true), progress: completed, store: whole, ran: 'new:ll' };
    case 'forced update':
      return {
        result: refusal ? { success: true, updated: false, executed: true } : ran(true),
        progress: completed,
        store: refusal ? completeStore(OLD) : whole,
        ran: 'old:ll',
      };
    case 'verified download':
      return refusal
        ? {
            result: { success: false, error: NOT_KEPT },
            progress: {
              currentStep: 'failed',
              progressPercentage: 0,
              stepDescription: '下载远程JS文件失败',
              error: new RegExp(`^${NOT_KEPT}$`),
            },
            store: completeStore(OLD),
          }
        : { result: { success: true, content: NEW }, progress: completed, store: whole };
    case 're-localisation':
      return {
        result: { success: true, updated: false, executed: true },
        progress: completed,
        store: whole,
        ran: 'new:ll',
      };
    case 'offline re-localisation':
      return {
        ...OFFLINE_STORED,
        store: {
          'latest.js': NEW,
          'latest_processed.js': NEW,
          'lock.lock': '',
          'pending_resources.json': new RegExp('^\\{"bundle":"' + md5(NEW) + '"') as unknown as string,
        },
      };
    case 'refused resource':
      break;
  }
  throw new Error(`no write of the private records can fail first in ${sequence}`);
}

/** Runs the sequence through the update interface, so that the start's own result shows. */
function runWithResult(p: Phone, sequence: Sequence, arm: () => void): Promise<Driven<unknown>> {
  return callInterface<unknown>(
    p,
    (update) =>
      sequence.name === 'verified download'
        ? update.downloadLatestJsUpdate(BUNDLE_URL, md5(NEW))
        : sequence.offline
          ? update.executeProcessedOrLatestJs()
          : update.checkAndExecuteLatestJs(),
    arm,
  );
}

function matches(actual: unknown, wanted: unknown): boolean {
  if (wanted instanceof RegExp) return typeof actual === 'string' && wanted.test(actual);
  if (wanted !== null && typeof wanted === 'object') {
    if (actual === null || typeof actual !== 'object') return false;
    const a = actual as Record<string, unknown>;
    const w = wanted as Record<string, unknown>;
    const keys = new Set([...Object.keys(a), ...Object.keys(w)]);
    return [...keys].every((k) => matches(a[k], w[k]));
  }
  return Object.is(actual, wanted);
}

const json = (value: unknown): string =>
  JSON.stringify(value, (_k, v: unknown) => (v instanceof RegExp ? `/${v.source}/` : v));

/** The next start, with room on the storage again: it runs one whole bundle. */
async function nextStart(problems: string[]): Promise<void> {
  const started = await startApp(restart(true));
  const { runs, fault } = readRuns(started.marks);
  check(problems, started.settled, 'the next start never settled');
  check(problems, !fault && runs.length === 1, `the next start ran ${JSON.stringify(started.marks)}`);
}

describe('full storage at every write', () => {
  const runs = SEQUENCES.map((s) => [s.title, s] as const);

  it.for(runs)('the n-th write fails, %s', async ([, sequence], context) => {
    const tally = new Tally(
      '2 full storage',
      `${sequence.title}, the n-th write failing`,
      "the run's result and last progress point are the ones the rules give for that write; store in a table state; the next start runs a whole bundle",
    );
    for (let n = 1; ; n++) {
      const p = phone({ completionSeed: n });
      arrangeSequence(p, sequence);
      let writes: Write[] = [];
      const run = await runWithResult(p, sequence, () => {
        writes = recordWrites(p);
        p.faults.failFs({ kind: 'write', nth: n });
      });
      if (writes.length < n) break;

      const problems: string[] = [];
      const target = targetOf(writes, n);
      const want = expected(sequence.name, target);
      const { getUpdateProgress } = await import('../../src/update/progress');
      const progress = getUpdateProgress();
      check(problems, run.settled && run.thrown === undefined, `the run did not settle with a result`);
      check(problems, matches(run.value, want.result), `result ${json(run.value)}, not ${json(want.result)}`);
      check(
        problems,
        matches(progress, { isUpdating: false, ...want.progress, error: want.progress.error }),
        `progress ${json(progress)}, not ${json(want.progress)}`,
      );
      const files = store(p);
      check(
        problems,
        matches(files, want.store),
        `store ${json(Object.keys(files))}, not ${json(Object.keys(want.store))}`,
      );
      problems.push(...storeProblems(files));
      const { runs: made } = readRuns(marks());
      const madeText = made.map((r) => `${r.name}:${r.forms}`).join(',');
      check(
        problems,
        madeText === (want.ran ?? ''),
        `ran ${madeText || 'nothing'}, not ${want.ran ?? 'nothing'}`,
      );
      await nextStart(problems);
      tally.count(`write ${n} of ${writes.length} (${writes[n - 1].name}) failing`, problems);
    }
    tally.finish(context);
  });

  it.for(runs)('storage full from the n-th write on, %s', async ([, sequence], context) => {
    const tally = new Tally(
      '2 full storage',
      `${sequence.title}, full from the n-th write on`,
      'the run settles with a result record and a resting progress point; store in a table state; the next start runs a whole bundle',
    );
    for (let n = 1; ; n++) {
      const p = phone({ completionSeed: n });
      arrangeSequence(p, sequence);
      let writes: Write[] = [];
      const run = await runWithResult(p, sequence, () => {
        writes = recordWrites(p);
        p.faults.failFs({ kind: 'write', nth: n, times: 1_000 });
      });
      if (writes.length < n) break;

      const problems: string[] = [];
      const { getUpdateProgress } = await import('../../src/update/progress');
      const progress = getUpdateProgress();
      const result = run.value as { success?: unknown } | undefined;
      check(
        problems,
        run.settled && typeof result?.success === 'boolean',
        `the run settled with ${json(run)}`,
      );
      check(problems, !progress.isUpdating, `progress left at ${json(progress)}`);
      problems.push(...storeProblems(store(p)));
      const { fault } = readRuns(marks());
      if (fault) problems.push(fault);
      await nextStart(problems);
      tally.count(`writes from ${n} of ${writes.length} failing`, problems);
    }
    tally.finish(context);
  });
});

describe('storage that stays full', () => {
  // A processed file without lock sends every start into a localisation that cannot store its
  // result; latest.js, whole and verified, must still run.
  it('a processed file without its lock: every start still runs latest.js, online and offline', async (context) => {
    const tally = new Tally(
      '2 full storage',
      'a processed file without its lock on storage that stays full, online and offline',
      'the start runs the whole latest.js once, though nothing can be written',
    );
    for (const online of [true, false]) {
      const problems: string[] = [];
      const p = phone({ completionSeed: 1, online });
      p.network.offline = !online;
      seedStore(p, { 'latest.js': NEW, 'latest_processed.js': '' });
      serve(p, NEW, false);
      const started = await startApp(p, () => p.faults.failFs({ kind: 'write', nth: 1, times: 1_000 }));
      const { runs, fault } = readRuns(started.marks);
      check(problems, started.settled && !fault && runs.length === 1, `ran ${JSON.stringify(started.marks)}`);
      tally.count(online ? 'online' : 'offline', problems);
    }
    tally.finish(context);
  });
});
