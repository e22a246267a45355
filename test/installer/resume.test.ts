import { describe, expect, it, vi } from 'vitest';
import { usePhone } from '../support/phone';
import { rangeServer, type RangeServerOptions } from '../support/rangeServer';
import type { RouteResponse } from '../../emulator/net/virtualNetwork';
import type { Phone } from '../../emulator/types';
import { MAX_RESUMES } from '../../plugins/package-installer/src/download';
import { PIECE_BYTES } from '../../plugins/package-installer/src/partFile';
import type { InstallerOptions } from '../../plugins/package-installer/src/options';
import { MIB, STORED, URL_APK, apk, outcomeAfter, track, useInstallerClock } from './support';

const phoneWith = usePhone();
useInstallerClock();

const PART = `${STORED}.part`;
const FAIL = { code: 'E_DOWNLOAD_FAIL', message: '下载失败（网络或服务器错误）' };

/** A package whose every byte tells its place, so a piece written at the wrong offset shows. */
function numbered(size: number): Uint8Array {
  const body = apk(size);
  for (let i = 4; i < size; i++) body[i] = (i * 7 + (i >> 12)) & 0xff;
  return body;
}

const same = (a: Uint8Array | undefined, b: Uint8Array): boolean =>
  a !== undefined && Buffer.from(a).equals(Buffer.from(b));

async function setUp(body: Uint8Array, options: RangeServerOptions = {}) {
  const phone: Phone = phoneWith();
  await vi.advanceTimersByTimeAsync(0);
  const server = rangeServer(body, options);
  phone.network.route(URL_APK, server.handler);
  const { download } = await import('../../plugins/package-installer/src/download');
  const run = (opts?: InstallerOptions) => outcomeAfter(download(URL_APK, opts), 600_000);
  return { phone, server, download, run };
}

