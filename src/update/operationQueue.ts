// One store-changing update operation at a time. Overlapping runs would share the localisation
// counters and the progress record and interleave their writes to the same files, so each one waits
// for the one before it to settle. Only the update interface queues: the operations themselves call
// each other directly, so a queued run never waits for itself.

let tail: Promise<unknown> = Promise.resolve();

/**
 * Runs `operation` once every operation queued before it has settled. Its outcome, rejection included,
 * goes to the caller; a rejection does not hold up the operations queued after it.
 */
export function queueStoreOperation<T>(operation: () => Promise<T>): Promise<T> {
  const run = tail.then(operation);
  tail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}
