// What escapes the shell: a rejection that nobody handles, or an exception that leaves a callback
// and would reach the page's error handler on a phone. In Node both end up at the process.
import { afterEach, beforeEach } from 'vitest';

export interface Escapes {
  /** What escaped since the test began, as text. */
  readonly seen: string[];
}

function describe(value: unknown): string {
  return value instanceof Error ? `${value.name}: ${value.message}` : String(value);
}

/** Collects the escapes of each test of the file. */
export function trackEscapes(): Escapes {
  const escapes: Escapes = { seen: [] };
  const rejected = (reason: unknown): void =>
    void escapes.seen.push(`unhandled rejection ${describe(reason)}`);
  const thrown = (e: unknown): void => void escapes.seen.push(`uncaught ${describe(e)}`);
  beforeEach(() => {
    escapes.seen.length = 0;
    process.on('unhandledRejection', rejected);
    process.on('uncaughtException', thrown);
  });
  afterEach(() => {
    process.off('unhandledRejection', rejected);
    process.off('uncaughtException', thrown);
  });
  return escapes;
}

/** Lets the process report what is still pending: rejections are told after the microtasks. */
export function flushEscapes(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
