/*
 * Tests the three flows that decide whether a new bundle is needed: one for the normal start, one
 * that downloads regardless of flags, and one that only compares digests. Each case is a scenario
 * for the phone plus what is expected of it, and `expectCase` does the work for all three tables:
 * it arranges the phone, runs the flow and compares the result, the log, the store and the number
 * of requests. The flows share their order of steps, first the network state, then the local file
 * where it matters, then the version service and last the download, and a case shows at which step
 * the flow ends. None of them runs the bundle.
 */
import { describe, expect, it } from 'vitest';
import { usePhone } from '../support/phone';
import {
  NEW,
  OLD,
  SERVICE_FAILS,
  SERVICE_STALLS,
  arrange,
  breakOnlineFlag,
  complete,
  expectInOrder,
  settle,
  type Scenario,
} from './scenario';
import { BUNDLE_URL, VERSION_URL, announce, md5 } from '../support/shell';
import { storeFiles, type StoreFiles } from './support';

const phone = usePhone();

const NO_URL = '远程版本信息中没有提供下载URL';
const OFFLINE_NO_LOCAL = '没有网络连接且本地文件不存在或读取失败';
/**
 * Only the start of the error is compared, since the rest names the two digests.
 */
const DOWNLOAD_FAILED = expect.stringMatching(/^下载失败: /);
/**
 * The announced digest belongs to another text, so a served NEW is downloaded in full and then
 * refused.
 */
const MISMATCH = announce(NEW, true, { md5: md5('another bundle') });
const HOST_404 = '下载失败: {"c":404,"s":"下载失败，状态码: 404"}';

/**
 * A case is itself the scenario handed to `arrange`, so the seeded store, the network and the
 * answers stand beside the expectations. Defaults cover what a case leaves out, so it names only
 * what differs from an online phone with an unchanged store and no download.
 */
interface Case extends Scenario {
  name: string;
  result: Record<string, unknown>;
  /** The whole store afterwards; default: as seeded. */
  after?: StoreFiles;
  /**
   * Expected in this order, which is how a case pins down the path taken through the flow.
   */
  lines: string[];
  /** Requests for the bundle; default none. */
  downloads?: number;
  /** Whether the version service is asked; default: when online and a route is given. */
  asked?: boolean;
  /** No file-system operation at all. */
  readsNothing?: boolean;
  /**
   * Breaks the online flag, so that the flow throws 'boom' when it looks at the network state,
   * before the version service is asked.
   */
  broken?: boolean;
  /**
   * Lines that must be among those logged as errors; further error lines do not fail the case.
   */
  errors?: string[];
}

/**
 * Taken from the module's own type, so that the callbacks below stay in step with the signatures
 * of the flows.
 */
type Flows = typeof import('../../src/update/checkFlows');

/**
 * Runs one case from start to end. The callback picks the flow and its arguments, so all three
 * tables go through the same checks.
 */
async function expectCase(c: Case, run: (flows: Flows) => Promise<unknown>): Promise<void> {
  const p = phone();
  const shell = await arrange(p, c);
  // Done after the phone is arranged, so that the fault meets the flow and not the preparation.
  if (c.broken) breakOnlineFlag(p);
  // Loaded before the clock is faked: a module still loading would miss the fake time.
  const flows = await import('../../src/update/checkFlows');
  // Sums the counters of all kinds of file-system calls. It is taken after seeding and loading, so
  // that only the calls of the flow make a difference.
  const before = Object.values(p.faults.fsCalls).reduce((a, b) => a + b, 0);
  // Strict, so a key that is present but undefined differs from one that is absent. A result
  // without `content` or `isForced` must really lack it.
  expect(await settle(() => run(flows))).toStrictEqual(c.result);
  expectInOrder(shell.lines(), c.lines);
  // Without `after` the store must be exactly as seeded, and empty if nothing was seeded. A
  // refused download that left a temporary file behind would fail here.
  expect(storeFiles(p)).toStrictEqual(c.after ?? c.store ?? {});
  expect(shell.requestsTo(BUNDLE_URL)).toBe(c.downloads ?? 0);
  // The default is one request if the case gives a version answer and is not offline; a missing
  // `online` counts as online. For example, an offline case with an announcement expects 0.
  // `asked: false` is for online cases that end before the service is reached.
  expect(shell.requestsTo(VERSION_URL)).toBe(c.asked === false ? 0 : c.version && c.online !== false ? 1 : 0);
  if (c.readsNothing) expect(Object.values(p.faults.fsCalls).reduce((a, b) => a + b, 0)).toBe(before);
  expect(shell.lines('error')).toEqual(expect.arrayContaining(c.errors ?? []));
  // The flows hand back text or a verdict; running the bundle is left to their caller.
  expect(shell.runs()).toEqual([]);
}

