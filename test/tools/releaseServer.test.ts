// `npm run serve-releases` through real HTTP: the answer a phone asks for, what a cache in front
// needs, compression, publishing under a load of readers, paths that would leave the release
// directory, and the operational edges (health, limits, log, shutdown).
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { Agent, request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publishFile, publishRelease } from '../../tools/devServer/releases.mjs';
import { readSettings } from '../../tools/settings.mjs';
import { startReleaseServer, type ReleaseServer } from '../../tools/versionService/server.mjs';

/**
 * ANSWER below writes out the path and query that VERSION_ENDPOINT followed by PKG must give, so a
 * change to that setting needs a change there too.
 */
const { PKG, VERSION_ENDPOINT } = readSettings({});
const md5 = (text: string | Uint8Array) => createHash('md5').update(text).digest('hex');
/**
 * The repeated filler makes the compressed forms smaller than the plain text. The text is pure
 * ASCII, so a position in the string is also a position in bytes, which the Range tests rely on.
 */
const BUNDLE = `TALVEN.logger.log("v1"); ${'var filler = "a script long enough to compress"; '.repeat(40)}`;
const MD5 = md5(BUNDLE);
const ANSWER = `/apk-get?pkg=${encodeURIComponent(PKG)}`;
const BUNDLE_PATH = `/bundles/${PKG}/${MD5}.js`;

let dir: string;
let releasesDir: string;
let server: ReleaseServer;
/**
 * Filled by the shared server for the whole run and never reset between tests. A test that counts
 * lines has to empty it first.
 */
const logged: string[] = [];

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /**
   * The bytes as they came over the wire: node:http doesn't decompress, so a test that accepts br
   * or gzip has to decode them itself.
   */
  body: Buffer;
}

interface Ask {
  headers?: OutgoingHttpHeaders;
  method?: string;
  /** The server asked; default the one all tests share. */
  at?: string;
  body?: string;
  /** Default: a connection of its own. */
  agent?: Agent | false;
}

