/*
 * Runs updateAndExecuteLatestJs on the emulated phone and compares what it leaves behind: the
 * returned result, the last progress record, the bundles that ran, the store's files, the log and
 * the number of requests to the version service. The first group keeps its outcomes in a table,
 * and expectCase arranges, runs and checks one row at a time. The second group swaps a module for
 * one that rejects, so an exception reaches the sequence instead of a failure result. In both
 * groups the phone is arranged before the sequence is imported, and bundles report through
 * window.__runs, which arrange replaces with an empty array.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rebootPhone, usePhone } from '../support/phone';
import { CDN_DOMAINS } from '../../src/settings';
import type { UpdateProgress, UpdateRunResult } from '../../src/update/types';
import { NEW, OLD, SERVICE_FAILS, arrange, complete, expectInOrder, settle, type Scenario } from './scenario';
import { VERSION_URL, announce, md5 } from '../support/shell';
import { BUNDLE_DIR, storeFiles, type StoreFiles } from './support';

const phone = usePhone();

const SEP = '='.repeat(36);
/**
 * Built from the first configured CDN domain, so the address follows the settings. The bundles
 * that contain it are expected to come out of processing with RES_LOCAL in its place.
 */
const RES_URL = `https://${CDN_DOMAINS[0]}/img/logo.png`;
/**
 * The expected file name is the first 16 characters of the MD5 of the whole URL, put into the
 * directory for its extension. A change to how the code under test names resources shows up here
 * as a store mismatch.
 */
const RES_NAME = 'png/' + md5(RES_URL).slice(0, 16) + '.png';
const RES_LOCAL = BUNDLE_DIR + RES_NAME;
/** Tells by its one resource URL whether it runs localised. */
const WITH_RES = `var logo = '${RES_URL}'; window.__runs.push(logo.indexOf('file:') === 0 ? 'local' : 'remote');`;
/** Runs only with its resource still remote. */
const REMOTE_ONLY = `var logo = '${RES_URL}'; if (logo.indexOf('file:') === 0) throw new Error('local copy'); window.__runs.push('raw');`;
/**
 * Holds no resource URL, so latest.js and its processed form are the same text and both attempts
 * to run it fail.
 */
const BROKEN = "throw new Error('broken bundle');";
const NO_LOCAL = '原始latest.js文件不存在或读取失败';
const SERVICE_500 = '获取远程版本信息失败，状态码: 500';

/**
 * The expected store after a localised download: latest.js keeps the remote URL, the processed
 * form has each occurrence replaced by the local path, and the resource itself lies beside them.
 * The empty lock belongs to the set as well.
 */
const localised = (text: string): StoreFiles => ({
  'latest.js': text,
  'latest_processed.js': text.split(RES_URL).join(RES_LOCAL),
  'lock.lock': '',
  [RES_NAME]: 'png-bytes',
});

/**
 * Builds the expected progress record and derives isUpdating from the step: it is true for
 * downloading, processing and executing, false for idle, completed and failed. So point('idle',
 * 60, ...) expects false although the sequence is still in the middle of its check.
 */
const point = (currentStep: string, progressPercentage: number, stepDescription: string, error?: string) => {
  const record: Record<string, unknown> = {
    isUpdating: ['downloading_js', 'processing_resources', 'executing_code'].includes(currentStep),
    currentStep,
    progressPercentage,
    stepDescription,
  };
  // The key is added only when an error is given, because toStrictEqual tells a missing key from
  // one that is undefined. Case 9 relies on this: its result carries an error, its progress record
  // does not.
  if (error !== undefined) record.error = error;
  return record as unknown as UpdateProgress;
};

/**
 * One object serves as both arrangement and expectation: arrange reads the Scenario half,
 * expectCase the rest.
 */
interface Case extends Scenario {
  result: UpdateRunResult;
  last: UpdateProgress;
  runs: string[];
  /** The whole store afterwards; default: as seeded. */
  after?: StoreFiles;
  /**
   * Lines expected in this order after the opening line, which expectCase puts in front itself.
   * Other lines may stand between them, so a row lists only those that mark its path.
   */
  lines: string[];
  /** Separator lines; default 2 (the first and the last line of the run). */
  separators?: number;
  /**
   * False expects no request to the version service at all; left out, exactly one is expected,
   * also when the service answers with an error.
   */
  asked?: boolean;
}

