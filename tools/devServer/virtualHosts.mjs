// @ts-check
// The phone's internet in the browser build: every request to another origin arrives here as
// /__vnet/<scheme>/<host>/<path?query>. A route given to the server answers it, in the same shape a
// route of the phone's virtual network has; otherwise a host folder serves it as plain files.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { confinedFile } from './confine.mjs';
import { HttpError, contentType, networkError, readBody } from './http.mjs';
import { serveFile } from './staticFiles.mjs';

/** @typedef {import('../../emulator/net/virtualNetwork').RouteResponse} RouteResponse */

/**
 * @typedef {object} VnetRequest
 * @property {string} method
 * @property {string} url the virtual URL asked for: "https://<host>/<path?query>"
 * @property {import('node:http').IncomingHttpHeaders} headers
 * @property {Uint8Array} body
 */

/** @typedef {RouteResponse | ((request: VnetRequest) => RouteResponse | Promise<RouteResponse>)} VnetRoute */
/** @typedef {Record<string, VnetRoute>} VnetRoutes */

export const VNET_PREFIX = '/__vnet/';
const STEP_BYTES = 64 * 1024;
const MAX_STEPS = 16;

/**
 * The route for a virtual URL: its exact key, else the longest prefix key ending in "*".
 * @param {VnetRoutes | undefined} routes
 * @param {string} url
 */
export function findRoute(routes, url) {
  if (!routes) return undefined;
  if (Object.prototype.hasOwnProperty.call(routes, url)) return routes[url];
  /** @type {string | undefined} */
  let best;
  for (const key of Object.keys(routes)) {
    if (key.endsWith('*') && url.startsWith(key.slice(0, -1)) && (!best || key.length > best.length))
      best = key;
  }
  return best === undefined ? undefined : routes[best];
}

/**
 * The file that a content host's folder serves for an http(s) URL, or null: no folder for its host,
 * no such file, or a path that would leave the folder.
 * @param {string} hostsDir
 * @param {string} url
 */
export async function hostFile(hostsDir, url) {
  let u;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.port || !/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(u.hostname)) return null;
  const hostDir = await hostFolder(hostsDir, u.hostname);
  return hostDir && confinedFile(hostDir, u.pathname).catch(() => null);
}

/**
 * The folder that serves a content host, or null when the host has none.
 * @param {string} hostsDir
 * @param {string} host
 */
async function hostFolder(hostsDir, host) {
  const dir = join(hostsDir, host);
  return (await stat(dir).catch(() => null))?.isDirectory() ? dir : null;
}

/** @param {RouteResponse['body']} body */
function toBytes(body) {
  if (body === undefined) return new Uint8Array(0);
  if (typeof body === 'string') return Buffer.from(body);
  return body instanceof ArrayBuffer ? new Uint8Array(body) : body;
}

/**
 * Sends a route's response as the phone's network would deliver it: the headers at once, the body
 * in `progressSteps` pieces spread over `latency`; a stalled body never gets its last piece.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {RouteResponse} r
 * @param {string} path
 */
async function sendRouted(req, res, r, path) {
  const latency = Math.max(0, r.latency ?? 0);
  if (r.error) {
    await pause(latency);
    return networkError(res);
  }
  const status = r.status ?? 200;
  const bytes = toBytes(r.body);
  const body = req.method === 'HEAD' ? new Uint8Array(0) : bytes;
  /** @type {Record<string, string | number>} */
  const headers = { 'cache-control': 'no-store', 'content-type': contentType(path) };
  for (const [name, value] of Object.entries(r.headers ?? {})) headers[name.toLowerCase()] = value;
  if (r.lengthComputable === false) delete headers['content-length'];
  else headers['content-length'] ??= bytes.length;
  const steps = r.progressSteps
    ? Math.max(1, Math.floor(r.progressSteps))
    : Math.min(MAX_STEPS, Math.max(1, Math.ceil(body.length / STEP_BYTES)));
  if (r.statusText !== undefined) res.writeHead(status, r.statusText, headers);
  else res.writeHead(status, headers);
  res.flushHeaders();
  for (let k = 1; k <= steps; k++) {
    if (k === steps && r.stall) return;
    await pause((latency * k) / steps - (latency * (k - 1)) / steps);
    if (res.destroyed) return;
    const piece = body.subarray(
      Math.floor((body.length * (k - 1)) / steps),
      Math.floor((body.length * k) / steps),
    );
    if (k < steps) res.write(piece);
    else res.end(piece);
  }
}

/**
 * Answers one request under /__vnet/.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} rest the request path after /__vnet/
 * @param {string} search the query, with its "?"
 * @param {{ routes: VnetRoutes[], hostsDir: string }} where route tables in order of precedence
 */
export async function serveVnet(req, res, rest, search, { routes, hostsDir }) {
  const m = /^(https?)\/([^/]+)(\/.*)?$/.exec(rest);
  if (!m || !/^[a-z0-9-]+(\.[a-z0-9-]+)*(:\d+)?$/i.test(m[2])) throw new HttpError(400, 'not a virtual URL');
  const host = m[2].toLowerCase();
  const path = m[3] ?? '/';
  const url = `${m[1]}://${host}${path}${search}`;
  const route = routes.reduce(
    (/** @type {VnetRoute | undefined} */ found, table) => found ?? findRoute(table, url),
    undefined,
  );
  if (route !== undefined) {
    const body = await readBody(req);
    const answer =
      typeof route === 'function'
        ? await route({ method: req.method ?? 'GET', url, headers: req.headers, body })
        : route;
    return sendRouted(req, res, answer ?? {}, path);
  }
  const hostDir = await hostFolder(hostsDir, host);
  if (!hostDir) return networkError(res);
  return serveFile(req, res, hostDir, path);
}
