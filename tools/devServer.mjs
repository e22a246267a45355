#!/usr/bin/env node
// The local server behind `npm start` and the browser tests: the app's www/ on the stand-in phone's
// browser build (as cordova.js), the plug-ins' js-modules as `cordova prepare` wraps them, and the
// virtual hosts of the phone's network under /__vnet/<scheme>/<host>/<path?query>.
import { createServer } from 'node:http';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Keys are lower-case and keep the dot, because contentType lower-cases the extension before the
 * lookup: "LOGO.PNG" gives ".png". Browsers compile WebAssembly from a stream only when it arrives
 * as application/wasm.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.apk': 'application/vnd.android.package-archive',
  '.zip': 'application/zip',
};

const contentType = (path) => TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';

/**
 * Carries the HTTP status that the catch in startDevServer answers with; an error of another class
 * is answered as 500.
 */
class HttpError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/** The file under `base` that a URL path names, or null when it would leave `base` (after
 * decoding, and through symbolic links too) or is no file. A directory gives its index.html. */
async function confinedFile(base, urlPath) {
  // Decoding comes before the segment checks, since URL parsing leaves an encoded slash alone:
  // "/a/..%2fb" becomes "/a/../b" here, and its ".." segment gives 403.
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    throw new HttpError(400, 'bad percent-encoding');
  }
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..' || s.includes('\\') || s.includes('\0'))) {
    throw new HttpError(403, 'path outside the served root');
  }
  // Both sides of the comparison below must be free of symbolic links, so the base is resolved
  // too. A missing base gives null, which callers answer as 404.
  const realBase = await realpath(base).catch(() => null);
  if (!realBase) return null;
  // Empty segments drop out, so "/a//b/" names a/b and "/" names the base itself.
  let full = resolve(realBase, `.${sep}${segments.filter(Boolean).join(sep)}`);
  try {
    full = await realpath(full);
    if (full !== realBase && !full.startsWith(realBase + sep))
      throw new HttpError(403, 'path outside the served root');
    const info = await stat(full);
    // The directory becomes the new base, so its index.html may not link outside that directory.
    if (info.isDirectory()) return confinedFile(full, 'index.html');
    return info.isFile() ? full : null;
  } catch (e) {
    // The 403 thrown above must get past this catch; a failed realpath or stat just means there is
    // no such file.
    if (e instanceof HttpError) throw e;
    return null;
  }
}

/** Attribute values of one XML start tag. */
function attributes(tag) {
  const out = {};
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    // Group 2 is a double-quoted value, group 3 a single-quoted one; ?? keeps an empty value. The
    // ampersand is decoded last, so that "&amp;lt;" ends as "&lt;" and not as "<".
    out[m[1]] = (m[2] ?? m[3])
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, '&');
  }
  return out;
}

/** The js-modules of one plugin.xml: those outside any platform section and those for Android. */
export function parsePluginXml(xml) {
  // Comments go first, so that nothing commented out is matched later. An Android section is then
  // replaced by its content, which puts its js-modules on a level with the common ones; other
  // platforms' sections vanish.
  const text = xml
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<platform\b([^>]*)>([\s\S]*?)<\/platform>/g, (_all, attrs, body) =>
      attributes(attrs).name === 'android' ? body : '',
    );
  const plugin = /<plugin\b([^>]*)>/.exec(text);
  const { id, version } = plugin ? attributes(plugin[1]) : {};
  if (!id) throw new Error('plugin.xml has no plugin id');
  const modules = [];
  // Matches both the self-closing form, where group 2 is undefined, and the form with children
  // such as clobbers, merges and runs.
  for (const m of text.matchAll(/<js-module\b([^>]*?)(?:\/>|>([\s\S]*?)<\/js-module>)/g)) {
    const { src, name } = attributes(m[1]);
    if (!src || !name) continue;
    const body = m[2] ?? '';
    const targets = (kind) =>
      [...body.matchAll(new RegExp(`<${kind}\\b([^>]*)>`, 'g'))]
        .map((t) => attributes(t[1]).target)
        .filter(Boolean);
    // With plug-in id "a.b", name "c" and src "www/c.js", the id is "a.b.c" and the file
    // "plugins/a.b/www/c.js". The file doubles as the URL path by which startDevServer finds the
    // module.
    const entry = { id: `${id}.${name}`, file: `plugins/${id}/${src}`, pluginId: id, src };
    const clobbers = targets('clobbers');
    const merges = targets('merges');
    if (clobbers.length) entry.clobbers = clobbers;
    if (merges.length) entry.merges = merges;
    if (/<runs\b/.test(body)) entry.runs = true;
    modules.push(entry);
  }
  return { id, version: version ?? '', modules };
}

