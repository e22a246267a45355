// The boot on the real update subsystem: which bundle runs, once, and what it finds.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePhone } from '../support/phone';
import { BUNDLE_DIR, seedStore, setPkg, storeState } from '../update/support';
import { forgetTalven, loadBoot, logLines, serveDigest, talven } from './support';
import { BUNDLE_URL, VERSION_URL, WASM_BYTES, WASM_URL, announce, md5, quietConsole } from '../support/shell';
import { storeFiles } from '../update/support';
import { DEFAULTS } from '../../tools/settings.mjs';

/**
 * With a null delay the ready event does not come by itself; each test fires it with `fireReady`
 * and so chooses its moment.
 */
const phoneWith = usePhone({ readyDelay: null });
// `__runs` is a new array for each test. The bundle text pushes into it through `window`, so its
// length is the number of times a bundle ran.
beforeEach(() => {
  quietConsole();
  setPkg();
  vi.stubGlobal('__runs', []);
});
afterEach(forgetTalven);

// A bundle that records, when its top level runs, the members of the TALVEN it was handed.
const BUNDLE = "window.__runs.push(Object.keys(TALVEN).join(','));";
/**
 * Order matters here: the bundle joins `Object.keys(TALVEN)` with commas, and the tests compare
 * that text as a whole.
 */
const HOST_KEYS = 'showNotification,getDeviceInfo,computeMD5,logger,file,network,update';

const runs = (): string[] => (globalThis as unknown as { __runs: string[] }).__runs;
/**
 * Before `TALVEN` is published this throws a `TypeError`, which `vi.waitFor` treats as a reason to
 * try again.
 */
const progressStep = (): string =>
  (talven()?.update as { getUpdateProgress(): { currentStep: string } }).getUpdateProgress().currentStep;