/** One request, its target sent exactly as given. */
function get(
  target: string,
  { headers = {}, method = 'GET', at = server.url, body, agent = false }: Ask = {},
) {
  // Only the server's address goes through URL. Sending the target through it as well would
  // resolve dot-dot segments and read a doubled slash as a host, and the path tests would no
  // longer send what they name.
  const { hostname, port } = new URL(at);
  return new Promise<Answer>((done, fail) => {
    const req = request({ hostname, port, path: target, method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // A refused connection arrives here and rejects the promise, which the shutdown tests wait for
    // as ECONNREFUSED.
    req.on('error', fail);
    req.end(body);
  });
}

/** A file in the package's folder too large for the sockets' buffers: its response waits on the client. */
async function bigFile(): Promise<void> {
  // The package's folder comes into being with the first publish, and callers of bigFile() need
  // not have published anything.
  await mkdir(join(releasesDir, PKG), { recursive: true });
  await writeFile(join(releasesDir, PKG, 'big.bin'), randomBytes(64 * 1024 * 1024));
}

/**
 * Calls publishRelease directly, without the checks of the publish tool, so any text will do as a
 * bundle. The options are spread last and override isForced: false.
 */
const publish = (text: string, options: { isForced?: boolean; announce?: Record<string, unknown> } = {}) =>
  publishRelease(releasesDir, PKG, { bytes: Buffer.from(text), md5: md5(text), isForced: false, ...options });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'release-server-'));
  releasesDir = join(dir, 'releases');
  // Port 0 lets the system pick a free port; the tests find it in server.url. The server is
  // started once and goes on running while the tests replace the folder beneath it.
  server = await startReleaseServer({
    releasesDir,
    port: 0,
    endpoint: VERSION_ENDPOINT,
    log: (line) => logged.push(line),
  });
});
afterAll(async () => {
  // The optional call covers a failed start, after which server is still undefined and the folder
  // should be removed all the same.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});
// Each test starts with an empty but existing release directory. It has to exist, because the
// health check answers 503 without it.
beforeEach(async () => {
  await rm(releasesDir, { recursive: true, force: true });
  await mkdir(releasesDir, { recursive: true });
});

describe('the version answer', () => {
  it('answers GET <endpoint><PKG> with the announced release, and serves the bundle at its url', async () => {
    await publish(BUNDLE, { isForced: true });
    const answer = await get(ANSWER);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const data = JSON.parse(answer.body.toString()).data;
    expect(JSON.parse(answer.body.toString())).toEqual({
      status: true,
      data: {
        md5: MD5,
        url: `https://version.talven.example${BUNDLE_PATH}`,
        isForced: true,
        publishedAt: expect.any(String),
      },
    });
    // The announced url names the public host, not this local server, so just its path is kept and
    // asked of the server under test.
    const bundle = await get(new URL(data.url).pathname);
    expect([bundle.status, bundle.headers['content-type'], bundle.body.toString()]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      BUNDLE,
    ]);
  });

  it('passes every field the release announces through, such as a signature and its sequence', async () => {
    await publish(BUNDLE, { announce: { sequence: 7, signature: 'c2lnbmVk' } });
    const { data } = JSON.parse((await get(ANSWER)).body.toString());
    expect(data).toMatchObject({ md5: MD5, isForced: false, sequence: 7, signature: 'c2lnbmVk' });
  });

  it('reads a release record written before the announced fields moved into data', async () => {
    await publish(BUNDLE);
    // Here the announced fields stand at the top level, with no data object. Publishing first puts
    // the bundle on disk, and this record then replaces the new one. The exact comparison below
    // also shows that file and bytes are not passed on, while url is added.
    const legacy = { md5: MD5, file: `${MD5}.js`, isForced: true, publishedAt: 'then', bytes: 1 };
    await writeFile(join(releasesDir, PKG, 'release.json'), JSON.stringify(legacy));
    const { data } = JSON.parse((await get(ANSWER)).body.toString());
    expect(data).toEqual({
      md5: MD5,
      isForced: true,
      publishedAt: 'then',
      url: expect.stringContaining(MD5),
    });
  });
});

describe('what a cache in front is told', () => {
  // The answer changes with each release at the same URL, so it may be kept for just 60 seconds. A
  // bundle's URL contains its own digest, so what it names doesn't change and can be cached for a
  // year as immutable. The validator pattern has no place for a W/ prefix, so a weak one fails.
  it.each([
    ['the answer', ANSWER, 'public, max-age=60, stale-if-error=86400'],
    ['a bundle', BUNDLE_PATH, 'public, max-age=31536000, immutable'],
  ])('%s: caching, a strong validator and CORS', async (_case, target, cacheControl) => {
    await publish(BUNDLE);
    const { headers } = await get(target);
    expect(headers).toMatchObject({
      'cache-control': cacheControl,
      etag: expect.stringMatching(/^"[\w-]+"$/),
      vary: 'Accept-Encoding',
      'access-control-allow-origin': '*',
    });
  });

  it('takes the answer’s max-age from its setting', async () => {
    // A second server over the same folder: what publish() writes reaches both, and only the
    // max-age differs.
    const other = await startReleaseServer({
      releasesDir,
      port: 0,
      endpoint: VERSION_ENDPOINT,
      answerMaxAge: 5,
    });
    try {
      await publish(BUNDLE);
      expect((await get(ANSWER, { at: other.url })).headers['cache-control']).toBe(
        'public, max-age=5, stale-if-error=86400',
      );
    } finally {
      await other.close();
    }
  });

  // If-None-Match compares weakly, so a validator that a cache in between has marked with W/ still
  // matches.
  it.each([
    ['its own validator', (etag: string) => etag, 304],
    ['its validator marked weak', (etag: string) => `W/${etag}`, 304],
    ['a list that holds it', (etag: string) => `"other", ${etag}`, 304],
    ['"*"', () => '*', 304],
    ['another validator', () => '"other"', 200],
  ])('answers If-None-Match with %s', async (_case, tag, status) => {
    await publish(BUNDLE);
    for (const target of [ANSWER, BUNDLE_PATH]) {
      const first = await get(target);
      const again = await get(target, { headers: { 'if-none-match': tag(String(first.headers.etag)) } });
      expect(again.status).toBe(status);
      expect(again.body.length).toBe(status === 304 ? 0 : first.body.length);
      // A 304 has no body but repeats the validator and the caching rule, from which a cache
      // renews the copy it holds.
      expect(again.headers).toMatchObject({
        etag: first.headers.etag,
        'cache-control': first.headers['cache-control'],
      });
    }
  });

  it('gives a new release a new validator, so a cache that revalidates gets it', async () => {
    await publish(BUNDLE);
    const old = String((await get(ANSWER)).headers.etag);
    await publish('TALVEN.logger.log("v2");');
    // Sending the old validator is what a cache does on revalidating. A 304 here would keep
    // clients on the earlier release.
    const next = await get(ANSWER, { headers: { 'if-none-match': old } });
    expect(next.status).toBe(200);
    expect(next.headers.etag).not.toBe(old);
    expect(JSON.parse(next.body.toString()).data.md5).toBe(md5('TALVEN.logger.log("v2");'));
  });
});

describe('compression', () => {
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  // Equal weights go to br, as with "gzip, deflate, br". Otherwise the higher weight wins: in
  // "br;q=0.5, gzip" gzip has the default of 1. A weight of 0 forbids an encoding, and one that is
  // malformed or above 1 drops its entry, so "br;q=2, gzip;q=0.5" gets gzip although br asks for
  // more.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'none'],
    ['*', 'br'],
    ['identity', 'none'],
    ['', 'none'],
    ['br;q=abc, gzip', 'gzip'],
    ['br;q=2, gzip;q=0.5', 'gzip'],
    ['br;q=0.5.1', 'none'],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    await publish(BUNDLE);
    for (const target of [BUNDLE_PATH, ANSWER]) {
      // For the empty case the header is left out altogether, not sent with an empty value.
      const r = await get(target, { headers: accept ? { 'accept-encoding': accept } : {} });
      // The short answer goes uncompressed where that is no smaller.
      if (target === BUNDLE_PATH) expect(r.headers['content-encoding'] ?? 'none').toBe(encoding);
      const plain = decode[r.headers['content-encoding'] ?? 'none'](r.body).toString();
      // Whatever the encoding, the decoded body must be the bundle itself or an answer that names
      // it, so a wrong Content-Encoding label fails here too.
      expect(target === BUNDLE_PATH ? plain : JSON.parse(plain).data.md5).toBe(
        target === BUNDLE_PATH ? BUNDLE : MD5,
      );
    }
  });

  it('gives each encoding its own validator, and a 304 for it', async () => {
    await publish(BUNDLE);
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (e) => (await get(BUNDLE_PATH, { headers: { 'accept-encoding': e } })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(3);
    // Promise.all keeps the order of its input, so tags[0] belongs to br. The same tag is then
    // sent with gzip and must bring a full 200, since a stored br body can't stand in for the gzip
    // one.
    const br = await get(BUNDLE_PATH, {
      headers: { 'accept-encoding': 'br', 'if-none-match': String(tags[0]) },
    });
    const gzip = await get(BUNDLE_PATH, {
      headers: { 'accept-encoding': 'gzip', 'if-none-match': String(tags[0]) },
    });
    expect([br.status, gzip.status]).toEqual([304, 200]);
  });
});

