/*
 * Exercises a whole phone: its globals, storage, network, injected faults, callback order, reboot
 * and the origin its page is served from. Phones made with createPhone get their own global unless
 * one is passed, and are collected in a list that afterEach disposes. usePhone instead hands out a
 * phone on globalThis, which the shell modules imported here need. File access mostly goes through
 * the page's callback API, wrapped in promises by the helpers at the top.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPhone, type Phone, type PhoneOptions } from '../../emulator';
import { rebootPhone, usePhone, waitForDeviceReady } from '../support/phone';
import { done, sleep } from '../support/callbacks';
import { WASM_BYTES, WASM_URL } from '../support/shell';

type Callback = (value?: unknown) => void;
type Entry = {
  getFile(name: string, flags: object, ok: Callback, fail: Callback): void;
  createWriter(ok: Callback): void;
};
type Writer = { onwriteend: Callback | null; write(data: string): void };
type Resolve = (url: string, ok: Callback, fail: Callback) => void;

const DOWNLOAD = 'file:///storage/emulated/0/Download/';
const PKG = 'com.talven.app';
/**
 * Goes through the page's own API and not phone.storage, so faults, ordering and durability apply.
 * A failure rejects with the error the fail callback received.
 */
function resolveIn(phone: Phone, url: string): Promise<Entry> {
  return done((ok, fail) => (phone.global.resolveLocalFileSystemURL as Resolve)(url, ok as Callback, fail));
}
/**
 * Four callbacks in a row: resolve the folder, create the file, get a writer, write. Each waits
 * for the one before, so a held or lost callback stops the chain there.
 */
async function writeText(phone: Phone, name: string, text: string): Promise<void> {
  const dir = await resolveIn(phone, DOWNLOAD);
  const file = await done<Entry>((ok, fail) => dir.getFile(name, { create: true }, ok as Callback, fail));
  const writer = await done<Writer>((ok) => file.createWriter(ok as Callback));
  await new Promise((written) => {
    // Set before write is called, so the end of the write cannot be missed.
    writer.onwriteend = written;
    writer.write(text);
  });
}

/** Every own property of an object, as descriptors. */
const snapshot = (o: object) => Object.getOwnPropertyDescriptors(o);

