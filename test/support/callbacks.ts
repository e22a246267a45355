// The stand-in phone's callback APIs as promises, for the tests that call its plug-ins directly: a
// call's success value or its failure, a failure's code, and real time passing.

/** Settles as the call does: with what it hands its success callback, or rejected with its failure. */
export function done<T, E = unknown>(
  start: (ok: (value: T) => void, fail: (error: E) => void) => void,
): Promise<T> {
  return new Promise<T>((ok, fail) => start(ok, fail));
}

/** 'ok', or the code of the failure (a `FileError`) that the work was rejected with. */
export async function outcome(work: Promise<unknown>): Promise<number | 'ok'> {
  try {
    await work;
    return 'ok';
  } catch (e) {
    return (e as { code: number }).code;
  }
}

/** Waits `ms` of real time, or one macrotask. */
export const sleep = (ms = 0): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