describe('Range requests', () => {
  const size = Buffer.byteLength(BUNDLE);
  // Asks without Accept-Encoding, so this is the validator of the plain form; the compressed
  // copies have others.
  const tag = async () => String((await get(BUNDLE_PATH)).headers.etag);

  // Each row gives the request headers, the status, the Content-Range and the part of the bundle
  // expected. Both ends of a range are inclusive: bytes=0-9 is ten bytes, the same as slice(0,
  // 10). The first position past the end is size itself, which gives 416 with the length alone. A
  // range that can't be honoured in one piece, or whose If-Range doesn't match, is ignored and the
  // whole file is sent with 200.
  it.each<[string, Record<string, string>, number, string | undefined, (b: string) => string]>([
    ['a span', { range: 'bytes=0-9' }, 206, `bytes 0-9/${size}`, (b) => b.slice(0, 10)],
    [
      'from a byte to the end',
      { range: 'bytes=10-' },
      206,
      `bytes 10-${size - 1}/${size}`,
      (b) => b.slice(10),
    ],
    [
      'the last bytes',
      { range: 'bytes=-5' },
      206,
      `bytes ${size - 5}-${size - 1}/${size}`,
      (b) => b.slice(-5),
    ],
    [
      'a span past the end, cut at it',
      { range: `bytes=${size - 2}-${size + 50}` },
      206,
      `bytes ${size - 2}-${size - 1}/${size}`,
      (b) => b.slice(-2),
    ],
    ['a start past the end', { range: `bytes=${size}-` }, 416, `bytes */${size}`, () => ''],
    ['an end before the start: the whole file', { range: 'bytes=9-2' }, 200, undefined, (b) => b],
    ['several spans: the whole file', { range: 'bytes=0-1,5-6' }, 200, undefined, (b) => b],
    ['another unit: the whole file', { range: 'items=0-5' }, 200, undefined, (b) => b],
    [
      'an If-Range of another version: the whole file',
      { range: 'bytes=0-9', 'if-range': '"other"' },
      200,
      undefined,
      (b) => b,
    ],
    [
      'an If-Range date: the whole file',
      { range: 'bytes=0-9', 'if-range': 'Tue, 01 Dec 2026 10:00:00 GMT' },
      200,
      undefined,
      (b) => b,
    ],
  ])('%s', async (_case, headers, status, contentRange, part) => {
    await publish(BUNDLE);
    const r = await get(BUNDLE_PATH, { headers });
    expect([r.status, r.headers['content-range']]).toEqual([status, contentRange]);
    expect(r.body.toString()).toBe(part(BUNDLE));
    if (status !== 416) expect(r.headers['accept-ranges']).toBe('bytes');
  });

  it('serves a span when If-Range names this version, of the compressed copy that is sent', async () => {
    await publish(BUNDLE);
    const r = await get(BUNDLE_PATH, { headers: { range: 'bytes=0-9', 'if-range': await tag() } });
    expect([r.status, r.body.toString()]).toEqual([206, BUNDLE.slice(0, 10)]);
    const br = await get(BUNDLE_PATH, { headers: { 'accept-encoding': 'br' } });
    const head = await get(BUNDLE_PATH, { headers: { 'accept-encoding': 'br', range: 'bytes=0-3' } });
    // The range counts in the bytes of the br copy: the total after the slash is the compressed
    // length, not the size of the bundle. A client resuming a download has to ask for the same
    // encoding again.
    expect(head.headers['content-range']).toBe(`bytes 0-3/${br.body.length}`);
    expect(head.body).toEqual(br.body.subarray(0, 4));
  });

  it('serves any file published beside the bundles, with ranges, but not the copies on their own', async () => {
    const patch = randomBytes(5000);
    await publishFile(releasesDir, PKG, `${MD5}-${'e'.repeat(32)}.patch`, patch);
    const path = `/bundles/${PKG}/${MD5}-${'e'.repeat(32)}.patch`;
    const r = await get(path, { headers: { range: 'bytes=100-199' } });
    expect([r.status, r.headers['content-type']]).toEqual([206, 'application/octet-stream']);
    // The inclusive range 100-199 is one hundred bytes, while the end given to subarray is
    // exclusive, hence 200.
    expect(r.body).toEqual(patch.subarray(100, 200));
    // A copy is reached through Accept-Encoding on the file's own path. Under its own name it is
    // not served.
    expect((await get(`${path}.br`)).status).toBe(404);
    expect((await get(`${path}.gz`)).status).toBe(404);
  });
});

