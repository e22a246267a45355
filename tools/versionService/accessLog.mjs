// @ts-check
// The access log: one line per request with its method, path, status, body bytes and time.
import { setImmediate } from 'node:timers';

/** Longest path a line shows; the rest is cut, so that a huge URL cannot make huge lines. */
const PATH_SHOWN = 512;

/**
 * @param {{ method: string, path: string, status: number, bytes: number, ms: number, aborted: boolean }} r
 * @param {Date} [at]
 */
export function accessLine({ method, path, status, bytes, ms, aborted }, at = new Date()) {
  const shown = path.length > PATH_SHOWN ? `${path.slice(0, PATH_SHOWN)}…` : path;
  return `${at.toISOString()} ${method} ${shown} ${status} ${bytes} ${ms.toFixed(1)}ms${aborted ? ' aborted' : ''}`;
}

/**
 * Lines written together once per turn of the event loop: one write for many requests.
 * @param {(text: string) => void} write
 * @returns {{ line: (text: string) => void, flush: () => void }}
 */
export function batchedLines(write) {
  /** @type {string[]} */
  let pending = [];
  const flush = () => {
    if (pending.length === 0) return;
    const text = pending.join('\n') + '\n';
    pending = [];
    write(text);
  };
  return {
    line(text) {
      if (pending.push(text) === 1) setImmediate(flush);
    },
    flush,
  };
}
