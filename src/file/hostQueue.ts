// The shell's own queue of HTTP requests, per host. A web view opens at most six HTTP/1.1
// connections to one host and keeps further requests waiting, while their time-out already runs
// from send(): a bundle with hundreds of resources on one host would lose downloads to a time-out
// they never had a connection for. Sent from this queue, at most six per host at a time, every
// request's 60-second time-out runs only while it is on the wire. The page cannot tell an HTTP/2
// host from an HTTP/1.1 one (a cross-origin page is shown no protocol), so every host gets six.

/** Requests that one host has on the wire at once: a web view's HTTP/1.1 connections to it. */
export const REQUESTS_PER_HOST = 6;

interface HostLine {
  running: number;
  waiting: Array<() => void>;
}

/** The shell's requests by host, as the web view keeps its connections: one for the page. */
const lines = new Map<string, HostLine>();

/** "scheme://authority", lower-cased; '' for a text that is no absolute URL. */
function hostOf(url: string): string {
  return (/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(String(url))?.[0] ?? '').toLowerCase();
}

/**
 * Calls `send` once fewer than six earlier requests to the host of `url` are on the wire: at once
 * when there is room (so a request that fails before it is sent still fails before this returns),
 * otherwise when one of them ends. `send` gets the call that ends its turn; a second call is ignored.
 * A text that is no absolute URL reaches no host and waits for none.
 */
export function onHostLine(url: string, send: (ended: () => void) => void): void {
  const host = hostOf(url);
  if (host === '') {
    send(() => {});
    return;
  }
  let line = lines.get(host);
  if (!line) lines.set(host, (line = { running: 0, waiting: [] }));
  const own = line;
  const start = (): void => {
    own.running += 1;
    let over = false;
    send(() => {
      if (over) return;
      over = true;
      own.running -= 1;
      const next = own.waiting.shift();
      if (next) next();
      else if (own.running === 0) lines.delete(host);
    });
  };
  if (own.running < REQUESTS_PER_HOST) start();
  else own.waiting.push(start);
}
