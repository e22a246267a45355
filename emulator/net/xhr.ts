// The web view's XMLHttpRequest over the virtual network. States, events and their order follow the
// browser's: open() fires readystatechange(1) and send() loadstart at once; then, each step on a later
// task, readystatechange(2), per body piece readystatechange(3) and progress, and at the end
// readystatechange(4), load and loadend (or error / timeout / abort, then loadend).
import type { PhoneContext } from '../context';
import { ConnectionPool, type Connection } from './connections';
import { defineEventHandlers } from './eventHandlers';
import { XhrProgressEvent } from './progressEvent';
import { PAGE_URL, type PageFiles } from './pageFiles';
import { fetchFollowingRedirects, type FetchOutcome } from './redirects';
import { headerBlock, mediaType, serve, type ServedResponse } from './servedResponse';
import type { RecordedRequest, VirtualNetwork } from './virtualNetwork';

const UNSENT = 0;
const OPENED = 1;
const HEADERS_RECEIVED = 2;
const LOADING = 3;
const DONE = 4;
const CONSTANTS = { UNSENT, OPENED, HEADERS_RECEIVED, LOADING, DONE };

const XHR_EVENTS = [
  'readystatechange',
  'loadstart',
  'progress',
  'abort',
  'error',
  'load',
  'timeout',
  'loadend',
];
const RESPONSE_TYPES = new Set(['', 'text', 'json', 'arraybuffer', 'blob']);
const NORMALIZED_METHODS = new Set(['DELETE', 'GET', 'HEAD', 'OPTIONS', 'POST', 'PUT']);
const FORBIDDEN_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK']);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** What the web view's own loaders answer; any other method goes to the network. */
const LOCAL_METHODS = new Set(['GET', 'HEAD']);

type RequestError = 'error' | 'timeout' | 'abort';

class XhrUpload extends EventTarget {}
defineEventHandlers(XhrUpload.prototype, XHR_EVENTS.slice(1));

function invalidState(operation: string): DOMException {
  return new DOMException(
    `Failed to execute '${operation}' on 'XMLHttpRequest': invalid state.`,
    'InvalidStateError',
  );
}

