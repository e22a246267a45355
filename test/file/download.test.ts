import { afterEach, describe, it, expect, vi, beforeEach } from 'vitest';
import { parseHeaders } from '../../src/file/download';
import { usePhone } from '../support/phone';
import { call } from './fsCall';
import { quietConsole } from '../support/shell';

const phone = usePhone();

const DIR_PATH = '/storage/emulated/0/talven-test';
const DIR_URL = 'file://' + DIR_PATH + '/';
const HOST = 'https://cdn.example.com';

async function load() {
  const file = await import('../../src/file/index');
  const logger = await import('../../src/logger/consoleLogger');
  return { file, logger };
}

const lines = (logger: Awaited<ReturnType<typeof load>>['logger'], level: 'log' | 'error') =>
  logger.getLogs(level).map((e) => e.message);

afterEach(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  quietConsole();
  phone().storage.mkdir(DIR_PATH);
});

describe('parseHeaders', () => {
  it.each([
    ['one header per CR LF line', 'a: 1\r\nb: 2\r\n', { a: '1', b: '2' }],
    ['a value with a further ": " cut there', 'x-note: one: two\r\n', { 'x-note': 'one' }],
    ['a value with a colon and no space kept', 'date: 10:20:30\r\n', { date: '10:20:30' }],
    ['an empty value dropped', 'x-empty: \r\nok: y\r\n', { ok: 'y' }],
    ['an empty name dropped', ': v\r\n', {}],
    ['a line without ": " dropped', 'broken\r\nk:v\r\n', {}],
    ['the last of a repeated name kept', 'k: 1\r\nk: 2\r\n', { k: '2' }],
    ['an empty block', '', {}],
  ])('%s', (_case, block, headers) => {
    expect(parseHeaders(block)).toStrictEqual(headers);
  });
});