/** Every plug-in under pluginsDir with its js-modules, each with the file it is served from. */
async function readPlugins(pluginsDir) {
  const dirs = await readdir(pluginsDir, { withFileTypes: true }).catch(() => []);
  const plugins = [];
  // Sorted because readdir promises no order; the module list keeps this order.
  for (const dir of dirs.filter((d) => d.isDirectory()).sort((a, b) => a.name.localeCompare(b.name))) {
    const base = join(pluginsDir, dir.name);
    const xml = await readFile(join(base, 'plugin.xml'), 'utf8').catch(() => null);
    if (xml === null) continue;
    const plugin = parsePluginXml(xml);
    // resolve folds any ".." in src, so the prefix test below sees the real target path.
    for (const module of plugin.modules) module.path = resolve(base, module.src);
    // A module whose src leaves its plug-in's folder is not served.
    plugin.modules = plugin.modules.filter((m) => m.path.startsWith(base + sep));
    plugins.push(plugin);
  }
  return plugins;
}

function pluginListScript(plugins) {
  // Picks the fields one by one to keep the disk path and src out of the script. Keys left
  // undefined disappear in JSON.stringify.
  const list = plugins.flatMap((p) =>
    p.modules.map(({ id, file, pluginId, clobbers, merges, runs }) => ({
      id,
      file,
      pluginId,
      clobbers,
      merges,
      runs,
    })),
  );
  const metadata = Object.fromEntries(plugins.map((p) => [p.id, p.version]));
  return (
    "cordova.define('cordova/plugin_list', function (require, exports, module) {\n" +
    `module.exports = ${JSON.stringify(list, null, 2)};\n` +
    `module.exports.metadata = ${JSON.stringify(metadata, null, 2)};\n` +
    '});\n'
  );
}

/**
 * The line break after the source matters: a module ending in a // comment would otherwise swallow
 * the closing brackets.
 */
const wrapModule = (id, source) =>
  `cordova.define(${JSON.stringify(id)}, function (require, exports, module) {\n${source}\n});\n`;

function findRoute(routes, url) {
  if (!routes) return undefined;
  if (Object.prototype.hasOwnProperty.call(routes, url)) return routes[url];
  let best;
  for (const key of Object.keys(routes)) {
    if (key.endsWith('*') && url.startsWith(key.slice(0, -1)) && (!best || key.length > best.length))
      best = key;
  }
  return best === undefined ? undefined : routes[best];
}

