// Runs one callback-style file or download operation and tells what it reported, and when.
import type { FsCallback, FsResult } from '../../src/file/index';

export interface Reported {
  result: FsResult;
  /** The result arrived before the operation returned. */
  sync: boolean;
  /** Every result the operation reported so far: exactly one is right. */
  all: FsResult[];
}

/** Starts the operation now; the promise settles with its first result. */
export function call(op: (callback: FsCallback) => void): Promise<Reported> {
  const all: FsResult[] = [];
  let returned = false;
  const reported = new Promise<Reported>((resolve) => {
    op((result) => {
      all.push(result);
      if (all.length === 1) resolve({ result, sync: !returned, all });
    });
  });
  returned = true;
  return reported;
}

/** The file service and the logger, fresh for the current phone. */
export async function load() {
  const file = await import('../../src/file/index');
  const logger = await import('../../src/logger/consoleLogger');
  return { file, logger };
}

export type FileModule = Awaited<ReturnType<typeof load>>['file'];
