/*
 * Runs the installed query, the package check and the diagnosis against an emulated phone on a
 * fake clock. A test boots its phone first and imports the plug-in module only then, so the module
 * loads with the phone's globals in place. The promise is then driven to its end by moving the
 * clock, and the record of that end is compared with the expected value or error.
 */
import { describe, expect, it, vi } from 'vitest';
import { usePhone } from '../support/phone';
import type { Phone, PhoneOptions } from '../../emulator/types';
import type { CordovaLike, OpenerCallbacks } from '../../plugins/package-installer/src/platform/platform';
import { readPluginFacts } from '../../tools/pluginFacts.mjs';
import { MIB, apk, outcomeAfter, useInstallerClock, type Outcome } from './support';

/** The version plugin.xml gives, which the build compiles in. */
const VERSION = readPluginFacts().version;

const phoneWith = usePhone();
// Registers hooks that fake the timers before each test and afterwards restore them and remove
// stubbed globals.
useInstallerClock();

let phone: Phone | undefined;

async function boot(options: PhoneOptions = {}): Promise<Phone> {
  phone = phoneWith(options);
  // Moving the clock by 0 ms fires the timers already due and lets promise jobs run, so start-up
  // work without a delay is over before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
  return phone;
}

/** Runs `work` to its end on the phone's timers. */
const outcome = <T>(work: Promise<T>): Promise<Outcome<T>> => outcomeAfter(work, 10_000);

describe('isInstalled', () => {
  it.each([
    ['an installed package', true],
    ['a missing package', false],
  ])('reads the file opener’s own answer for %s', async (_case, installed) => {
    const p = await boot();
    p.installer.installed.add('com.example.shop');
    const { isInstalled } = await import('../../plugins/package-installer/src/isInstalled');
    // The same package is installed in both rows; only the name asked for differs, so the second
    // row fails if the name is not compared.
    const pkg = installed ? 'com.example.shop' : 'com.example.other';
    expect((await outcome(isInstalled(pkg))).value).toStrictEqual({ installed });
  });

  // A boolean installed outranks status, as the row with false and 1 shows, and status counts only
  // as the number 1, not as the text "1". A failed or throwing query is a plain "not installed".
  it.each<[string, (cb: OpenerCallbacks) => void, boolean]>([
    [
      '{status: 1, message: "Installed"} is installed',
      (cb) => cb.success({ status: 1, message: 'Installed' }),
      true,
    ],
    [
      '{status: 0, message: "Not installed"} is not installed',
      (cb) => cb.success({ status: 0, message: 'Not installed' }),
      false,
    ],
    ['{installed: true} is installed', (cb) => cb.success({ installed: true }), true],
    [
      '{installed: false, status: 1} is not installed',
      (cb) => cb.success({ installed: false, status: 1 }),
      false,
    ],
    ['{status: "1"} is not installed', (cb) => cb.success({ status: '1' }), false],
    ['nothing is not installed', (cb) => cb.success(), false],
    ['a failure report is not installed', (cb) => cb.error('query failed'), false],
    [
      'a throwing query is not installed',
      () => {
        throw new Error('broken');
      },
      false,
    ],
  ])('an answer %s', async (_case, answer, installed) => {
    const p = await boot();
    const opener = (p.global.cordova as CordovaLike).plugins?.fileOpener2;
    if (!opener) throw new Error('the phone has no file opener');
    // Swapped before the query runs. The row gets the callbacks directly, so it may answer within
    // the call or throw out of it.
    opener.appIsInstalled = (_pkg, cb) => answer(cb);
    const { isInstalled } = await import('../../plugins/package-installer/src/isInstalled');
    expect((await outcome(isInstalled('com.example.shop'))).value).toStrictEqual({ installed });
  });

  it('is unknown without the file opener', async () => {
    await boot({ without: ['fileOpener'] });
    const { isInstalled } = await import('../../plugins/package-installer/src/isInstalled');
    // The extra unknown key tells "cannot ask" from "asked, and not there". The strict comparisons
    // above make sure that it is absent when an answer came.
    expect((await outcome(isInstalled('com.example.shop'))).value).toStrictEqual({
      installed: false,
      unknown: true,
    });
  });

  it('fails only with E_CORDOVA_NOT_READY', async () => {
    await boot({ loadBridge: false });
    const { isInstalled } = await import('../../plugins/package-installer/src/isInstalled');
    expect((await outcome(isInstalled('com.example.shop'))).error).toMatchObject({
      code: 'E_CORDOVA_NOT_READY',
    });
  });
});

