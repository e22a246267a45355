// The shell's line of HTTP requests per host, for their time-outs. A web view opens at most six
// HTTP/1.1 connections to one host and keeps further requests waiting, while an XMLHttpRequest's
// time-out already runs from send(): a bundle with hundreds of resources on one host would lose
// downloads to a time-out they never had a connection for. Every request is sent at once, so an
// HTTP/2 host (which a page cannot tell from an HTTP/1.1 one) takes them all; the line only tells
// when a request would be on the wire over HTTP/1.1, and its time-out runs from then. Over HTTP/2 the
// time-out merely starts late.

/** Requests that one host has on the wire at once: a web view's HTTP/1.1 connections to it. */
export const REQUESTS_PER_HOST = 6;

interface HostLine {
  running: number;
  /** In the order they came; a request leaves this early when it ends while it waits. */
  waiting: Set<() => void>;
}

/** The shell's unfinished requests by host, as the web view keeps its connections: one for the page. */
const lines = new Map<string, HostLine>();

/** "scheme://host[:port]" as the URL parser gives it, the way the web view keys its connections: the
 * default port, user info and case drop out, a backslash is a slash and blanks around are cut. '' for
 * a text that is no absolute URL. */
function hostOf(url: string): string {
  try {
    const u = new URL(String(url));
    return `${u.protocol}//${u.host}`;
  } catch {
    return '';
  }
}

/**
 * Puts a request to the host of `url` in that host's line and calls `onWire` once it would be on the
 * wire: at once when fewer than six earlier requests to the host are unfinished, otherwise when
 * enough of them have ended. Returns the call that ends the request; a second call is ignored, and a
 * request that ends while it waits never gets `onWire`. A text that is no absolute URL reaches no
 * host and waits for none.
 */
export function joinHostLine(url: string, onWire: () => void): () => void {
  const host = hostOf(url);
  if (host === '') {
    onWire();
    return () => {};
  }
  let line = lines.get(host);
  if (!line) lines.set(host, (line = { running: 0, waiting: new Set() }));
  const own = line;
  let state: 'waiting' | 'running' | 'ended' = 'waiting';
  const start = (): void => {
    state = 'running';
    own.running += 1;
    onWire();
  };
  if (own.running < REQUESTS_PER_HOST) start();
  else own.waiting.add(start);
  return () => {
    if (state === 'ended') return;
    const wasRunning = state === 'running';
    state = 'ended';
    if (!wasRunning) {
      own.waiting.delete(start);
      return;
    }
    own.running -= 1;
    const next = own.waiting.values().next();
    if (!next.done) {
      own.waiting.delete(next.value);
      next.value();
    } else if (own.running === 0) lines.delete(host);
  };
}
