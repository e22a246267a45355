// The site that the start-up benchmark loads: the web tree built from the working tree into a scratch
// folder, the dev server over it, and a front in the way a phone meets it. The front speaks HTTP/2
// over TLS, so that a localisation run's downloads are all in flight at once as they are against a
// content host (a browser opens at most six HTTP/1.1 connections to one host), and it lets the
// browser keep the page's own files, so that starts run on a warm cache. It also serves the
// benchmark's own pages under /__bench/.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpRequest, Agent } from 'node:http';
import { constants, createSecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { startDevServer } from '../../tools/devServer/index.mjs';
import type { DevServer, VnetRoutes } from '../../tools/devServer/index.mjs';

const run = promisify(execFile);
// Benchmarks run from the repository's root.
const root = resolve(process.cwd());

/** A page or script of the benchmark's own, served under /__bench/. */
export interface BenchFile {
  type: string;
  body: string | Uint8Array;
}

export interface Site {
  /** The front's origin, ending in "/". */
  url: string;
  /** The built tree: www/, build/phone/cordova.js, plugins/. */
  dir: string;
  /** The SPKI digest of the front's certificate, for the browser to trust it. */
  spki: string;
  /** The benchmark's own files by path under /__bench/, changeable between starts. */
  files: Map<string, BenchFile>;
  close(): Promise<void>;
}

/** Builds the web tree from the working tree, as `npm run build` does, into `out`, with `releaseKey`. */
async function buildWeb(out: string, releaseKey: string): Promise<void> {
  await run(process.execPath, [join(root, 'tools/build.mjs'), '--out', out, '--quiet'], {
    cwd: root,
    env: { ...process.env, TALVEN_RELEASE_KEY: releaseKey },
  });
}

async function certificate(dir: string): Promise<{ key: Buffer; cert: Buffer; spki: string }> {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    key,
    '-out',
    cert,
  ]);
  const { stdout } = await run('sh', [
    '-c',
    `openssl x509 -in '${cert}' -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`,
  ]);
  return { key: await readFile(key), cert: await readFile(cert), spki: stdout.trim() };
}

// Responses that stand for what a phone has on board (the page, its scripts, the plug-ins) may be
// kept; the network's answers (virtual hosts) never are.
const isAppFile = (path: string): boolean => !path.startsWith('/__');

/** Forwards a request to the dev server and streams its answer back. */
function forward(
  agent: Agent,
  target: URL,
  req: Http2ServerRequest,
  res: Http2ServerResponse,
  path: string,
): void {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (!name.startsWith(':') && value !== undefined && name !== 'connection') headers[name] = value;
  }
  const upstream = httpRequest(
    { agent, host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
    (answer) => {
      const out: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !['connection', 'keep-alive', 'transfer-encoding'].includes(name))
          out[name] = value;
      }
      if (isAppFile(path) && answer.statusCode === 200) out['cache-control'] = 'max-age=86400';
      res.writeHead(answer.statusCode ?? 502, out);
      answer.on('aborted', drop);
      answer.pipe(res as unknown as NodeJS.WritableStream);
    },
  );
  // The dev server drops a connection for a network failure: so does the front (a browser that
  // fell back to HTTP/1.1 has no stream of its own).
  function drop(): void {
    if (res.stream) res.stream.close(constants.NGHTTP2_INTERNAL_ERROR);
    else (res as unknown as { socket?: { destroy(): void } }).socket?.destroy();
  }
  upstream.on('error', drop);
  req.pipe(upstream);
}

/** Builds the tree with the release key `releaseKey` and starts the dev server with `routes` behind the front. */
export async function startSite(routes: VnetRoutes, releaseKey: string): Promise<Site> {
  const dir = await mkdtemp(join(tmpdir(), 'talven-bench-'));
  const [, tls] = await Promise.all([buildWeb(dir, releaseKey), certificate(dir)]);
  const dev: DevServer = await startDevServer({
    port: 0,
    wwwDir: join(dir, 'www'),
    phoneScript: join(dir, 'build/phone/cordova.js'),
    pluginsDir: join(dir, 'plugins'),
    hostsDir: join(dir, 'hosts'),
    routes,
  });
  const target = new URL(dev.url);
  const agent = new Agent({ keepAlive: true });
  const files = new Map<string, BenchFile>();
  const front = createSecureServer({ key: tls.key, cert: tls.cert, allowHTTP1: true }, (req, res) => {
    const path = new URL(req.url, 'https://front').pathname;
    if (path.startsWith('/__bench/')) {
      const file = files.get(path.slice('/__bench/'.length));
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': file.type, 'cache-control': 'max-age=86400' }).end(file.body);
      return;
    }
    forward(agent, target, req, res, path);
  });
  const sessions = new Set<import('node:http2').ServerHttp2Session>();
  front.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  await new Promise<void>((done) => front.listen(0, '127.0.0.1', done));
  const port = (front.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}/`,
    dir,
    spki: tls.spki,
    files,
    close: async () => {
      for (const session of sessions) session.destroy();
      await new Promise<void>((done) => front.close(() => done()));
      agent.destroy();
      await dev.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
