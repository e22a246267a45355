/*
 * Runs the update interface against an emulated phone and compares three things: the records its
 * members answer with, the files left in the store, and the markers that test bundles push when
 * they run. The first group takes members one at a time; the second checks that operations on the
 * store run one after another in the order they were called. In tests of the interface, the store
 * and routes are arranged first, then the module is imported, then members are called. The last
 * two tests drive the underlying queue alone, without a phone.
 */
import { describe, expect, it, vi } from 'vitest';
import { usePhone } from '../support/phone';
import type { UpdateInterface } from '../../src/update/types';
import { NEW, OLD, arrange, complete, expectInOrder, settle } from './scenario';
import { BUNDLE_URL, WASM_BYTES, WASM_URL, announce, md5 } from '../support/shell';
import { UPDATE_MEMBERS, storeFiles } from './support';

const phone = usePhone();

/**
 * Imports the module inside the test, after the phone has been arranged, instead of at the head of
 * the file, where loading would come first.
 */
async function loadInterface(): Promise<UpdateInterface> {
  const { updateInterface } = await import('../../src/update/index');
  // What the boot module publishes; a bundle reaches the interface through it.
  vi.stubGlobal('TALVEN', { update: updateInterface });
  return updateInterface;
}

describe('the update interface', () => {
  it('has exactly its eleven members, in order, all operations, and no UpdateStep', async () => {
    await arrange(phone(), {});
    const update = await loadInterface();
    // Comparing the key arrays checks the order as well as the names, so a member that is added,
    // dropped or moved fails here.
    expect(Object.keys(update)).toEqual(UPDATE_MEMBERS);
    expect(Object.values(update).every((member) => typeof member === 'function')).toBe(true);
    const { UpdateStep } = await import('../../src/update/types');
    expect(Object.values(update)).not.toContain(UpdateStep);
  });

  it.each([
    [
      'runs latest.js as downloaded, not the processed bundle',
      true,
      { success: true, result: undefined },
      ['raw'],
    ],
    ['without latest.js fails', false, { success: false, error: '无法读取本地文件' }, []],
  ])('executeLatestJs %s', async (_case, withLatest, result, runs) => {
    // The two bundles push different markers, so the recorded runs tell which file was executed.
    // In the second row latest.js is null while the processed bundle is still there; the empty run
    // list shows that it is not used as a fallback.
    const shell = await arrange(phone(), {
      store: {
        'latest.js': withLatest ? "window.__runs.push('raw');" : null,
        'latest_processed.js': "window.__runs.push('processed');",
        'lock.lock': '',
      },
    });
    const update = await loadInterface();
    // The strict comparison tells an undefined field from an absent one: the successful row must
    // really have a result key.
    expect(await settle(() => update.executeLatestJs())).toStrictEqual(result);
    expect(shell.runs()).toEqual(runs);
  });

  // The store holds OLD and the service announces NEW unforced in each row. With the core served,
  // checkForUpdates keeps OLD, while directCheckForUpdates downloads NEW. Without the core both
  // fail, but the direct one has already settled on needUpdate true and fails in the download.
  it.each<['checkForUpdates' | 'directCheckForUpdates', boolean, Record<string, unknown>]>([
    ['checkForUpdates', true, { success: true, needUpdate: false, content: OLD }],
    ['checkForUpdates', false, { success: false, needUpdate: false, error: 'WASM模块未初始化' }],
    ['directCheckForUpdates', true, { success: true, needUpdate: true, content: NEW }],
    [
      'directCheckForUpdates',
      false,
      { success: false, needUpdate: true, error: expect.stringMatching(/^下载失败: /) },
    ],
  ])(
    '%s initialises the digest module first (core served: %s), whatever that answers',
    async (member, served, result) => {
      const p = phone();
      if (served) p.network.route(WASM_URL, { body: WASM_BYTES });
      await arrange(p, { digest: false, store: complete(OLD), version: announce(NEW, false), bundle: NEW });
      const update = await loadInterface();
      // Real time: compiling the digest core does not wait on timers.
      expect(await update[member]()).toStrictEqual(result);
    },
  );

  it.each([
    [
      'without a digest: stored and localised unchecked',
      [BUNDLE_URL],
      { success: true, content: NEW },
      complete(NEW),
    ],
    ['with the right digest', [BUNDLE_URL, md5(NEW)], { success: true, content: NEW }, complete(NEW)],
    [
      'with another digest: fails, the old store kept',
      [BUNDLE_URL, md5(OLD)],
      { success: false, error: expect.stringMatching(/^下载失败: /) },
      complete(OLD),
    ],
  ])('downloadLatestJsUpdate %s', async (_case, args, result, after) => {
    const p = phone();
    await arrange(p, { store: complete(OLD), bundle: NEW });
    const update = await loadInterface();
    // The cast lets a row pass one argument or two, so the case without a digest really leaves it
    // out.
    const call = update.downloadLatestJsUpdate as (...a: unknown[]) => Promise<unknown>;
    expect(await settle(() => call(...args))).toStrictEqual(result);
    // The whole store is compared, so a refused download may neither change an old file nor leave
    // an extra one behind.
    expect(storeFiles(p)).toStrictEqual(after);
  });
});