describe('a phone on its own global', () => {
  const phones: Phone[] = [];
  // A test that brings its own global gets no default pkg, so the identifier must come from that
  // global's PKG.
  const make = (options: PhoneOptions = {}) => {
    const phone = createPhone(options.global ? options : { pkg: PKG, ...options });
    phones.push(phone);
    return phone;
  };
  afterEach(() => {
    for (const phone of phones.splice(0)) phone.dispose();
  });

  it('is fresh per call: phones share no state', async () => {
    const [a, b] = [make(), make()];
    expect(a.global).not.toBe(b.global);
    expect(a.global.window).toBe(a.global);
    a.storage.writeFile(`${DOWNLOAD}only-a.txt`, 'a');
    expect(b.storage.exists(`${DOWNLOAD}only-a.txt`)).toBe(false);
    // Gives both bridges time to load; two undefined values would count as the same object and
    // fail the check.
    await sleep();
    expect(a.global.cordova).not.toBe(b.global.cordova);
  });

  it('names the app folder after pkg, else after the page’s PKG, and keeps it across a reboot', () => {
    const files = (phone: Phone, pkg: string) =>
      phone.storage.exists(`/storage/emulated/0/Android/data/${pkg}/files`);
    expect(files(make({ pkg: 'com.example.one' }), 'com.example.one')).toBe(true);
    const two = make({ global: { PKG: 'com.example.two' } });
    expect(files(two, 'com.example.two')).toBe(true);
    // With PKG gone from the page, the reboot can only know the identifier from the phone it
    // started from.
    delete two.global.PKG;
    const rebooted = two.reboot();
    phones.push(rebooted);
    expect(rebooted.installer.installed).toEqual(new Set(['com.example.two']));
  });

  it.each([
    ['no PKG', {}],
    ['an empty PKG', { PKG: '' }],
  ])('refuses to start without a package identifier: %s', (_case, global) => {
    expect(() => createPhone({ global })).toThrow(/pass `pkg`, or set the page’s PKG/);
  });

  it('has XMLHttpRequest over its network from creation, before deviceready', async () => {
    // With a null delay the phone does not become ready by itself, so the request has to work
    // without deviceready.
    const phone = make({ readyDelay: null });
    phone.network.route('https://version.example/v', { body: '{"v":1}' });
    const xhr = new (phone.global.XMLHttpRequest as typeof XMLHttpRequest)();
    xhr.open('GET', 'https://version.example/v');
    xhr.responseType = 'json';
    const loaded = new Promise((loaded) => (xhr.onload = loaded));
    xhr.send();
    await loaded;
    expect(xhr.response).toEqual({ v: 1 });
    expect(phone.network.requests.map((r) => r.url)).toEqual(['https://version.example/v']);
  });

  it('dispose puts back exactly what the global had, and is idempotent', async () => {
    class Navigator {
      get onLine() {
        return true;
      }
    }
    const win: Record<string, unknown> = {
      PKG: 'com.talven.app',
      navigator: new Navigator(),
      XMLHttpRequest: class Native {},
      File: 'the engine’s File',
    };
    // Neither enumerable nor writable, so putting the value back by plain assignment would not do:
    // the snapshots compare the flags as well.
    Object.defineProperty(win, 'FileReader', {
      value: 'hidden reader',
      enumerable: false,
      writable: false,
      configurable: true,
    });
    const before = snapshot(win);
    const navBefore = snapshot(Navigator.prototype);
    const phone = make({ global: win, online: 'absent' });
    await sleep();
    phone.page.setHidden(true);
    // Shows the phone did replace the property; otherwise the equal snapshots below would prove
    // nothing about restoring.
    expect(win.FileReader).not.toBe('hidden reader');
    phone.dispose();
    phone.dispose();
    expect(snapshot(win)).toEqual(before);
    expect(snapshot(Navigator.prototype)).toEqual(navBefore);
  });

  it('faults: the nth file-system call of a kind fails, and fsCalls counts', async () => {
    const phone = make();
    await sleep();
    // nth counts from 1: of the three resolves below, the second fails with code 9 and the third
    // works again. The failed call still counts, which makes fsCalls.resolve 3.
    phone.faults.failFs({ kind: 'resolve', nth: 2, code: 9 });
    const codes: unknown[] = [];
    // Each call is awaited before the next starts, so the position in codes matches the call
    // number.
    for (let i = 0; i < 3; i++) {
      codes.push(
        await resolveIn(phone, DOWNLOAD).then(
          () => 'ok',
          (e: { code: number }) => e.code,
        ),
      );
    }
    expect(codes).toEqual(['ok', 9, 'ok']);
    expect(phone.faults.fsCalls.resolve).toBe(3);
  });

  it('power-off after the nth operation: that callback and every later one never arrive', async () => {
    const phone = make();
    await sleep();
    // The first resolve is the operation that cuts the power, and its own answer is lost with the
    // second one's. The same mock serves as success and failure callback, so neither outcome may
    // be reported.
    phone.faults.powerOffAfter(1);
    const arrived = vi.fn();
    (phone.global.resolveLocalFileSystemURL as Resolve)(DOWNLOAD, arrived, arrived);
    (phone.global.resolveLocalFileSystemURL as Resolve)(DOWNLOAD, arrived, arrived);
    await sleep(10);
    expect(arrived).not.toHaveBeenCalled();
  });

  /** The order in which eight resolves started together answer. */
  async function answerOrder(completionSeed?: number): Promise<number[]> {
    // A new phone for each run, so nothing from an earlier run can influence the order.
    const phone = make({ completionSeed });
    await sleep();
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        resolveIn(phone, DOWNLOAD).then(() => {
          // Records the index when the answer arrives, not when the call starts.
          order.push(i);
        }),
      ),
    );
    return order;
  }

  it('file actions finish in the order started without a seed, and in the seed’s order with one', async () => {
    expect(await answerOrder()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    const seeded = await answerOrder(7);
    // Sorting shows that a seed only reorders the answers: none is lost or doubled. The next line
    // requires the same seed to give the same order again.
    expect([...seeded].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(await answerOrder(7)).toEqual(seeded);
    // One seed might happen to give the starting order, so seeds 1 to 7 together need only produce
    // two different orders.
    const orders = new Set([seeded.join()]);
    for (let seed = 1; seed <= 6; seed++) orders.add((await answerOrder(seed)).join());
    expect(orders.size).toBeGreaterThan(1);
    expect(make({ completionSeed: 7 }).completionSeed).toBe(7);
  });

  it('answers a file action only once its change is durable', async () => {
    const phone = make();
    await sleep();
    // The promise executor runs at once and replaces this empty function, so persist is the real
    // resolver by the time it is called.
    let persist: () => void = () => {};
    const durable = new Promise<void>((resolve) => (persist = resolve));
    // The promise a subscriber returns holds back the answer to the action that made the change.
    phone.storage.subscribe(() => durable);
    let written = false;
    const write = writeText(phone, 'slow.txt', 'kept').then(() => (written = true));
    await sleep(30);
    // Creating the file is itself a change, so its callback is held too. The file is there but
    // empty, because writeText has not yet got as far as writing.
    expect([phone.storage.readText(`${DOWNLOAD}slow.txt`), written]).toEqual(['', false]);
    persist();
    await write;
    expect(phone.storage.readText(`${DOWNLOAD}slow.txt`)).toBe('kept');
  });

  it('reboot: a fresh page and bridge over the same storage and network, options kept and merged', async () => {
    const phone = make({ wifi: { ip: '10.0.0.9', subnet: '255.0.0.0' }, online: true });
    await sleep();
    await writeText(phone, 'kept.txt', 'survives');
    // The power cut belongs to the old phone: the resolve on the rebooted one at the end must
    // still answer.
    phone.faults.powerOffAfter(0);
    // Only online is overridden; the wifi settings have to carry over from the first phone.
    const next = phone.reboot({ online: false });
    phones.push(next);
    expect([next.storage, next.network]).toEqual([phone.storage, phone.network]);
    // A phone made without a global gets a fresh page too.
    expect(next.global).not.toBe(phone.global);
    // reboot returns before the bridge is up, so the test waits for deviceready before using the
    // file API.
    expect(next.bridge.ready).toBe(false);
    await waitForDeviceReady(next);
    expect((next.global.navigator as { onLine: boolean }).onLine).toBe(false);
    expect(next.interfaces.wifi).toEqual({ ip: '10.0.0.9', subnet: '255.0.0.0' });
    expect(next.storage.readText(`${DOWNLOAD}kept.txt`)).toBe('survives');
    await expect(resolveIn(next, `${DOWNLOAD}kept.txt`)).resolves.toMatchObject({ name: 'kept.txt' });
  });
});

