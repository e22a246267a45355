// A file server on the stand-in phone's internet that answers Range requests as an HTTP server does
// (206 with Content-Range, 416 past the end, the whole file when If-Range names another version), and
// counts the body bytes that it sends, so that a test sees what a cut costs.
import type { RecordedRequest, RouteHandler, RouteResponse } from '../../emulator/net/virtualNetwork';

export interface RangeServerOptions {
  /** The strong validator sent as ETag; default "v1". Null sends none. */
  etag?: string | null;
  lastModified?: string;
  /** False: a server that ignores Range and always sends the whole file. */
  ranges?: boolean;
  /** Body offsets at which the connection drops, each once, when a response reaches past it. */
  dropAt?: number[];
  /** Pieces of every response, for its progress events; default the network's. */
  progressSteps?: number;
}

export interface RangeServer {
  handler: RouteHandler;
  /** Body bytes that reached the phone, cut responses counted to their cut. */
  readonly bytesSent: number;
  /** The Range and If-Range headers of each request, in order. */
  readonly asked: Array<{ range?: string; ifRange?: string }>;
  /** Serves other bytes from now on, with another validator. */
  replace(body: Uint8Array, etag: string): void;
}

function header(request: RecordedRequest, name: string): string | undefined {
  const key = Object.keys(request.headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : request.headers[key];
}

export function rangeServer(initial: Uint8Array, options: RangeServerOptions = {}): RangeServer {
  let body = initial;
  let etag = options.etag === undefined ? '"v1"' : options.etag;
  const drops = [...(options.dropAt ?? [])].sort((a, b) => a - b);
  const asked: RangeServer['asked'] = [];
  let bytesSent = 0;

  const validators = (): Record<string, string> => ({
    ...(etag ? { ETag: etag } : {}),
    ...(options.lastModified ? { 'Last-Modified': options.lastModified } : {}),
  });

  /** The span [start, end) sent, with a drop inside it when one is due. */
  const send = (response: RouteResponse, start: number, end: number): RouteResponse => {
    const drop = drops.find((at) => at > start && at < end);
    if (drop !== undefined) {
      drops.splice(drops.indexOf(drop), 1);
      bytesSent += drop - start;
      return { ...response, dropAfter: drop - start };
    }
    bytesSent += end - start;
    return response;
  };

  const handler: RouteHandler = (request) => {
    const range = header(request, 'range');
    const ifRange = header(request, 'if-range');
    asked.push({ range, ifRange });
    const steps = options.progressSteps === undefined ? {} : { progressSteps: options.progressSteps };
    const whole = (): RouteResponse =>
      send(
        { status: 200, headers: { ...validators(), 'Accept-Ranges': 'bytes' }, body, ...steps },
        0,
        body.length,
      );
    if (options.ranges === false || range === undefined) return whole();
    if (ifRange !== undefined && ifRange !== etag && ifRange !== options.lastModified) return whole();
    const m = /^bytes=(\d+)-(\d*)$/.exec(range.trim());
    if (!m) return whole();
    const start = Number(m[1]);
    if (start >= body.length) {
      return { status: 416, headers: { 'Content-Range': `bytes */${body.length}` } };
    }
    const end = Math.min(body.length, m[2] === '' ? body.length : Number(m[2]) + 1);
    return send(
      {
        status: 206,
        headers: { ...validators(), 'Content-Range': `bytes ${start}-${end - 1}/${body.length}` },
        body: body.subarray(start, end),
        ...steps,
      },
      start,
      end,
    );
  };

  return {
    handler,
    get bytesSent() {
      return bytesSent;
    },
    asked,
    replace(next, nextEtag) {
      body = next;
      etag = nextEtag;
    },
  };
}
