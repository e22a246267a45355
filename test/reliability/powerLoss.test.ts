// Power loss after every file-system operation of each run: the phone stops right after the n-th
// operation lands (a write that is the n-th lands torn, half of its bytes on storage), and the app
// is started again on the same storage, offline and then online: within two online starts NEW runs
// and every resource that its host serves is local. Also with the data that was never
// flushed lost, at every record of a stored text's digest (between it and the write it is for), and
// with every record of the run lost.
import { describe, expect, it, type TestContext } from 'vitest';
import type { Phone, PhoneOptions } from '../../emulator';
import {
  NEW,
  OLD,
  PHONE_OPTIONS,
  RESOURCES,
  fsOps,
  identify,
  localised,
  protocolRun,
  readRuns,
  restart,
  startApp,
  store,
  storedDigests,
  storeProblems,
  type BundleRun,
  useReliabilityApp,
} from './support/app';
import {
  REFUSED_RESOURCE,
  SEQUENCES,
  arrangeSequence,
  localForms,
  runSequence,
  type Sequence,
} from './support/sequences';
import { Tally, check } from './support/summary';

const { phone } = useReliabilityApp();

/** Each n is tried under two orders of completion: the operation that comes n-th differs. */
const completionSeeds = (n: number): number[] => [n, 100_000 + n];

/** Bounds a run that would never end, so that the loop over n does too. */
const MAX_OPERATIONS = 400;

const WHOLE_TEXTS = [OLD, NEW, localised(OLD), localised(NEW), ...RESOURCES.map((r) => r.body)];

/** Files whose text is a strict, non-empty beginning of a text the store should hold: torn writes. */
function tornFiles(files: Readonly<Record<string, string>>): number {
  return Object.values(files).filter((t) => t !== '' && WHOLE_TEXTS.some((w) => w !== t && w.startsWith(t)))
    .length;
}

const show = (run: BundleRun | undefined): string => (run ? `${run.name}:${run.forms}` : 'nothing');

/** Whether the store holds NEW, locked, in `forms`, with each resource it points at whole. */
function resourcesLocal(files: Readonly<Record<string, string>>, forms: string): boolean {
  const run = 'lock.lock' in files ? identify(files['latest_processed.js']) : undefined;
  return (
    run?.name === 'new' &&
    run.forms === forms &&
    RESOURCES.every((r, i) => forms[i] !== 'l' || files[r.file] === r.body)
  );
}

/** The rows: each sequence, and a first start on which one resource keeps answering 404. */
const ROWS: readonly Sequence[] = [...SEQUENCES, REFUSED_RESOURCE];

/** A refused resource's row goes on for a third start: it must not be asked for on every one. */
const onlineStarts = (sequence: Sequence): number => (sequence.refused === undefined ? 2 : 3);

/** One start of the app on `p`: the problems it shows, and the one run it made. */
async function checkedStart(p: Phone, label: string, problems: string[]): Promise<BundleRun | undefined> {
  const started = await startApp(p);
  check(problems, started.settled, `${label}: the start never settled`);
  const { runs, fault } = readRuns(started.marks);
  if (fault) problems.push(`${label}: ${fault}`);
  check(problems, runs.length <= 1, `${label}: ${runs.length} bundle runs in one start`);
  return runs[0];
}

/**
 * A store that holds a text the shell must not run, as it is not what was published: a processed
 * file beside its lock, or a latest.js, whose data a power cut lost though its write was reported
 * done. The check of stored code takes such a text as absent.
 */
function unpublishedText(files: Readonly<Record<string, string>>): string | undefined {
  const latest = files['latest.js'];
  if (latest !== undefined && identify(latest) === undefined)
    return `latest.js is not what was published: ${JSON.stringify(latest.slice(0, 40))}`;
  const processed = files['latest_processed.js'];
  if (processed !== undefined && 'lock.lock' in files && identify(processed) === undefined)
    return `a processed file beside its lock is not what was published: ${JSON.stringify(processed.slice(0, 40))}`;
  return undefined;
}