describe('usePhone', () => {
  const phone = usePhone();
  // Describe bodies run while tests are being collected, before any hook or test, so this set is
  // the baseline for the last test of the block.
  const ownKeys = new Set(Object.getOwnPropertyNames(globalThis));

  it('gives a phone on globalThis that is already up', () => {
    expect(phone().global).toBe(globalThis);
    expect(phone().bridge.ready).toBe(true);
    expect(typeof (globalThis as { resolveLocalFileSystemURL?: unknown }).resolveLocalFileSystemURL).toBe(
      'function',
    );
  });

  it('with options makes a fresh phone; a readyDelay is honoured', async () => {
    const first = phone();
    const second = phone({ readyDelay: null });
    expect(second).not.toBe(first);
    expect(second.bridge.ready).toBe(false);
    // Starts waiting first, then fires ready by hand, since a null delay leaves the bridge waiting
    // for that call.
    const ready = waitForDeviceReady();
    second.bridge.fireReady();
    await expect(ready).resolves.toBeUndefined();
  });

  it('rebootPhone keeps the storage and loads shell modules afresh', async () => {
    const a = await import('../../src/logger/consoleLogger');
    phone().storage.writeFile(`${DOWNLOAD}boot.txt`, 'x');
    const next = rebootPhone();
    // The same import path normally yields the cached module, so a different object shows that
    // rebootPhone made the shell load again.
    const b = await import('../../src/logger/consoleLogger');
    expect(b).not.toBe(a);
    expect(next.storage.readText(`${DOWNLOAD}boot.txt`)).toBe('x');
    expect(next.bridge.ready).toBe(true);
  });

  it('orders file actions by a seed for each test, kept across a reboot; a test can pin it or turn it off', () => {
    const seed = phone().completionSeed;
    expect(seed).toEqual(expect.any(Number));
    expect(rebootPhone().completionSeed).toBe(seed);
    expect(phone({ completionSeed: 5 }).completionSeed).toBe(5);
    // An explicit undefined turns seeding off and must not fall back to the seed chosen for the
    // test.
    expect(phone({ completionSeed: undefined }).completionSeed).toBeUndefined();
  });

  it('leaves no global of the phones before', () => {
    // The keys that existed when the file loaded are there again, and nothing more but this phone's.
    phone().dispose();
    expect(new Set(Object.getOwnPropertyNames(globalThis))).toEqual(ownKeys);
  });
});

