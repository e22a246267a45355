// The web view's connections to each host. Over HTTP/1.1 it opens at most six to one host and the
// requests beyond them wait in its queue, first come first served; over HTTP/2 one connection takes
// many streams, up to the server's limit. A waiting request is already sent as far as the page can
// tell: its XMLHttpRequest time-out runs from send(), queue included.
import { hostOf, type VirtualNetwork } from './virtualNetwork';

/** What a request holds in the pool: cancelling it leaves the queue, or gives its connection back. */
export interface Connection {
  cancel(): void;
}

interface Waiting {
  start: () => void;
  started: boolean;
  done: boolean;
}

interface HostLine {
  active: number;
  queue: Waiting[];
}

export class ConnectionPool {
  private readonly lines = new Map<string, HostLine>();

  constructor(private readonly network: VirtualNetwork) {}

  /** `start` runs once the request has a connection to the URL's host: now, or when one frees. */
  take(url: string, start: () => void): Connection {
    const host = hostOf(url);
    let line = this.lines.get(host);
    if (!line) this.lines.set(host, (line = { active: 0, queue: [] }));
    const waiting: Waiting = { start, started: false, done: false };
    const hostLine = line;
    hostLine.queue.push(waiting);
    this.next(host, hostLine);
    return {
      cancel: () => {
        if (waiting.done) return;
        waiting.done = true;
        if (!waiting.started) {
          hostLine.queue.splice(hostLine.queue.indexOf(waiting), 1);
          return;
        }
        hostLine.active -= 1;
        this.next(host, hostLine);
      },
    };
  }

  /** Requests in flight and waiting on a host ("scheme://authority"), for a test to look at. */
  load(host: string): { active: number; waiting: number } {
    const line = this.lines.get(host.toLowerCase());
    return { active: line?.active ?? 0, waiting: line?.queue.length ?? 0 };
  }

  private next(host: string, line: HostLine): void {
    const limit = this.network.connectionLimit(host);
    while (line.active < limit && line.queue.length > 0) {
      const waiting = line.queue.shift() as Waiting;
      waiting.started = true;
      line.active += 1;
      waiting.start();
    }
  }
}