/** Where a sweep cuts the power: at its n-th chance, under the given completion orders. */
interface Cut {
  row: string;
  /** Phone options of the run (the web storage's commit delay). */
  options?: PhoneOptions;
  /** Arms the cut at its n-th chance on `p`. */
  arm: (p: Phone, n: number) => void;
  /** How many chances the run had, afterwards. */
  chances: (p: Phone) => number;
  seeds: (n: number) => number[];
}

const AFTER_EVERY_OPERATION: Cut = {
  row: '',
  arm: (p, n) => p.faults.powerOffAfter(n),
  chances: fsOps,
  seeds: completionSeeds,
};

const UNFLUSHED_LOST: Cut = {
  ...AFTER_EVERY_OPERATION,
  row: ', unflushed data lost',
  arm: (p, n) => p.faults.powerOffAfter(n, { unflushed: true }),
};

const RECORDS_NAME = 'talven-records.json';
const recordWrites = new WeakMap<Phone, () => number>();

/**
 * The phone stops right after the n-th write of the private records was moved into place: the
 * step that it is for never follows, nor anything else.
 */
const AT_EVERY_RECORD: Cut = {
  row: ', at every record of a stored text',
  arm: (p, n) => {
    type Move = (
      this: unknown,
      parent: unknown,
      name: unknown,
      ok?: (e: unknown) => void,
      fail?: unknown,
    ) => void;
    const proto = (p.global.FileEntry as { prototype: { moveTo: Move } }).prototype;
    const moveTo = proto.moveTo;
    let records = 0;
    proto.moveTo = function (parent, name, ok, fail) {
      moveTo.call(
        this,
        parent,
        name,
        (entry: unknown) => {
          if (name === RECORDS_NAME && ++records === n) {
            p.faults.powerOffAfter(0);
            return;
          }
          ok?.(entry);
        },
        fail,
      );
    };
    recordWrites.set(p, () => records);
  },
  chances: (p) => recordWrites.get(p)?.() ?? 0,
  seeds: (n) => [n],
};

/** Power off after every operation while the web view has committed none of the run's web storage. */
const RECORDS_LOST: Cut = {
  ...AFTER_EVERY_OPERATION,
  row: ', the web storage of the run lost',
  options: { ...PHONE_OPTIONS, webStorageCommitDelay: 1e9 },
  seeds: (n) => [n],
};

/** Both at once: what the page cache and the web view had not yet written both go. */
const UNFLUSHED_AND_RECORDS_LOST: Cut = {
  ...RECORDS_LOST,
  row: ', unflushed data and the web storage of the run lost',
  arm: UNFLUSHED_LOST.arm,
};

/**
 * Power loss at every chance of `cut` in `sequence`, with the restarts that must follow. A store
 * left with a text that was not published is in no state of the lock protocol's table, and is
 * counted apart; what runs from it must still be whole, and what the protocol and the records name.
 */