describe('validateApk', () => {
  const file = (size: number): Uint8Array => apk(size, 0x20);

  // The last column is the whole outcome, so a key on the wrong side fails the row: a bad header
  // is a value with ok false, while a small or missing file is an error. The text file has
  // 2,000,000 bytes, above the 1,048,576 needed, so it is the header that refuses it.
  it.each<[string, string, Uint8Array | null, { value?: unknown; error?: unknown }]>([
    ['a whole package', 'file:///storage/emulated/0/Download/a.apk', file(MIB), { value: { ok: true } }],
    ['an absolute path', '/storage/emulated/0/Download/a.apk', file(MIB), { value: { ok: true } }],
    [
      'a twice-joined path',
      'file:///x/file:///storage/emulated/0/Download/a.apk',
      file(MIB),
      { value: { ok: true } },
    ],
    [
      'a 2 MB text file',
      'file:///storage/emulated/0/Download/a.apk',
      new TextEncoder().encode('x'.repeat(2_000_000)),
      { value: { ok: false, reason: 'head not PK' } },
    ],
    [
      'a 500-byte file',
      'file:///storage/emulated/0/Download/a.apk',
      file(500),
      { error: { code: 'E_FILE_TOO_SMALL', message: '文件过小，可能不是完整 APK', size: 500 } },
    ],
    [
      'a path that does not resolve',
      'file:///storage/emulated/0/Download/none.apk',
      null,
      { error: { code: 'E_FILE_NOT_FOUND', message: '{"code":1}' } },
    ],
  ])('%s', async (_case, path, bytes, expected) => {
    const p = await boot();
    if (bytes) p.storage.writeFile('/storage/emulated/0/Download/a.apk', bytes);
    const { validateApk } = await import('../../plugins/package-installer/src/validateApk');
    expect(await outcome(validateApk(path))).toStrictEqual(expected);
  });

  it('fails with E_BAD_APK and raw when the metadata cannot be read', async () => {
    const p = await boot();
    p.storage.writeFile('/storage/emulated/0/Download/a.apk', file(MIB));
    // Set after the file is written, so the path still resolves and the failure is E_BAD_APK, not
    // E_FILE_NOT_FOUND.
    p.faults.failFs({ kind: 'getMetadata' });
    const { validateApk } = await import('../../plugins/package-installer/src/validateApk');
    expect((await outcome(validateApk('file:///storage/emulated/0/Download/a.apk'))).error).toStrictEqual({
      code: 'E_BAD_APK',
      message: 'APK 完整性校验未通过（下载不完整）',
      raw: '{"code":4}',
    });
  });
});

describe('diagnose', () => {
  it('answers at once before the bridge exists, everything absent', async () => {
    await boot({ loadBridge: false });
    const { diagnose } = await import('../../plugins/package-installer/src/diagnose');
    // Used without await or a clock step: the report has to be a plain object, available even
    // while no bridge exists.
    const report = diagnose();
    expect(report).toStrictEqual({
      version: VERSION,
      cordova: false,
      fileOpener2: false,
      file: false,
      advancedHttp: false,
    });
    // toStrictEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(report)).toEqual(['version', 'cordova', 'fileOpener2', 'file', 'advancedHttp']);
  });

  it.each<[string, PhoneOptions, object]>([
    ['every plug-in', {}, { cordova: true, fileOpener2: true, file: true, advancedHttp: true }],
    ['no advanced HTTP', { without: ['advancedHttp'] }, { advancedHttp: false, file: true }],
    [
      'no file opener, no file plug-in',
      { without: ['fileOpener', 'file'] },
      { cordova: true, fileOpener2: false, file: false },
    ],
  ])('reports %s', async (_case, options, facts) => {
    await boot(options);
    const { diagnose } = await import('../../plugins/package-installer/src/diagnose');
    // toMatchObject lets a row name only the facts it is about.
    expect(diagnose()).toMatchObject({ version: VERSION, ...facts });
  });
});