async function expectCase(c: Case): Promise<void> {
  const p = phone();
  // Served for every row, so a bundle that names the resource can always be localised; rows whose
  // bundles do not name it are unaffected.
  p.network.route(RES_URL, { body: 'png-bytes' });
  const shell = await arrange(p, c);
  // Imported only after arrange has stubbed PKG, because the store module forms its directory from
  // PKG once, at load. An earlier import could fix the path before the stub is in place.
  const sequence = await import('../../src/update/startupSequence');
  const { getUpdateProgress } = await import('../../src/update/progress');
  // Strict equality also checks that a successful result has no error key. Rows whose message ends
  // in a variable part put expect.stringMatching in that place, which works inside the strict
  // comparison.
  expect(await settle(() => sequence.updateAndExecuteLatestJs())).toStrictEqual(c.result);
  expect(getUpdateProgress()).toStrictEqual(c.last);
  expect(shell.runs()).toEqual(c.runs);
  // Without an after, the store must equal what was seeded, and without a seed it must be empty.
  // That is how the first start with a wrong digest shows that a rejected download leaves no file
  // behind.
  expect(storeFiles(p)).toStrictEqual(c.after ?? c.store ?? {});
  const lines = shell.lines();
  expect(lines[0]).toBe(SEP);
  expect(lines.filter((l) => l === SEP)).toHaveLength(c.separators ?? 2);
  // Checked only for the default of two separators. Rows that expect one have just the opening
  // separator, so their last line is something else.
  if ((c.separators ?? 2) === 2) expect(lines.at(-1)).toBe(SEP);
  expectInOrder(lines, ['开始执行更新和代码加载流程', ...c.lines]);
  // Rows 1 and 2 do route an answer for the version service, so a count of zero shows that the
  // sequence stopped before asking, not that the host was unreachable.
  expect(shell.requestsTo(VERSION_URL)).toBe(c.asked === false ? 0 : 1);
}