describe('a download in pieces', () => {
  it('asks for the file a piece at a time, with If-Range after the first, and never sends the bridge more than a piece', async () => {
    const body = numbered(20 * MIB);
    const { phone, server, run } = await setUp(body);
    const progress: number[] = [];
    const { value } = await run({ onProgress: (p) => progress.push(p) });
    expect(value).toStrictEqual({ path: STORED, size: body.length });
    expect(same(phone.storage.readBytes(STORED), body)).toBe(true);
    expect(phone.storage.exists(PART)).toBe(false);
    // 20 MiB would have killed a low-memory phone's app in one write.
    expect(phone.crashed).toBeNull();
    expect(server.asked.slice(0, 2)).toEqual([
      { range: `bytes=0-${PIECE_BYTES - 1}` },
      { range: `bytes=${PIECE_BYTES}-${2 * PIECE_BYTES - 1}`, ifRange: '"v1"' },
    ]);
    expect(server.asked).toHaveLength(10);
    expect(server.bytesSent).toBe(body.length);
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it.each<[string, RangeServerOptions, string | undefined]>([
    [
      'a weak ETag: Last-Modified',
      { etag: 'W/"x"', lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' },
      'Tue, 01 Dec 2026 10:00:00 GMT',
    ],
    ['no validator: none', { etag: null }, undefined],
  ])('carries as If-Range %s', async (_case, options, ifRange) => {
    const { server, run } = await setUp(numbered(3 * MIB), options);
    expect((await run()).value).toMatchObject({ size: 3 * MIB });
    expect(server.asked[1]).toEqual({ range: `bytes=${PIECE_BYTES}-${2 * PIECE_BYTES - 1}`, ifRange });
  });

  it('takes a server that ignores Range whole, as before, and writes it in pieces', async () => {
    const body = numbered(20 * MIB);
    const { phone, server, run } = await setUp(body, { ranges: false });
    expect((await run()).value).toStrictEqual({ path: STORED, size: body.length });
    expect(same(phone.storage.readBytes(STORED), body)).toBe(true);
    expect([phone.crashed, server.asked.length]).toEqual([null, 1]);
  });

  it.each([
    ['ends on a piece boundary', 2 * PIECE_BYTES, 2],
    ['is shorter than a piece', MIB + 5, 1],
  ])('stops when the file %s', async (_case, size, requests) => {
    const body = numbered(size);
    const { phone, server, run } = await setUp(body, { etag: null });
    expect((await run()).value).toMatchObject({ size });
    expect(same(phone.storage.readBytes(STORED), body)).toBe(true);
    expect(server.asked).toHaveLength(requests);
  });
});

describe('a dropped connection', () => {
  it('goes on from what the file holds, fetching again only the piece that was cut', async () => {
    const body = numbered(10 * MIB);
    const { phone, server, run } = await setUp(body, { dropAt: [5 * MIB + 300_000] });
    const { value } = await run();
    expect(value).toStrictEqual({ path: STORED, size: body.length });
    expect(same(phone.storage.readBytes(STORED), body)).toBe(true);
    expect(server.bytesSent - body.length).toBe(5 * MIB + 300_000 - 2 * PIECE_BYTES);
    expect(server.asked.map((a) => a.range)).toContain(`bytes=${2 * PIECE_BYTES}-${3 * PIECE_BYTES - 1}`);
  });

  it('keeps the earlier file of that name, and shows no half package under it, while and after it fails', async () => {
    const body = numbered(10 * MIB);
    // Every try of the first piece is cut, once more each time.
    const cuts = Array.from({ length: MAX_RESUMES + 1 }, (_, i) => (i + 1) * 1000);
    const { phone, server, download } = await setUp(body, { dropAt: cuts });
    phone.storage.writeFile(STORED, 'the old package');
    const run = track(download(URL_APK));
    await vi.advanceTimersByTimeAsync(10);
    expect(phone.storage.readText(STORED)).toBe('the old package');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(run).toStrictEqual({ state: 'rejected', value: FAIL });
    expect(phone.storage.readText(STORED)).toBe('the old package');
    // MAX_RESUMES goes-on after the first cut, each cut once more.
    expect(server.asked).toHaveLength(1 + MAX_RESUMES);
  });

  it('waits longer before each resume', async () => {
    const body = numbered(4 * MIB);
    const { phone, run } = await setUp(body, { dropAt: [MIB, MIB + 10, MIB + 20] });
    expect((await run()).value).toMatchObject({ size: body.length });
    const at = phone.network.requests.map((r) => r.at);
    const gaps = at.slice(1, 4).map((t, i) => t - at[i]);
    expect(gaps.map((gap, i) => gap >= (i + 1) * 1000 && gap < (i + 1) * 1000 + 100)).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('starts over whole when the file changed meanwhile (a 200 to If-Range), and stores the new one', async () => {
    const old = numbered(6 * MIB);
    const next = numbered(5 * MIB).fill(0x33, 4);
    const { phone, server, run } = await setUp(old, { dropAt: [3 * MIB] });
    // The first piece is in, the second is cut; by the resume the server holds another file.
    phone.network.route(URL_APK, (request) => {
      const response = (server.handler as (r: typeof request) => RouteResponse)(request);
      if (server.asked.length === 2) server.replace(next, '"v2"');
      return response;
    });
    expect((await run()).value).toStrictEqual({ path: STORED, size: next.length });
    expect(same(phone.storage.readBytes(STORED), next)).toBe(true);
    expect(server.asked.slice(2, 4)).toEqual([
      { range: `bytes=${PIECE_BYTES}-${2 * PIECE_BYTES - 1}`, ifRange: '"v1"' },
      { range: `bytes=0-${PIECE_BYTES - 1}` },
    ]);
  });

  it('fails as before, at once, when the first request gets no answer at all', async () => {
    const { phone, run } = await setUp(numbered(MIB));
    phone.network.route(URL_APK, { error: true });
    expect((await run()).error).toStrictEqual(FAIL);
    expect(phone.network.requests).toHaveLength(1);
  });
});