// On a phone with a bundle the local text is the fallback: it is returned when the phone is
// offline, when the version service fails and when a forced download fails, in each case as a
// success with `needUpdate` false. If there is no local text either, the error of the failed step
// is returned. A forced announcement without a URL is an error even with a stored bundle.
describe('checkAndDownloadUpdate', () => {
  // `isInited` false means a first start. The local file is then neither read nor used as a
  // fallback, even if the store holds one, and the bundle is downloaded whether forced or not.
  // With `isInited` true only a forced announcement downloads: md5(NEW) against a stored OLD still
  // returns OLD when not forced, and a forced one with the digest already stored downloads it
  // again. A failing local read ends the flow before the service is asked.
  const cases: Array<Case & { isInited: boolean }> = [
    {
      name: 'offline with a stored bundle: the local text',
      isInited: true,
      online: false,
      store: complete(OLD),
      version: announce(NEW, true),
      result: { success: true, needUpdate: false, content: OLD },
      lines: [
        '开始检查更新流程',
        '是否首次下载资源: 否',
        '网络连接状态: 离线',
        '没有网络连接，跳过更新检查',
        '在离线状态下成功读取本地文件',
      ],
    },
    {
      name: 'offline without latest.js',
      isInited: true,
      online: false,
      store: { 'latest_processed.js': OLD, 'lock.lock': '' },
      result: { success: false, needUpdate: false, error: OFFLINE_NO_LOCAL },
      lines: ['没有网络连接，跳过更新检查'],
    },
    {
      name: 'offline on a first start: nothing is read',
      isInited: false,
      online: false,
      store: complete(OLD),
      result: { success: false, needUpdate: false, error: OFFLINE_NO_LOCAL },
      lines: ['是否首次下载资源: 是', '网络连接状态: 离线', '没有网络连接，跳过更新检查'],
      readsNothing: true,
    },
    {
      name: 'the local read fails (digest module not ready)',
      isInited: true,
      digest: false,
      store: complete(OLD),
      version: announce(NEW, true),
      asked: false,
      result: { success: false, needUpdate: false, error: 'WASM模块未初始化' },
      lines: ['网络连接状态: 在线', '开始读取本地文件并计算MD5', '本地文件读取失败: WASM模块未初始化'],
    },
    {
      name: 'the version service fails: the local text as fallback',
      isInited: true,
      store: complete(OLD),
      version: SERVICE_FAILS,
      result: { success: true, needUpdate: false, content: OLD },
      lines: [
        `本地文件MD5: ${md5(OLD)}`,
        '开始获取远程版本信息',
        '获取远程版本信息失败: 获取远程版本信息失败，状态码: 500',
        '使用本地文件作为备选',
      ],
    },
    {
      name: 'the version service fails on a first start',
      isInited: false,
      store: complete(OLD),
      version: SERVICE_FAILS,
      result: { success: false, needUpdate: false, error: '获取远程版本信息失败，状态码: 500' },
      lines: ['首次下载资源，无需检查本地文件', '获取远程版本信息失败: 获取远程版本信息失败，状态码: 500'],
    },
    {
      name: 'the version service times out and latest.js is missing',
      isInited: true,
      version: SERVICE_STALLS,
      result: { success: false, needUpdate: false, error: '请求超时' },
      lines: ['获取远程版本信息失败: 请求超时'],
    },
    {
      name: 'not forced: the local text, digests not compared',
      isInited: true,
      store: complete(OLD),
      version: announce(NEW, false),
      result: { success: true, needUpdate: false, content: OLD },
      lines: [`成功获取远程版本信息，MD5: ${md5(NEW)}, URL: ${BUNDLE_URL}, isForced: false`],
    },
    {
      name: 'not forced and latest.js missing: empty content',
      isInited: true,
      store: { 'latest_processed.js': OLD, 'lock.lock': '' },
      version: announce(NEW, false),
      result: { success: true, needUpdate: false, content: '' },
      lines: ['开始读取本地文件并计算MD5', '开始获取远程版本信息'],
    },
    {
      name: 'forced without url',
      isInited: true,
      store: complete(OLD),
      version: announce(NEW, true, { url: undefined }),
      result: { success: false, needUpdate: true, error: NO_URL },
      lines: ['检测到强制更新标志，将进行强制更新', NO_URL],
    },
    {
      name: 'forced: downloads, verifies and localises the new bundle',
      isInited: true,
      store: complete(OLD),
      version: announce(NEW, true),
      bundle: NEW,
      result: { success: true, needUpdate: true, content: NEW },
      after: complete(NEW),
      downloads: 1,
      lines: ['检测到强制更新标志，将进行强制更新', '开始强制更新下载', '强制更新下载成功'],
    },
    {
      name: 'forced with the local digest: downloads anyway',
      isInited: true,
      store: complete(OLD),
      version: announce(OLD, true),
      bundle: OLD,
      result: { success: true, needUpdate: true, content: OLD },
      downloads: 1,
      lines: ['开始强制更新下载', '强制更新下载成功'],
    },
    {
      name: 'forced, the download fails its digest: the local text, the old store kept',
      isInited: true,
      store: complete(OLD),
      version: MISMATCH,
      bundle: NEW,
      result: { success: true, needUpdate: false, content: OLD },
      downloads: 1,
      lines: ['开始强制更新下载', '使用本地文件作为备选'],
    },
    {
      name: 'forced, the download fails its digest and latest.js is missing',
      isInited: true,
      version: MISMATCH,
      bundle: NEW,
      result: { success: false, needUpdate: true, error: DOWNLOAD_FAILED },
      downloads: 1,
      lines: ['开始强制更新下载'],
    },
    {
      name: 'first start without url',
      isInited: false,
      version: announce(NEW, false, { url: undefined }),
      result: { success: false, needUpdate: true, error: NO_URL },
      lines: ['首次下载资源，开始下载最新版本', NO_URL],
    },
    {
      name: 'first start: downloads whether forced or not',
      isInited: false,
      version: announce(NEW, false),
      bundle: NEW,
      result: { success: true, needUpdate: true, content: NEW },
      after: complete(NEW),
      downloads: 1,
      lines: ['首次下载资源，开始下载最新版本', '首次下载成功'],
    },
    {
      name: 'first start, the bundle host answers 404',
      isInited: false,
      version: announce(NEW, true),
      bundle: { status: 404 },
      result: { success: false, needUpdate: true, error: HOST_404 },
      downloads: 1,
      lines: ['首次下载资源，开始下载最新版本', '首次下载失败: ' + HOST_404],
    },
    {
      name: 'an exception on the way',
      isInited: true,
      store: complete(OLD),
      version: announce(NEW, true),
      asked: false,
      broken: true,
      result: { success: false, needUpdate: false, error: '发生错误: boom' },
      lines: ['开始检查更新流程'],
      errors: ['检查和下载更新时发生错误: boom'],
    },
  ];

  // The title includes `isInited`, because the same situation ends differently on a first start.
  it.each(cases)('$name (isInited $isInited)', async (c) => {
    await expectCase(c, (flows) => flows.checkAndDownloadUpdate(c.isInited));
  });
});

