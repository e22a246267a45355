// @ts-check
// The local server behind `npm start` and the browser tests: the app's www/ on the stand-in phone's
// browser build (as cordova.js), the plug-ins' js-modules as `cordova prepare` wraps them, the
// virtual hosts of the phone's network under /__vnet/<scheme>/<host>/<path?query> (the version
// service and the content hosts among them), and the emulator page around the app.
import { createServer } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KEYS_DIR, readSettings } from '../settings.mjs';
import { HttpError, TYPES, networkError, send } from './http.mjs';
import { servePluginScripts } from './pluginList.mjs';
import { serveApp } from './staticFiles.mjs';
import { versionServiceRoutes } from './versionService.mjs';
import { VNET_PREFIX, serveVnet } from './virtualHosts.mjs';
import { WORKBENCH_PATH, serveWorkbench, workbenchRoutes } from './workbench.mjs';

export { WORKBENCH_PATH } from './workbench.mjs';
export { versionServiceRoutes } from './versionService.mjs';

/** @typedef {import('./virtualHosts.mjs').RouteResponse} RouteResponse */
/** @typedef {import('./virtualHosts.mjs').VnetRequest} VnetRequest */
/** @typedef {import('./virtualHosts.mjs').VnetRoute} VnetRoute */
/** @typedef {import('./virtualHosts.mjs').VnetRoutes} VnetRoutes */

const OFFLINE_PATH = '/__offline/';
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * @typedef {object} DevServerOptions
 * @property {number} [port] default 8100; 0 picks a free one
 * @property {string} [host] default 127.0.0.1
 * @property {import('./virtualHosts.mjs').VnetRoutes} [routes] full virtual URL, or a prefix ending
 *   in "*", to its answer; these win over the version service and the host folders
 * @property {string} [wwwDir]
 * @property {string} [phoneScript]
 * @property {string} [pluginsDir]
 * @property {string} [hostsDir] one folder per content host, named by its host name
 * @property {string | null} [releasesDir] the version service answers from it; null: no version service
 * @property {string} [workbenchDir]
 * @property {import('../settings.mjs').Settings} [settings] default: the build's, from the environment
 * @property {string} [keysDir] the release key pair the workbench signs with; default keys/
 */

/** @typedef {{ url: string, workbenchUrl: string, close(): Promise<void> }} DevServer */

/**
 * Starts the server. Everything but the port defaults to the repository's folders.
 * @param {DevServerOptions} [options]
 * @returns {Promise<DevServer>}
 */
export async function startDevServer({
  port = 8100,
  host = '127.0.0.1',
  routes = {},
  wwwDir = join(root, 'www'),
  phoneScript = join(root, 'build/phone/cordova.js'),
  pluginsDir = join(root, 'plugins'),
  hostsDir = join(root, 'examples/hosts'),
  releasesDir = null,
  workbenchDir = join(root, 'tools/workbench'),
  settings = readSettings(),
  keysDir = KEYS_DIR,
} = {}) {
  // The caller's routes come first, so that a test can stand in for the version service.
  const routeTables = [
    routes,
    releasesDir ? versionServiceRoutes({ endpoint: settings.VERSION_ENDPOINT, releasesDir }) : {},
    workbenchRoutes(settings),
  ];

  /** @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res */
  const handle = async (req, res) => {
    const { pathname, search } = new URL(req.url ?? '/', 'http://localhost');
    if (pathname.startsWith(VNET_PREFIX)) {
      return serveVnet(req, res, pathname.slice(VNET_PREFIX.length), search, {
        routes: routeTables,
        hostsDir,
      });
    }
    // Where the phone's browser build sends its requests while it is offline: they get no answer.
    if (pathname.startsWith(OFFLINE_PATH)) return networkError(res);
    if (pathname === WORKBENCH_PATH.slice(0, -1)) {
      res.writeHead(308, { location: WORKBENCH_PATH });
      return res.end();
    }
    if (pathname.startsWith(WORKBENCH_PATH)) {
      return serveWorkbench(req, res, pathname, { workbenchDir, releasesDir, settings, keysDir });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method not allowed');
    if (await servePluginScripts(req, res, pathname, pluginsDir)) return;
    return serveApp(req, res, pathname, { wwwDir, phoneScript });
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = e instanceof HttpError ? e.status : 500;
      send(req, res, status, { 'content-type': TYPES['.txt'] }, e instanceof Error ? e.message : String(e));
    });
  });
  await new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done(undefined));
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${shown}:${address.port}/`;
  return {
    url,
    workbenchUrl: `${url}${WORKBENCH_PATH.slice(1)}`,
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
