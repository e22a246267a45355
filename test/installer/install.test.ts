/*
 * Runs whole installs on an emulated phone, from the URL to the opened installer, and checks
 * stages, progress, result, failures and the one-at-a-time rule. A test boots a phone, starts an
 * install through `start` or `finish`, moves the fake clock and then reads the tracked run.
 * Because `track` returns an object whose state changes as the promise settles, a test can look at
 * an install while it is still pending. The failure tests also run a second install, to prove that
 * the busy state was cleared.
 */
import { describe, expect, it, vi } from 'vitest';
import { usePhone } from '../support/phone';
import type { InstallerBehaviour, Phone, PhoneOptions } from '../../emulator/types';
import type { RouteResponse } from '../../emulator/net/virtualNetwork';
import type { InstallerOptions } from '../../plugins/package-installer/src/options';
import { MIB, STORED, URL_APK, apk, track, useInstallerClock, type Run } from './support';

const phoneWith = usePhone();
useInstallerClock();

/**
 * Set by boot and read by the tests, so a test has to call boot before it touches this.
 */
let phone: Phone;

/**
 * A null route leaves URL_APK unanswered, for tests that route a URL of their own. Timers already
 * due are run before the phone is handed back.
 */
async function boot(
  options: PhoneOptions = {},
  route: RouteResponse | null = { body: apk(MIB) },
): Promise<Phone> {
  phone = phoneWith(options);
  if (route) phone.network.route(URL_APK, route);
  await vi.advanceTimersByTimeAsync(0);
  return phone;
}

/**
 * The defaults describe an installer that hides the page after 20 ms and reports success after 30
 * ms. The spread comes last, so a case can override any of it, even with null or undefined.
 */
const installer = (b: Partial<InstallerBehaviour>): PhoneOptions => ({
  installer: { report: 'success', reportAfter: 30, hideAfter: 20, failure: undefined, ...b },
});

/**
 * Stage names and progress numbers share one array, so their order relative to each other can be
 * checked as well.
 */
interface Install extends Run {
  events: Array<string | number>;
}

async function plugin(): Promise<typeof import('../../plugins/package-installer/src/install')> {
  return import('../../plugins/package-installer/src/install');
}

/** Starts an install that records its stages and progress in `events`. */
async function start(url: unknown, opts: InstallerOptions = {}): Promise<Install> {
  const { install } = await plugin();
  const events: Install['events'] = [];
  // `opts` is spread last, so an onStage given by a test replaces the recorder, and the stages of
  // that run are then missing from `events`.
  const run = track(
    install(url as string, { onStage: (s) => events.push(s), onProgress: (p) => events.push(p), ...opts }),
    { events },
  );
  // Gives promise callbacks that are already due a turn without moving the clock.
  await Promise.resolve();
  return run;
}

/** Runs one install to its end. */
async function finish(url: unknown, opts?: InstallerOptions): Promise<Install> {
  const run = await start(url, opts);
  // Longer than the waits met here, such as the 8100 ms readiness wait, so the install has settled
  // by the time the run is returned.
  await vi.advanceTimersByTimeAsync(60_000);
  return run;
}

describe('install', () => {
  it('downloads, checks and opens, reporting the stages in order, and returns the download’s path and size', async () => {
    await boot({}, { body: apk(2 * MIB), progressSteps: 4 });
    const run = await finish(URL_APK);
    expect(run.state).toBe('resolved');
    // Four progress steps give 25, 50, 75 and 100, all between the 'downloading' and 'validating'
    // stages.
    expect(run.events).toEqual(['downloading', 25, 50, 75, 100, 'validating', 'installing', 'done']);
    expect(run.value).toStrictEqual({ s: true, path: STORED, opened: true, size: 2 * MIB });
    // toStrictEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(run.value as object)).toEqual(['s', 'path', 'opened', 'size']);
    expect(phone.installer.opened).toEqual([STORED]);
  });

  // The empty event list shows that the URL is checked before the first stage is reported.
  it.each([
    ['no URL', undefined],
    ['an empty URL', ''],
    ['a URL that is no text', 42],
  ])('fails with E_NO_URL for %s, reporting no stage', async (_case, url) => {
    await boot();
    const run = await finish(url);
    expect(run).toStrictEqual({
      state: 'rejected',
      value: { code: 'E_NO_URL', message: '缺少下载地址' },
      events: [],
    });
  });

  // The look for '.apk' covers the whole URL and ignores case, so a match in the query or the host
  // is enough; `force` skips the refusal.
  it.each<[string, string, InstallerOptions, 'resolved' | 'rejected']>([
    ['no ".apk" is refused', 'https://dl.example/apps/latest', {}, 'rejected'],
    ['no ".apk" but force goes ahead', 'https://dl.example/apps/latest', { force: true }, 'resolved'],
    ['".apk" only in the query goes ahead', 'https://dl.example/get?file=app.apk', {}, 'resolved'],
    ['".APK" in the host goes ahead', 'https://x.APK.example/get', {}, 'resolved'],
  ])('a URL with %s', async (_case, url, opts, end) => {
    await boot({}, null);
    phone.network.route(url, { body: apk(MIB) });
    const run = await finish(url, opts);
    expect(run.state).toBe(end);
    if (end === 'rejected') {
      expect(run.value).toStrictEqual({ code: 'E_NOT_APK', message: '目标不是 APK 文件' });
      expect(run.events).toEqual([]);
    }
  });

  it('refuses a second install while one is under way, even without a URL, and lets the first finish', async () => {
    // The page is never hidden and the report comes after 1 s, so the first install is still under
    // way when the other two are tried.
    await boot(installer({ reportAfter: 1000, hideAfter: null }));
    const first = await start(URL_APK);
    const withUrl = await start(URL_APK);
    // Gets E_BUSY rather than E_NO_URL, so the busy check has to come before the URL check.
    const withoutUrl = await start(undefined);
    const busy = { code: 'E_BUSY', message: '已有进行中的下载/安装任务' };
    await vi.advanceTimersByTimeAsync(0);
    expect(withUrl).toStrictEqual({ state: 'rejected', value: busy, events: [] });
    expect(withoutUrl).toStrictEqual({ state: 'rejected', value: busy, events: [] });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(first.state).toBe('resolved');
  });

  it('lets a new install start from the completion of the last', async () => {
    await boot();
    const { install } = await plugin();
    // The second install is called from the first one's own completion callback. Busy must
    // therefore be cleared before the promise resolves; clearing it any later would give E_BUSY
    // here.
    const second = install(URL_APK).then(() => install(URL_APK));
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(second).resolves.toMatchObject({ s: true, path: STORED });
  });
});

