import { describe, expect, it, vi } from 'vitest';
import { usePhone } from '../support/phone';
import type { Phone, PhoneOptions } from '../../emulator/types';
import type { RouteResponse } from '../../emulator/net/virtualNetwork';
import type { InstallerOptions } from '../../plugins/package-installer/src/options';
import type { ApkDownloadResult } from '../../plugins/package-installer/src/writing';
import { MIB, STORED, URL_APK, apk, outcomeAfter, track, useInstallerClock, type Outcome } from './support';

const phoneWith = usePhone();
useInstallerClock();

/**
 * Replaced by each boot(), which a test must therefore call before it touches the phone or calls
 * downloadOf.
 */
let phone: Phone;

async function boot(options: PhoneOptions = {}): Promise<Phone> {
  phone = phoneWith(options);
  // Lets startup work that is already due run before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
  return phone;
}

/** Byte-wise equality without the matcher's per-element walk, which is slow on megabytes. */
function sameBytes(stored: Uint8Array | undefined, body: Uint8Array): boolean {
  // A missing file counts as different, and equals also compares the lengths, so a cut-off or
  // overlong file fails.
  return stored !== undefined && Buffer.from(stored).equals(Buffer.from(body));
}

/** Letters after the header, so a write of zeros or of too few bytes shows in the stored file. */
const lettered = (size: number): Uint8Array => apk(size, 0x61);

/** Runs the exported download (readiness wait first) to its end on the phone's timers. */
async function downloadOf(
  url: string,
  route: RouteResponse | null,
  opts?: InstallerOptions,
): Promise<Outcome<ApkDownloadResult>> {
  // The route has to be in place before the download starts; null leaves the network as the test
  // set it up.
  if (route) phone.network.route(url, route);
  const { download } = await import('../../plugins/package-installer/src/download');
  // The clock may run up to 300 s, which leaves room for the slowest download below, at 250 s.
  return outcomeAfter(download(url, opts), 300_000);
}

describe('download', () => {
  it('stores a 2 MiB package in Download and reports whole percents from the progress events', async () => {
    await boot();
    const body = lettered(2 * MIB);
    const progress: number[] = [];
    const { value } = await downloadOf(
      URL_APK,
      { body, progressSteps: 8 },
      { onProgress: (p) => progress.push(p) },
    );
    expect(value).toStrictEqual({ path: STORED, size: 2 * MIB });
    expect(sameBytes(phone.storage.readBytes(STORED), body)).toBe(true);
    expect(progress).toEqual([12, 25, 37, 50, 62, 75, 87, 100]);
    expect(phone.network.requests.map((r) => [r.method, r.url, r.headers, r.timeout])).toEqual([
      ['GET', URL_APK, { Range: 'bytes=0-2097151' }, 0],
    ]);
  });

  it('reports no progress when the response gives no length, and survives a throwing onProgress', async () => {
    await boot();
    const silent = vi.fn();
    expect(
      (await downloadOf(URL_APK, { body: lettered(MIB), lengthComputable: false }, { onProgress: silent }))
        .value,
    ).toStrictEqual({ path: STORED, size: MIB });
    expect(silent).not.toHaveBeenCalled();

    const throwing = vi.fn(() => {
      throw new Error('caller bug');
    });
    const { value } = await downloadOf(URL_APK, { body: lettered(MIB) }, { onProgress: throwing });
    expect(value).toStrictEqual({ path: STORED, size: MIB });
    // Shows that the callback really threw, so the success above was reached in spite of it.
    expect(throwing).toHaveBeenCalled();
  });

  it('gives the file:// URL as path on a page served from https://localhost', async () => {
    await boot({ pageOrigin: 'https-localhost' });
    expect((await downloadOf(URL_APK, { body: lettered(MIB) })).value).toStrictEqual({
      path: STORED,
      size: MIB,
    });
  });

  // The name gets no .apk ending and no escaping of its brackets, and an empty dir counts as not
  // given.
  it.each<[string, InstallerOptions, string]>([
    ['a file name used unchanged', { fileName: 'setup(1)' }, 'file:///storage/emulated/0/Download/setup(1)'],
    ['an empty dir as Download', { dir: '' }, STORED],
    ['a deeper dir', { dir: 'Apps/new' }, 'file:///storage/emulated/0/Apps/new/app.apk'],
  ])('stores with %s', async (_case, opts, path) => {
    await boot();
    // The directory must exist beforehand, because the download does not create one; the "Nowhere"
    // case below fails for that reason.
    phone.storage.mkdir('/storage/emulated/0/Apps/new');
    expect((await downloadOf(URL_APK, { body: lettered(MIB) }, opts)).value).toStrictEqual({
      path,
      size: MIB,
    });
    expect(phone.storage.exists(path)).toBe(true);
  });

  it('replaces an earlier, longer file of the same name', async () => {
    await boot();
    // Filling from index 4 keeps the header and changes the rest, so both old content and a
    // leftover 2 MiB tail would make the comparison fail.
    phone.storage.writeFile(STORED, lettered(3 * MIB).fill(0x62, 4));
    const body = lettered(MIB);
    await downloadOf(URL_APK, { body });
    expect(sameBytes(phone.storage.readBytes(STORED), body)).toBe(true);
  });

  // The limit is inclusive: 1048576 bytes pass and one byte less is too small. The size error
  // carries the actual size; the header error does not.
  it.each<[string, number, number[], unknown]>([
    [
      '1048575 bytes',
      MIB - 1,
      [0x50, 0x4b, 0x03, 0x04],
      { code: 'E_FILE_TOO_SMALL', message: '文件过小，可能不是完整 APK', size: MIB - 1 },
    ],
    [
      'an HTML page of 2 MiB',
      2 * MIB,
      [0x3c, 0x68, 0x74, 0x6d],
      { code: 'E_BAD_APK', message: 'APK 完整性校验未通过（下载不完整）' },
    ],
    ['1048576 bytes with the ZIP header', MIB, [0x50, 0x4b, 0x03, 0x04], undefined],
  ])('checks %s, and the file stays', async (_case, size, head, error) => {
    await boot();
    const body = new Uint8Array(size);
    body.set(head);
    // Each row is served as text/html, the accepted one too, so the verdict rests on size and
    // leading bytes and not on the declared type.
    const outcome = await downloadOf(URL_APK, { body, headers: { 'Content-Type': 'text/html' } });
    expect(outcome.error).toStrictEqual(error);
    // A failed check does not delete what was written, so the file is there even when the download
    // is rejected.
    expect(sameBytes(phone.storage.readBytes(STORED), body)).toBe(true);
  });

  // Only the exact value false turns the checks off. Other falsy values keep them on, and an empty
  // body then fails as too small with size 0.
  it.each<[string, InstallerOptions, unknown]>([
    ['false', { strictValidate: false }, undefined],
    ['absent', {}, 'E_FILE_TOO_SMALL'],
    ['0', { strictValidate: 0 as unknown as boolean }, 'E_FILE_TOO_SMALL'],
    ['an empty text', { strictValidate: '' as unknown as boolean }, 'E_FILE_TOO_SMALL'],
  ])('an empty body with strictValidate %s', async (_case, opts, code) => {
    await boot();
    const outcome = await downloadOf(URL_APK, { body: new Uint8Array(0) }, opts);
    if (code) expect(outcome.error).toMatchObject({ code, size: 0 });
    else expect(outcome.value).toStrictEqual({ path: STORED, size: 0 });
  });
});

