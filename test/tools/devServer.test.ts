/*
 * Starts the dev server on a small tree of files in a temporary folder and asks it over real HTTP
 * for the app's files, plug-in modules, virtual hosts and the workbench. The tree is written
 * before the server starts, and both are shared by the tests, which only read from them. Most
 * tests go through `get`, which gathers a whole answer or tells that the connection was dropped;
 * those that care about pieces, headers or an unfinished body make their own requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer } from '../../tools/devServer/index.mjs';
import { parsePluginXml } from '../../tools/pluginXml.mjs';

/**
 * Each module probes one rule of the plug-in list. The commented one and the one for ios must not
 * appear, while the one for android must. `escape` points out of its plug-in's folder, at a file
 * that does exist (plugins/escape.js), so its absence from the list cannot be put down to a
 * missing file.
 */
const PLUGIN_XML = `<?xml version="1.0"?>
<plugin xmlns="http://apache.org/cordova/ns/plugins/1.0" id="com.example.demo" version="2.1.0">
  <!-- <js-module src="www/commented.js" name="commented"/> -->
  <js-module src="www/demo.js" name="demo">
    <clobbers target="cordova.plugins.demo" />
    <clobbers target="window.Demo" />
  </js-module>
  <js-module src="www/extra.js" name="extra"><merges target="cordova.plugins.demo" /><runs /></js-module>
  <platform name="android">
    <js-module src="www/android.js" name="android"><runs/></js-module>
  </platform>
  <platform name="ios">
    <js-module src="www/ios.js" name="ios"><clobbers target="ios" /></js-module>
  </platform>
  <js-module src="../escape.js" name="escape" />
</plugin>`;

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

/** A GET with the path sent exactly as written (no client-side normalising of "..") */
function get(server: DevServer, path: string, method = 'GET'): Promise<Answer | 'dropped'> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    // Only a reset connection counts as 'dropped'. Other errors reject, so that a server that is
    // not listening cannot pass for one that hangs up on purpose.
    req.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' ? resolve('dropped') : reject(e)));
    req.end();
  });
}

let dir: string;
let server: DevServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'devserver-'));
  // Two files carry the word SECRET outside what may be served: secret.txt beside www, and
  // plugins/escape.js beside the plug-in's folder. The traversal test looks for that word in the
  // answers.
  const files: Record<string, string> = {
    'www/index.html': '<h1>app</h1>',
    'www/js/app.js': 'app()',
    'www/md5.wasm': '\0asm',
    'secret.txt': 'SECRET',
    'phone/cordova.js': 'window.cordova = {}',
    'plugins/demo/plugin.xml': PLUGIN_XML,
    'plugins/demo/www/demo.js': 'module.exports = 1;',
    'plugins/escape.js': 'SECRET module',
    'hosts/cdn.example/lib/a.css': 'a{}',
  };
  for (const [path, text] of Object.entries(files)) {
    // Joining '..' to a file's path gives its folder: www/js/app.js needs www/js.
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  // The link's own path lies inside www and only its target lies outside, so a check of the path's
  // text alone would let it through.
  await symlink(join(dir, 'secret.txt'), join(dir, 'www/link.txt'));
  // Port 0 has the system pick a free port, which is why the tests take the port from
  // `server.url`. The routes cover exact addresses, prefixes ending in `*`, a function and the
  // ways an answer can misbehave; lib/a.css has no route and can only come from the hosts folder.
  server = await startDevServer({
    port: 0,
    wwwDir: join(dir, 'www'),
    phoneScript: join(dir, 'phone/cordova.js'),
    pluginsDir: join(dir, 'plugins'),
    hostsDir: join(dir, 'hosts'),
    routes: {
      'https://version.example/apk-get?pkg=com.talven.app': { body: JSON.stringify({ version: 3 }) },
      'https://cdn.example/api/*': (req) => ({ status: 201, headers: { 'X-Seen': req.url }, body: 'routed' }),
      'https://cdn.example/api/deeper/*': { body: 'longest prefix wins' },
      'https://down.example/*': { error: true },
      'https://shape.example/teapot': { status: 418, statusText: 'Short And Stout', body: 'tea' },
      'https://shape.example/unsized': { body: 'no length', lengthComputable: false },
      'https://shape.example/pieces': { body: 'abcdefgh', progressSteps: 4 },
      'https://shape.example/stall': { body: 'never whole', stall: true },
    },
  });
});

