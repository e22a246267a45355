// Who is told of each run of a bundle text: the start's health watch learns what ran and how its top
// level ended, without taking part in the run. Nobody watches unless a start action asks to.
import type { ExecutionResult } from './types';

/** Told when a text begins to run; what it returns is told how the top level ended. */
export type RunObserver = (code: string) => ((outcome: ExecutionResult) => void) | undefined;

let observer: RunObserver | undefined;

/** Sets the one observer (undefined: none). */
export function observeRuns(next: RunObserver | undefined): void {
  observer = next;
}

/** Tells the observer that `code` begins to run; the answer tells it the outcome. Never throws. */
export function runBegins(code: string): (outcome: ExecutionResult) => void {
  let ended: ((outcome: ExecutionResult) => void) | undefined;
  try {
    ended = observer?.(code);
  } catch {
    // A watch that fails must not become the bundle's failure.
  }
  return (outcome) => {
    try {
      ended?.(outcome);
    } catch {
      // As above.
    }
  };
}
