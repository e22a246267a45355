/*
 * Runs the bundle update against an emulated phone whose version answer offers a patch, and checks
 * that the outcome matches a full download. Each case describes what is stored, recorded and
 * served; a loader turns that into a phone, routes and a digest record, and returns an update
 * function with views of the log. The recorded digest of latest.js has to be in place before the
 * update runs, because it decides whether a patch is chosen. The last group adds a release key and
 * checks the signature over the patched result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Phone } from '../../emulator';
import type { RouteResponse } from '../../emulator/net/virtualNetwork';
import { CDN_DOMAINS } from '../../src/settings';
import * as format from '../../src/update/patchFormat';
import { encodePatch } from '../../tools/publish/patchEncoder.mjs';
import { usePhone } from '../support/phone';
import { compileReleaseKey, makeReleaseKey, signRelease } from '../support/releaseKeys';
import { BUNDLE_URL, PKG, md5, quietConsole } from '../support/shell';
import { arrange, complete, expectInOrder, settle } from './scenario';
import { storeFiles, type StoreFiles } from './support';

const phone = usePhone();

// Bundles whose every byte counts, Chinese included, and whose common part is worth a patch.
const COMMON = Array.from({ length: 200 }, (_, i) => `var v${i} = '值${i}';`).join('\n');
/**
 * The bundle texts name no resource URL, so storing one takes the short path without downloads.
 * The progress lines expected below depend on that.
 */
const OLD = `window.__runs.push('old'); // 旧版本\n${COMMON}`;
const NEW = `window.__runs.push('new'); // 新版本\n${COMMON}\nvar added = 1;`;
const OTHER = `window.__runs.push('other');\n${COMMON}`;
/** Of OLD's length: a patch from OLD applies to it, and makes another text. */
const EVIL = OLD.replace("var v7 = '值7'", "var v7 = '值X'");
const PATCH_URL = `https://${CDN_DOMAINS[1]}/patches/old-new.patch`;

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const patch = (from: string, to: string): Uint8Array => encodePatch(utf8(from), utf8(to), format);
const GOOD = patch(OLD, NEW);

const FULL_DOWNLOAD = '没有适用于本地latest.js的补丁，下载完整文件';
/**
 * Both this line and FULL_DOWNLOAD contain 补丁, the word by which patchLines picks its lines.
 */
const fallback = (reason: string): string => `补丁不可用，改为下载完整文件: ${reason}`;

/** The progress lines of every download that stores NEW, by patch or whole. */
const STORED_NEW = [
  '更新进度: downloading_js (0%) - 开始下载远程JS文件',
  '更新进度: downloading_js (50%) - 远程JS文件下载完成，开始处理资源',
  '更新进度: processing_resources (60%) - 开始处理资源文件',
  '更新进度: processing_resources (0%) - 清理旧文件',
  '更新进度: processing_resources (10%) - 分析资源URL',
  '更新进度: processing_resources (50%) - 没有资源需要处理，创建文件',
  '更新进度: processing_resources (80%) - 创建锁文件',
  '更新进度: processing_resources (100%) - 资源处理完成（无资源）',
  '更新进度: processing_resources (100%) - 资源文件处理完成',
  '更新进度: completed (100%) - 更新流程完成',
];

interface Case {
  store?: StoreFiles;
  /** The digest recorded for latest.js when the shell stored it; default: that of the stored text. */
  recorded?: string | null;
  /** The answer's `patches`; default: the patch from OLD. */
  patches?: Record<string, string> | null;
  /**
   * Left out, the patch host serves GOOD, the patch from OLD to NEW.
   */
  patchServed?: RouteResponse;
  bundle?: RouteResponse;
  /**
   * Spread after md5, url and isForced in the answer's data, so a case can add to these or
   * override them; `patches` comes later still and wins over all.
   */
  fields?: Record<string, unknown>;
}

/**
 * Prepares the phone for a case without starting the update. The log views are functions that read
 * the log when called, so they show what the update wrote.
 */