describe('download failures', () => {
  // A status is added to the message when the server answered; a network error has none. A 304
  // counts as a failure too, since it brings no package.
  it.each<[string, RouteResponse, string]>([
    ['a 404', { status: 404, body: 'not here' }, '下载失败（网络或服务器错误） (HTTP 404)'],
    ['a 500', { status: 500 }, '下载失败（网络或服务器错误） (HTTP 500)'],
    ['a 304 at the end', { status: 304 }, '下载失败（网络或服务器错误） (HTTP 304)'],
    ['a network error', { error: true }, '下载失败（网络或服务器错误）'],
  ])('%s fails with E_DOWNLOAD_FAIL and writes nothing', async (_case, route, message) => {
    await boot();
    expect((await downloadOf(URL_APK, route)).error).toStrictEqual({ code: 'E_DOWNLOAD_FAIL', message });
    expect(phone.storage.exists(STORED)).toBe(false);
  });

  // The plug-in check comes before the request, so no data is spent on a package that could not be
  // stored.
  it('fails with E_PLUGIN_MISSING, sending nothing, without the file plug-in', async () => {
    await boot({ without: ['file'] });
    expect((await downloadOf(URL_APK, { body: lettered(MIB) })).error).toStrictEqual({
      code: 'E_PLUGIN_MISSING',
      message: '缺少必要原生插件（file / file-opener2）',
    });
    expect(phone.network.requests).toHaveLength(0);
  });

  // The target directory is looked at only after the transfer: one request has gone out by the
  // time the write fails. The trailing 1 in the message is the file error's code.
  it('fails with E_WRITE_FAIL and the code once the body is in, when the directory does not exist', async () => {
    await boot();
    const outcome = await downloadOf(URL_APK, { body: lettered(MIB) }, { dir: 'Nowhere' });
    expect(outcome.error).toStrictEqual({ code: 'E_WRITE_FAIL', message: '写入存储失败（无存储权限？） 1' });
    expect(phone.network.requests).toHaveLength(1);
    expect(phone.storage.exists('/storage/emulated/0/Nowhere')).toBe(false);
  });

  it('fails with E_WRITE_FAIL when the platform gives no external storage root', async () => {
    await boot();
    // Changed after boot, so the plug-in is present and only the storage root is missing. That
    // ends as a write failure with code 5, not as a missing plug-in.
    (phone.global.cordova as { file: Record<string, unknown> }).file.externalRootDirectory = null;
    expect((await downloadOf(URL_APK, { body: lettered(MIB) })).error).toStrictEqual({
      code: 'E_WRITE_FAIL',
      message: '写入存储失败（无存储权限？） 5',
    });
  });

  // Failures in finding the directory or the file add their code to the message, while a failure
  // of the write itself gives the plain text.
  it.each([
    [
      'resolving the directory',
      'resolve',
      { code: 'E_WRITE_FAIL', message: '写入存储失败（无存储权限？） 1' },
    ],
    ['getting the file', 'getFile', { code: 'E_WRITE_FAIL', message: '写入存储失败（无存储权限？） 1' }],
    ['the write', 'write', { code: 'E_WRITE_FAIL', message: '写入存储失败（无存储权限？）' }],
  ] as const)('a failure of %s is E_WRITE_FAIL', async (_case, kind, error) => {
    await boot();
    phone.faults.failFs({ kind });
    expect((await downloadOf(URL_APK, { body: lettered(MIB) })).error).toStrictEqual(error);
  });

  it('fails with E_WRITE_FAIL and says so, touching nothing, when the dir names a file', async () => {
    await boot();
    phone.storage.writeFile('/storage/emulated/0/Download/taken', 'a file');
    const outcome = await downloadOf(URL_APK, { body: lettered(MIB) }, { dir: 'Download/taken' });
    expect(outcome.error).toStrictEqual({
      code: 'E_WRITE_FAIL',
      message:
        '写入存储失败（无存储权限？） (dir names a file, not a directory: file:///storage/emulated/0/Download/taken/)',
    });
    expect(phone.faults.fsCalls.getFile).toBe(0);
    expect(phone.storage.readText('/storage/emulated/0/Download/taken')).toBe('a file');
  });

  // These two failures are not turned into an installer error: the caller receives the plug-in's
  // FileError, with a numeric code and no E_ name. Code that handles rejections has to cope with
  // both shapes.
  it.each([
    ['making the writer', 'createWriter', 1],
    ['reading the size after the write', 'getMetadata', 4],
  ] as const)('a failure of %s is the file plug-in’s own value, unchanged', async (_case, kind, code) => {
    await boot();
    phone.faults.failFs({ kind });
    const { error } = await downloadOf(URL_APK, { body: lettered(MIB) });
    expect(error).toBeInstanceOf(phone.global.FileError as new () => unknown);
    expect(error).toEqual({ code });
  });
});