/** The web view's XMLHttpRequest over the virtual network, and over the page's own files. */
export function createXhrClass(
  network: VirtualNetwork,
  ctx: PhoneContext,
  pageUrl: string = PAGE_URL.file,
  pageFiles: PageFiles = () => undefined,
): typeof XMLHttpRequest {
  const connections = new ConnectionPool(network);

  /** A stored file never reaches the network, so neither its log nor offline touches it. */
  function localFile(request: RecordedRequest): FetchOutcome | undefined {
    const local = LOCAL_METHODS.has(request.method) ? pageFiles(request.url) : undefined;
    return local && { response: serve(local, request.method), url: request.url, delay: 0 };
  }

  class StandInXMLHttpRequest extends EventTarget {
    static readonly UNSENT = UNSENT;
    static readonly OPENED = OPENED;
    static readonly HEADERS_RECEIVED = HEADERS_RECEIVED;
    static readonly LOADING = LOADING;
    static readonly DONE = DONE;

    readonly upload = new XhrUpload();
    withCredentials = false;

    #state = UNSENT;
    #method = 'GET';
    #url = '';
    #requestHeaders: Record<string, string> = {};
    #timeout = 0;
    #responseType = '';
    #overrideMime: string | undefined;
    #sending = false;
    #sentAt = 0;
    /** The place in the host's connections that the request in flight holds or waits for. */
    #connection: Connection | null = null;
    /** Bumped whenever the request in flight ends or is replaced, so that its pending steps do nothing. */
    #generation = 0;
    #timeoutGeneration = 0;
    /** The response once its headers are in; null before and after a network error. */
    #response: ServedResponse | null = null;
    #responseUrl = '';
    #received = 0;
    /** The response object, built once when asked for. */
    #decoded: unknown;

    get readyState(): number {
      return this.#state;
    }

    get status(): number {
      return this.#response?.status ?? 0;
    }

    get statusText(): string {
      return this.#response?.statusText ?? '';
    }

    get responseURL(): string {
      return this.#responseUrl;
    }

    get timeout(): number {
      return this.#timeout;
    }

    /** May change while the request runs; it still counts from send(). */
    set timeout(ms: number) {
      this.#timeout = Math.max(0, Math.floor(Number(ms)) || 0);
      if (this.#sending) this.#armTimeout();
    }

    get responseType(): string {
      return this.#responseType;
    }

    set responseType(type: string) {
      if (this.#state === LOADING || this.#state === DONE) throw invalidState('responseType');
      // Browsers ignore a value they do not know.
      if (RESPONSE_TYPES.has(type)) this.#responseType = type;
    }

    get responseText(): string {
      if (this.#responseType !== '' && this.#responseType !== 'text') throw invalidState('responseText');
      const r = this.#response;
      if (!r || (this.#state !== LOADING && this.#state !== DONE)) return '';
      if (this.#state === LOADING) {
        // A character split across pieces shows once its last byte is in.
        return new TextDecoder().decode(r.body.subarray(0, this.#received), { stream: true });
      }
      if (this.#decoded === undefined) this.#decoded = new TextDecoder().decode(r.body);
      return this.#decoded as string;
    }

    get response(): unknown {
      if (this.#responseType === '' || this.#responseType === 'text') return this.responseText;
      const r = this.#response;
      if (!r || this.#state !== DONE) return null;
      if (this.#decoded === undefined) this.#decoded = this.#decode(r);
      return this.#decoded;
    }

    get responseXML(): null {
      if (this.#responseType !== '') throw invalidState('responseXML');
      return null;
    }

    open(method: string, url: string | URL, async = true): void {
      if (!async) {
        throw new DOMException(
          'Synchronous requests are not supported by the stand-in phone.',
          'NotSupportedError',
        );
      }
      if (!TOKEN.test(method))
        throw new DOMException(`'${method}' is not a valid HTTP method.`, 'SyntaxError');
      const upper = method.toUpperCase();
      if (FORBIDDEN_METHODS.has(upper))
        throw new DOMException(`'${method}' is not allowed.`, 'SecurityError');
      let parsed: URL;
      try {
        parsed = new URL(String(url), pageUrl);
      } catch {
        throw new DOMException(`Invalid URL '${String(url)}'.`, 'SyntaxError');
      }
      parsed.hash = '';
      this.#generation++;
      this.#releaseConnection();
      this.#method = NORMALIZED_METHODS.has(upper) ? upper : method;
      this.#url = parsed.href;
      this.#requestHeaders = {};
      this.#sending = false;
      this.#clearResponse();
      if (this.#state !== OPENED) {
        this.#state = OPENED;
        this.dispatchEvent(new Event('readystatechange'));
      }
    }

    setRequestHeader(name: string, value: string): void {
      if (this.#state !== OPENED || this.#sending) throw invalidState('setRequestHeader');
      const v = String(value).replace(/^[\t\n\r ]+|[\t\n\r ]+$/g, '');
      if (!TOKEN.test(name))
        throw new DOMException(`'${name}' is not a valid HTTP header name.`, 'SyntaxError');
      if (/[\0\r\n]/.test(v))
        throw new DOMException(`'${v}' is not a valid HTTP header value.`, 'SyntaxError');
      const lower = name.toLowerCase();
      const existing = Object.keys(this.#requestHeaders).find((k) => k.toLowerCase() === lower);
      if (existing === undefined) this.#requestHeaders[name] = v;
      else this.#requestHeaders[existing] += `, ${v}`;
    }

    send(_body?: Document | XMLHttpRequestBodyInit | null): void {
      if (this.#state !== OPENED || this.#sending) throw invalidState('send');
      this.#sending = true;
      this.#sentAt = Date.now();
      const gen = ++this.#generation;
      const request: RecordedRequest = {
        method: this.#method,
        url: this.#url,
        headers: { ...this.#requestHeaders },
        responseType: this.#responseType,
        timeout: this.#timeout,
        at: this.#sentAt,
      };
      this.dispatchEvent(new XhrProgressEvent('loadstart', 0, 0));
      if (gen !== this.#generation) return;
      this.#armTimeout();
      const local = localFile(request);
      if (local) {
        this.#exchange(gen, local);
        return;
      }
      // On the wire once the host has a connection for it; the time-out already runs.
      this.#connection = connections.take(request.url, () => {
        if (gen === this.#generation)
          this.#exchange(gen, fetchFollowingRedirects(network, { ...request, at: Date.now() }));
      });
    }

    #exchange(gen: number, { response, url, delay }: FetchOutcome): void {
      if (response.error) this.#after(gen, delay + response.latency, () => this.#fail('error'));
      else this.#after(gen, delay, () => this.#receiveHeaders(gen, response, url));
    }

    /** The request no longer holds its place: the host's next request may go. */
    #releaseConnection(): void {
      const held = this.#connection;
      this.#connection = null;
      held?.cancel();
    }

    abort(): void {
      const inFlight =
        (this.#state === OPENED && this.#sending) ||
        this.#state === HEADERS_RECEIVED ||
        this.#state === LOADING;
      this.#generation++;
      this.#releaseConnection();
      if (inFlight) this.#fail('abort');
      if (this.#state === DONE) {
        this.#state = UNSENT;
        this.#clearResponse();
      }
    }

    getResponseHeader(name: string): string | null {
      return this.#response?.headers.get(String(name).toLowerCase()) ?? null;
    }

    getAllResponseHeaders(): string {
      return this.#response ? headerBlock(this.#response.headers) : '';
    }

    overrideMimeType(mime: string): void {
      if (this.#state === LOADING || this.#state === DONE) throw invalidState('overrideMimeType');
      this.#overrideMime = String(mime);
    }

    /** Runs a step of the request `gen` after `ms`, unless that request has ended by then. */
    #after(gen: number, ms: number, step: () => void): void {
      ctx.defer(() => {
        if (gen === this.#generation) step();
      }, ms);
    }

    #armTimeout(): void {
      const gen = this.#generation;
      const armed = ++this.#timeoutGeneration;
      if (this.#timeout === 0) return;
      ctx.defer(
        () => {
          if (gen === this.#generation && armed === this.#timeoutGeneration && this.#sending)
            this.#fail('timeout');
        },
        Math.max(0, this.#sentAt + this.#timeout - Date.now()),
      );
    }

    #receiveHeaders(gen: number, response: ServedResponse, url: string): void {
      this.#response = response;
      this.#responseUrl = url;
      this.#state = HEADERS_RECEIVED;
      this.dispatchEvent(new Event('readystatechange'));
      if (gen === this.#generation) this.#receivePiece(gen, response, 1);
    }

    /** Piece `k` of `steps` arrives at k/steps of the latency; a stalled body never gets its last one. */
    #receivePiece(gen: number, r: ServedResponse, k: number): void {
      const last = k === r.steps;
      if (last && r.stall) return;
      const wait = (r.latency * k) / r.steps - (r.latency * (k - 1)) / r.steps;
      this.#after(gen, wait, () => {
        const before = this.#received;
        const reached = Math.floor((r.body.length * k) / r.steps);
        const dropped = r.dropAfter !== undefined && reached >= r.dropAfter;
        this.#received = dropped ? (r.dropAfter as number) : reached;
        if (dropped && this.#received === before) {
          this.#fail('error');
          return;
        }
        this.#state = LOADING;
        this.dispatchEvent(new Event('readystatechange'));
        if (gen !== this.#generation) return;
        this.dispatchEvent(new XhrProgressEvent('progress', this.#received, r.total));
        if (gen !== this.#generation) return;
        if (dropped) this.#fail('error');
        else if (last) this.#complete(gen, r);
        else this.#receivePiece(gen, r, k + 1);
      });
    }

    #complete(gen: number, r: ServedResponse): void {
      this.#releaseConnection();
      this.#state = DONE;
      this.#sending = false;
      this.dispatchEvent(new Event('readystatechange'));
      if (gen !== this.#generation) return;
      this.dispatchEvent(new XhrProgressEvent('load', this.#received, r.total));
      if (gen !== this.#generation) return;
      this.dispatchEvent(new XhrProgressEvent('loadend', this.#received, r.total));
    }

    /** Ends the request without a response: status 0, no headers, no body. */
    #fail(type: RequestError): void {
      this.#releaseConnection();
      const gen = ++this.#generation;
      this.#state = DONE;
      this.#sending = false;
      this.#clearResponse();
      this.dispatchEvent(new Event('readystatechange'));
      if (gen !== this.#generation) return;
      this.dispatchEvent(new XhrProgressEvent(type, 0, 0));
      if (gen !== this.#generation) return;
      this.dispatchEvent(new XhrProgressEvent('loadend', 0, 0));
    }

    #clearResponse(): void {
      this.#response = null;
      this.#responseUrl = '';
      this.#received = 0;
      this.#decoded = undefined;
    }

    #decode(r: ServedResponse): unknown {
      switch (this.#responseType) {
        case 'arraybuffer':
          return r.body.slice().buffer;
        case 'blob':
          return new Blob([r.body], { type: mediaType(this.#overrideMime ?? r.headers.get('content-type')) });
        default:
          try {
            return JSON.parse(new TextDecoder().decode(r.body));
          } catch {
            return null;
          }
      }
    }
  }
  defineEventHandlers(StandInXMLHttpRequest.prototype, XHR_EVENTS);
  for (const [name, value] of Object.entries(CONSTANTS)) {
    Object.defineProperty(StandInXMLHttpRequest.prototype, name, { value, enumerable: true });
  }
  return StandInXMLHttpRequest as unknown as typeof XMLHttpRequest;
}