async function load(p: Phone, c: Case) {
  const store = c.store ?? complete(OLD);
  // undefined and null differ here: undefined means the default patch from OLD, null means an
  // answer without patches.
  const patches = c.patches === undefined ? { [md5(OLD)]: PATCH_URL } : c.patches;
  // Spreading null adds nothing, so the answer then has no `patches` key at all.
  const data = { md5: md5(NEW), url: BUNDLE_URL, isForced: true, ...c.fields, ...(patches && { patches }) };
  const shell = await arrange(p, {
    store,
    version: { body: JSON.stringify({ status: true, data }) },
    bundle: c.bundle ?? { body: NEW },
  });
  p.network.route(PATCH_URL, c.patchServed ?? { body: GOOD });
  const digests = await import('../../src/records/storedDigests');
  const stored = store['latest.js'];
  // A case that gives no digest gets that of its stored text. With null, or with an empty store,
  // nothing is recorded and latest.js counts as unverified.
  const recorded = c.recorded === undefined && typeof stored === 'string' ? md5(stored) : c.recorded;
  if (recorded) digests.noteStoredDigest('latest.js', recorded);
  const { getRemoteVersionInfo } = await import('../../src/update/versionService');
  const { downloadLatestJsUpdate } = await import('../../src/update/bundleDownload');
  // The version request has to come first: only the URL and MD5 are handed on as arguments, while
  // the patches and the signature are in its answer too.
  const update = async () => {
    const info = await getRemoteVersionInfo();
    return downloadLatestJsUpdate(String(info.url), String(info.md5));
  };
  const lines = () => shell.lines('log').filter((l) => !l.startsWith('更新进度: '));
  const progress = () => shell.lines('log').filter((l) => l.startsWith('更新进度: '));
  const patchLines = () => lines().filter((l) => l.includes('补丁'));
  return {
    shell,
    update,
    lines,
    progress,
    patchLines,
    recordedLatest: () => digests.storedDigest('latest.js'),
  };
}

beforeEach(quietConsole);

