// @ts-check
// The version service's own front door, for phones: a plain node:http server over a release
// directory, made to stand behind a CDN. Besides the service it has a health endpoint, an access log,
// limits on what a request may send, and a shutdown that finishes the requests in flight.
import { createReadStream } from 'node:fs';
import { STATUS_CODES, createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { access, constants } from 'node:fs/promises';
import { Server as NetServer } from 'node:net';
import { performance } from 'node:perf_hooks';
import { clearTimeout, setTimeout } from 'node:timers';
import { readSettings } from '../settings.mjs';
import { accessLine } from './accessLog.mjs';
import { createVersionService } from './service.mjs';

export const HEALTH_PATH = '/healthz';
/** The request line and header block together. */
export const MAX_HEADER_BYTES = 8 * 1024;
const SHUTDOWN_GRACE_MS = 10_000;
/** How long a TLS connection may take to finish its handshake, as a client has for its headers. */
const HANDSHAKE_TIMEOUT_MS = 10_000;
/** A response may take this long to send, plus a second for every SEND_MIN_RATE bytes: enough for a
 * phone on a slow link, while a client that never reads gives up its connection. */
const SEND_FLOOR_MS = 30_000;
const SEND_MIN_RATE = 4096;

/** @typedef {import('./service.mjs').ServiceResponse} ServiceResponse */

/**
 * @typedef {object} ReleaseServerOptions
 * @property {string} releasesDir
 * @property {number} [port] default 8200; 0 picks a free one
 * @property {string} [host] default 127.0.0.1
 * @property {string} [endpoint] default: the build's VERSION_ENDPOINT
 * @property {number} [answerMaxAge] seconds a cache may keep a version answer; default 60
 * @property {(line: string) => void} [log] the access log, one line per request
 * @property {(text: string) => void} [warn] what went wrong inside
 * @property {number} [shutdownGraceMs] how long `close` waits for requests in flight
 * @property {number} [handshakeTimeoutMs] how long a TLS handshake may take
 * @property {number} [sendFloorMs] the least time a response may take to send
 * @property {number} [sendMinRate] bytes a second that a response is given on top of that
 * @property {{ cert: string | Buffer, key: string | Buffer }} [tls] serve HTTPS with this certificate
 */

/**
 * @typedef {object} ReleaseServer
 * @property {string} url
 * @property {() => Promise<void>} close stops accepting, finishes the requests in flight (cut after
 *   the grace time), and resolves when every connection is gone
 */

const TEXT = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' };

/** @param {number} status @param {string} text @returns {ServiceResponse} */
const plain = (status, text) => ({
  status,
  headers: { ...TEXT, 'access-control-allow-origin': '*' },
  body: Buffer.from(text),
});

/** @param {ReleaseServerOptions} options @returns {Promise<ReleaseServer>} */
export async function startReleaseServer({
  releasesDir,
  port = 8200,
  host = '127.0.0.1',
  endpoint = readSettings().VERSION_ENDPOINT,
  answerMaxAge,
  log = () => {},
  warn = () => {},
  shutdownGraceMs = SHUTDOWN_GRACE_MS,
  handshakeTimeoutMs = HANDSHAKE_TIMEOUT_MS,
  sendFloorMs = SEND_FLOOR_MS,
  sendMinRate = SEND_MIN_RATE,
  tls,
}) {
  const service = createVersionService({
    releasesDir,
    endpoint,
    answerMaxAge,
    onError: (e) => warn(e instanceof Error ? (e.stack ?? e.message) : String(e)),
  });
  let closing = false;

  /** The path and query of a request target; an absolute-form one ("GET http://host/…", which a
   * server must take) gives its own.
   * @param {string} target */
  function originForm(target) {
    if (!/^https?:\/\//i.test(target)) return target;
    try {
      const u = new URL(target);
      return `${u.pathname}${u.search}`;
    } catch {
      return target;
    }
  }

  /** @param {import('node:http').IncomingMessage} req @returns {Promise<ServiceResponse>} */
  async function answer(req) {
    // The service takes no request body: one that comes is refused unread, with the connection.
    if (req.headers['transfer-encoding'] || Number(req.headers['content-length'] ?? 0) > 0) {
      return plain(413, 'no request body is taken here');
    }
    const target = originForm(req.url ?? '/');
    const method = req.method ?? 'GET';
    if (target === HEALTH_PATH || target.startsWith(`${HEALTH_PATH}?`)) {
      if (method !== 'GET' && method !== 'HEAD') {
        const refused = plain(405, 'only GET and HEAD');
        refused.headers.allow = 'GET, HEAD';
        return refused;
      }
      const readable = await access(releasesDir, constants.R_OK | constants.X_OK).then(
        () => true,
        () => false,
      );
      if (closing) return plain(503, 'shutting down');
      return readable ? plain(200, 'ok') : plain(503, 'the release directory cannot be read');
    }
    return (await service.respond({ method, target, headers: req.headers })) ?? plain(404, 'not found');
  }

  /** @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
   * @param {ServiceResponse} r @param {(bytes: number) => void} counted told the body bytes as they go */
  function send(req, res, { status, headers, body, file }, counted) {
    /** @type {Record<string, string | number>} */
    const out = { ...headers };
    if (closing || status === 413) out.connection = 'close';
    const length = file ? file.length : body.length;
    if (status !== 304 && status !== 204) out['content-length'] = length;
    const withBody = req.method !== 'HEAD' && status !== 304 && status !== 204;
    // A client that reads slowly or not at all has a bound; past it the connection is cut.
    const limit = setTimeout(() => res.destroy(), sendFloorMs + (1000 * length) / sendMinRate);
    limit.unref();
    res.once('close', () => clearTimeout(limit));
    res.writeHead(status, out);
    if (!withBody || !file || file.length === 0) {
      res.end(withBody && !file ? body : undefined);
      counted(withBody && !file ? body.length : 0);
      return;
    }
    const stream = createReadStream(file.path, { start: file.start, end: file.start + file.length - 1 });
    stream.on('data', (chunk) => counted(chunk.length));
    stream.on('error', (e) => {
      warn(e instanceof Error ? e.message : String(e));
      res.destroy();
    });
    // A response cut before its end stops the read too.
    res.once('close', () => stream.destroy());
    stream.pipe(res);
  }

  /** Responses not yet closed: each owes its access-log line.
   * @type {Set<import('node:http').ServerResponse>} */
  const responses = new Set();
  /** Called once the last response that was open at the shutdown has logged its line. */
  let allLogged = () => {};

  /** Every open connection, with the number of its requests in flight.
   * @type {Map<import('node:net').Socket, number>} */
  const connections = new Map();

  /** @type {import('node:http').RequestListener} */
  const onRequest = (req, res) => {
    const began = performance.now();
    const { socket } = req;
    connections.set(socket, (connections.get(socket) ?? 0) + 1);
    let bytes = 0;
    responses.add(res);
    res.once('close', () => {
      log(
        accessLine({
          method: req.method ?? '',
          path: req.url ?? '',
          status: res.statusCode,
          bytes,
          ms: performance.now() - began,
          aborted: !res.writableFinished,
        }),
      );
      responses.delete(res);
      if (closing && responses.size === 0) allLogged();
      if (!connections.has(socket)) return;
      const left = (connections.get(socket) ?? 1) - 1;
      connections.set(socket, left);
      if (closing && left === 0) socket.end();
    });
    answer(req)
      .catch((e) => {
        warn(e instanceof Error ? (e.stack ?? e.message) : String(e));
        return plain(500, 'internal error');
      })
      .then((r) => {
        if (!res.destroyed) send(req, res, r, (sent) => (bytes += sent));
      });
  };
  const server = tls
    ? createTlsServer(
        { ...tls, maxHeaderSize: MAX_HEADER_BYTES, handshakeTimeout: handshakeTimeoutMs },
        onRequest,
      )
    : createServer({ maxHeaderSize: MAX_HEADER_BYTES }, onRequest);
  /** Every socket accepted, also one still in its TLS handshake: what the grace time's end cuts.
   * @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  server.on('connection', (/** @type {import('node:net').Socket} */ socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Over TLS a connection counts once its handshake is done, as its requests then arrive.
  server.on(tls ? 'secureConnection' : 'connection', (/** @type {import('node:net').Socket} */ socket) => {
    connections.set(socket, 0);
    socket.once('close', () => connections.delete(socket));
  });
  // What Node refuses before it is a request (headers too large, not HTTP) is logged as one too.
  server.on('clientError', (/** @type {NodeJS.ErrnoException} */ e, socket) => {
    // A TLS connection whose handshake failed or timed out cannot carry an HTTP answer: ending it
    // would wait for a handshake that never comes, and hold the connection for good.
    const beforeHttp =
      tls !== undefined && !connections.has(/** @type {import('node:net').Socket} */ (socket));
    if (e.code === 'ECONNRESET' || !socket.writable || beforeHttp) {
      socket.destroy();
      return;
    }
    const status = e.code === 'HPE_HEADER_OVERFLOW' ? 431 : e.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    );
    log(accessLine({ method: '-', path: '-', status, bytes: 0, ms: 0, aborted: false }));
  });
  // A client that sends its headers slowly or never finishes a request gives up its connection.
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;

  await new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done(undefined));
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const scheme = tls ? 'https' : 'http';

  /** @type {Promise<void> | null} */
  let closed = null;
  return {
    url: `${scheme}://${shown}:${address.port}/`,
    close() {
      closed ??= new Promise((done) => {
        closing = true;
        // Done once no connection is left and every response has logged its line, also one that the
        // grace time's end cut: a line written after this resolves would be lost to the exit.
        let serverClosed = false;
        const finish = () => {
          if (serverClosed && responses.size === 0) done();
        };
        allLogged = finish;
        // Not http's own close: it also cuts a connection whose last response is ended but still
        // being sent, which is just what a large bundle to a slow phone is.
        NetServer.prototype.close.call(server, () => {
          serverClosed = true;
          finish();
        });
        for (const [socket, inFlight] of connections) if (inFlight === 0) socket.end();
        const cut = () => {
          for (const socket of sockets) socket.destroy();
        };
        setTimeout(cut, shutdownGraceMs).unref();
      });
      return closed;
    },
  };
}