describe('compressed copies', () => {
  it('are written once beside each published file, and sent as they are, nothing compressed to answer', async () => {
    await publish(BUNDLE);
    const files = await readdir(join(releasesDir, PKG));
    expect(files.filter((f) => f.startsWith(MD5)).sort()).toEqual([
      `${MD5}.js`,
      `${MD5}.js.br`,
      `${MD5}.js.gz`,
    ]);
    const copy = join(releasesDir, PKG, `${MD5}.js.br`);
    expect(brotliDecompressSync(await readFile(copy)).toString()).toBe(BUNDLE);
    // Another copy, made by hand: the server sends its bytes, not a form of its own.
    const other = (await import('node:zlib')).brotliCompressSync(Buffer.from(BUNDLE), { params: { 0: 1 } });
    await writeFile(`${copy}.tmp`, other);
    // The rename puts the finished file in place in one step, so the running server can't read it
    // half written.
    await rename(`${copy}.tmp`, copy);
    const r = await get(BUNDLE_PATH, { headers: { 'accept-encoding': 'br' } });
    expect(r.body).toEqual(other);
    // Without copies the file goes as it is, whatever the client accepts.
    await rm(copy);
    await rm(join(releasesDir, PKG, `${MD5}.js.gz`));
    const plain = await get(BUNDLE_PATH, { headers: { 'accept-encoding': 'br, gzip' } });
    expect([plain.headers['content-encoding'], plain.body.toString()]).toEqual([undefined, BUNDLE]);
  });
});

