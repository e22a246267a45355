// Building results: exactly one per call, and error records from what the plug-in reports.
import { errorText } from '../errorText';
import { FS_ERR_REPORTED } from './failures';
import type { ErrorInfo, FsCallback } from './types';

/** The callback, called at most once; a missing callback swallows the result instead of throwing. */
export function once(callback: FsCallback): FsCallback {
  let settled = false;
  return (result) => {
    if (settled) return;
    settled = true;
    if (typeof callback === 'function') callback(result);
  };
}

/** The `code` a failure value carries, if any. */
export function codeOf(failure: unknown): unknown {
  return typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
}

/** The failure's code as it is; a failure without one gets "UNKNOWN_ERROR" so the record keeps its `c`. */
export function failureInfo(failure: unknown): ErrorInfo {
  const code = codeOf(failure);
  return {
    c: typeof code === 'number' || typeof code === 'string' ? code : FS_ERR_REPORTED.UNKNOWN_ERROR,
    s: errorText(failure),
  };
}

/** The failure's numeric code, or "UNKNOWN_ERROR" when it has none or 0. */
export function numericFailureInfo(failure: unknown): ErrorInfo {
  const code = codeOf(failure);
  return {
    c: typeof code === 'number' && code !== 0 ? code : FS_ERR_REPORTED.UNKNOWN_ERROR,
    s: errorText(failure),
  };
}
