// What runs in place of a stored text: the start's health guard names a replacement for a release it
// rejected, once the text is read and checked and so its release known. Without a rule every stored
// text runs as it is.
import type { ExecutionResult } from './types';

/** A replacement run for the stored text of `release`, or undefined to run the text itself. */
export type StoredRunChoice = (release: string) => (() => Promise<ExecutionResult>) | undefined;

let choice: StoredRunChoice | undefined;

/** Sets the one rule (undefined: none). */
export function chooseStoredRuns(rule: StoredRunChoice | undefined): void {
  choice = rule;
}

/** The replacement for the stored text of `release`, if the rule names one. Never throws. */
export function replacementFor(release: string): (() => Promise<ExecutionResult>) | undefined {
  try {
    return choice?.(release);
  } catch {
    return undefined;
  }
}
