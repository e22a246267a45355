// Platform operations report through a success and a failure callback; this turns one into a promise.
import type { FailCallback } from './platform';

/** Settles with the first report; a start that throws fails with what it threw. */
export function fromCallbacks<T>(
  start: (success: (value: T) => void, fail: FailCallback) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      start(resolve, reject);
    } catch (thrown) {
      reject(thrown);
    }
  });
}
