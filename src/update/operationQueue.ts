// One update operation on the bundle store at a time. Overlapping runs would share the localisation
// counters and the progress record and interleave their writes to the same files, and a read beside
// a write could see half of each (a read is one native call per chunk), so each one waits for the
// one before it to settle. Only the update interface queues: the operations themselves call each
// other directly, so a queued run never waits for itself.

/** Settles once the last operation queued so far has settled. */
let tail: Promise<void> = Promise.resolve();
/** Operations queued and not yet settled. */
let pending = 0;

/** Starts `operation` now; what it throws becomes its rejection. */
function startNow<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(operation());
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * Runs `operation` once every operation queued before it has settled, and at once when none is
 * waiting, so that a lone call costs no turn of the event loop. Its outcome, rejection included,
 * goes to the caller; a rejection does not hold up the operations queued after it.
 */
export function queueStoreOperation<T>(operation: () => Promise<T>): Promise<T> {
  const before = tail;
  let release = (): void => undefined;
  // In place before the operation starts: a call that it makes at once queues behind it.
  tail = new Promise<void>((resolve) => (release = resolve));
  const idle = pending === 0;
  pending += 1;
  const run = idle ? startNow(operation) : before.then(operation);
  const settled = (): void => {
    pending -= 1;
    release();
  };
  run.then(settled, settled);
  return run;
}
