// @ts-check
// The version service's own front door, for phones: a plain node:http server over a release
// directory, made to stand behind a CDN. Besides the service it has a health endpoint, an access log,
// limits on what a request may send, and a shutdown that finishes the requests in flight.
import { STATUS_CODES, createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { access, constants } from 'node:fs/promises';
import { Server as NetServer } from 'node:net';
import { performance } from 'node:perf_hooks';
import { setTimeout } from 'node:timers';
import { readSettings } from '../settings.mjs';
import { accessLine } from './accessLog.mjs';
import { createVersionService } from './service.mjs';

export const HEALTH_PATH = '/healthz';
/** The request line and header block together. */
export const MAX_HEADER_BYTES = 8 * 1024;
const SHUTDOWN_GRACE_MS = 10_000;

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
  tls,
}) {
  const service = createVersionService({
    releasesDir,
    endpoint,
    answerMaxAge,
    onError: (e) => warn(e instanceof Error ? (e.stack ?? e.message) : String(e)),
  });
  let closing = false;

  /** @param {import('node:http').IncomingMessage} req @returns {Promise<ServiceResponse>} */
  async function answer(req) {
    // The service takes no request body: one that comes is refused unread, with the connection.
    if (req.headers['transfer-encoding'] || Number(req.headers['content-length'] ?? 0) > 0) {
      return plain(413, 'no request body is taken here');
    }
    const target = req.url ?? '/';
    if (target === HEALTH_PATH || target.startsWith(`${HEALTH_PATH}?`)) {
      const readable = await access(releasesDir, constants.R_OK | constants.X_OK).then(
        () => true,
        () => false,
      );
      if (closing) return plain(503, 'shutting down');
      return readable ? plain(200, 'ok') : plain(503, 'the release directory cannot be read');
    }
    const method = req.method ?? 'GET';
    return (await service.respond({ method, target, headers: req.headers })) ?? plain(404, 'not found');
  }

  /** @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
   * @param {ServiceResponse} r @returns {number} the body bytes sent */
  function send(req, res, { status, headers, body }) {
    /** @type {Record<string, string | number>} */
    const out = { ...headers };
    if (closing || status === 413) out.connection = 'close';
    if (status !== 304 && status !== 204) out['content-length'] = body.length;
    res.writeHead(status, out);
    const withBody = req.method !== 'HEAD' && status !== 304 && status !== 204;
    res.end(withBody ? body : undefined);
    return withBody ? body.length : 0;
  }

  /** Every open connection, with the number of its requests in flight.
   * @type {Map<import('node:net').Socket, number>} */
  const connections = new Map();

  /** @type {import('node:http').RequestListener} */
  const onRequest = (req, res) => {
    const began = performance.now();
    const { socket } = req;
    connections.set(socket, (connections.get(socket) ?? 0) + 1);
    let bytes = 0;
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
        if (!res.destroyed) bytes = send(req, res, r);
      });
  };
  const server = tls
    ? createTlsServer({ ...tls, maxHeaderSize: MAX_HEADER_BYTES }, onRequest)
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
    if (e.code === 'ECONNRESET' || !socket.writable) {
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
        // Not http's own close: it also cuts a connection whose last response is ended but still
        // being sent, which is just what a large bundle to a slow phone is.
        NetServer.prototype.close.call(server, () => done());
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