describe('one store-changing operation at a time', () => {
  it('a bundle that checks for updates at its top level: the check runs after the start-up sequence', async () => {
    // The bundle records its name, then calls back through the published TALVEN global while the
    // start-up sequence is still running it. It does not wait for the answer but leaves it in
    // __check.
    const bundle = (name: string): string =>
      `window.__runs.push('${name}'); TALVEN.update.checkForUpdates().then(function (r) { window.__check = r; });`;
    const p = phone();
    const shell = await arrange(p, {
      store: complete(bundle('old')),
      version: announce(bundle('new'), true),
      bundle: bundle('new'),
    });
    const update = await loadInterface();
    const run = await settle(() => update.checkAndExecuteLatestJs());
    expect(run).toStrictEqual({ success: true, updated: true, executed: true });
    // The settle above ends with the sequence's own promise; this one gives the check queued
    // behind it time to finish before __check is read.
    await settle(() => Promise.resolve());
    expect((globalThis as unknown as { __check: unknown }).__check).toStrictEqual({
      success: true,
      needUpdate: true,
      content: bundle('new'),
    });
    // The old bundle is the one that ran, although the new one is in the store by the end: the
    // forced download does not replace the code already started.
    expect(shell.runs()).toEqual(['old']);
    expect(storeFiles(p)).toStrictEqual(complete(bundle('new')));
    // The sequence ends before the bundle's check begins: no two runs share the store.
    expectInOrder(shell.lines(), [
      '开始执行更新和代码加载流程',
      '开始检查更新流程',
      '强制更新下载成功',
      '更新进度: completed (100%) - 更新流程完成',
      '='.repeat(36),
      '开始检查更新流程',
      '强制更新下载成功',
    ]);
    expect(shell.lines().filter((l) => l === '开始检查更新流程')).toHaveLength(2);
  });

  it('the members that read or change the store wait for the sequence; the others answer at once', async () => {
    const p = phone();
    // The version answer takes 5000 ms and so holds the sequence open. The other calls are made at
    // 1000 ms, and at 2000 ms just the two that leave the store alone have answered.
    const shell = await arrange(p, {
      store: complete(OLD),
      version: { ...announce(NEW, false), latency: 5000 },
    });
    const update = await loadInterface();
    vi.useFakeTimers();
    const done: string[] = [];
    // Notes a name when its promise is fulfilled, so the list gives the order of completion, not
    // of calling.
    const track = (name: string, pending: Promise<unknown>): void => {
      void pending.then(() => done.push(name));
    };
    track('sequence', update.checkAndExecuteLatestJs());
    await vi.advanceTimersByTimeAsync(1000);
    track('progress', Promise.resolve(update.getUpdateProgress()));
    track('read', update.readLocalFileAndComputeMD5('latest.js'));
    track('latest', update.executeLatestJs());
    track('code', Promise.resolve(update.executeJavaScriptCode('return 1;')));
    track('need', update.checkUpdateNeed());
    track('stored', update.executeProcessedOrLatestJs());
    track('check', update.checkForUpdates());
    track('download', update.downloadLatestJsUpdate(BUNDLE_URL));
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toEqual(['progress', 'code']);
    await vi.advanceTimersByTimeAsync(60_000);
    vi.useRealTimers();
    expect(done.slice(2)).toEqual(['sequence', 'read', 'latest', 'need', 'stored', 'check', 'download']);
    // One run each from the sequence, executeLatestJs and executeProcessedOrLatestJs; the check
    // and the download execute nothing.
    expect(shell.runs()).toEqual(['old', 'old', 'old']);
  });

  it('starts an operation at once when none is queued, and queues a call it makes as it starts behind it', async () => {
    // The queue's state lives in its module, so a fresh copy guarantees that nothing is waiting
    // yet.
    vi.resetModules();
    const { queueStoreOperation } = await import('../../src/update/operationQueue');
    const order: string[] = [];
    let inner: Promise<unknown> = Promise.resolve();
    const outer = queueStoreOperation(async () => {
      order.push('outer starts');
      // The outer operation must not await this promise: the inner one starts after the outer has
      // ended, so each would wait for the other. The five empty awaits below give it a chance to
      // overtake if it were not held back.
      inner = queueStoreOperation(async () => order.push('inner'));
      for (let k = 0; k < 5; k++) await Promise.resolve();
      order.push('outer ends');
    });
    // Checked before anything is awaited, so the operation must have begun within the call itself.
    expect(order).toEqual(['outer starts']);
    await outer;
    await inner;
    expect(order).toEqual(['outer starts', 'outer ends', 'inner']);
    // Idle again: the next one starts at once too.
    void queueStoreOperation(async () => order.push('later'));
    expect(order.at(-1)).toBe('later');
  });

  it('an operation that throws passes its failure on and does not hold up the next', async () => {
    vi.resetModules();
    const { queueStoreOperation } = await import('../../src/update/operationQueue');
    const order: string[] = [];
    const failing = queueStoreOperation(async () => {
      order.push('first');
      throw new Error('boom');
    });
    // Queued before the first promise is awaited, so it really stands behind the failing
    // operation.
    const next = queueStoreOperation(async () => {
      order.push('second');
      return 2;
    });
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe(2);
    expect(order).toEqual(['first', 'second']);
  });
});
