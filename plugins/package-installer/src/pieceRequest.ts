// One GET of a download: the whole file, or a piece of it asked for with Range. It has no time-out on
// the whole request, so a slow download may take as long as it needs; only a server that sends
// nothing for `opts.stallTimeout` ends it. Without that, a stalled body would hold install's lock
// until the app restarts.
import { installerError } from './errors';
import { stallTimeoutOf, type InstallerOptions } from './options';
import { pageGlobal } from './platform/global';

export type PieceOutcome =
  | { kind: 'response'; status: number; body: ArrayBuffer; header: (name: string) => string | null }
  /** Ended without a whole response; `received` body bytes had come. */
  | { kind: 'dropped'; received: number }
  /** `keep` turned the response down once its headers were in. */
  | { kind: 'refused' };

export interface PieceRequest {
  url: string;
  headers: Record<string, string>;
  opts: InstallerOptions;
  /** Asked once the status and headers are in: false aborts the request before its body. */
  keep: (status: number, header: (name: string) => string | null) => boolean;
  /** The client's progress event: bytes of this response so far, and its length when it gives one. */
  onProgress: (loaded: number, total: number | undefined) => void;
}

/** Settles with the outcome; fails with "E_DOWNLOAD_FAIL" only when the server stalled. */
export function requestPiece({ url, headers, opts, keep, onProgress }: PieceRequest): Promise<PieceOutcome> {
  return new Promise((resolve, reject) => {
    let xhr: XMLHttpRequest | undefined;
    let stall: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    let received = 0;
    const header = (name: string): string | null => xhr?.getResponseHeader(name) ?? null;
    /** Claims the outcome; false when the request has already ended. */
    const end = (): boolean => {
      if (ended) return false;
      ended = true;
      clearTimeout(stall);
      return true;
    };
    const abort = (): void => {
      try {
        xhr?.abort();
      } catch {
        // the request is given up either way
      }
    };
    const dropped = (): void => {
      if (end()) resolve({ kind: 'dropped', received });
    };
    const stalled = (): void => {
      if (!end()) return;
      abort();
      reject(installerError('E_DOWNLOAD_FAIL'));
    };
    const heardFrom = (): void => {
      if (ended) return;
      clearTimeout(stall);
      stall = setTimeout(stalled, stallTimeoutOf(opts));
    };
    try {
      const Xhr = pageGlobal()?.XMLHttpRequest;
      if (typeof Xhr !== 'function') throw new TypeError('XMLHttpRequest is not a constructor');
      const request = new Xhr();
      xhr = request;
      request.open('GET', url, true);
      request.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
      request.onreadystatechange = () => {
        heardFrom();
        if (ended || request.readyState !== 2) return;
        if (!keep(request.status, header) && end()) {
          abort();
          resolve({ kind: 'refused' });
        }
      };
      request.onprogress = (e) => {
        heardFrom();
        if (ended) return;
        received = e.loaded;
        onProgress(e.loaded, e.lengthComputable && e.total > 0 ? e.total : undefined);
      };
      request.onload = () => {
        if (end()) {
          resolve({
            kind: 'response',
            status: request.status,
            body: request.response as ArrayBuffer,
            header,
          });
        }
      };
      request.onerror = dropped;
      request.ontimeout = dropped;
      request.onabort = dropped;
      heardFrom();
      request.send();
    } catch {
      dropped();
    }
  });
}