describe('publishing while serving', () => {
  it('shows 100 concurrent readers the old release or the new one, never a part, never going back', async () => {
    const texts = Array.from({ length: 20 }, (_, i) => `TALVEN.logger.log("release ${i}");`);
    // Turns a digest back into the number of its release, so a reader can tell a later release
    // from an earlier one.
    const order = new Map(texts.map((t, i) => [md5(t), i]));
    await publish(texts[0]);
    // One kept-open connection for each reader, reused from round to round, instead of a new one
    // for every request.
    const agent = new Agent({ keepAlive: true, maxSockets: 100 });
    const fetchOn = (path: string) => get(path, { agent });
    // The readers check this once a round. It is cleared only after the last publish, and each
    // reader still finishes the round it is in, so Promise.all below ends.
    let publishing = true;
    const problems: string[] = [];
    let answers = 0;
    const reader = async () => {
      // The newest release this reader has seen. It is kept per reader, because two readers may
      // rightly be at different releases at the same moment.
      let last = 0;
      while (publishing) {
        const answer = await fetchOn(ANSWER);
        answers++;
        // An answer cut in the middle would fail to parse, reject this reader and so fail the test
        // through Promise.all.
        const { md5: seen, url } = JSON.parse(answer.body.toString()).data;
        const index = order.get(seen);
        if (answer.status !== 200 || index === undefined) problems.push(`answer ${answer.status} ${seen}`);
        else if (index < last) problems.push(`went back from release ${last} to ${index}`);
        else last = index;
        // A newer release may have been announced since the answer came, so the bundle just
        // replaced must still be there. Comparing the digest of the body also catches a file that
        // is only partly written.
        const bundle = await fetchOn(new URL(url).pathname);
        if (bundle.status !== 200 || md5(bundle.body) !== seen)
          problems.push(`bundle ${bundle.status} for ${seen}`);
      }
    };
    const readers = Array.from({ length: 100 }, reader);
    for (const text of texts.slice(1)) {
      await publish(text);
      // A short pause between publishes lets readers run and meet the releases in between, not
      // only the first and the last.
      await new Promise((r) => setTimeout(r, 5));
    }
    publishing = false;
    await Promise.all(readers);
    agent.destroy();
    expect(problems).toEqual([]);
    // Guards against a pass without real load: with 100 readers, more than 100 answers means that
    // at least one of them went round again.
    expect(answers).toBeGreaterThan(100);
    expect(JSON.parse((await get(ANSWER)).body.toString()).data.md5).toBe(md5(texts.at(-1)!));
  }, 30_000);
});

