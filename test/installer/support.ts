// What the installer plug-in's tests share: the fake clock, a record of a promise's end, the package
// fixture and the names of the standard download.
import { afterEach, beforeEach, vi } from 'vitest';

export const MIB = 1024 * 1024;
export const URL_APK = 'https://dl.example/apps/app.apk';
/** Where a download of URL_APK lands with the default options. */
export const STORED = 'file:///storage/emulated/0/Download/app.apk';
export { APK_MIME } from '../../plugins/package-installer/src/platform/nativeOpen';

/** Fakes the timers and Date for every test of the file; setImmediate and promise jobs stay real. */
export function useInstallerClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
}

export interface Run {
  state: 'pending' | 'resolved' | 'rejected';
  value?: unknown;
}

/**
 * Records how `work` ends, so a test can move the clock and look at `state` in between. `extra` is
 * the object that becomes the record, for a test that also gathers callbacks' reports in it.
 */
export function track<E extends object = object>(work: Promise<unknown>, extra?: E): Run & E {
  const run = Object.assign(extra ?? {}, { state: 'pending' }) as Run & E;
  work.then(
    (value) => Object.assign(run, { state: 'resolved', value }),
    (value: unknown) => Object.assign(run, { state: 'rejected', value }),
  );
  return run;
}

/** How a promise ended; only the side that happened is a key, so strict matching sees which. */
export interface Outcome<T> {
  value?: T;
  error?: unknown;
}

/** Moves the fake clock by `ms`, by which `work` has to be over, and tells how it ended. */
export async function outcomeAfter<T>(work: Promise<T>, ms: number): Promise<Outcome<T>> {
  const outcome: Outcome<T> = {};
  const done = work.then(
    (value) => void (outcome.value = value),
    (error: unknown) => void (outcome.error = error),
  );
  await vi.advanceTimersByTimeAsync(ms);
  await done;
  return outcome;
}

/** A package body of `size` bytes: the ZIP local-header signature, then `fill`. */
export function apk(size: number, fill = 0): Uint8Array {
  const body = new Uint8Array(size).fill(fill);
  body.set([0x50, 0x4b, 0x03, 0x04]);
  return body;
}