function readBody(req) {
  return new Promise((done, fail) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => done(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

/** Drops the connection without a response: the page sees a network error, as for an unknown host. */
function networkError(res) {
  res.socket?.destroy();
}

async function serveVnet(req, res, rest, search, { routes, hostsDir }) {
  const m = /^(https?)\/([^/]+)(\/.*)?$/.exec(rest);
  if (!m || !/^[a-z0-9-]+(\.[a-z0-9-]+)*(:\d+)?$/i.test(m[2])) throw new HttpError(400, 'not a virtual URL');
  const host = m[2].toLowerCase();
  const path = m[3] ?? '/';
  const url = `${m[1]}://${host}${path}${search}`;
  const route = findRoute(routes, url);
  if (route !== undefined) {
    const body = await readBody(req);
    const answer =
      typeof route === 'function'
        ? await route({ method: req.method, url, headers: req.headers, body })
        : route;
    if (answer?.error) return networkError(res);
    const status = answer?.status ?? 200;
    // The route's own headers come last and in lower case, so its "Content-Type" replaces the one
    // guessed from the path instead of standing beside it.
    const headers = { 'content-type': contentType(path), ...lowerKeys(answer?.headers) };
    let payload = answer?.body ?? '';
    // Strings and byte arrays go out as they are; other values become JSON, so { a: 1 } is sent as
    // {"a":1}. The content type does not follow from this: it still comes from the path or the
    // route.
    if (!(typeof payload === 'string' || payload instanceof Uint8Array)) {
      payload = payload instanceof ArrayBuffer ? new Uint8Array(payload) : JSON.stringify(payload);
    }
    return send(req, res, status, headers, payload);
  }
  const hostDir = join(hostsDir, host);
  // A host without a folder behaves like an unknown host, with a dropped connection; a known host
  // lacking the file answers 404.
  if (!(await stat(hostDir).catch(() => null))?.isDirectory()) return networkError(res);
  const file = await confinedFile(hostDir, path);
  if (!file) throw new HttpError(404, 'not found');
  return send(req, res, 200, { 'content-type': contentType(file) }, await readFile(file));
}

function lowerKeys(headers = {}) {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

function send(req, res, status, headers, body) {
  // Converted before measuring, because content-length counts bytes, not characters: "é" is one
  // character but two bytes. A HEAD request gets that length without the body.
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { 'cache-control': 'no-store', 'content-length': bytes.length, ...headers });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/**
 * Starts the server. `routes` maps a full virtual URL ("https://cdn.example/a.js?v=1"), or a prefix
 * ending in "*", to {status, headers, body} or to a function (request) → that (or a promise of it).
 * `wwwDir`, `phoneScript`, `pluginsDir` and `hostsDir` default to the repository's.
 */
export async function startDevServer({
  port = 8100,
  host = '127.0.0.1',
  routes = {},
  wwwDir = join(root, 'www'),
  phoneScript = join(root, 'build/phone/cordova.js'),
  pluginsDir = join(root, 'plugins'),
  hostsDir = join(root, 'examples/hosts'),
} = {}) {
  const handle = async (req, res) => {
    const { pathname, search } = new URL(req.url ?? '/', 'http://localhost');
    // Comes before the method check, so that virtual hosts can receive POST and other methods.
    if (pathname.startsWith('/__vnet/')) {
      return serveVnet(req, res, pathname.slice('/__vnet/'.length), search, { routes, hostsDir });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method not allowed');
    if (pathname === '/cordova.js') {
      // Read anew for each request, so a rebuilt script shows up on reload without restarting the
      // server.
      const script = await readFile(phoneScript).catch(() => null);
      if (!script) throw new HttpError(404, 'cordova.js is not built: run npm run build');
      return send(req, res, 200, { 'content-type': TYPES['.js'] }, script);
    }
    if (pathname === '/cordova_plugins.js') {
      return send(
        req,
        res,
        200,
        { 'content-type': TYPES['.js'] },
        pluginListScript(await readPlugins(pluginsDir)),
      );
    }
    if (pathname.startsWith('/plugins/')) {
      const plugins = await readPlugins(pluginsDir);
      // Only files that a plugin.xml lists as js-modules match; anything else under /plugins/ is a
      // 404. Here undefined means not listed, and null means listed but unreadable.
      const module = plugins.flatMap((p) => p.modules).find((m) => `/${m.file}` === pathname);
      const source = module && (await readFile(module.path, 'utf8').catch(() => null));
      if (source === null || source === undefined) throw new HttpError(404, 'not found');
      return send(req, res, 200, { 'content-type': TYPES['.js'] }, wrapModule(module.id, source));
    }
    const file = await confinedFile(wwwDir, pathname === '/' ? '/index.html' : pathname);
    // Browsers ask for an icon on their own; without one, say "nothing" rather than log a 404.
    if (!file && pathname === '/favicon.ico') return send(req, res, 204, {}, '');
    if (!file) throw new HttpError(404, 'not found');
    return send(req, res, 200, { 'content-type': contentType(file) }, await readFile(file));
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      // Once headers are out, no other status can be sent, so the response is cut off.
      if (res.headersSent) return res.destroy();
      const status = e instanceof HttpError ? e.status : 500;
      send(req, res, status, { 'content-type': TYPES['.txt'] }, e instanceof Error ? e.message : String(e));
    });
  });
  await new Promise((done, fail) => {
    // Attached before listen, so that a port already in use rejects startDevServer's promise.
    server.once('error', fail);
    server.listen(port, host, done);
  });
  const address = server.address();
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shown}:${address.port}/`,
    close: () =>
      new Promise((done) => {
        // close stops new connections but calls back only when the open ones have ended;
        // closeAllConnections ends them, so kept-alive browser connections cannot hold up the
        // promise.
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

// True only when Node was started with this module as its script; importing it starts no server.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Gives the word after the option, or undefined, so that ?? moves on: --port first, then the
  // PORT variable, then 8100.
  const arg = (name) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  const { url } = await startDevServer({
    port: Number(arg('--port') ?? process.env.PORT ?? 8100),
    host: arg('--host') ?? '127.0.0.1',
  });
  console.log(`Talven dev server: ${url}`);
}
