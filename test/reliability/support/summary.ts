// The suite's tally: every test counts the faults it tried and the ones the shell survived, and
// hands the row to the summary reporter through the test's meta. A fault that was not survived is
// kept with what went wrong, and the test fails with the first of them once all are tried.
import fc from 'fast-check';
import { expect, type TestContext } from 'vitest';

/** One row of the summary table. */
export interface FaultRow {
  /** The fault class, numbered as the table lists them, e.g. "1 power loss". */
  faultClass: string;
  /** What was run under the fault. */
  run: string;
  tried: number;
  survived: number;
  /** What was checked after each fault. */
  checked: string;
}

declare module 'vitest' {
  interface TaskMeta {
    reliability?: FaultRow;
  }
}

/** How many faults are kept for the failure message. */
const SHOWN = 5;

export class Tally {
  private tried = 0;
  private survived = 0;
  private readonly failures: string[] = [];
  private notes: string[] = [];

  constructor(
    private readonly faultClass: string,
    private readonly run: string,
    private readonly checked: string,
  ) {}

  /** Counts one fault; `problems` are the checks it failed (none: survived). */
  count(fault: string, problems: readonly string[]): void {
    this.tried += 1;
    if (problems.length === 0) this.survived += 1;
    else this.failures.push(`${fault}: ${problems.join('; ')}`);
  }

  /** Adds a figure to the row's run, e.g. how many operations it had. */
  note(figure: string): void {
    this.notes.push(figure);
  }

  /** Puts the row on the test and fails it when a fault was not survived. */
  finish(context: TestContext): void {
    context.task.meta.reliability = {
      faultClass: this.faultClass,
      run: this.notes.length > 0 ? `${this.run} (${this.notes.join(', ')})` : this.run,
      tried: this.tried,
      survived: this.survived,
      checked: this.checked,
    };
    expect(this.tried, 'faults tried').toBeGreaterThan(0);
    expect(
      this.failures.slice(0, SHOWN),
      `${this.tried - this.survived} of ${this.tried} faults not survived`,
    ).toEqual([]);
  }
}

/** A check: the problem when `ok` is false. */
export function check(problems: string[], ok: boolean, problem: string): void {
  if (!ok) problems.push(problem);
}

/** Every property of the suite runs from this seed, so that a failure repeats; fast-check prints it. */
export const PROPERTY_SEED = 0x7e11ab1e;

/**
 * Checks a property and counts each generated input as a fault tried; the counterexample of a
 * failure, with the seed and path that replay it, becomes the fault's problem.
 */
export async function countProperty<Ts>(
  tally: Tally,
  property: fc.IRawProperty<Ts>,
  numRuns: number,
): Promise<void> {
  const details = await fc.check(property, { seed: PROPERTY_SEED, numRuns });
  const passed = details.failed ? details.numRuns - 1 : details.numRuns;
  for (let i = 0; i < passed; i++) tally.count(`input ${i + 1}`, []);
  if (details.failed) {
    const cause =
      details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
    tally.count(`input ${details.numRuns}`, [`${cause}\n${fc.defaultReportMessage(details) ?? ''}`]);
  }
}
