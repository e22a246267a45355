// A route's response as it reaches the client: defaults filled in, the body as bytes, the header
// list as a client holds it.
import { statusTextFor } from './statusText';
import type { RouteResponse } from './virtualNetwork';

const STEP_BYTES = 64 * 1024;
const MAX_STEPS = 16;
/** Statuses whose responses carry no body whatever the server hands over. */
const NULL_BODY = new Set([101, 204, 205, 304]);
/** Response headers that a page's script never sees. */
const HIDDEN_HEADERS = new Set(['set-cookie', 'set-cookie2']);

export interface ServedResponse {
  /** No response at all: the request fails with a network error. */
  error: boolean;
  status: number;
  statusText: string;
  /** Lower-case names; values of names that differ only in case joined with ", ". */
  headers: Map<string, string>;
  body: Uint8Array<ArrayBuffer>;
  /** The Content-Length as a number, 0 when none was sent. */
  total: number;
  latency: number;
  stall: boolean;
  /** Pieces the body arrives in (at least 1). */
  steps: number;
  /** Body bytes after which the connection drops; undefined when it holds. */
  dropAfter: number | undefined;
}

function toBytes(body: RouteResponse['body']): Uint8Array<ArrayBuffer> {
  if (body === undefined) return new Uint8Array(0);
  if (typeof body === 'string') return new TextEncoder().encode(body);
  // A copy, so that a test changing its buffer later does not change what was sent.
  return new Uint8Array(body instanceof ArrayBuffer ? body.slice(0) : body);
}

export function serve(r: RouteResponse, method: string): ServedResponse {
  const status = r.status ?? 200;
  const routeBody = toBytes(r.body);
  const headers = new Map<string, string>();
  for (const [name, value] of Object.entries(r.headers ?? {})) {
    const key = name.toLowerCase();
    if (HIDDEN_HEADERS.has(key)) continue;
    const prev = headers.get(key);
    headers.set(key, prev === undefined ? value : `${prev}, ${value}`);
  }
  if (r.lengthComputable === false) headers.delete('content-length');
  else if (!headers.has('content-length')) headers.set('content-length', String(routeBody.length));
  const length = headers.get('content-length');
  const total = length !== undefined && /^\d+$/.test(length.trim()) ? Number(length.trim()) : 0;
  // The client reads no further than the Content-Length: what a server sends beyond it is no part of
  // this response, so a page never sees more received than the total.
  const sent = total > 0 && routeBody.length > total ? routeBody.slice(0, total) : routeBody;
  const body = method === 'HEAD' || NULL_BODY.has(status) ? new Uint8Array(0) : sent;
  const steps = r.progressSteps
    ? Math.max(1, Math.floor(r.progressSteps))
    : Math.min(MAX_STEPS, Math.max(1, Math.ceil(body.length / STEP_BYTES)));
  return {
    error: r.error === true,
    status,
    statusText: r.statusText ?? statusTextFor(status),
    headers,
    body,
    total,
    latency: Math.max(0, r.latency ?? 0),
    stall: r.stall === true,
    steps,
    dropAfter:
      r.dropAfter !== undefined && r.dropAfter < body.length
        ? Math.max(0, Math.floor(r.dropAfter))
        : undefined,
  };
}

/** The header block of getAllResponseHeaders(): sorted "name: value" lines, each ending in CR LF. */
export function headerBlock(headers: Map<string, string>): string {
  return [...headers.keys()]
    .sort()
    .map((name) => `${name}: ${headers.get(name)}\r\n`)
    .join('');
}

/** The media type a blob response carries: the Content-Type's type and subtype, lower-cased, with the
 * "text/xml" fallback that browsers use when the server sends none. */
export function mediaType(contentType: string | undefined): string {
  const essence = contentType?.split(';')[0].trim().toLowerCase();
  return essence && /^[^\s/]+\/[^\s/]+$/.test(essence) ? essence : 'text/xml';
}