afterAll(async () => {
  // `server` is still undefined if the setup failed before it was assigned; the folder must be
  // removed in that case too.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('dev server', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<h1>app</h1>'],
    ['/js/app.js', 200, 'text/javascript; charset=utf-8', 'app()'],
    ['/md5.wasm', 200, 'application/wasm', '\0asm'],
    ['/cordova.js', 200, 'text/javascript; charset=utf-8', 'window.cordova = {}'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'not found'],
    ['/favicon.ico without an icon', 204, undefined, ''],
  ])('serves %s', async (path, status, type, body) => {
    // Only the part before the first space is requested, so a row can carry a remark:
    // '/favicon.ico without an icon' asks for /favicon.ico.
    expect(await get(server, path.split(' ')[0])).toEqual({ status, type, body });
  });

  it.each([
    ['/../secret.txt', 404],
    ['/js/../../secret.txt', 404],
    ['/..%2fsecret.txt', 403],
    ['/js/%2e%2e/%2e%2e/secret.txt', 404],
    ['/..%5csecret.txt', 403],
    ['/link.txt', 403],
    ['/__vnet/https/cdn.example/..%2f..%2fsecret.txt', 403],
    ['/__vnet/https/cdn.example/%2e%2e/%2e%2e/secret.txt', 400],
    ['/__vnet/https/..%2f/secret.txt', 400],
    ['/plugins/com.example.demo/../escape.js', 404],
  ])('never leaves the served roots: %s answers %i', async (path, status) => {
    const answer = await get(server, path);
    // A drop would leak nothing either, but a refusal has to be a proper answer; this also makes
    // the casts below sound.
    expect(answer).not.toBe('dropped');
    expect((answer as Answer).status).toBe(status);
    expect((answer as Answer).body).not.toContain('SECRET');
  });

  it('lists the js-modules of every plugin.xml as cordova/plugin_list', async () => {
    const answer = (await get(server, '/cordova_plugins.js')) as Answer;
    const defined: Record<string, unknown> = {};
    // The answer is a script, so it is run with a `cordova` that has nothing but `define`. The
    // result is read from `module.exports` after the factory has run, because a factory may
    // replace that object instead of filling it. `require` is null: the list must not depend on
    // another module.
    new Function('cordova', answer.body)({
      define: (id: string, factory: (r: unknown, e: unknown, m: { exports: unknown }) => void) => {
        const module = { exports: {} };
        factory(null, module.exports, module);
        defined[id] = module.exports;
      },
    });
    // The export is an array that also carries a `metadata` property. Spreading copies the entries
    // alone; the property is checked on its own below.
    expect([...(defined['cordova/plugin_list'] as unknown[])]).toEqual([
      {
        id: 'com.example.demo.demo',
        file: 'plugins/com.example.demo/www/demo.js',
        pluginId: 'com.example.demo',
        clobbers: ['cordova.plugins.demo', 'window.Demo'],
      },
      {
        id: 'com.example.demo.extra',
        file: 'plugins/com.example.demo/www/extra.js',
        pluginId: 'com.example.demo',
        merges: ['cordova.plugins.demo'],
        runs: true,
      },
      {
        id: 'com.example.demo.android',
        file: 'plugins/com.example.demo/www/android.js',
        pluginId: 'com.example.demo',
        runs: true,
      },
    ]);
    expect((defined['cordova/plugin_list'] as { metadata: unknown }).metadata).toEqual({
      'com.example.demo': '2.1.0',
    });
  });

  // The closing `});` stands on a line of its own, so a module that ends in a line comment cannot
  // swallow it.
  it('serves a module wrapped in cordova.define, as cordova prepare does', async () => {
    expect(await get(server, '/plugins/com.example.demo/www/demo.js')).toMatchObject({
      status: 200,
      body: 'cordova.define("com.example.demo.demo", function (require, exports, module) {\nmodule.exports = 1;\n});\n',
    });
    // extra.js is listed in plugin.xml but was never written to disk: the answer must be 404, not
    // an empty wrapped module.
    expect(await get(server, '/plugins/com.example.demo/www/extra.js')).toMatchObject({ status: 404 });
  });

  // /api/deeper/z matches both prefixes on cdn.example, and the longer one must win although it is
  // declared second. Host files come in where no route matches.
  it.each([
    [
      'an exact route',
      '/__vnet/https/version.example/apk-get?pkg=com.talven.app',
      { status: 200, body: '{"version":3}' },
    ],
    ['a prefix route, by function', '/__vnet/https/cdn.example/api/x?y=1', { status: 201, body: 'routed' }],
    [
      'the longest prefix',
      '/__vnet/https/cdn.example/api/deeper/z',
      { status: 200, body: 'longest prefix wins' },
    ],
    [
      'a host file',
      '/__vnet/https/cdn.example/lib/a.css',
      { status: 200, type: 'text/css; charset=utf-8', body: 'a{}' },
    ],
    ['a file missing on a known host', '/__vnet/https/cdn.example/lib/none.css', { status: 404 }],
  ])('virtual hosts: %s', async (_case, path, expected) => {
    expect(await get(server, path)).toMatchObject(expected);
  });

  // nowhere.example has neither a route nor a folder under hosts, so it behaves like a host that
  // cannot be reached. A known host that lacks the file answers 404 instead, as the test above
  // shows.
  it.each([
    ['an unknown host', '/__vnet/https/nowhere.example/a.js'],
    ['a route with error', '/__vnet/https/down.example/a.js'],
  ])('virtual hosts: %s drops the connection, a network error', async (_case, path) => {
    expect(await get(server, path)).toBe('dropped');
  });

  /** The raw answer of a route: status line, headers and the body as it arrived, in pieces. */
  function raw(
    path: string,
  ): Promise<{ status: number; reason?: string; length?: string; pieces: string[] }> {
    const { port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      request({ host: '127.0.0.1', port, path }, (res) => {
        const pieces: string[] = [];
        // Each data event stays an entry of its own, since the split is what is tested: 'abcdefgh'
        // in 4 steps is expected as four pieces of two characters.
        res.on('data', (c: Buffer) => pieces.push(c.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            reason: res.statusMessage,
            length: res.headers['content-length'],
            pieces,
          }),
        );
      })
        .on('error', reject)
        .end();
    });
  }

  it.each([
    ['its status text', 'teapot', { status: 418, reason: 'Short And Stout', length: '3', pieces: ['tea'] }],
    [
      'no length when it is not computable',
      'unsized',
      { status: 200, length: undefined, pieces: ['no length'] },
    ],
    ['the body in its pieces', 'pieces', { status: 200, length: '8', pieces: ['ab', 'cd', 'ef', 'gh'] }],
  ])('a route answers as the phone’s network does: %s', async (_case, path, expected) => {
    expect(await raw(`/__vnet/https/shape.example/${path}`)).toMatchObject(expected);
  });

  it('a stalled route sends its headers and never completes its body', async () => {
    const { port } = new URL(server.url);
    // Resolves on the response event, which comes with the headers; waiting for the end of the
    // body would hang here.
    const res = await new Promise<import('node:http').IncomingMessage>((resolve) =>
      request({ host: '127.0.0.1', port, path: '/__vnet/https/shape.example/stall' }, resolve).end(),
    );
    // 'never whole' has 11 characters, so the headers promise the full body although it never
    // arrives.
    expect(res.headers['content-length']).toBe('11');
    // Reads on and discards the data. With the body left unread, the client would not notice if
    // the server did end it.
    res.resume();
    // Leaving it open must not end it: only the client's own destroy does.
    const ended = new Promise((resolve) => res.on('close', () => resolve(res.complete)));
    res.destroy();
    // `complete` is true only once the whole message has been received, so false proves that the
    // body was still open when the client gave up.
    expect(await ended).toBe(false);
  });

  it('drops every request of a phone that is offline', async () => {
    expect(await get(server, '/__offline/')).toBe('dropped');
  });

  it('serves the workbench under its own path', async () => {
    // The redirect adds the slash, without which relative addresses in the page would resolve
    // against the root.
    expect(await get(server, '/__workbench')).toMatchObject({ status: 308 });
    const page = (await get(server, '/__workbench/')) as Answer;
    expect([page.status, page.type]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page.body).toContain('<iframe id="app"');
  });

  it('a function route sees the virtual URL', async () => {
    const { port } = new URL(server.url);
    // The host is in capitals while the route's key is in lower case: the route must still match,
    // and its function sees the host lowered, with path and query unchanged.
    const res = await fetch(`http://127.0.0.1:${port}/__vnet/https/CDN.example/api/q?a=b`);
    expect(res.headers.get('x-seen')).toBe('https://cdn.example/api/q?a=b');
  });

  it('parses plugin.xml without a plugin id as an error', () => {
    expect(() => parsePluginXml('<plugin><js-module src="a.js" name="a"/></plugin>')).toThrow('no plugin id');
  });
});
