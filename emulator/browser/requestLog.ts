// What the workbench's network panel lists: every request the app's page sent, as it ended.

export type RequestKind = 'xhr' | 'img' | 'script' | 'stylesheet';

export interface RequestRecord {
  kind: RequestKind;
  method: string;
  /** The URL as the app asked for it (a virtual host's, not the dev server's). */
  url: string;
  /** The HTTP status; 0 when no response came. */
  status: number;
  /** How it ended: "load", or the failure ("error", "timeout", "abort"); "pending" until then. */
  outcome: 'pending' | 'load' | 'error' | 'timeout' | 'abort';
  /** Date.now() when sent. */
  at: number;
  /** Milliseconds from sending to the end; null while pending. */
  ms: number | null;
  /** The phone was offline: the request never left it. */
  offline: boolean;
}

/** A file:/// URL that the page showed from the phone's storage, without any request; or, among
 * the missing loads, one that the storage does not hold (bytes 0), which the page cannot show. */
export interface LocalLoad {
  kind: RequestKind;
  url: string;
  bytes: number;
  at: number;
}

const LIMIT = 500;

export class RequestLog {
  readonly requests: RequestRecord[] = [];
  readonly localLoads: LocalLoad[] = [];
  readonly missingLoads: LocalLoad[] = [];

  start(kind: RequestKind, method: string, url: string, offline: boolean): RequestRecord {
    const record: RequestRecord = {
      kind,
      method,
      url,
      status: 0,
      outcome: 'pending',
      at: Date.now(),
      ms: null,
      offline,
    };
    this.requests.push(record);
    if (this.requests.length > LIMIT) this.requests.shift();
    return record;
  }

  end(record: RequestRecord, outcome: RequestRecord['outcome'], status: number): void {
    record.outcome = outcome;
    record.status = status;
    record.ms = Date.now() - record.at;
  }

  local(kind: RequestKind, url: string, bytes: number): void {
    this.localLoads.push({ kind, url, bytes, at: Date.now() });
    if (this.localLoads.length > LIMIT) this.localLoads.shift();
  }

  missing(kind: RequestKind, url: string): void {
    this.missingLoads.push({ kind, url, bytes: 0, at: Date.now() });
    if (this.missingLoads.length > LIMIT) this.missingLoads.shift();
  }
}