// This flow has no fallback: a failure is reported as one even if the store holds a usable bundle,
// which then stays as it was. `needUpdate` tells how far it came, false up to the answer of the
// version service and true from then on.
describe('directCheckAndDownloadUpdate', () => {
  // An announcement that is not forced still downloads over a stored bundle. An answer without an
  // md5 is handled as an empty digest, so the bundle is fetched once and then refused, unlike a
  // download called with no digest at all.
  const cases: Case[] = [
    {
      name: 'offline',
      online: false,
      store: complete(OLD),
      version: announce(NEW, true),
      result: { success: false, needUpdate: false, error: '没有网络连接' },
      lines: [
        '开始直接检查更新流程（忽略isForced和isInited状态）',
        '网络连接状态: 离线',
        '没有网络连接，无法进行更新检查',
      ],
    },
    {
      name: 'the version service fails',
      store: complete(OLD),
      version: SERVICE_FAILS,
      result: { success: false, needUpdate: false, error: '获取远程版本信息失败，状态码: 500' },
      lines: ['开始获取远程版本信息', '获取远程版本信息失败: 获取远程版本信息失败，状态码: 500'],
    },
    {
      name: 'no url',
      version: announce(NEW, true, { url: undefined }),
      result: { success: false, needUpdate: true, error: NO_URL },
      lines: [`成功获取远程版本信息，MD5: ${md5(NEW)}, URL: undefined`, NO_URL],
    },
    {
      name: 'not forced, over a stored bundle: downloads anyway',
      store: complete(OLD),
      version: announce(NEW, false),
      bundle: NEW,
      result: { success: true, needUpdate: true, content: NEW },
      after: complete(NEW),
      downloads: 1,
      lines: [
        `成功获取远程版本信息，MD5: ${md5(NEW)}, URL: ${BUNDLE_URL}`,
        '开始下载最新版本',
        '直接更新下载成功',
      ],
    },
    {
      name: 'the download fails its digest: the old store kept',
      store: complete(OLD),
      version: MISMATCH,
      bundle: NEW,
      result: { success: false, needUpdate: true, error: DOWNLOAD_FAILED },
      downloads: 1,
      lines: ['开始下载最新版本'],
    },
    {
      name: 'an answer without md5: the empty digest never matches',
      version: announce(NEW, false, { md5: undefined }),
      bundle: NEW,
      result: { success: false, needUpdate: true, error: DOWNLOAD_FAILED },
      downloads: 1,
      lines: ['开始下载最新版本'],
    },
    {
      name: 'an exception on the way',
      version: announce(NEW, true),
      asked: false,
      broken: true,
      result: { success: false, needUpdate: false, error: '发生错误: boom' },
      lines: [],
      errors: ['直接检查和下载更新时发生错误: boom'],
    },
  ];

  it.each(cases)('$name', async (c) => {
    await expectCase(c, (flows) => flows.directCheckAndDownloadUpdate());
  });
});