describe('updateAndExecuteLatestJs', () => {
  // Order matters: the test after the table takes cases[3], the forced update on a device that
  // already has a bundle. A row inserted above it would shift that index.
  const cases: [string, Case][] = [
    [
      '1 digest module fails, a complete processed bundle runs without it',
      {
        digest: false,
        store: complete(OLD),
        version: announce(NEW, true),
        asked: false,
        result: { success: true, updated: false, executed: true },
        last: point('completed', 100, '更新流程完成（使用本地文件）'),
        runs: ['old'],
        lines: [
          '更新进度: idle (0%) - 空闲状态',
          '更新进度: idle (5%) - 初始化WASM模块',
          'WASM初始化失败，无法进行MD5计算',
          '更新进度: failed (0%) - WASM初始化失败',
          '成功执行本地JS文件',
          '更新进度: completed (100%) - 更新流程完成（使用本地文件）',
        ],
      },
    ],
    [
      '2 digest module fails, latest.js alone cannot be read',
      {
        digest: false,
        store: { 'latest.js': OLD },
        version: announce(NEW, true),
        asked: false,
        result: {
          success: false,
          updated: false,
          executed: false,
          error: 'WASM模块初始化失败，无法进行MD5计算',
        },
        last: point('failed', 0, 'WASM初始化失败', 'WASM模块初始化失败，无法进行MD5计算'),
        runs: [],
        separators: 1,
        lines: ['WASM初始化失败，无法进行MD5计算'],
      },
    ],
    [
      '3 normal start, not forced: the store stays',
      {
        store: complete(OLD),
        version: announce(NEW, false),
        result: { success: true, updated: false, executed: true },
        last: point('completed', 100, '更新流程完成'),
        runs: ['old'],
        lines: [
          '热更新检查前，先执行本地JS文件',
          '更新进度: executing_code (10%) - 执行本地JS文件',
          '首次执行本地JS文件成功，后续检查更新后不需要重复执行',
          '更新进度: executing_code (50%) - 本地JS文件执行成功，检查更新',
          '更新进度: idle (60%) - 检查远程更新',
          '更新检查结果: 成功=true, 需要更新=false',
          '更新进度: completed (100%) - 更新流程完成',
        ],
      },
    ],
    [
      '3 normal start, forced: the new bundle is stored, the old one runs',
      {
        store: complete(OLD),
        version: announce(WITH_RES, true),
        bundle: WITH_RES,
        result: { success: true, updated: true, executed: true },
        last: point('completed', 100, '更新流程完成'),
        runs: ['old'],
        after: localised(WITH_RES),
        lines: [
          '更新进度: idle (60%) - 检查远程更新',
          '更新进度: downloading_js (0%) - 开始下载远程JS文件',
          '更新进度: processing_resources (100%) - 资源处理完成',
          '更新检查结果: 成功=true, 需要更新=true',
          '更新进度: completed (100%) - 更新流程完成',
        ],
      },
    ],
    [
      '3 normal start, the version service fails: falls back to latest.js',
      {
        store: complete(OLD),
        version: SERVICE_FAILS,
        result: { success: true, updated: false, executed: true },
        last: point('completed', 100, '更新流程完成'),
        runs: ['old'],
        lines: ['更新检查结果: 成功=true, 需要更新=false'],
      },
    ],
    [
      '4 the version service fails and latest.js is missing beside a complete processed bundle',
      {
        store: { 'latest_processed.js': OLD, 'lock.lock': '' },
        version: SERVICE_FAILS,
        result: { success: true, updated: false, executed: true },
        last: point('completed', 100, '更新流程完成（检查失败但本地文件可用）'),
        runs: ['old'],
        lines: ['更新检查结果: 成功=false, 需要更新=false', '更新检查失败: ' + SERVICE_500],
      },
    ],
    [
      '5 first start, the version service fails',
      {
        version: SERVICE_FAILS,
        result: {
          success: false,
          updated: false,
          executed: false,
          error: `首次执行失败: ${NO_LOCAL}, 更新检查失败: ${SERVICE_500}`,
        },
        last: point('failed', 0, '更新检查失败', `首次执行失败: ${NO_LOCAL}, 更新检查失败: ${SERVICE_500}`),
        runs: [],
        separators: 1,
        lines: [
          '首次执行本地JS文件失败: ' + NO_LOCAL,
          '更新进度: idle (20%) - 本地文件不可用，开始更新流程',
          '更新进度: idle (30%) - 检查远程更新',
          '更新检查结果: 成功=false, 需要更新=false',
          '更新检查失败: ' + SERVICE_500,
        ],
      },
    ],
    [
      '5 first start, the bundle fails its digest: the store stays empty',
      {
        version: announce(NEW, false, { md5: md5('another bundle') }),
        bundle: NEW,
        result: {
          success: false,
          updated: true,
          executed: false,
          error: expect.stringMatching(new RegExp(`^首次执行失败: ${NO_LOCAL}, 更新检查失败: 下载失败: `)),
        },
        last: point('failed', 0, '更新检查失败', expect.stringMatching(/^首次执行失败: /)),
        runs: [],
        separators: 1,
        lines: ['更新进度: failed (0%) - 下载远程JS文件失败', '更新检查结果: 成功=false, 需要更新=true'],
      },
    ],
    [
      '6 first start: downloads, localises and runs the processed bundle',
      {
        version: announce(WITH_RES, false),
        bundle: WITH_RES,
        result: { success: true, updated: true, executed: true },
        last: point('completed', 100, '更新流程完成'),
        runs: ['local'],
        after: localised(WITH_RES),
        lines: [
          '更新进度: idle (30%) - 检查远程更新',
          '更新进度: completed (100%) - 更新流程完成',
          '更新检查结果: 成功=true, 需要更新=true',
          '更新进度: executing_code (80%) - 执行处理过的JS文件',
          '成功执行处理过的JS文件',
          '更新进度: completed (100%) - 更新流程完成',
        ],
      },
    ],
    [
      '7 first start, the processed bundle throws: the downloaded text runs',
      {
        version: announce(REMOTE_ONLY, false),
        bundle: REMOTE_ONLY,
        result: { success: true, updated: true, executed: true },
        last: point('completed', 100, '更新流程完成'),
        runs: ['raw'],
        after: localised(REMOTE_ONLY),
        lines: [
          '更新进度: executing_code (80%) - 执行处理过的JS文件',
          '更新进度: executing_code (90%) - 执行最新JS文件',
          'latest.js代码执行成功',
          '更新进度: completed (100%) - 更新流程完成',
        ],
      },
    ],
    [
      '8 first start, the new bundle throws at its top level',
      {
        version: announce(BROKEN, false),
        bundle: BROKEN,
        result: { success: false, updated: true, executed: false, error: 'broken bundle' },
        last: point('failed', 0, '代码执行失败', 'broken bundle'),
        runs: [],
        after: complete(BROKEN),
        lines: ['更新进度: executing_code (90%) - 执行最新JS文件', 'latest.js代码执行失败: broken bundle'],
      },
    ],
    [
      '9 first start, an empty bundle: nothing to run',
      {
        version: announce('', false),
        bundle: '',
        result: { success: false, updated: true, executed: false, error: '没有可执行的代码内容' },
        last: point('failed', 0, '没有可执行的代码内容'),
        runs: [],
        after: { 'latest.js': '' },
        lines: ['更新进度: executing_code (80%) - 执行处理过的JS文件', '没有可执行的代码内容'],
      },
    ],
  ];

  it.each(cases)('%s', async (_case, c) => {
    await expectCase(c);
  });

  it('runs a forced update at the next start', async () => {
    // Leaves the phone with the new bundle stored and localised while only the old one has run,
    // which is the state the second start has to pick up.
    await expectCase(cases[3][1]);
    const p = rebootPhone();
    // Seeds nothing and starts a new __runs array, so whatever runs now comes from the files the
    // first start stored. The service announces the same text again, hence updated is false.
    const shell = await arrange(p, { version: announce(WITH_RES, false) });
    const { updateAndExecuteLatestJs } = await import('../../src/update/startupSequence');
    expect(await settle(updateAndExecuteLatestJs)).toStrictEqual({
      success: true,
      updated: false,
      executed: true,
    });
    // The value 'local' shows that the processed form ran: latest.js still holds the remote URL
    // and would have pushed 'remote'.
    expect(shell.runs()).toEqual(['local']);
  });
});