async function sweep(sequence: Sequence, cut: Cut, context: TestContext): Promise<void> {
  const refused = sequence.refused === undefined ? undefined : RESOURCES[sequence.refused];
  const tally = new Tally(
    '1 power loss',
    sequence.title + cut.row,
    'offline restart runs exactly the bundle the lock protocol and the records name, whole; store in a table state; online, NEW runs and the resources are local within two starts' +
      (refused ? '; the refused resource is asked for at most once in three online starts' : ''),
  );
  const forms = localForms(sequence);
  let torn = 0;
  let chances = 0;
  let unpublishedLeft = 0;
  for (let n = 1, stopped = true; stopped && n <= MAX_OPERATIONS; n++) {
    stopped = false;
    for (const seed of cut.seeds(n)) {
      const p = phone({ ...cut.options, completionSeed: seed });
      arrangeSequence(p, sequence);
      await runSequence(p, sequence, () => cut.arm(p, n));
      // This order of completions got through with fewer chances.
      if (cut.chances(p) < n) continue;
      stopped = true;
      chances = Math.max(chances, n);

      const problems: string[] = [];
      const left = store(p);
      torn += tornFiles(left);
      if (unpublishedText(left)) unpublishedLeft++;
      else problems.push(...storeProblems(left));

      const expected = protocolRun(left, storedDigests(p));
      const offline = await checkedStart(restart(false), 'offline', problems);
      check(
        problems,
        show(offline) === show(expected),
        `offline ran ${show(offline)}, the store names ${show(expected)}`,
      );

      let reached = 0;
      let local = 0;
      let asked = 0;
      const starts = onlineStarts(sequence);
      for (let start = 1; start <= starts && !(reached && local && !refused); start++) {
        const q = restart(true);
        const before = q.network.requests.length;
        const ran = await checkedStart(q, `online start ${start}`, problems);
        check(problems, ran !== undefined, `online start ${start} ran nothing`);
        const files = store(q);
        problems.push(...storeProblems(files).map((s) => `after online start ${start}: ${s}`));
        if (!reached && ran?.name === 'new' && identify(files['latest.js'])?.name === 'new') reached = start;
        if (!local && resourcesLocal(files, forms)) local = start;
        asked += q.network.requests.slice(before).filter((r) => r.url === refused?.url).length;
      }
      check(problems, reached > 0 && reached <= 2, 'online, NEW did not run within two starts');
      check(
        problems,
        local > 0 && local <= 2,
        `online, the resources were not local (${forms}) within two starts`,
      );
      check(
        problems,
        asked <= 1,
        `the refused resource was asked for ${asked} times in ${starts} online starts`,
      );
      tally.count(`power off after chance ${n} (completion seed ${seed})`, problems);
    }
  }
  tally.note(`up to ${chances + 1} chances, ${torn} torn files left behind`);
  if (unpublishedLeft > 0)
    tally.note(
      `${unpublishedLeft} left a stored text that was not published, which the check took as absent`,
    );
  tally.finish(context);
  expect(chances, 'the run ends without a power loss').toBeLessThan(MAX_OPERATIONS);
  expect(chances, 'the run has places to cut').toBeGreaterThan(0);
  if (cut === AFTER_EVERY_OPERATION) expect(torn, 'some power losses cut a write halfway').toBeGreaterThan(0);
}

describe.each([
  AFTER_EVERY_OPERATION,
  UNFLUSHED_LOST,
  AT_EVERY_RECORD,
  RECORDS_LOST,
  UNFLUSHED_AND_RECORDS_LOST,
])('power loss$row', (cut) => {
  it.for(ROWS.map((s) => [s.title, s] as const))('%s', async ([, sequence], context) => {
    await sweep(sequence, cut, context);
  });
});

describe('a power cut that loses the data of a bundle stored just before it', () => {
  /** A first start cut right after its last file-system operation, losing what was never flushed;
   * the store it leaves and the runs of the offline start after it. */
  async function cutAtTheEnd(): Promise<{ left: Record<string, string>; runs: string[] }> {
    const sequence = SEQUENCES[0];
    const clean = phone({ completionSeed: 1 });
    arrangeSequence(clean, sequence);
    // Right after the lock's write, the store's last; the private records follow it.
    let atLock = 0;
    await runSequence(clean, sequence, () => {
      const writer = (clean.global.FileWriter as { prototype: { write(data: unknown): void } }).prototype;
      const write = writer.write;
      writer.write = function (this: { fileName: string }, data: unknown) {
        if (this.fileName === 'lock.lock') atLock = fsOps(clean) + 1;
        return write.call(this, data);
      };
    });
    const p = phone({ completionSeed: 1 });
    arrangeSequence(p, sequence);
    await runSequence(p, sequence, () => p.faults.powerOffAfter(atLock, { unflushed: true }));
    const left = store(p);
    const offline = await startApp(restart(false));
    return { left, runs: offline.marks };
  }

  it('leaves an empty processed file beside its lock', async () => {
    const { left } = await cutAtTheEnd();
    expect([left['latest_processed.js'], left['lock.lock']]).toEqual(['', '']);
    expect(unpublishedText(left)).toMatch(/processed file beside its lock/);
  });

  // The empty file fails its check against the digest recorded when it was stored: it counts as
  // absent, and latest.js is localised again (offline, every URL stays remote) and runs.
  it('the offline start after it runs no text that was not published', async () => {
    const { runs } = await cutAtTheEnd();
    expect(runs).toEqual(['start:new', 'new:rr']);
  });
});
