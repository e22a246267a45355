// The update layer's one bridge from the file service's callbacks to promises. File operations never
// throw and always answer once, so the promise always settles with their one result.
import type { FsCallback, FsResult } from '../file/index';

export function fsCall(op: (callback: FsCallback) => void): Promise<FsResult> {
  return new Promise((resolve) => op(resolve));
}
