/*
 * Runs the plug-in globals of an emulated Cordova phone and checks both what callers get back and
 * what the phone records of the calls. Tests get a phone from ready, reach its page objects
 * through g, and let outcome turn success and error callbacks into one ordered list. The clock is
 * faked for each test, so an answer given from a timer arrives only when the test advances the
 * time. Phones collect in a shared array, which the clean-up empties and disposes before real
 * timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhone, type Phone, type PhoneOptions, type PluginName } from '../../emulator';
import { APK_MIME as APK } from '../../emulator/fs/mime';
import { APK_MIME as INSTALLER_APK_MIME } from '../../plugins/package-installer/src/platform/nativeOpen';

type Callback = (value?: unknown) => void;
type Opener = {
  open(path: string, mime: string, callbacks: { success: Callback; error: Callback }): void;
  appIsInstalled(pkg: string, callbacks: { success: Callback; error: Callback }): void;
};

const APK_URL = 'file:///storage/emulated/0/Download/app.apk';

const phones: Phone[] = [];
/** A phone whose plug-ins are mapped. */
async function ready(options: PhoneOptions = {}): Promise<Phone> {
  // The spread comes last, so a test can replace even the package name.
  const phone = createPhone({ pkg: 'com.talven.app', ...options });
  phones.push(phone);
  // With the clock frozen, nothing due "now" runs by itself. Advancing by 0 ms lets the pending
  // start-up work finish before a test touches the globals.
  await vi.advanceTimersByTimeAsync(0);
  return phone;
}
const g = (phone: Phone) => phone.global as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Calls (ok, fail) → outcome, with the callback that came as { ok } or { fail }. */
async function outcome(start: (ok: Callback, fail: Callback) => void, ms = 0): Promise<unknown[]> {
  // The array is returned live: a callback that fires after outcome has returned still appends to
  // it. The 20/30 ms installer test depends on this, as it reads the same array again after moving
  // the clock further.
  const seen: unknown[] = [];
  start(
    (v) => seen.push({ ok: v }),
    (v) => seen.push({ fail: v }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // splice(0) hands over the phones and empties the list in one step, so no phone is disposed
  // twice. It runs while the fake clock is still installed, the one the phones were created under.
  for (const phone of phones.splice(0)) phone.dispose();
  vi.useRealTimers();
});

describe('network interface', () => {
  it.each([
    ['the default Wi-Fi', {}, 'getWiFiIPAddress', { ok: { ip: '192.168.1.23', subnet: '255.255.255.0' } }],
    [
      'an address with gateway and mac a test added',
      { wifi: { ip: '10.0.0.2', subnet: '255.0.0.0', gateway: '10.0.0.1', mac: 'aa:bb' } },
      'getWiFiIPAddress',
      { ok: { ip: '10.0.0.2', subnet: '255.0.0.0', gateway: '10.0.0.1', mac: 'aa:bb' } },
    ],
    ['no carrier by default', {}, 'getCarrierIPAddress', { fail: 'No valid IP address identified' }],
    ['Wi-Fi switched off', { wifi: null }, 'getWiFiIPAddress', { fail: 'No valid IP address identified' }],
    [
      'a carrier address',
      { carrier: { ip: '10.64.3.9', subnet: '255.255.255.252' } },
      'getCarrierIPAddress',
      { ok: { ip: '10.64.3.9', subnet: '255.255.255.252' } },
    ],
  ])('%s', async (_case, options, operation, expected) => {
    const phone = await ready(options);
    const seen = await outcome((ok, fail) => g(phone).networkinterface[operation](ok, fail));
    expect(seen).toEqual([expected]);
    // The wrapper's method name doubles as the bridge action, and the callbacks are not part of
    // args.
    expect(phone.bridge.execCalls).toEqual([{ service: 'networkinterface', action: operation, args: [] }]);
  });

  it('counts calls as they are made and answers from the addresses of the moment', async () => {
    const phone = await ready();
    const ni = g(phone).networkinterface;
    const answers: unknown[] = [];
    ni.getWiFiIPAddress((v: unknown) => answers.push(v));
    // Wi-Fi goes off after the first call but before its answer is delivered. The first answer
    // still carries the address, so the state is read when the call is made, not when the callback
    // runs.
    phone.interfaces.wifi = null;
    ni.getWiFiIPAddress(null, (v: unknown) => answers.push(v));
    // Checked before the clock moves: both calls count at once, although neither has been answered
    // yet.
    expect(phone.interfaces.calls).toBe(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([
      { ip: '192.168.1.23', subnet: '255.255.255.0' },
      'No valid IP address identified',
    ]);
  });
});

describe('device, notifications, status bar', () => {
  it('window.device has the facts, with overrides', async () => {
    const phone = await ready({ device: { model: 'SM-G991B', version: '13' } });
    expect(g(phone).device).toMatchObject({
      model: 'SM-G991B',
      platform: 'Android',
      version: '13',
      available: true,
    });
    expect(g(phone).device.uuid).toMatch(/^[0-9a-f]{16}$/);
  });

  it('schedule records each notification as given and calls back later in the scope', async () => {
    const phone = await ready();
    const local = g(phone).cordova.plugins.notification.local;
    const scope = { name: 'scope' };
    // A function expression, not an arrow, because the test needs the `this` that schedule passes
    // in.
    const callback = vi.fn(function (this: unknown) {
      expect(this).toBe(scope);
    });
    local.schedule({ title: 'Cordova应用', text: 'hi' });
    // An array adds one record per element but leads to a single callback: two calls here give
    // three notifications and one callback.
    local.schedule([{ id: 2 }, { id: 3 }], callback, scope);
    expect(phone.notifications).toEqual([{ title: 'Cordova应用', text: 'hi' }, { id: 2 }, { id: 3 }]);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(callback).toHaveBeenCalledTimes(1);
    const granted = await outcome((ok) => local.hasPermission(ok));
    expect(granted).toEqual([{ ok: true }]);
  });

  it('StatusBar records every call in order and tracks isVisible', async () => {
    const phone = await ready();
    const bar = g(phone).StatusBar;
    bar.overlaysWebView(false);
    bar.backgroundColorByHexString('#FFFFFF');
    bar.styleDefault();
    bar.hide();
    // Has to be read between hide and show, since show sets the flag back to true.
    expect(bar.isVisible).toBe(false);
    bar.show();
    expect(phone.statusBarCalls).toEqual([
      ['overlaysWebView', false],
      ['backgroundColorByHexString', '#FFFFFF'],
      ['styleDefault'],
      ['hide'],
      ['show'],
    ]);
    expect(bar.isVisible).toBe(true);
  });
});

describe('file opener', () => {
  async function withApk(options: PhoneOptions = {}) {
    const phone = await ready(options);
    phone.storage.writeFile(APK_URL, 'PK\x03\x04');
    const opener = g(phone).cordova.plugins.fileOpener2 as Opener;
    // The default of 0 ms is enough for answers due at once, such as "File not found". An
    // installer with its usual delays reports at 30 ms, so tests that wait for it pass a longer
    // time.
    const open = (path = APK_URL, mime = APK, ms = 0) =>
      outcome((success, error) => opener.open(path, mime, { success, error }), ms);
    return { phone, opener, open };
  }

  it.each([
    ['an installed package', 'com.other.app', true, { status: 1, message: 'Installed' }],
    ['a package not installed', 'com.missing.app', false, { status: 0, message: 'Not installed' }],
    ['the app itself', 'com.talven.app', false, { status: 1, message: 'Installed' }],
  ])('appIsInstalled of %s always calls success', async (_case, pkg, install, answer) => {
    const { phone, opener } = await withApk({ pkg: 'com.talven.app' });
    // The app's own package is not added here, yet it must still be reported as installed.
    if (install) phone.installer.installed.add(pkg);
    const seen = await outcome((success, error) => opener.appIsInstalled(pkg, { success, error }));
    // Being absent is an answer, not an error: only status tells 1 (installed) from 0 (not
    // installed). The single entry also rules out a second callback.
    expect(seen).toEqual([{ ok: answer }]);
  });

  it.each([
    ['a path that does not exist', 'file:///storage/emulated/0/Download/none.apk'],
    ['a directory', 'file:///storage/emulated/0/Download/'],
    ['a content URL', 'content://downloads/1'],
  ])('open of %s fails with status 9', async (_case, path) => {
    const { phone, open } = await withApk();
    expect(await open(path)).toEqual([{ fail: { status: 9, message: 'File not found' } }]);
    // The path is rejected before the installer gets involved, so nothing is recorded as opened.
    expect(phone.installer.opened).toEqual([]);
  });

  it('opening a package: the installer hides the page at 20 ms (pause), success at 30 ms, close resumes', async () => {
    const { phone, open } = await withApk();
    const doc = g(phone).document as EventTarget & { hidden: boolean };
    const lifecycle: string[] = [];
    for (const type of ['pause', 'resume']) doc.addEventListener(type, () => lifecycle.push(type));
    // Stops 1 ms short of the hand-over. The clock then goes 19 + 1 = 20 ms (page hidden, pause)
    // and 20 + 10 = 30 ms (success), which pins both moments and their order.
    const seen = await open(APK_URL, APK, 19);
    expect([seen, doc.hidden, phone.installer.showing]).toEqual([[], false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([doc.hidden, phone.installer.showing, lifecycle]).toEqual([true, true, ['pause']]);
    await vi.advanceTimersByTimeAsync(10);
    expect(seen).toEqual([{ ok: undefined }]);
    expect(phone.installer.opened).toEqual([APK_URL]);
    // No time is advanced after close, so showing the page again and firing resume must happen
    // synchronously.
    phone.installer.close();
    expect([doc.hidden, phone.installer.showing, lifecycle]).toEqual([false, false, ['pause', 'resume']]);
  });

  it.each([
    ['failure', { report: 'failure', failure: { message: 'denied' } }, [{ fail: { message: 'denied' } }]],
    ['no report ever', { report: 'none' }, []],
  ] as const)('an installer that reports %s', async (_case, installer, expected) => {
    const { phone, open } = await withApk({ installer });
    expect(await open(APK_URL, APK, 60_000)).toEqual(expected);
    // Hiding the page and reporting are independent: the page stays hidden whether the installer
    // reports a failure or stays silent for the whole minute.
    expect(phone.page.hidden).toBe(true);
  });

  it('an installer that never comes to the front leaves the page visible', async () => {
    // null means the page is never hidden, while success is still reported after 5 ms.
    const { phone, open } = await withApk({ installer: { hideAfter: null, reportAfter: 5 } });
    expect(await open(APK_URL, APK, 1000)).toEqual([{ ok: undefined }]);
    expect([phone.page.hidden, phone.installer.showing]).toEqual([false, false]);
  });

  it('a close before the installer arrived keeps it away', async () => {
    const { phone, open } = await withApk();
    // Not awaited, so that close comes before the hand-over at 20 ms. The open call has already
    // been made, because outcome runs synchronously up to its first await. The clock then reaches
    // 5 + 100 = 105 ms, well past the hand-over.
    const pending = open(APK_URL, APK, 5);
    phone.installer.close();
    await pending;
    await vi.advanceTimersByTimeAsync(100);
    expect([phone.page.hidden, phone.installer.showing]).toEqual([false, false]);
  });

  it('takes a package by the media type the installer plug-in opens it with', async () => {
    // The other tests open packages with the emulator's constant, so they would keep passing if
    // the plug-in's value drifted away from it. This comparison ties the two together.
    expect(APK).toBe(INSTALLER_APK_MIME);
  });

  it('a file that is no package opens without the installer', async () => {
    const { phone, open } = await withApk();
    phone.storage.writeFile('/storage/emulated/0/Download/a.pdf', '%PDF');
    expect(await open('/storage/emulated/0/Download/a.pdf', 'application/pdf')).toEqual([{ ok: undefined }]);
    expect([phone.installer.opened, phone.page.hidden]).toEqual([[], false]);
  });

  it('the native service answers cordova.exec of "FileOpener2"/"open" with a plain path', async () => {
    const { phone } = await withApk({ installer: { hideAfter: 0, reportAfter: 0 } });
    const seen = await outcome((ok, fail) =>
      g(phone).cordova.require('cordova/exec')(ok, fail, 'FileOpener2', 'open', [
        '/storage/emulated/0/Download/app.apk',
        APK,
      ]),
    );
    expect(seen).toEqual([{ ok: undefined }]);
    // The path is recorded exactly as passed: plain here, a file URL when the opener was given
    // one.
    expect(phone.installer.opened).toEqual(['/storage/emulated/0/Download/app.apk']);
  });
});

describe('advanced HTTP', () => {
  it('is present but fails every request honestly', async () => {
    const phone = await ready();
    const http = g(phone).cordova.plugin.http;
    const seen = await outcome((ok, fail) => http.get('https://a.example/', {}, {}, ok, fail));
    expect(seen).toEqual([
      { fail: { status: -1, error: expect.stringMatching(/not available on the stand-in phone/) } },
    ]);
    // With no error callback to take the failure, the call throws instead. The same goes for get
    // when it is called without callbacks.
    expect(() => http.setHeader('*', 'a', 'b')).toThrow(/not available on the stand-in phone/);
    expect(() => http.get('https://a.example/')).toThrow(/not available on the stand-in phone/);
  });
});

describe('file plug-in', () => {
  it('maps resolveLocalFileSystemURL and cordova.file', async () => {
    const phone = await ready();
    expect(g(phone).cordova.file.externalRootDirectory).toBe('file:///storage/emulated/0/');
    const seen = await outcome((ok, fail) =>
      g(phone).resolveLocalFileSystemURL('file:///storage/emulated/0/Download/', ok, fail),
    );
    expect(seen).toEqual([{ ok: expect.objectContaining({ isDirectory: true, name: 'Download' }) }]);
  });
});

describe('leaving plug-ins out', () => {
  // Typed as a Record over PluginName, so a new plug-in name does not compile until it has a
  // lookup here.
  const where: Record<PluginName, (phone: Phone) => unknown> = {
    // This plug-in maps two globals. The ?? makes it count as missing only when both are gone.
    file: (p) => g(p).resolveLocalFileSystemURL ?? g(p).cordova.file,
    fileOpener: (p) => g(p).cordova.plugins.fileOpener2,
    networkInterface: (p) => g(p).networkinterface,
    device: (p) => g(p).device,
    notification: (p) => g(p).cordova.plugins.notification,
    statusBar: (p) => g(p).StatusBar,
    advancedHttp: (p) => g(p).cordova.plugin?.http,
  };

  it.each(Object.keys(where) as PluginName[])('without %s only that one is missing', async (name) => {
    const phone = await ready({ without: [name] });
    for (const [other, find] of Object.entries(where)) {
      // The name is paired with the result so that a failure shows which plug-in was wrongly
      // present or absent.
      expect([other, find(phone) === undefined]).toEqual([other, other === name]);
    }
  });

  it('a phone without the file opener has no FileOpener2 service', async () => {
    const phone = await ready({ without: ['fileOpener'] });
    // Calls exec directly, because the fileOpener2 wrapper is left out along with the service.
    const seen = await outcome((ok, fail) =>
      g(phone).cordova.exec(ok, fail, 'FileOpener2', 'open', [APK_URL, APK]),
    );
    expect(seen).toEqual([{ fail: 'Class not found' }]);
  });
});