describe('a bundle by patch', () => {
  it('makes the announced bundle from the verified latest.js, as a full download would have stored it', async () => {
    const p = phone();
    const { shell, update, lines, progress, patchLines, recordedLatest } = await load(p, {});
    expect(await settle(update)).toStrictEqual({ success: true, content: NEW });
    expect(storeFiles(p)).toStrictEqual(complete(NEW));
    // The bundle's own URL is never requested, although the log still names it as the update's
    // address.
    expect([shell.requestsTo(PATCH_URL), shell.requestsTo(BUNDLE_URL)]).toStrictEqual([1, 0]);
    expect(patchLines()).toStrictEqual([`使用补丁更新: ${PATCH_URL}`]);
    expectInOrder(lines(), [
      `开始下载更新文件: ${BUNDLE_URL}`,
      `使用补丁更新: ${PATCH_URL}`,
      '更新文件下载成功',
      '已清理旧的处理文件和锁文件',
      '开始处理资源文件',
      '资源文件处理成功',
    ]);
    expect(progress()).toStrictEqual(STORED_NEW);
    // The record has to move from OLD's digest to NEW's together with the file. A record that
    // disagrees with the stored text rules out a patch, as the case of the changed latest.js
    // shows.
    expect(recordedLatest()).toBe(md5(NEW));
  });

  // The rows fail at two stages. Where the recorded digest, the stored text and a key of `patches`
  // do not agree, no patch is tried. Otherwise one is tried and fails in download, format or
  // result. EVIL under its own digest gets as far as the result: the patch copies its altered
  // character along, and only the MD5 of the whole shows it.
  it.each<[string, Case, string]>([
    [
      'the patch is missing',
      { patchServed: { status: 404 } },
      fallback('补丁下载失败: {"c":404,"s":"下载失败，状态码: 404"}'),
    ],
    [
      'no answer for the patch',
      { patchServed: { error: true } },
      fallback('补丁下载失败: {"c":"NETWORK_ERROR","s":"网络连接错误"}'),
    ],
    ['not a patch', { patchServed: { body: 'TLP0 hello' } }, fallback('不是补丁文件')],
    ['a patch cut short', { patchServed: { body: GOOD.slice(0, GOOD.length - 3) } }, fallback('补丁被截断')],
    [
      'a patch towards another bundle',
      { patchServed: { body: patch(OLD, OTHER) } },
      fallback(`补丁结果MD5不符，期望: ${md5(NEW)}，实际: ${md5(OTHER)}`),
    ],
    [
      'a patch from another base of the same length',
      { store: complete(EVIL), recorded: md5(EVIL), patches: { [md5(EVIL)]: PATCH_URL } },
      fallback(`补丁结果MD5不符，期望: ${md5(NEW)}，实际: `),
    ],
    ['latest.js changed by another app', { store: complete(EVIL), recorded: md5(OLD) }, FULL_DOWNLOAD],
    ['latest.js without a record', { recorded: null }, FULL_DOWNLOAD],
    ['patches from other bases only', { patches: { [md5(OTHER)]: PATCH_URL } }, FULL_DOWNLOAD],
    ['a first start', { store: {} }, FULL_DOWNLOAD],
    // Each line's beginning: a digest of what a wrong base made follows in one case.
  ])('%s: one line, then the full download once', async (_case, c, line) => {
    const p = phone();
    const { shell, update, patchLines, progress } = await load(p, c);
    expect(await settle(update)).toStrictEqual({ success: true, content: NEW });
    expect(storeFiles(p)).toStrictEqual(complete(NEW));
    expect(shell.requestsTo(BUNDLE_URL)).toBe(1);
    // Only the beginning is compared, because the row with EVIL leaves out the digest that ends
    // its line.
    expect(patchLines().at(-1)?.slice(0, line.length)).toBe(line);
    // A patch that was tried has logged its start before the fallback line, which makes two. One
    // that was never chosen leaves a single line.
    expect(patchLines().length).toBe(line === FULL_DOWNLOAD ? 1 : 2);
    expect(progress()).toStrictEqual(STORED_NEW);
  });

  it('an answer without patches: not a word of them, and the full download', async () => {
    const p = phone();
    const { shell, update, patchLines, progress } = await load(p, { patches: null });
    expect(await settle(update)).toStrictEqual({ success: true, content: NEW });
    expect([shell.requestsTo(PATCH_URL), shell.requestsTo(BUNDLE_URL)]).toStrictEqual([0, 1]);
    expect(patchLines()).toStrictEqual([]);
    expect(progress()).toStrictEqual(STORED_NEW);
  });

  it('a patch that fails, then a full download that fails: the download failure as ever, the store as it was', async () => {
    const p = phone();
    const { shell, update } = await load(p, { patchServed: { body: 'junk' }, bundle: { status: 404 } });
    const failure = '下载失败: {"c":404,"s":"下载失败，状态码: 404"}';
    expect(await settle(update)).toStrictEqual({ success: false, error: failure });
    // The old bundle, its processed file and its lock must outlive both failures, so cleaning up
    // may only begin once a new text is in hand.
    expect(storeFiles(p)).toStrictEqual(complete(OLD));
    expect(shell.requestsTo(BUNDLE_URL)).toBe(1);
  });
});

describe('a bundle by patch in a build with a release key', () => {
  const key = makeReleaseKey();

  // In both rows the patch yields NEW with the announced MD5. The second signature covers OTHER,
  // so nothing but the signature check can refuse that result.
  it.each<[string, string, StoreFiles, string | undefined]>([
    ['signed', signRelease(key, PKG, 2, NEW), complete(NEW), undefined],
    [
      'signed over another text',
      signRelease(key, PKG, 2, OTHER),
      complete(OLD),
      '下载失败: 签名校验失败，签名与发布公钥、包名、sequence或文件内容不符',
    ],
  ])('the result %s: checked as the downloaded bundle is', async (_case, signature, after, failure) => {
    // The key is set before load, which imports the update modules.
    compileReleaseKey(key);
    const p = phone();
    const { shell, update } = await load(p, { fields: { sequence: 2, signature } });
    // Web Crypto answers on real timers.
    const result = await update();
    expect(result).toStrictEqual(
      failure ? { success: false, error: failure } : { success: true, content: NEW },
    );
    expect(storeFiles(p)).toStrictEqual(after);
    // A failed signature ends the update: unlike a broken patch, it does not lead to the full
    // download.
    expect([shell.requestsTo(PATCH_URL), shell.requestsTo(BUNDLE_URL)]).toStrictEqual([1, 0]);
  });
});
