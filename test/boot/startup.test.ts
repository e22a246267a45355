// The boot on the real update subsystem: which bundle runs, once, and what it finds.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePhone } from '../support/phone';
import { BUNDLE_DIR, seedStore, setPkg, storeState } from '../update/support';
import { forgetTalven, loadBoot, logLines, serveDigest, talven } from './support';
import { BUNDLE_URL, VERSION_URL, WASM_BYTES, WASM_URL, announce, md5, quietConsole } from '../support/shell';

const phoneWith = usePhone({ readyDelay: null });
beforeEach(() => {
  quietConsole();
  setPkg();
  vi.stubGlobal('__runs', []);
});
afterEach(forgetTalven);

// A bundle that records, when its top level runs, the members of the TALVEN it was handed.
const BUNDLE = "window.__runs.push(Object.keys(TALVEN).join(','));";
const HOST_KEYS = 'showNotification,getDeviceInfo,computeMD5,logger,file,network,update';

const runs = (): string[] => (globalThis as unknown as { __runs: string[] }).__runs;
const progressStep = (): string =>
  (talven()?.update as { getUpdateProgress(): { currentStep: string } }).getUpdateProgress().currentStep;

describe('the boot on the update subsystem', () => {
  it('offline with a digest module that failed: publishes TALVEN, computeMD5 answers "", the stored bundle runs once', async () => {
    const phone = phoneWith({ online: false });
    serveDigest(phone, 'failing');
    seedStore(phone, { 'latest.js': BUNDLE, 'latest_processed.js': BUNDLE, 'lock.lock': '' });
    await (
      await loadBoot()
    ).booted;
    expect((talven()?.computeMD5 as (t: string) => string)('abc')).toBe('');
    phone.bridge.fireReady();
    await vi.waitFor(() => expect(runs()).toEqual([HOST_KEYS]));
    expect(await logLines('error')).toEqual([
      'WASM模块初始化失败: Failed to load: 404 Not Found',
      'WASM模块尚未初始化，无法计算MD5',
    ]);
    expect(phone.network.requests.map((r) => r.url)).toEqual([WASM_URL]);
  });

  it.each(['before', 'after'])(
    'online first start, ready %s registration: downloads, stores and runs the announced bundle once',
    async (ready) => {
      const phone = phoneWith();
      serveDigest(phone, 'slow');
      phone.network.route(VERSION_URL, announce(BUNDLE, false));
      phone.network.route(BUNDLE_URL, { body: BUNDLE });
      const shell = await loadBoot();
      if (ready === 'before') phone.bridge.fireReady();
      await shell.booted;
      if (ready === 'after') phone.bridge.fireReady();
      await vi.waitFor(() => expect(progressStep()).toBe('completed'));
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
    phone.network.route(WASM_URL, { body: WASM_BYTES });
    phone.bridge.fireReady();
    await vi.waitFor(() => expect(progressStep()).toBe('completed'));
    expect(runs()).toEqual([HOST_KEYS]);
    expect(computeMD5('abc')).toBe(md5('abc'));
  });
});
