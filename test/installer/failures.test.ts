// Every code the plug-in fails with, each from the path that raises it, with the text a user sees.
import { describe, expect, it, vi } from 'vitest';
import { usePhone } from '../support/phone';
import type { PhoneOptions } from '../../emulator/types';
import type { RouteResponse } from '../../emulator/net/virtualNetwork';
import type { InstallerOptions } from '../../plugins/package-installer/src/options';
import { errorText, messageOf } from '../../plugins/package-installer/src/errorText';
import { MIB, URL_APK, apk, outcomeAfter, useInstallerClock } from './support';

/**
 * Called once for the whole file; each case below then asks phoneWith for a phone with its own
 * options.
 */
const phoneWith = usePhone();
useInstallerClock();

/**
 * Absent fields fall back in the test below: a phone with default options, a whole 1 MiB package
 * at URL_APK, that same URL, no extra files and a plain install.
 */
interface FailurePath {
  phone?: PhoneOptions;
  route?: RouteResponse;
  url?: unknown;
  opts?: InstallerOptions;
  /** Files on the phone before the call, by path. */
  files?: Record<string, string>;
  /** How the failing call is made: an install (default), a second install beside one, validateApk. */
  call?: 'install' | 'second install' | 'validateApk';
  /**
   * Compared with toStrictEqual, so extra keys such as `size` or `stage` must be listed here, and
   * a key left out means the failure must not carry it.
   */
  error: object;
}

/**
 * With no report and no hidden page, the install has no sign that the installer opened, so it
 * waits until the watchdog gives up.
 */
const silentInstaller: PhoneOptions = { installer: { report: 'none', hideAfter: null } };

const PATHS: Record<string, FailurePath> = {
  'no URL': { url: '', error: { code: 'E_NO_URL', message: '缺少下载地址' } },
  'a 503': {
    route: { status: 503 },
    error: { code: 'E_DOWNLOAD_FAIL', message: '下载失败（网络或服务器错误） (HTTP 503)' },
  },
  'a directory that does not exist': {
    opts: { dir: 'Nowhere' },
    error: { code: 'E_WRITE_FAIL', message: '写入存储失败（无存储权限？） 1' },
  },
  'a dir that names a file': {
    files: { '/storage/emulated/0/Download/old.apk': 'an old download' },
    opts: { dir: 'Download/old.apk' },
    error: {
      code: 'E_WRITE_FAIL',
      message:
        '写入存储失败（无存储权限？） (dir names a file, not a directory: file:///storage/emulated/0/Download/old.apk/)',
    },
  },
  'a 500-byte body': {
    route: { body: apk(500) },
    error: { code: 'E_FILE_TOO_SMALL', message: '文件过小，可能不是完整 APK', size: 500 },
  },
  'an HTML page of 2 MiB': {
    route: { body: new Uint8Array(2 * MIB).fill(0x3c) },
    error: { code: 'E_BAD_APK', message: 'APK 完整性校验未通过（下载不完整）' },
  },
  'an installer that never comes up': {
    phone: silentInstaller,
    error: {
      code: 'E_INSTALLER_NOT_OPENED',
      message: '安装器未拉起（请在设置中开启「允许安装未知应用」）',
      stage: 'installing',
    },
  },
  'an open service that fails': {
    phone: { installer: { report: 'failure', failure: 'No Activity found', hideAfter: null } },
    error: { code: 'E_INSTALL_FAIL', message: '调用安装器失败：No Activity found', stage: 'installing' },
  },
  'no file plug-in': {
    phone: { without: ['file'] },
    error: { code: 'E_PLUGIN_MISSING', message: '缺少必要原生插件（file / file-opener2）' },
  },
  'no bridge': {
    phone: { loadBridge: false },
    error: { code: 'E_CORDOVA_NOT_READY', message: 'Cordova 未就绪（deviceready 之前调用）' },
  },
  'a second install': {
    phone: silentInstaller,
    call: 'second install',
    error: { code: 'E_BUSY', message: '已有进行中的下载/安装任务' },
  },
  'a URL without ".apk"': {
    url: 'https://dl.example/apps/latest',
    error: { code: 'E_NOT_APK', message: '目标不是 APK 文件' },
  },
  'validateApk of a missing file': {
    call: 'validateApk',
    error: { code: 'E_FILE_NOT_FOUND', message: '{"code":1}' },
  },
};

describe('failure codes and their texts', () => {
  it.each(Object.entries(PATHS))('%s', async (_case, path) => {
    const phone = phoneWith(path.phone ?? {});
    phone.network.route(URL_APK, path.route ?? { body: apk(MIB) });
    for (const [file, text] of Object.entries(path.files ?? {})) phone.storage.writeFile(file, text);
    await vi.advanceTimersByTimeAsync(0);
    // Loaded after phoneWith has set up the phone, unlike errorText, which is imported at the top
    // and needs no phone.
    const { install } = await import('../../plugins/package-installer/src/install');
    const { validateApk } = await import('../../plugins/package-installer/src/validateApk');
    // Tests for the key, not the value, so that an empty or undefined `url` in the table reaches
    // install instead of being replaced by URL_APK.
    const url = 'url' in path ? path.url : URL_APK;
    let work: Promise<unknown>;
    if (path.call === 'validateApk') work = validateApk('/storage/emulated/0/Download/none.apk');
    else if (path.call === 'second install') {
      // The first install is not awaited and, with the silent installer, fails later by itself, so
      // its rejection is swallowed to keep it from surfacing as unhandled. The second call follows
      // in the same tick, so the busy state has to be set before install first yields.
      void install(URL_APK).catch(() => undefined);
      work = install(URL_APK);
    } else work = install(url as string, path.opts);
    expect((await outcomeAfter(work, 60_000)).error).toStrictEqual(path.error);
  });
});

describe('a failure value in a message', () => {
  // JSON.stringify throws on a cycle, so the expected text is the plain '[object Object]'.
  const cyclic: Record<string, unknown> = { code: 1 };
  cyclic.self = cyclic;
  // Both the JSON and the string conversion throw, so the expected '[object Object]' has to come
  // from a fallback that runs neither of them.
  const unprintable = {
    toJSON: () => {
      throw new Error('no JSON');
    },
    toString: () => {
      throw new Error('no text');
    },
  };
  // defineProperty makes the getter non-enumerable, so JSON.stringify skips it and gives '{}',
  // while a direct read of `message` throws.
  const hostileMessage = Object.defineProperty({}, 'message', {
    get: () => {
      throw new Error('getter');
    },
  });

  // The columns are the title, the errorText result, the messageOf result and the value. The two
  // results differ just for an Error: errorText keeps the type, 'TypeError: bad', and messageOf
  // gives 'bad'. The big integer is there because JSON.stringify throws on it.
  it.each<[string, string, string, unknown]>([
    ['a FileError', '{"code":1}', '{"code":1}', { code: 1 }],
    ['a text', 'disk gone', 'disk gone', 'disk gone'],
    ['an Error', 'TypeError: bad', 'bad', new TypeError('bad')],
    ['a number', '7', '7', 7],
    ['nothing', '', '', undefined],
    ['null', '', '', null],
    ['a big integer', '10', '10', 10n],
    ['a cycle', '[object Object]', '[object Object]', cyclic],
    ['a value whose conversions throw', '[object Object]', '[object Object]', unprintable],
    ['a message getter that throws', '{}', '{}', hostileMessage],
  ])('%s reads %s, its message %s', (_case, text, message, value) => {
    expect(errorText(value)).toBe(text);
    expect(messageOf(value)).toBe(message);
  });
});