describe('downloadResource', () => {
  it('hands back the raw bytes with their media type and the headers', async () => {
    const body = new Uint8Array([0, 0x80, 0xff, 0x41]);
    phone().network.route(HOST + '/a.png', {
      headers: { 'Content-Type': 'image/png', 'X-Note': 'one: two', 'X-Empty': '' },
      body,
    });
    const { file, logger } = await load();
    const { result, sync } = await call((cb) => file.downloadResource(HOST + '/a.png', cb));
    expect(sync).toBe(false);
    expect(Object.keys(result)).toEqual(['s', 'data', 'headers']);
    expect(result.data).toBeInstanceOf(Blob);
    expect((result.data as Blob).type).toBe('image/png');
    expect(new Uint8Array(await (result.data as Blob).arrayBuffer())).toEqual(body);
    expect(result.headers).toMatchObject({ 'content-type': 'image/png', 'x-note': 'one' });
    expect(result.headers).not.toHaveProperty('x-empty');
    expect(lines(logger, 'log')).toEqual([['成功下载资源: ' + HOST + '/a.png']]);
    const [request] = phone().network.requests;
    // The request's time-out is the shell's own clock (below): the XMLHttpRequest's would run while it
    // waits for a connection.
    expect(request).toMatchObject({ method: 'GET', responseType: 'blob', timeout: 0 });
  });

  it.each([
    ['text', 'héllo', 'héllo'],
    ['json', '{"a":1}', { a: 1 }],
  ])('passes the %s form through', async (form, body, data) => {
    phone().network.route(HOST + '/a', { body });
    const { file } = await load();
    const { result } = await call((cb) =>
      file.downloadResource(HOST + '/a', form as XMLHttpRequestResponseType, cb),
    );
    expect(result).toMatchObject({ s: true, data });
  });

  it.each([404, 204, 304, 206, 500])('fails on status %i', async (status) => {
    phone().network.route(HOST + '/a.js', {
      status,
      body: status === 204 || status === 304 ? undefined : 'x',
    });
    const { file, logger } = await load();
    const { result } = await call((cb) => file.downloadResource(HOST + '/a.js', undefined, cb));
    expect(result).toStrictEqual({ s: false, err: { c: status, s: '下载失败，状态码: ' + status } });
    expect(lines(logger, 'error')).toEqual([['下载资源失败，状态码: ' + status]]);
  });

  it('reports a request without response as NETWORK_ERROR', async () => {
    phone().network.route(HOST + '/a.js', { error: true });
    const { file, logger } = await load();
    const { result } = await call((cb) => file.downloadResource(HOST + '/a.js', cb));
    expect(result).toStrictEqual({ s: false, err: { c: 'NETWORK_ERROR', s: '网络连接错误' } });
    expect(lines(logger, 'error')).toEqual([['下载资源网络错误: ' + HOST + '/a.js']]);
  });

  it('times out a stalled body after 60 seconds, with exactly one result', async () => {
    vi.useFakeTimers();
    phone().network.route(HOST + '/slow.js', { stall: true });
    const { file, logger } = await load();
    const results: unknown[] = [];
    file.downloadResource(HOST + '/slow.js', (r) => results.push(r));
    await vi.advanceTimersByTimeAsync(59999);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(results).toStrictEqual([{ s: false, err: { c: 'TIMEOUT', s: '下载超时' } }]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(results).toHaveLength(1);
    expect(lines(logger, 'error')).toEqual([['下载资源超时: ' + HOST + '/slow.js']]);
    vi.useRealTimers();
  });
});

describe('downloadResource, many at once to one host', () => {
  const A = 'https://a.example';
  const many = (n: number, name = 'r') => Array.from({ length: n }, (_, k) => `${A}/${name}${k}.js`);

  /** Fake ms to the nearest hundred: a step of the stand-in nested in another timer comes a millisecond
   * late, and a request that follows another on its connection adds that up. */
  const near = (ms: number): number => Math.round(ms / 100) * 100;

  /** Starts downloads of `urls` at once and tells how each ended and when, and when each went on the
   * wire (fake ms). */
  async function race(urls: string[], until: number) {
    vi.useFakeTimers();
    const { file, logger } = await load();
    const start = Date.now();
    const results: string[][] = urls.map(() => []);
    urls.forEach((url, k) =>
      file.downloadResource(url, (r) =>
        results[k].push(`${r.s ? 'ok' : (r.err as { c: string }).c}@${near(Date.now() - start)}`),
      ),
    );
    await vi.advanceTimersByTimeAsync(until);
    const wire = phone().network.requests.map((r) => near(r.at - start));
    return { ends: results.map((r) => r.join(' then ')), wire, errors: lines(logger, 'error') };
  }

  it.each([
    { protocol: 'h2' as const, wire: Array(50).fill(0), lastEnd: 'ok@1000' },
    {
      protocol: 'http/1.1' as const,
      wire: Array.from({ length: 50 }, (_, k) => Math.floor(k / 6) * 1000),
      lastEnd: 'ok@9000',
    },
  ])(
    'sends all 50 at once: over $protocol the host takes them as it can',
    async ({ protocol, wire, lastEnd }) => {
      phone().network.route(`${A}/*`, { body: 'x', latency: 1000 });
      phone().network.useProtocol(A, protocol);
      const seen = await race(many(50), 20_000);
      expect(seen.wire).toEqual(wire);
      expect(seen.ends.every((e) => e.startsWith('ok@'))).toBe(true);
      expect(seen.ends.at(-1)).toBe(lastEnd);
    },
  );

  it('times out a request stalled on the wire 60 s after it went there, not after it was sent', async () => {
    phone().network.route(`${A}/*`, { stall: true });
    const urls = many(7);
    const seen = await race(urls, 300_000);
    // The first six take the connections and time out; aborted, they free them for the seventh.
    expect(seen.wire).toEqual([0, 0, 0, 0, 0, 0, 60_000]);
    expect(seen.ends).toEqual([...Array(6).fill('TIMEOUT@60000'), 'TIMEOUT@120000']);
    expect(seen.errors).toEqual(urls.map((url) => ['下载资源超时: ' + url]));
  });

  it('gives one result when the answer and the time-out come at the same moment', async () => {
    phone().network.route(`${A}/*`, { body: 'x', latency: 60_000 });
    const seen = await race(many(7), 300_000);
    expect(seen.ends.every((e) => /^(ok|TIMEOUT)@(60000|120000)$/.test(e))).toBe(true);
    expect(seen.ends.filter((e) => e.endsWith('@120000'))).toHaveLength(1);
  });
});

describe('downloadResourceToDirectory', () => {
  it('stores the body as raw bytes under the given name and hands back its handle', async () => {
    const body = Uint8Array.from({ length: 256 }, (_, i) => i);
    phone().network.route(HOST + '/b.bin', { body, headers: { 'Content-Type': 'application/octet-stream' } });
    const { file, logger } = await load();
    const { result } = await call((cb) =>
      file.downloadResourceToDirectory(HOST + '/b.bin', DIR_URL, cb, 'c.bin'),
    );
    expect(Object.keys(result)).toEqual(['s', 'fid']);
    expect(phone().storage.readBytes(DIR_PATH + '/c.bin')).toEqual(body);
    expect(file.fidMap.get(result.fid as string)).toMatchObject({ isFile: true, name: 'c.bin' });
    expect(file.fidMap.size).toBe(2);
    expect(lines(logger, 'log').at(-1)).toEqual(['资源已保存到文件: c.bin，目录: ' + DIR_URL]);
  });

  // The plug-in would store "logo.png?v=2" as "logo.png" (the "?" starts its URL's query): the name
  // leaves the query and fragment out, so that what is logged and handed back is what is stored.
  it.each([
    ['the last path segment, query left out', '/img/logo.png?v=2', undefined, 'logo.png'],
    ['the last path segment, fragment left out', '/img/logo.png#top', undefined, 'logo.png'],
    ['the path, not a "/" inside the query', '/get.php?file=/a/b.png', undefined, 'get.php'],
    ['the URL part when the name is empty', '/img/logo.png', '', 'logo.png'],
    ['the given name', '/img/logo.png', 'x.png', 'x.png'],
    ['"download_" and the time for a URL ending in "/"', '/img/', undefined, 'download_1700000000123'],
    [
      '"download_" and the time for a path ending in "/" before a query',
      '/img/?v=2',
      undefined,
      'download_1700000000123',
    ],
  ])('names the file by %s', async (_case, path, name, stored) => {
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    phone().network.route(HOST + path, { body: 'x' });
    const { file, logger } = await load();
    const { result } = await call((cb) => file.downloadResourceToDirectory(HOST + path, DIR_URL, cb, name));
    expect(result.s).toBe(true);
    expect(phone().storage.list(DIR_PATH)).toEqual([stored]);
    expect(file.fidMap.get(result.fid as string)?.name).toBe(stored);
    expect(lines(logger, 'log').at(-1)).toEqual(['资源已保存到文件: ' + stored + '，目录: ' + DIR_URL]);
  });

  it.each([
    ['a 3-byte body over a 10-byte file', 'abc', 'abc'],
    ['a zero-length body', '', ''],
  ])('leaves exactly %s', async (_case, body, stored) => {
    phone().storage.writeFile(DIR_PATH + '/a.js', '0123456789');
    phone().network.route(HOST + '/a.js', { body });
    const { file } = await load();
    const { result } = await call((cb) => file.downloadResourceToDirectory(HOST + '/a.js', DIR_URL, cb));
    expect(result.s).toBe(true);
    expect(phone().storage.readText(DIR_PATH + '/a.js')).toBe(stored);
  });

  it('creates an empty file for a zero-length body', async () => {
    phone().network.route(HOST + '/e.js', { body: '' });
    const { file } = await load();
    expect((await call((cb) => file.downloadResourceToDirectory(HOST + '/e.js', DIR_URL, cb))).result.s).toBe(
      true,
    );
    expect(phone().storage.readBytes(DIR_PATH + '/e.js')).toEqual(new Uint8Array(0));
  });

  it.each([
    ['status 404', { status: 404 }, { c: 404, s: '下载失败，状态码: 404' }],
    ['a network error', { error: true }, { c: 'NETWORK_ERROR', s: '网络连接错误' }],
  ])('leaves an existing file untouched and creates none after %s', async (_case, response, err) => {
    phone().storage.writeFile(DIR_PATH + '/a.js', 'old');
    phone().network.route(HOST + '/a.js', response);
    phone().network.route(HOST + '/new.js', response);
    const { file } = await load();
    for (const name of ['a.js', 'new.js']) {
      const { result } = await call((cb) => file.downloadResourceToDirectory(HOST + '/' + name, DIR_URL, cb));
      expect(result).toStrictEqual({ s: false, err });
    }
    expect(phone().storage.list(DIR_PATH)).toEqual(['a.js']);
    expect(phone().storage.readText(DIR_PATH + '/a.js')).toBe('old');
  });

  it('does not touch the file while the body is still coming, and times out', async () => {
    vi.useFakeTimers();
    phone().network.route(HOST + '/slow.js', { stall: true });
    const { file } = await load();
    const results: unknown[] = [];
    file.downloadResourceToDirectory(HOST + '/slow.js', DIR_URL, (r) => results.push(r));
    // Opening the directory takes the phone a few turns; the request goes out after it.
    await vi.advanceTimersByTimeAsync(100);
    expect(phone().network.requests).toHaveLength(1);
    const getFiles = phone().faults.fsCalls.getFile;
    await vi.advanceTimersByTimeAsync(30000);
    expect(phone().faults.fsCalls.getFile).toBe(getFiles);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(30000);
    expect(results).toStrictEqual([{ s: false, err: { c: 'TIMEOUT', s: '下载超时' } }]);
    expect(phone().storage.list(DIR_PATH)).toEqual([]);
  });

  it.each([
    ['an empty directory URL', '', true, { c: 'INVALID_PARAM', s: 'URL参数无效或为空' }],
    ['a missing directory', DIR_URL + 'missing/', false, { c: 1, s: '{"code":1}' }],
  ])('sends no request for %s', async (_case, dirUrl, sync, err) => {
    phone().network.route(HOST + '/a.js', { body: 'x' });
    const { file, logger } = await load();
    const reported = await call((cb) => file.downloadResourceToDirectory(HOST + '/a.js', dirUrl, cb));
    expect(reported).toMatchObject({ sync, result: { s: false, err } });
    expect(phone().network.requests).toHaveLength(0);
    expect(phone().storage.exists(DIR_PATH + '/missing')).toBe(false);
    expect(lines(logger, 'error').at(-1)).toEqual(['无法打开目录: ' + dirUrl, err]);
  });

  it('gives INVALID_DOWNLOAD_DATA when a 200 response carries no body', async () => {
    class NoBody {
      status = 200;
      response = null;
      onload: (() => void) | null = null;
      open(): void {}
      send(): void {
        setTimeout(() => this.onload?.());
      }
      getAllResponseHeaders(): string {
        return '';
      }
    }
    vi.stubGlobal('XMLHttpRequest', NoBody);
    const { file } = await load();
    const { result } = await call((cb) => file.downloadResourceToDirectory(HOST + '/a.js', DIR_URL, cb));
    expect(result).toStrictEqual({ s: false, err: 'INVALID_DOWNLOAD_DATA' });
    expect(phone().storage.list(DIR_PATH)).toEqual([]);
  });

  it.each([
    ['the directory', 'openFileUrl', 'DIRECTORY_OPEN_FAILED', 0],
    ['the file', 'newFile', 'FILE_CREATION_FAILED', 1],
  ] as const)(
    'gives %s’s code when opening it succeeds without a handle',
    async (_case, op, err, requests) => {
      phone().network.route(HOST + '/a.js', { body: 'x' });
      vi.doMock('../../src/file/fileOperations', async (real) => ({
        ...(await real<typeof import('../../src/file/fileOperations')>()),
        [op]: (...args: unknown[]) => (args.at(-1) as (r: object) => void)({ s: true }),
      }));
      try {
        const { file } = await load();
        const { result } = await call((cb) => file.downloadResourceToDirectory(HOST + '/a.js', DIR_URL, cb));
        expect(result).toStrictEqual({ s: false, err });
        expect(phone().network.requests).toHaveLength(requests);
      } finally {
        vi.doUnmock('../../src/file/fileOperations');
      }
    },
  );

  it('passes NOT_DIR through when the directory URL names a file', async () => {
    phone().storage.writeFile(DIR_PATH + '/f.txt', 'f');
    phone().network.route(HOST + '/a.js', { body: 'x' });
    const { file } = await load();
    const { result } = await call((cb) =>
      file.downloadResourceToDirectory(HOST + '/a.js', DIR_URL + 'f.txt', cb),
    );
    expect(result).toStrictEqual({ s: false, err: 'NOT_DIR' });
  });

  it('passes a disk full during the write through', async () => {
    phone().network.route(HOST + '/a.js', { body: 'x' });
    const { file, logger } = await load();
    phone().faults.failFs({ kind: 'write' });
    const { result } = await call((cb) => file.downloadResourceToDirectory(HOST + '/a.js', DIR_URL, cb));
    expect(result).toStrictEqual({ s: false, err: { c: 'ON_FILE_WRITER', s: '{"code":9}' } });
    expect(lines(logger, 'error').at(-1)).toEqual(['保存资源到文件失败: a.js']);
  });
});