describe('install failures', () => {
  // Builds options whose handler throws at one stage and lets the others pass. It replaces the
  // recorder in `start`, so these cases check no events.
  const throwAt = (stage: string): InstallerOptions => ({
    onStage: (s) => {
      if (s === stage) throw new Error(`handler failed at ${s}`);
    },
  });

  interface FailureCase {
    name: string;
    /** The phone's options; none: an installer that opens and reports success. */
    phoneOptions?: PhoneOptions;
    /** What the package URL answers; none: a whole 1 MiB package. */
    served?: RouteResponse;
    installOptions?: InstallerOptions;
    error: unknown;
    /** Whether the downloaded file is still in the download folder afterwards. */
    fileKept: boolean;
  }

  // The file is missing after a 404 and after a throw at 'downloading'. Once the download has been
  // stored it stays, even when it is too small or the installer fails.
  it.each<FailureCase>([
    {
      name: 'a 404',
      served: { status: 404 },
      error: { code: 'E_DOWNLOAD_FAIL', message: '下载失败（网络或服务器错误） (HTTP 404)' },
      fileKept: false,
    },
    {
      name: 'a too small file',
      served: { body: apk(500) },
      error: { code: 'E_FILE_TOO_SMALL', message: '文件过小，可能不是完整 APK', size: 500 },
      fileKept: true,
    },
    {
      name: 'an installer that never comes up',
      phoneOptions: installer({ report: 'none', hideAfter: null }),
      error: {
        code: 'E_INSTALLER_NOT_OPENED',
        message: '安装器未拉起（请在设置中开启「允许安装未知应用」）',
        stage: 'installing',
      },
      fileKept: true,
    },
    {
      name: 'an open service failure',
      phoneOptions: installer({ report: 'failure', failure: 'No Activity found', hideAfter: null }),
      error: { code: 'E_INSTALL_FAIL', message: '调用安装器失败：No Activity found', stage: 'installing' },
      fileKept: true,
    },
    {
      name: 'onStage throwing at "downloading"',
      installOptions: throwAt('downloading'),
      error: new Error('handler failed at downloading'),
      fileKept: false,
    },
    {
      name: 'onStage throwing at "validating"',
      installOptions: throwAt('validating'),
      error: new Error('handler failed at validating'),
      fileKept: true,
    },
    {
      name: 'onStage throwing at "installing"',
      installOptions: throwAt('installing'),
      error: new Error('handler failed at installing'),
      fileKept: true,
    },
    {
      name: 'onStage throwing at "done"',
      installOptions: throwAt('done'),
      error: new Error('handler failed at done'),
      fileKept: true,
    },
  ])(
    '$name ends the install with that failure, clears busy and leaves the file',
    async ({ phoneOptions = {}, served = { body: apk(MIB) }, installOptions = {}, error, fileKept }) => {
      await boot(phoneOptions, served);
      const run = await finish(URL_APK, installOptions);
      expect(run.state).toBe('rejected');
      // An error thrown by the caller's handler comes out as that Error, not wrapped in an object
      // with a code.
      expect(run.value).toStrictEqual(error);
      // Has to be read before the second install below, which stores a file at the same path
      // again.
      expect(phone.storage.exists(STORED)).toBe(fileKept);
      // Installer and route are both put back to working, so the install that follows would fail
      // just from something the first one left behind, such as a busy state.
      phone.installer.behaviour = { report: 'success', reportAfter: 30, hideAfter: 20, failure: undefined };
      phone.network.route(URL_APK, { body: apk(MIB) });
      expect((await finish(URL_APK)).state).toBe('resolved');
    },
  );

  it('fails with E_CORDOVA_NOT_READY after the readiness wait and clears busy', async () => {
    await boot({ loadBridge: false });
    const run = await start(URL_APK);
    // The wait ends at 8100 ms: still pending after 8099, rejected one millisecond later.
    // 'downloading' is in the events because that stage is reported before the wait.
    await vi.advanceTimersByTimeAsync(8099);
    expect(run.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toStrictEqual({
      state: 'rejected',
      value: { code: 'E_CORDOVA_NOT_READY', message: 'Cordova 未就绪（deviceready 之前调用）' },
      events: ['downloading'],
    });
    // The bridge arrives late, on the same phone, and the next install succeeds, so the failed
    // wait left nothing blocked.
    phone.bridge.load();
    await vi.advanceTimersByTimeAsync(0);
    expect((await finish(URL_APK)).state).toBe('resolved');
  });
});