// This flow only gives a verdict: no case expects a download or a changed store. `success` says
// whether the question could be answered, so a missing local file is a success with `needUpdate`
// true, while an unreachable version service is a failure.
describe('checkUpdateNeed', () => {
  // The digest of the stored OLD, which the cases expect as `localMd5` once the local file has
  // been read.
  const local = md5(OLD);
  // The letters follow the order of the decisions. Without a readable local file (B) the answer is
  // settled, so the service is not asked and both digests are empty. A forced announcement (D)
  // wins before the digests are compared, so equal ones still give `needUpdate` true. The
  // comparison (E) is by exact text: the same digest in upper case counts as a new version, and so
  // does a missing one, which becomes an empty string.
  const cases: Case[] = [
    {
      name: 'A offline',
      online: false,
      store: complete(OLD),
      version: announce(NEW, true),
      result: { success: false, needUpdate: false, error: '没有网络连接' },
      lines: ['开始单纯的MD5比较检查', '网络连接状态: 离线', '没有网络连接，无法进行MD5比较'],
    },
    {
      name: 'B latest.js missing: needed, the service not asked',
      store: { 'latest_processed.js': OLD, 'lock.lock': '' },
      version: announce(NEW, false),
      asked: false,
      result: { success: true, needUpdate: true, localMd5: '', remoteMd5: '' },
      lines: ['开始读取本地文件并计算MD5', '本地文件不存在或读取失败，需要下载'],
    },
    {
      name: 'B digest module not ready: needed, with the read error',
      digest: false,
      store: complete(OLD),
      version: announce(OLD, false),
      asked: false,
      result: { success: true, needUpdate: true, localMd5: '', remoteMd5: '', error: 'WASM模块未初始化' },
      lines: ['本地文件不存在或读取失败，需要下载'],
    },
    {
      name: 'C the version service fails',
      store: complete(OLD),
      version: SERVICE_FAILS,
      result: {
        success: false,
        needUpdate: false,
        localMd5: local,
        error: '获取远程版本信息失败，状态码: 500',
      },
      lines: [
        `本地文件MD5: ${local}`,
        '开始获取远程版本信息',
        '获取远程版本信息失败: 获取远程版本信息失败，状态码: 500',
      ],
    },
    {
      name: 'D forced, even with the same digest',
      store: complete(OLD),
      version: announce(OLD, true),
      result: { success: true, needUpdate: true, localMd5: local, remoteMd5: local, isForced: true },
      lines: [`远程文件MD5: ${local}, 强制更新: true`, '检测到强制更新标志，需要更新'],
    },
    {
      name: 'E same digest: not needed',
      store: complete(OLD),
      version: announce(OLD, false),
      result: { success: true, needUpdate: false, localMd5: local, remoteMd5: local, isForced: false },
      lines: [`比较MD5: 本地=${local}, 远程=${local}`, '本地文件已是最新版本，无需更新'],
    },
    {
      name: 'E a digest that differs only in letter case: needed',
      store: complete(OLD),
      version: announce(OLD, false, { md5: local.toUpperCase() }),
      result: {
        success: true,
        needUpdate: true,
        localMd5: local,
        remoteMd5: local.toUpperCase(),
        isForced: false,
      },
      lines: ['发现新版本，需要更新'],
    },
    {
      name: 'E an answer without md5 and isForced: needed, isForced absent',
      store: complete(OLD),
      version: announce(OLD, false, { md5: undefined, isForced: undefined }),
      result: { success: true, needUpdate: true, localMd5: local, remoteMd5: '' },
      lines: ['远程文件MD5: , 强制更新: undefined', `比较MD5: 本地=${local}, 远程=`, '发现新版本，需要更新'],
    },
    {
      name: 'F an exception on the way',
      store: complete(OLD),
      version: announce(NEW, true),
      asked: false,
      broken: true,
      result: { success: false, needUpdate: false, error: '发生错误: boom' },
      lines: ['开始单纯的MD5比较检查'],
      errors: ['MD5比较检查时发生错误: boom'],
    },
  ];

  it.each(cases)('$name', async (c) => {
    // Takes no arguments: the verdict rests on the stored file, the network state and the
    // announcement alone.
    await expectCase(c, (flows) => flows.checkUpdateNeed());
  });
});
