// STUB: replaced by the network work. Signatures are the contract.
export interface RouteResponse {
  status?: number; // default 200
  statusText?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | ArrayBuffer;
  /** Milliseconds until the response is complete. */
  latency?: number;
  /** The headers arrive, the body never completes. */
  stall?: boolean;
  /** The request fails without a response (onerror). */
  error?: boolean;
  /** Whether a Content-Length is sent, so progress events carry a total. Default true. */
  lengthComputable?: boolean;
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

export class VirtualNetwork {
  /** When true every request fails without a response. */
  offline = false;
  readonly requests: RecordedRequest[] = [];
  /** An exact URL, or a prefix ending in "*". The newest matching route wins. */
  route(_url: string, _handler: RouteHandler): void {}
  /** What a request gets: its route's response; 404 on a host with routes but none matching; a
   * network error on a host with no routes. */
  respond(_request: RecordedRequest): RouteResponse {
    return { error: true };
  }
}