describe('a download whose server stops sending', () => {
  const FAIL = { code: 'E_DOWNLOAD_FAIL', message: '下载失败（网络或服务器错误）' };

  // A limit of 0 falls back to the default. Timers hold at most 2 ** 31 - 1 ms, and a longer delay
  // would fire almost at once, so larger values are cut to that maximum.
  it.each<[string, InstallerOptions, number]>([
    ['30 s by default', {}, 30_000],
    ['stallTimeout 5000 when given', { stallTimeout: 5000 }, 5000],
    ['30 s when stallTimeout is 0', { stallTimeout: 0 }, 30_000],
    ['the largest timer delay when stallTimeout is past it', { stallTimeout: 2 ** 31 }, 2 ** 31 - 1],
  ])('fails after %s without a byte, and writes nothing', async (_case, opts, limit) => {
    await boot();
    // Pieces at 1, 2 and 3 s; the last never comes.
    phone.network.route(URL_APK, { body: lettered(MIB), latency: 4000, progressSteps: 4, stall: true });
    const { download } = await import('../../plugins/package-installer/src/download');
    const progress: number[] = [];
    const run = track(download(URL_APK, { ...opts, onProgress: (p) => progress.push(p) }));
    // The limit runs from the last piece received, not from the start. With 5000 the download is
    // still pending at 7999 ms and rejected at 8000.
    await vi.advanceTimersByTimeAsync(3000 + limit - 1);
    expect(run.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toStrictEqual({ state: 'rejected', value: FAIL });
    // The three pieces that did arrive were reported, yet no part of them reaches storage.
    expect(progress).toEqual([25, 50, 75]);
    expect(phone.storage.exists(STORED)).toBe(false);
  });

  // Each 25 s gap stays under the 30 s limit, although the whole transfer takes more than eight
  // times that long.
  it('never cuts off a slow download that keeps receiving, however long it takes', async () => {
    await boot();
    const body = lettered(MIB);
    // A piece every 25 s, for 250 s in all.
    const { value } = await downloadOf(URL_APK, { body, latency: 250_000, progressSteps: 10 }, {});
    expect(value).toStrictEqual({ path: STORED, size: MIB });
    expect(sameBytes(phone.storage.readBytes(STORED), body)).toBe(true);
  });

  // Pieces come every 20 s, 100 s in all. No percentage can be worked out without a length, but
  // each piece must still restart the wait, or the download would fail after 30 s.
  it('counts pieces without a length as progress too', async () => {
    await boot();
    const { value } = await downloadOf(URL_APK, {
      body: lettered(MIB),
      latency: 100_000,
      progressSteps: 5,
      lengthComputable: false,
    });
    expect(value).toStrictEqual({ path: STORED, size: MIB });
  });
});