describe('updateAndExecuteLatestJs after an exception', () => {
  // A doMock registration outlives its test, so both are removed here; otherwise a later import of
  // the sequence would still get the replacement.
  afterEach(() => {
    vi.doUnmock('../../src/update/checkFlows');
    vi.doUnmock('../../src/update/execution');
  });

  // Must be called before the sequence is imported, since doMock is not hoisted and affects only
  // later imports. The check rejects instead of returning a failure result, which sends the run
  // into its exception path.
  const failingCheck = (): void => {
    vi.doMock('../../src/update/checkFlows', () => ({
      checkAndDownloadUpdate: () => Promise.reject(new Error('boom')),
    }));
  };

  // The columns are title, seeded store, result, last progress and runs. In case 10 the stored
  // bundle runs at the start and again after the exception, hence 'old' twice. The progress stays
  // at the step where the check threw: 60 when a local bundle had run, 30 when none could.
  it.each<[string, StoreFiles, UpdateRunResult, UpdateProgress, string[]]>([
    [
      '10 the stored bundle runs once more',
      complete(OLD),
      { success: true, updated: false, executed: true },
      point('idle', 60, '检查远程更新'),
      ['old', 'old'],
    ],
    [
      '11 nothing stored can run',
      {},
      { success: false, updated: false, executed: false, error: 'boom' },
      point('idle', 30, '检查远程更新'),
      [],
    ],
  ])('%s', async (_case, store, result, last, runs) => {
    const p = phone();
    const shell = await arrange(p, { store });
    failingCheck();
    const { updateAndExecuteLatestJs } = await import('../../src/update/startupSequence');
    const { getUpdateProgress } = await import('../../src/update/progress');
    expect(await settle(updateAndExecuteLatestJs)).toStrictEqual(result);
    expect(getUpdateProgress()).toStrictEqual(last);
    expect(shell.runs()).toEqual(runs);
    expect(shell.lines('error')).toContain('更新和执行流程发生错误: boom');
    // The closing separator is expected here even when the result is a failure, unlike the failed
    // rows of the table that expect only the opening one.
    expect(shell.lines().at(-1)).toBe(SEP);
    expect(storeFiles(p)).toStrictEqual(store);
  });

  it('11 the second run fails by an exception too', async () => {
    const p = phone();
    const shell = await arrange(p, { store: complete(OLD) });
    // The replacement rejects at each call, so the first run throws and the retry in the exception
    // path throws as well. No bundle is ever evaluated.
    vi.doMock('../../src/update/execution', () => ({
      executeJavaScriptCode: () => ({ success: false, error: 'unused' }),
      executeProcessedOrLatestJs: () => Promise.reject(new Error('disk gone')),
    }));
    const { updateAndExecuteLatestJs } = await import('../../src/update/startupSequence');
    const { getUpdateProgress } = await import('../../src/update/progress');
    expect(await settle(updateAndExecuteLatestJs)).toStrictEqual({
      success: false,
      updated: false,
      executed: false,
      error: 'disk gone',
    });
    // The record stays at the first execution step, so isUpdating is still true after the sequence
    // has settled.
    expect(getUpdateProgress()).toStrictEqual(point('executing_code', 10, '执行本地JS文件'));
    // The shell's lines turn each logged value into a string and join them with spaces, which is
    // why the second message ends in 'Error: disk gone'.
    expect(shell.lines('error')).toEqual(
      expect.arrayContaining([
        '更新和执行流程发生错误: disk gone',
        '执行本地JS文件时也出错 Error: disk gone',
      ]),
    );
    expect(shell.lines().at(-1)).toBe(SEP);
  });
});
