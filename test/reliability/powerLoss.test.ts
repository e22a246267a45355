// Power loss after every file-system operation of each run: the phone stops right after the n-th
// operation lands (a write that is the n-th lands torn, half of its bytes on storage), and the app
// is started again on the same storage, offline and then online: within two online starts NEW runs
// and every resource that its host serves is local.
import { describe, expect, it, type TestContext } from 'vitest';
import type { Phone, PowerCut } from '../../emulator';
import {
  NEW,
  OLD,
  RESOURCES,
  fsOps,
  identify,
  localised,
  protocolRun,
  readRuns,
  restart,
  startApp,
  store,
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
 * The problem of a store in which the shell would run a text that is not what was published: a
 * processed file beside its lock, or a latest.js, whose data a power cut lost though its write was
 * reported done. Nothing checks stored code before it runs yet; until then that is a known fault.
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

/** How the power goes in one sweep: as today, or losing what was never flushed. */
interface Sweep {
  row: string;
  cut: PowerCut;
}

const SWEEPS: readonly Sweep[] = [
  { row: '', cut: {} },
  { row: ', unflushed data lost', cut: { unflushed: true } },
];

/**
 * Power loss after every operation of `sequence`, each n under two completion orders, with the
 * restarts that must follow. With unflushed data lost, a cut that leaves a text the shell would run
 * that is not whole is counted as the known fault, apart from the others.
 */
async function sweep(sequence: Sequence, { row, cut }: Sweep, context: TestContext): Promise<void> {
  const refused = sequence.refused === undefined ? undefined : RESOURCES[sequence.refused];
  const tally = new Tally(
    '1 power loss',
    sequence.title + row,
    'offline restart runs exactly the bundle the lock protocol names, whole; store in a table state; online, NEW runs and the resources are local within two starts' +
      (refused ? '; the refused resource is asked for at most once in three online starts' : ''),
  );
  const forms = localForms(sequence);
  let torn = 0;
  let operations = 0;
  for (let n = 1, stopped = true; stopped && n <= MAX_OPERATIONS; n++) {
    stopped = false;
    for (const seed of completionSeeds(n)) {
      const p = phone({ completionSeed: seed });
      arrangeSequence(p, sequence);
      await runSequence(p, sequence, () => p.faults.powerOffAfter(n, cut));
      // This order of completions got through in fewer operations.
      if (fsOps(p) < n) continue;
      stopped = true;
      operations = Math.max(operations, n);
      const fault = `power off after operation ${n} (completion seed ${seed})`;

      const problems: string[] = [];
      const left = store(p);
      torn += tornFiles(left);
      const unpublished = unpublishedText(left);
      if (unpublished) {
        tally.countKnown(fault, unpublished);
        continue;
      }
      problems.push(...storeProblems(left));

      const expected = protocolRun(left);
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
      tally.count(fault, problems);
    }
  }
  tally.note(`up to ${operations + 1} operations, 2 completion orders, ${torn} torn files left behind`);
  const known = tally.knownFaults.length;
  if (known > 0)
    tally.note(`${known} left a stored text that was not published, which the shell runs unchecked`);
  tally.finish(context);
  expect(operations, 'the run ends without a power loss').toBeLessThan(MAX_OPERATIONS);
  if (!cut.unflushed) expect(torn, 'some power losses cut a write halfway').toBeGreaterThan(0);
}

describe('power loss after every file-system operation', () => {
  it.for(ROWS.map((s) => [s.title, s] as const))('%s', async ([, sequence], context) => {
    await sweep(sequence, SWEEPS[0], context);
  });
});

describe('power loss that loses unflushed data, after every file-system operation', () => {
  it.for(ROWS.map((s) => [s.title, s] as const))('%s', async ([, sequence], context) => {
    await sweep(sequence, SWEEPS[1], context);
  });
});

describe('a power cut that loses the data of a bundle stored just before it', () => {
  /** A first start cut right after its last file-system operation, losing what was never flushed;
   * the store it leaves and the runs of the offline start after it. */
  async function cutAtTheEnd(): Promise<{ left: Record<string, string>; runs: string[] }> {
    const sequence = SEQUENCES[0];
    const clean = phone({ completionSeed: 1 });
    arrangeSequence(clean, sequence);
    await runSequence(clean, sequence, () => {});
    const p = phone({ completionSeed: 1 });
    arrangeSequence(p, sequence);
    await runSequence(p, sequence, () => p.faults.powerOffAfter(fsOps(clean), { unflushed: true }));
    const left = store(p);
    const offline = await startApp(restart(false));
    return { left, runs: offline.marks };
  }

  it('leaves an empty processed file beside its lock', async () => {
    const { left } = await cutAtTheEnd();
    expect([left['latest_processed.js'], left['lock.lock']]).toEqual(['', '']);
    expect(unpublishedText(left)).toMatch(/processed file beside its lock/);
  });

  // Nothing checks a stored text before it runs yet: the offline start runs the empty file as the
  // bundle. Passes once stored code is checked against the digest recorded when it was stored.
  it.fails('the offline start after it runs no text that was not published', async () => {
    const { runs } = await cutAtTheEnd();
    expect(runs).toEqual(['start:new', 'new:rr']);
  });
});