describe('the boot on the update subsystem', () => {
  it('offline with a digest module that failed: publishes TALVEN, computeMD5 answers "", the stored bundle runs once', async () => {
    const phone = phoneWith({ online: false });
    serveDigest(phone, 'failing');
    // The processed file together with its lock is a complete store, so the bundle can run without
    // any download.
    seedStore(phone, { 'latest.js': BUNDLE, 'latest_processed.js': BUNDLE, 'lock.lock': '' });
    await (
      await loadBoot()
    ).booted;
    // Called before the ready event, this shows that the host object is published without waiting
    // for the device.
    expect((talven()?.computeMD5 as (t: string) => string)('abc')).toBe('');
    phone.bridge.fireReady();
    await vi.waitFor(() => expect(runs()).toEqual([HOST_KEYS]));
    expect(await logLines('error')).toEqual([
      'WASM模块初始化失败: Failed to load: 404 Not Found',
      'WASM模块尚未初始化，无法计算MD5',
    ]);
    // The failed digest load is the sole request: offline, the version service is not asked at
    // all.
    expect(phone.network.requests.map((r) => r.url)).toEqual([WASM_URL]);
  });

  it.each(['before', 'after'])(
    'online first start, ready %s registration: downloads, stores and runs the announced bundle once',
    async (ready) => {
      const phone = phoneWith();
      // The 80 ms latency keeps the boot busy with the digest, so a ready event fired right after
      // `loadBoot` arrives before the boot registers for it.
      serveDigest(phone, 'slow');
      phone.network.route(VERSION_URL, announce(BUNDLE, false));
      phone.network.route(BUNDLE_URL, { body: BUNDLE });
      const shell = await loadBoot();
      if (ready === 'before') phone.bridge.fireReady();
      await shell.booted;
      if (ready === 'after') phone.bridge.fireReady();
      await vi.waitFor(() => expect(progressStep()).toBe('completed'));
      // Checked after the sequence has completed, so a second run during the update would show up
      // as a second item.
      expect(runs()).toEqual([HOST_KEYS]);
      expect(storeState(phone)).toEqual({ latest: true, processed: true, lock: true });
      expect(phone.storage.readText(BUNDLE_DIR + 'latest.js')).toBe(BUNDLE);
    },
  );

  it('online, the boot’s digest load fails and the update sequence’s succeeds: computeMD5 gives "" before, digests after', async () => {
    const phone = phoneWith();
    serveDigest(phone, 'failing');
    seedStore(phone, { 'latest.js': BUNDLE, 'latest_processed.js': BUNDLE, 'lock.lock': '' });
    phone.network.route(VERSION_URL, announce(BUNDLE, false));
    await (
      await loadBoot()
    ).booted;
    const computeMD5 = talven()?.computeMD5 as (text: string) => string;
    expect(computeMD5('abc')).toBe('');
    // The route is replaced only after the boot's own load has failed, so the load made by the
    // update sequence is the one that succeeds. The `computeMD5` taken earlier must then start to
    // digest without being fetched again.
    phone.network.route(WASM_URL, { body: WASM_BYTES });
    phone.bridge.fireReady();
    await vi.waitFor(() => expect(progressStep()).toBe('completed'));
    expect(runs()).toEqual([HOST_KEYS]);
    expect(computeMD5('abc')).toBe(md5('abc'));
  });

  describe('resources that an offline localisation left remote', () => {
    const logo = `https://${DEFAULTS.CDN_DOMAINS.split(',')[0]}/img/logo.png`;
    // A stored resource is named by the first 16 characters of the digest of its URL, in a folder
    // named after its extension.
    const logoFile = `png/${md5(logo).slice(0, 16)}.png`;
    // Runs with the logo remote, as an offline localisation stored it, with the record of it beside.
    const bundle = `${BUNDLE}\nvar logo = "${logo}";`;
    // The processed file equals the original because its one resource stayed remote. The record
    // ties the open URLs to this bundle through the bundle's digest.
    const left = {
      'latest.js': bundle,
      'latest_processed.js': bundle,
      'lock.lock': '',
      'pending_resources.json': JSON.stringify({ bundle: md5(bundle), urls: [logo] }),
    };

    it('online: fetched after the bundle has run and the start has ended, with no progress point of its own', async () => {
      const phone = phoneWith();
      serveDigest(phone, 'ok');
      seedStore(phone, left);
      phone.network.route(VERSION_URL, announce(bundle, false));
      const runsAtFetch: number[] = [];
      phone.network.route(logo, () => {
        // Noting the number of runs at each request gives two proofs in one: `[1]` means the logo
        // was asked for once, and after the bundle had run.
        runsAtFetch.push(runs().length);
        return { body: 'png bytes' };
      });
      await (
        await loadBoot()
      ).booted;
      phone.bridge.fireReady();
      await vi.waitFor(() => expect(storeFiles(phone)[logoFile]).toBe('png bytes'));
      // The record's removal is awaited too, since the comparison of the whole store below would
      // fail while it is still there.
      await vi.waitFor(() => expect(storeFiles(phone)['pending_resources.json']).toBeUndefined());
      expect(runsAtFetch).toEqual([1]);
      expect(storeFiles(phone)).toEqual({
        'latest.js': bundle,
        'latest_processed.js': bundle.replace(logo, BUNDLE_DIR + logoFile),
        'lock.lock': '',
        [logoFile]: 'png bytes',
      });
      const progress = (await logLines('log')).filter((line) => line.startsWith('更新进度'));
      // The late fetch must add no progress line, so the line for completion stays the last one.
      expect(progress.at(-1)).toBe('更新进度: completed (100%) - 更新流程完成');
      expect(runs()).toEqual([HOST_KEYS]);
    });

    it('online, a start that localised already leaves the rest to the next: no resource asked twice', async () => {
      const phone = phoneWith();
      serveDigest(phone, 'ok');
      // A processed file without lock: the start's own run localises again, and the logo is unreached.
      seedStore(phone, { 'latest.js': bundle, 'latest_processed.js': bundle.slice(0, 9) });
      phone.network.route(VERSION_URL, announce(bundle, false));
      phone.network.route(logo, { error: true });
      await (
        await loadBoot()
      ).booted;
      phone.bridge.fireReady();
      const { queueStoreOperation } = await import('../../src/update/operationQueue');
      await vi.waitFor(() => expect(runs()).toEqual([HOST_KEYS]));
      // Awaiting an empty operation at the end of the queue lets the work queued earlier finish,
      // so the request count below is final.
      await queueStoreOperation(async () => undefined);
      expect(phone.network.requests.filter((r) => r.url === logo)).toHaveLength(1);
      expect(storeFiles(phone)).toEqual({ ...left, 'latest_processed.js': bundle });
    });

    it('offline: the record is not even opened', async () => {
      const phone = phoneWith({ online: false });
      serveDigest(phone, 'ok');
      seedStore(phone, left);
      await (
        await loadBoot()
      ).booted;
      phone.bridge.fireReady();
      // The file plug-in's globals are there once the bridge is ready, before the first file action.
      const opened: string[] = [];
      const entry = (phone.global.DirectoryEntry as { prototype: { getFile(...args: unknown[]): void } })
        .prototype;
      const getFile = entry.getFile;
      vi.spyOn(entry, 'getFile').mockImplementation(function (this: unknown, ...args: unknown[]) {
        opened.push(String(args[0]));
        return getFile.apply(this, args);
      });
      // Files found by their own URLs are read through their entries too.
      const fileEntry = (phone.global.FileEntry as { prototype: { file(...args: unknown[]): void } })
        .prototype;
      const file = fileEntry.file;
      vi.spyOn(fileEntry, 'file').mockImplementation(function (this: { name: string }, ...args: unknown[]) {
        opened.push(this.name);
        return file.apply(this, args);
      });
      await vi.waitFor(() => expect(runs()).toEqual([HOST_KEYS]));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(opened).toContain('latest_processed.js');
      expect(opened).not.toContain('pending_resources.json');
      expect(storeFiles(phone)).toEqual(left);
    });
  });
});