describe('paths outside the release directory', () => {
  // Runs after the file-wide beforeEach, which has just emptied the release directory. One marker
  // file lies above that directory and one inside it beside the packages, so both a path that
  // climbs out and one that stops a level too high would show SECRET.
  beforeEach(async () => {
    await publish(BUNDLE);
    await writeFile(join(dir, 'secret.js'), 'SECRET');
    await writeFile(join(releasesDir, 'secret.js'), 'SECRET');
  });

  // The targets go out unnormalised, %2f being an encoded slash and %2e an encoded dot. A pkg that
  // is missing, repeated, empty or not a package name is a bad request, 400. A well-formed name
  // with no release is 404, and so is a path that names no published file.
  it.each([
    ['a dot-dot path', `/bundles/${PKG}/../../../secret.js`, 404],
    ['encoded slashes', `/bundles/${PKG}/..%2f..%2f..%2fsecret.js`, 404],
    ['encoded dots', `/bundles/%2e%2e/%2e%2e/secret.js`, 404],
    ['encoded slashes in the package', `/bundles/${PKG}%2f..%2f..%2f/${MD5}.js`, 404],
    ['the release record', `/bundles/${PKG}/release.json`, 404],
    ['a name that is not a digest', `/bundles/${PKG}/release.js`, 404],
    ['an upper-case digest', `/bundles/${PKG}/${MD5.toUpperCase()}.js`, 404],
    ['a NUL after the name', `/bundles/${PKG}/${MD5}.js%00`, 404],
    ['a digest of nothing published', `/bundles/${PKG}/${'f'.repeat(32)}.js`, 404],
    ['a file beside the packages', `/secret.js`, 404],
    ['a record by its path', `/${PKG}/release.json`, 404],
    ['a doubled slash', `//bundles/${PKG}/${MD5}.js`, 404],
    ['an unknown package', '/apk-get?pkg=com.unknown.app', 404],
    ['a package that would leave', '/apk-get?pkg=..%2f..%2fsecret', 400],
    ['an empty package', '/apk-get?pkg=', 400],
    ['no package', '/apk-get', 400],
    ['two packages', `/apk-get?pkg=${PKG}&pkg=com.other.app`, 400],
  ])('%s: %s answers %i', async (_case, target, status) => {
    const r = await get(target);
    expect(r.status).toBe(status);
    // The status alone would not show that an error body repeats part of a file, so the text is
    // checked as well.
    expect(r.body.toString()).not.toContain('SECRET');
    // Sent on errors too; without it a page from another origin couldn't read the status.
    expect(r.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('operations', () => {
  it('reports its health, and says when the release directory cannot be read', async () => {
    expect(await get('/healthz')).toMatchObject({ status: 200, headers: { 'cache-control': 'no-store' } });
    // Moving the directory away makes it unreadable for the health check without losing it, and
    // the finally block puts it back even when the expectation fails.
    await rename(releasesDir, `${releasesDir}.away`);
    try {
      expect((await get('/healthz')).status).toBe(503);
    } finally {
      await rename(`${releasesDir}.away`, releasesDir);
    }
  });

  // Node's default limit of 16 KiB would let 9000 characters through, so the first two cases hold
  // the server to a smaller one. The request line counts with the headers, so a long URL is
  // answered with 431 as well.
  it.each([
    ['headers past the limit', 431, () => get(ANSWER, { headers: { 'x-big': 'a'.repeat(9000) } })],
    ['a URL past the limit', 431, () => get(`/apk-get?pkg=${'a'.repeat(9000)}`)],
    ['a request body', 413, () => get(ANSWER, { method: 'POST', body: 'a body' })],
    ['another method', 405, () => get(ANSWER, { method: 'DELETE' })],
    ['a preflight', 204, () => get(ANSWER, { method: 'OPTIONS' })],
    ['a HEAD', 200, () => get(ANSWER, { method: 'HEAD' })],
  ])('answers %s with %i', async (_case, status, send) => {
    await publish(BUNDLE);
    const r = await send();
    expect(r.status).toBe(status);
    if (status === 405) expect(r.headers.allow).toBe('GET, HEAD, OPTIONS');
    if (status === 204) expect(r.headers['access-control-allow-methods']).toBe('GET, HEAD');
    // HEAD must announce a length, as GET would, and yet send no body.
    if (status === 200) expect([Number(r.headers['content-length']) > 0, r.body.length]).toEqual([true, 0]);
  });

  // Unlike the version answer, the health path has no preflight: OPTIONS is refused here, and the
  // Allow header leaves it out.
  it.each([
    ['GET', 200],
    ['HEAD', 200],
    ['POST', 405],
    ['PUT', 405],
    ['DELETE', 405],
    ['OPTIONS', 405],
  ])('answers %s /healthz with %i', async (method, status) => {
    const r = await get('/healthz', { method });
    expect(r.status).toBe(status);
    if (status === 405) expect(r.headers.allow).toBe('GET, HEAD');
  });

  // HTTP allows a whole URL as the request target, the form used towards proxies. The foreign host
  // in it is ignored and the path alone decides what is served.
  it.each([
    ['a bundle', `http://elsewhere.example${BUNDLE_PATH}`, BUNDLE],
    ['the health answer', 'http://elsewhere.example/healthz', 'ok'],
  ])('serves %s asked for by an absolute URL', async (_case, target, body) => {
    await publish(BUNDLE);
    const r = await get(target);
    expect([r.status, r.body.toString()]).toEqual([200, body]);
  });

  it('cuts a client that never reads once its response has had its time, and logs it', async () => {
    const lines: string[] = [];
    const slow = await startReleaseServer({
      releasesDir,
      port: 0,
      endpoint: VERSION_ENDPOINT,
      // At so high a rate even 64 MiB add next to nothing to the time allowed, so the response is
      // cut after about the 300 ms floor and the test stays short.
      log: (line) => lines.push(line),
      sendFloorMs: 300,
      sendMinRate: 1e12,
    });
    try {
      await bigFile();
      const { port } = new URL(slow.url);
      // A bare socket in place of get(), which would read the response as it came.
      const socket = connect(Number(port), '127.0.0.1');
      socket.write(`GET /bundles/${PKG}/big.bin HTTP/1.1\r\nHost: x\r\n\r\n`);
      socket.on('error', () => {});
      // With nothing read, the buffers on both sides fill and the server's writes stall. That is
      // why the file has to be larger than those buffers.
      socket.pause();
      await expect
        .poll(() => lines.join('\n'), { timeout: 10_000 })
        .toMatch(/ GET \/bundles\/\S+ 200 \d+ [\d.]+ms aborted/);
    } finally {
      await slow.close();
    }
  }, 30_000);

  it('logs the requests that the end of the grace time cuts', async () => {
    const lines: string[] = [];
    const brief = await startReleaseServer({
      releasesDir,
      port: 0,
      endpoint: VERSION_ENDPOINT,
      log: (line) => lines.push(line),
      shutdownGraceMs: 200,
    });
    await bigFile();
    const { port } = new URL(brief.url);
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('error', () => {});
    socket.write(`GET /bundles/${PKG}/big.bin HTTP/1.1\r\nHost: x\r\n\r\n`);
    socket.pause();
    // Gives the request time to reach the server and its response time to start. If close() came
    // first, there would be no request in flight to cut.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await brief.close();
    // Logged by the time close() resolves, so that an exit right after keeps it.
    expect(lines.join('\n')).toMatch(/ GET \/bundles\/\S+ 200 \d+ [\d.]+ms aborted/);
    socket.destroy();
  }, 30_000);

  it('logs one line per request: method, path, status, bytes, time', async () => {
    await publish(BUNDLE);
    // Earlier tests logged to the same array, and the lines are picked by index below.
    logged.length = 0;
    const answer = await get(ANSWER);
    await get('/nothing-here');
    await get(ANSWER, { headers: { 'x-big': 'a'.repeat(9000) } });
    // The client can have its response before the server has written the line for it, so the count
    // is polled. The requests were awaited one by one, which fixes the order of the lines.
    await expect.poll(() => logged.length).toBe(3);
    expect(logged[0]).toMatch(
      new RegExp(
        `^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z GET ${ANSWER.replace(/[?.]/g, '\\$&')} 200 ${answer.body.length} \\d+\\.\\dms$`,
      ),
    );
    expect(logged[1]).toMatch(/ GET \/nothing-here 404 \d+ [\d.]+ms$/);
    // Headers past the limit are rejected before the request is fully parsed, so there is no
    // method or path to log and dashes take their place.
    expect(logged[2]).toMatch(/ - - 431 0 /);
  });

  // Worked out while the tests are being collected, because skipIf needs its value before any test
  // or hook runs. A missing program makes execFileSync throw, and the TLS tests are then skipped
  // instead of failing.
  const openssl = (() => {
    try {
      execFileSync('openssl', ['version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  /** A certificate for 127.0.0.1 in dir. */
  async function certificate() {
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: await readFile(key), cert: await readFile(cert) };
  }

  it.skipIf(!openssl)('drops a TLS connection that never starts its handshake', async () => {
    const secure = await startReleaseServer({
      releasesDir,
      port: 0,
      endpoint: VERSION_ENDPOINT,
      tls: await certificate(),
      handshakeTimeoutMs: 300,
    });
    try {
      // A plain TCP connection to the TLS port that sends nothing, so the handshake never begins.
      // The test passes when the server closes it, and otherwise runs into the test timeout.
      const socket = connect(Number(new URL(secure.url).port), '127.0.0.1');
      socket.on('error', () => {});
      // The stream has to be read for its end to be noticed; left paused, it might never emit
      // close.
      socket.resume();
      await once(socket, 'close');
    } finally {
      await secure.close();
    }
  });

  it.skipIf(!openssl)('speaks HTTPS when given a certificate', async () => {
    const tls = await certificate();
    const secure = await startReleaseServer({ releasesDir, port: 0, endpoint: VERSION_ENDPOINT, tls });
    try {
      await publish(BUNDLE);
      expect(secure.url).toMatch(/^https:/);
      const body = await new Promise<string>((done, fail) =>
        httpsGet(new URL(ANSWER, secure.url), { ca: tls.cert }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => done(text));
        }).on('error', fail),
      );
      expect(JSON.parse(body).data.md5).toBe(MD5);
    } finally {
      await secure.close();
    }
  });

  it('hands SIGTERM on when run as npm run serve-releases, so a supervisor that signals npm stops it', async () => {
    // The signal goes to npm, not to the server, which runs as a process below it. The address is
    // read from stderr, the only stream kept here.
    const npm = spawn('npm', ['run', 'serve-releases', '--', '--dir', releasesDir, '--port', '0'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    npm.stderr.on('data', (c) => (err += c));
    // Taken before the signal is sent, so that a quick exit can't be missed.
    const exited = once(npm, 'exit');
    try {
      await expect.poll(() => /at (http:\S+)/.exec(err)?.[1], { timeout: 10_000 }).toBeTruthy();
      const at = /at (http:\S+)/.exec(err)![1];
      npm.kill('SIGTERM');
      await exited;
      // npm may be gone while the server it started lives on, so its exit proves little. The
      // refused connection shows that the server itself has stopped.
      await expect(get('/healthz', { at })).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      // Without effect after a normal exit; it ends npm when an expectation above has failed.
      npm.kill('SIGKILL');
    }
  }, 30_000);

  it('on SIGTERM finishes a download in flight, accepts nothing new, and ends with 0', async () => {
    // 6 MiB of random bytes give 8,388,608 Base64 characters, too much for the sockets to hold
    // while the client is paused. The text is ASCII, so big.length is also the number of bytes,
    // which the log line is checked against at the end.
    const big = randomBytes(6 * 1024 * 1024).toString('base64');
    await publish(big);
    // Started with node itself and not through npm, so that both the signal and the exit code
    // belong to the server.
    const child = spawn(
      process.execPath,
      ['tools/versionService/cli.mjs', '--dir', releasesDir, '--port', '0'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    // Taken before the signal: on a busy machine the exit can come before the download's end is read.
    const exited = once(child, 'exit');
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    try {
      // The port is chosen by the system, so the address can be known only from the line the
      // server prints once it listens.
      await expect.poll(() => /at (http:\S+)/.exec(err)?.[1], { timeout: 5000 }).toBeTruthy();
      const url = new URL(/at (http:\S+)/.exec(err)![1]);
      const { hostname, port } = url;
      // A download that the client reads slowly, so that it is still in flight when the signal comes.
      const response = await new Promise<import('node:http').IncomingMessage>((done, fail) =>
        request({ hostname, port, path: `/bundles/${PKG}/${md5(big)}.js`, agent: false }, done)
          .on('error', fail)
          .end(),
      );
      // Reading stops here with the headers already received, which leaves most of the body to be
      // sent after the signal.
      response.pause();
      child.kill('SIGTERM');
      // This message shows that the shutdown has begun. Asking for a new connection before it
      // could still succeed and make the next check fail by chance.
      await expect.poll(() => err).toContain('SIGTERM');
      // New connections are refused while the paused download still holds its own open, so the
      // server stops listening before it ends.
      await expect(get(ANSWER, { at: url.href })).rejects.toThrow(/ECONNREFUSED/);
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      // After an explicit pause(), adding a data listener doesn't restart the stream, so it has to
      // be resumed by hand.
      response.resume();
      await once(response, 'end');
      expect(Buffer.concat(chunks).toString()).toBe(big);
      // The exit promise yields the code first. If the process had been ended by the signal
      // itself, the code would be null and not 0.
      const [code] = await exited;
      expect(code).toBe(0);
      // The request log goes to stdout, apart from the address and the shutdown notice on stderr.
      // The line has the full byte count and must be written before the process exits.
      expect(out).toMatch(
        new RegExp(` GET /bundles/${PKG.replace(/\./g, '\\.')}/\\w+\\.js 200 ${big.length} `),
      );
    } finally {
      child.kill('SIGKILL');
    }
  }, 60_000);
});
