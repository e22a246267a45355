// The phone's view of the internet: named hosts whose routes a test sets up, and a log of every
// request that reached them.

export interface RouteResponse {
  status?: number; // default 200
  /** Default: the status's standard reason phrase ("OK", "Not Found", ...). */
  statusText?: string;
  headers?: Record<string, string>;
  /** A text is sent as UTF-8. */
  body?: string | Uint8Array | ArrayBuffer;
  /** Milliseconds until the response is complete. */
  latency?: number;
  /** The headers arrive, the body never completes. */
  stall?: boolean;
  /** The request fails without a response (onerror). */
  error?: boolean;
  /** The connection drops once this many body bytes have arrived: the pieces up to there come with
   * their progress events, then the request fails (onerror) and its body is gone. */
  dropAfter?: number;
  /** Whether a Content-Length is sent, so progress events carry a total. Default true. */
  lengthComputable?: boolean;
  /** How many pieces the body arrives in, each with its progress event. Default: one per 64 KiB,
   * at most 16. */
  progressSteps?: number;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  responseType: string;
  timeout: number;
  /** Date.now() when sent. */
  at: number;
}

export type RouteHandler = RouteResponse | ((request: RecordedRequest) => RouteResponse);

interface Route {
  /** The exact URL, or the prefix without its "*". */
  pattern: string;
  prefix: boolean;
  handler: RouteHandler;
}

/** How a host speaks: HTTP/1.1 over at most six connections from one web view, or HTTP/2 with
 * many streams on one connection. */
export type HostProtocol = 'http/1.1' | 'h2';

/** Connections a web view opens to one HTTP/1.1 host. */
export const HTTP1_CONNECTIONS = 6;
/** Streams of one HTTP/2 connection: the limit most servers announce. */
export const H2_STREAMS = 100;

/** "scheme://authority" of a URL text, lower-cased; a request and a route meet on the same host. */
export function hostOf(url: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  return m ? m[0].toLowerCase() : '';
}

/** Serializes an exact route URL as the page's XMLHttpRequest will send it (lower-case host, "/" path,
 * no fragment), so that "https://Host.example" matches a request for it. */
function normalizeExact(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

export class VirtualNetwork {
  /** When true every request fails without a response. */
  offline = false;
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];
  private readonly hosts = new Set<string>();
  private readonly protocols = new Map<string, HostProtocol>();

  /** An exact URL, or a prefix ending in "*". The newest matching route wins. */
  route(url: string, handler: RouteHandler): void {
    const prefix = url.endsWith('*');
    const raw = prefix ? url.slice(0, -1) : normalizeExact(url);
    const host = hostOf(raw);
    const pattern = host + raw.slice(host.length);
    this.routes.push({ pattern, prefix, handler });
    this.hosts.add(host);
  }

  /** Sets how the host of `url` speaks; every host speaks HTTP/1.1 until told otherwise. */
  useProtocol(url: string, protocol: HostProtocol): void {
    this.protocols.set(hostOf(url), protocol);
  }

  protocolOf(url: string): HostProtocol {
    return this.protocols.get(hostOf(url)) ?? 'http/1.1';
  }

  /** How many requests a web view has on the wire to the host of `url` at once. */
  connectionLimit(url: string): number {
    return this.protocolOf(url) === 'h2' ? H2_STREAMS : HTTP1_CONNECTIONS;
  }

  /** Records the request and tells what it gets: its route's response; 404 on a host with routes but
   * none matching; a network error on a host with no routes, or on every host while offline. */
  respond(request: RecordedRequest): RouteResponse {
    this.requests.push({ ...request, headers: { ...request.headers } });
    if (this.offline) return { error: true };
    const route = this.find(request.url);
    if (!route) return this.hosts.has(hostOf(request.url)) ? { status: 404 } : { error: true };
    if (typeof route.handler !== 'function') return route.handler;
    try {
      return route.handler(request);
    } catch (e) {
      // A handler that throws is a server that crashed: the page sees what a browser would.
      return { status: 500, body: e instanceof Error ? e.message : String(e) };
    }
  }

  private find(url: string): Route | undefined {
    const host = hostOf(url);
    const key = host + url.slice(host.length);
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const r = this.routes[i];
      if (r.prefix ? key.startsWith(r.pattern) : key === r.pattern) return r;
    }
    return undefined;
  }
}