describe('where the page is served from', () => {
  const APP_FILES = `file:///storage/emulated/0/Android/data/${PKG}/files/`;
  const phones: Phone[] = [];
  afterEach(() => {
    for (const phone of phones.splice(0)) phone.dispose();
  });
  const make = (pageOrigin: 'file' | 'https-localhost') => {
    const phone = createPhone({ pkg: PKG, pageOrigin });
    phones.push(phone);
    return phone;
  };

  /** One GET on the page: the outcome, status and text it got. */
  function get(phone: Phone, url: string): Promise<[string, number, string, string]> {
    const xhr = new (phone.global.XMLHttpRequest as typeof XMLHttpRequest)();
    xhr.open('GET', url);
    // Listens for error as well as load, so a failed request ends the promise with its outcome and
    // does not hang the test.
    const ended = new Promise<[string, number, string, string]>((end) => {
      for (const type of ['load', 'error'])
        xhr.addEventListener(type, () => end([type, xhr.status, xhr.statusText, xhr.responseText]));
    });
    xhr.send();
    return ended;
  }

  it.each([
    ['file', 'file:///android_asset/www/index.html'],
    ['https-localhost', 'https://localhost/index.html'],
  ] as const)('a %s page has the document base URI %s', (pageOrigin, baseURI) => {
    expect((make(pageOrigin).global.document as { baseURI: string }).baseURI).toBe(baseURI);
  });

  it.each([
    ['file', 'file:///android_asset/www/config.json'],
    ['https-localhost', 'https://localhost/config.json'],
  ] as const)('a relative request on a %s page for a file it lacks goes to %s', async (pageOrigin, url) => {
    const phone = make(pageOrigin);
    // The file is not in storage and no route answers, so the request fails, but it is still
    // recorded under the URL that the page's base gave it.
    expect(await get(phone, 'config.json')).toEqual(['error', 0, '', '']);
    expect(phone.network.requests.map((r) => r.url)).toEqual([url]);
  });

  // A file page loads with status 0 and no status text, an https-localhost page with 200 and OK.
  // The query is ignored when looking up the file, and %20 finds the name with a space. The
  // __cdvfile_files-external__ path leads to the app's files folder, while a file: URL fails on
  // the https-localhost page.
  it.each([
    ['file', 'config.json', ['load', 0, '', '{"a":1}']],
    ['file', 'file:///android_asset/www/config.json?v=2', ['load', 0, '', '{"a":1}']],
    ['file', `${APP_FILES}js/a%20b.js`, ['load', 0, '', 'js']],
    ['https-localhost', 'config.json', ['load', 200, 'OK', '{"a":1}']],
    [
      'https-localhost',
      'https://localhost/__cdvfile_files-external__/js/a%20b.js',
      ['load', 200, 'OK', 'js'],
    ],
    ['https-localhost', `${APP_FILES}js/a%20b.js`, ['error', 0, '', '']],
    // Encoded slashes make no ".." that climbs out of the app's www/.
    [
      'https-localhost',
      `https://localhost/..%2F..%2F..%2Fstorage/emulated/0/Android/data/${PKG}/files/js/a%20b.js`,
      ['error', 0, '', ''],
    ],
  ] as const)('a %s page reads %s from storage, offline too', async (pageOrigin, url, outcome) => {
    const phone = make(pageOrigin);
    phone.storage.writeFile('/android_asset/www/config.json', '{"a":1}');
    phone.storage.writeFile(`${APP_FILES}js/a b.js`, 'js');
    // With the network off, a load can only have come from storage.
    phone.network.offline = true;
    expect(await get(phone, url)).toEqual(outcome);
    // A file found in storage makes no network request; a URL that is not served from there makes
    // one, which fails offline.
    expect(phone.network.requests.length).toBe(outcome[0] === 'load' ? 0 : 1);
  });

  describe('the digest core among the app’s assets', () => {
    // The phone must be on globalThis here, because the imported module is not handed a phone and
    // can only use the globals.
    const phone = usePhone();

    it('loads for init() without a source, as on a phone', async () => {
      // The bytes are in place before init runs, which is given no source and has to find them by
      // itself.
      phone().storage.writeFile(WASM_URL, WASM_BYTES);
      const digest = await import('../../src/wasm/talven');
      await digest.init();
      // The well-known MD5 of abc shows that the loaded core really computes. The empty request
      // list then shows that its bytes did not come over the network.
      expect(digest.compute_md5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
      expect(phone().network.requests).toEqual([]);
    });
  });
});
