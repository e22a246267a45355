// Power loss after every file-system operation of each run: the phone stops right after the n-th
// operation lands (a write that is the n-th lands torn, half of its bytes on storage), and the app
// is started again on the same storage, offline and then online.
import { describe, expect, it } from 'vitest';
import type { Phone } from '../../emulator';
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
import { SEQUENCES, arrangeSequence, runSequence } from './support/sequences';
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

/** One start of the app on `p`: the problems it shows, and the one run it made. */
async function checkedStart(p: Phone, label: string, problems: string[]): Promise<BundleRun | undefined> {
  const started = await startApp(p);
  check(problems, started.settled, `${label}: the start never settled`);
  const { runs, fault } = readRuns(started.marks);
  if (fault) problems.push(`${label}: ${fault}`);
  check(problems, runs.length <= 1, `${label}: ${runs.length} bundle runs in one start`);
  return runs[0];
}

describe('power loss after every file-system operation', () => {
  it.for(SEQUENCES.map((s) => [s.title, s] as const))('%s', async ([, sequence], context) => {
    const tally = new Tally(
      '1 power loss',
      sequence.title,
      'offline restart runs exactly the bundle the lock protocol names, whole; store in a table state; online, NEW runs within two starts',
    );
    let torn = 0;
    let operations = 0;
    for (let n = 1, stopped = true; stopped && n <= MAX_OPERATIONS; n++) {
      stopped = false;
      for (const seed of completionSeeds(n)) {
        const p = phone({ completionSeed: seed });
        arrangeSequence(p, sequence);
        await runSequence(p, sequence, () => p.faults.powerOffAfter(n));
        // This order of completions got through in fewer operations.
        if (fsOps(p) < n) continue;
        stopped = true;
        operations = Math.max(operations, n);

        const problems: string[] = [];
        const left = store(p);
        torn += tornFiles(left);
        problems.push(...storeProblems(left));

        const expected = protocolRun(left);
        const offline = await checkedStart(restart(false), 'offline', problems);
        check(
          problems,
          show(offline) === show(expected),
          `offline ran ${show(offline)}, the store names ${show(expected)}`,
        );

        let reached = false;
        for (let start = 1; start <= 2 && !reached; start++) {
          const q = restart(true);
          const ran = await checkedStart(q, `online start ${start}`, problems);
          check(problems, ran !== undefined, `online start ${start} ran nothing`);
          const files = store(q);
          problems.push(...storeProblems(files).map((s) => `after online start ${start}: ${s}`));
          reached = ran?.name === 'new' && identify(files['latest.js'])?.name === 'new';
        }
        check(problems, reached, 'online, NEW did not run within two starts');
        tally.count(`power off after operation ${n} (completion seed ${seed})`, problems);
      }
    }
    tally.note(`up to ${operations + 1} operations, 2 completion orders, ${torn} torn files left behind`);
    tally.finish(context);
    expect(operations, 'the run ends without a power loss').toBeLessThan(MAX_OPERATIONS);
    expect(torn, 'some power losses cut a write halfway').toBeGreaterThan(0);
  });
});
