/*
 * Tests the download of a bundle into the store: the digest comparison, the replacement of the old
 * files, the localisation that follows and the progress points set on the way. `load` routes the
 * bundle and its one resource, and each test compares the result, the progress and the store's
 * files with what it expects. The order under test is download, read back, compare, delete the old
 * processed file and lock, move the new `latest.js` into place, localise. The last group cuts the
 * power after each file operation in turn and starts the stored bundle again, to show that this
 * order leaves something that can run at every step.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Phone } from '../../emulator';
import type { RouteResponse } from '../../emulator/net/virtualNetwork';
import { CDN_DOMAINS } from '../../src/settings';
import type { LatestDownloadResult, UpdateProgress } from '../../src/update/types';
import { rebootPhone, usePhone } from '../support/phone';
import { NEW, OLD, arrange, complete, expectInOrder, settle, type Shell } from './scenario';
import { BUNDLE_URL, md5, quietConsole } from '../support/shell';
import { BUNDLE_DIR, storeFiles, type StoreFiles } from './support';

const phone = usePhone();

const RES_URL = `https://${CDN_DOMAINS[0]}/img/logo.png`;
/**
 * A resource is stored in a directory named after its type, under the first 16 hex digits of the
 * MD5 of its address. The expectation is computed the same way, so it follows a change of the CDN
 * domain.
 */
const RES_FILE = `png/${md5(RES_URL).slice(0, 16)}.png`;
/** A bundle with one resource, and its processed form. */
const WITH_RES = `window.__runs.push('new'); var logo = "${RES_URL}";`;
/**
 * The processed text holds the full local path in place of the address. It differs from WITH_RES,
 * so the table can tell the raw text handed back from the processed one stored.
 */
const WITH_RES_LOCAL = WITH_RES.replace(RES_URL, BUNDLE_DIR + RES_FILE);
const TEMP = 'latest.js.download';

/**
 * `progress` is a function because the state moves on during a download; a value taken in `load`
 * would be out of date by the time a test compares it.
 */
interface Loaded {
  shell: Shell;
  download: typeof import('../../src/update/bundleDownload').downloadLatestJsUpdate;
  progress: () => UpdateProgress;
}

/**
 * The resource is routed for every test, so a localisation that fails does so for the reason the
 * test sets up. A `RouteResponse` in place of a text lets the bundle's own request fail or stall.
 */
async function load(p: Phone, store: StoreFiles, bundle?: string | RouteResponse): Promise<Loaded> {
  p.network.route(RES_URL, { body: 'PNG' });
  const shell = await arrange(p, { store, bundle });
  const { downloadLatestJsUpdate } = await import('../../src/update/bundleDownload');
  const { getUpdateProgress } = await import('../../src/update/progress');
  return { shell, download: downloadLatestJsUpdate, progress: getUpdateProgress };
}

/** The failure of a digest comparison, naming both digests. */
const mismatch = (expected: string, served: string): LatestDownloadResult => ({
  success: false,
  error: expect.stringMatching(`^下载失败: .*${expected}.*${md5(served)}`) as unknown as string,
});

/**
 * An update counts as running in every step but `failed` and `completed`. The `error` key is left
 * out when there is none, because `toStrictEqual` tells a missing key from one that is undefined.
 */
const point = (currentStep: string, progressPercentage: number, stepDescription: string, error?: string) => ({
  isUpdating: currentStep !== 'failed' && currentStep !== 'completed',
  currentStep,
  progressPercentage,
  stepDescription,
  ...(error === undefined ? {} : { error }),
});
const DONE = point('completed', 100, '更新流程完成');

beforeEach(quietConsole);

describe('downloadLatestJsUpdate', () => {
  // The columns are the name, the store before, the answer to the request, the expected digest,
  // the result, the final progress and the store after. An undefined digest skips the comparison,
  // while an empty one is compared and cannot match. An empty body that is accepted still removes
  // the old processed file and lock, so `latest.js` stands alone.
  it.each<
    [
      string,
      StoreFiles,
      string | RouteResponse,
      string | undefined,
      LatestDownloadResult,
      'done' | 'failed',
      StoreFiles,
    ]
  >([
    [
      'first start, the announced bundle: stored, localised, raw text back',
      {},
      WITH_RES,
      md5(WITH_RES),
      { success: true, content: WITH_RES },
      'done',
      { 'latest.js': WITH_RES, 'latest_processed.js': WITH_RES_LOCAL, 'lock.lock': '', [RES_FILE]: 'PNG' },
    ],
    [
      'first start, a bundle with another digest: the store stays empty',
      {},
      NEW,
      md5(OLD),
      mismatch(md5(OLD), NEW),
      'failed',
      {},
    ],
    [
      'forced update: the new bundle replaces the old one and its processed form',
      complete(OLD),
      WITH_RES,
      md5(WITH_RES),
      { success: true, content: WITH_RES },
      'done',
      { 'latest.js': WITH_RES, 'latest_processed.js': WITH_RES_LOCAL, 'lock.lock': '', [RES_FILE]: 'PNG' },
    ],
    [
      'forced update, a bundle with another digest: the old bundle stays whole',
      complete(OLD),
      NEW,
      md5(OLD),
      mismatch(md5(OLD), NEW),
      'failed',
      complete(OLD),
    ],
    [
      'the digest announced in upper case: letter case counts',
      complete(OLD),
      NEW,
      md5(NEW).toUpperCase(),
      mismatch(md5(NEW).toUpperCase(), NEW),
      'failed',
      complete(OLD),
    ],
    [
      'an empty expected digest: never matches',
      complete(OLD),
      NEW,
      '',
      mismatch('', NEW),
      'failed',
      complete(OLD),
    ],
    [
      'no expected digest: no comparison, localised',
      {},
      WITH_RES,
      undefined,
      { success: true, content: WITH_RES },
      'done',
      { 'latest.js': WITH_RES, 'latest_processed.js': WITH_RES_LOCAL, 'lock.lock': '', [RES_FILE]: 'PNG' },
    ],
    [
      'status 404: the store as it was',
      complete(OLD),
      { status: 404 },
      md5(NEW),
      { success: false, error: '下载失败: {"c":404,"s":"下载失败，状态码: 404"}' },
      'failed',
      complete(OLD),
    ],
    [
      'no network answer: the store as it was',
      complete(OLD),
      { error: true },
      md5(NEW),
      { success: false, error: '下载失败: {"c":"NETWORK_ERROR","s":"网络连接错误"}' },
      'failed',
      complete(OLD),
    ],
    [
      'a stalled body, timed out after 60 s: the store as it was',
      complete(OLD),
      { stall: true },
      md5(NEW),
      { success: false, error: '下载失败: {"c":"TIMEOUT","s":"下载超时"}' },
      'failed',
      complete(OLD),
    ],
    [
      'an empty body without expected digest: stored, not localised',
      complete(OLD),
      '',
      undefined,
      { success: true, content: '' },
      'done',
      { 'latest.js': '' },
    ],
    [
      "an empty body with the empty text's digest",
      {},
      '',
      md5(''),
      { success: true, content: '' },
      'done',
      { 'latest.js': '' },
    ],
    [
      'a download left behind by a power loss: replaced, never kept',
      { ...complete(OLD), [TEMP]: 'half a bun' },
      NEW,
      md5(NEW),
      { success: true, content: NEW },
      'done',
      complete(NEW),
    ],
  ])('%s', async (_case, store, bundle, expectedMd5, result, end, after) => {
    const { download, progress } = await load(phone(), store, bundle);
    const got = await settle(() => download(BUNDLE_URL, expectedMd5));
    expect(got).toStrictEqual(result);
    // A failure sets the percentage back to 0 and carries the same error text as the result, so
    // both can be compared through `got.error`.
    expect(progress()).toStrictEqual(
      end === 'done' ? DONE : point('failed', 0, '下载远程JS文件失败', got.error),
    );
    // The whole store is compared, so a `latest.js.download` left over after a mismatch or a
    // network error would fail the row.
    expect(storeFiles(phone())).toStrictEqual(after);
  });

  it('opens the store once for its own steps and its localisation on a first start', async () => {
    const p = phone();
    const { download } = await load(p, {}, WITH_RES);
    // Taken after `load`, so that openings made while the shell was arranged do not count towards
    // the five.
    const opened = p.faults.fsCalls.resolve;
    expect(await settle(() => download(BUNDLE_URL, md5(WITH_RES)))).toMatchObject({ success: true });
    // Each opening is a bridge call on a phone: one for the bundle's download into the store, one for
    // the resource's into "png/", one that the read back, the deletes, the checks, the move and
    // the whole localisation share, and two for the private records (their file read by its URL, and
    // the directory that their writes share).
    expect(p.faults.fsCalls.resolve - opened).toBe(5);
  });

  it('sets its points around the localisation, and logs each stage', async () => {
    const { download, shell } = await load(phone(), complete(OLD), NEW);
    await settle(() => download(BUNDLE_URL, md5(NEW)));
    // The percentage falls from 60 to 0 in the middle: the localisation reports its own points
    // into the same progress state, starting again from 0. A reader of the progress must not
    // expect it to grow steadily.
    expectInOrder(shell.lines(), [
      `开始下载更新文件: ${BUNDLE_URL}`,
      '更新进度: downloading_js (0%) - 开始下载远程JS文件',
      '更新文件下载成功',
      '更新进度: downloading_js (50%) - 远程JS文件下载完成，开始处理资源',
      '已清理旧的处理文件和锁文件',
      '开始处理资源文件',
      '更新进度: processing_resources (60%) - 开始处理资源文件',
      '更新进度: processing_resources (0%) - 清理旧文件',
      '资源文件处理成功',
      '更新进度: processing_resources (100%) - 资源文件处理完成',
      '更新进度: completed (100%) - 更新流程完成',
    ]);
  });

  it('still succeeds when the localisation fails to write the lock', async () => {
    const p = phone();
    // A directory under the lock's name makes the writing of the lock file fail. The download is
    // complete by then, so the result stays a success; no processed file remains, and a later
    // start finds `latest.js` alone.
    p.storage.mkdir(BUNDLE_DIR + 'lock.lock');
    const { download, progress, shell } = await load(p, { 'latest.js': OLD }, NEW);
    expect(await settle(() => download(BUNDLE_URL, md5(NEW)))).toStrictEqual({ success: true, content: NEW });
    expect(progress()).toStrictEqual(DONE);
    expectInOrder(shell.lines(), [
      '更新进度: processing_resources (100%) - 资源文件处理完成（部分失败）',
      '更新进度: completed (100%) - 更新流程完成',
    ]);
    expect(storeFiles(p)).toStrictEqual({ 'latest.js': NEW });
  });

  it('keeps the store and sets no point when the download cannot be read back', async () => {
    const p = phone();
    const { download, progress } = await load(p, complete(OLD), NEW);
    // Set after `load`, so the fault meets the download's own read. By then the point at 50% has
    // been set and it stays the last one; the old files are whole because nothing is deleted
    // before the text has been read and compared.
    p.faults.failFs({ kind: 'read' });
    const got = await settle(() => download(BUNDLE_URL, md5(NEW)));
    expect(got).toMatchObject({ success: false, error: expect.stringMatching(/^无法读取文件内容: \{"c":/) });
    expect(progress()).toStrictEqual(point('downloading_js', 50, '远程JS文件下载完成，开始处理资源'));
    expect(storeFiles(p)).toStrictEqual(complete(OLD));
  });

  it('does not put the new bundle in place while the old processed file could not be deleted', async () => {
    const p = phone();
    const { download, progress } = await load(p, complete(OLD), NEW);
    // The deletes have to succeed before the move. Otherwise a new `latest.js` would stand beside
    // the processed form of the old one. The lock is gone in the expected store, which marks the
    // old processed file as unfinished.
    p.faults.failFs({ kind: 'remove', name: 'latest_processed.js' });
    const got = await settle(() => download(BUNDLE_URL, md5(NEW)));
    expect(got).toStrictEqual({ success: false, error: '下载失败: 无法删除旧的处理文件或锁文件' });
    expect(progress()).toStrictEqual(point('failed', 0, '下载远程JS文件失败', got.error));
    // The old bundle without its lock: the next start localises the old latest.js again.
    expect(storeFiles(p)).toStrictEqual({ 'latest.js': OLD, 'latest_processed.js': OLD });
  });

  it.each([
    [1, '目标目录不存在'],
    [5, '目标文件名无效'],
    [9, '无法移动: 源文件不存在或目标无效'],
  ])('fails a move that fails with code %i, leaving the old latest.js alone', async (code, text) => {
    const p = phone();
    const { download, progress } = await load(p, complete(OLD), NEW);
    // The first move puts the private records in place; the second is latest.js's.
    p.faults.failFs({ kind: 'moveTo', code, nth: 2 });
    // The old processed file and lock are deleted before the move is tried, so a failed move
    // leaves `latest.js` alone. It still holds OLD, and a start without a processed file takes
    // that.
    const got = await settle(() => download(BUNDLE_URL, md5(NEW)));
    expect(got).toStrictEqual({
      success: false,
      error: `下载失败: 无法替换latest.js: ${JSON.stringify({ c: code, s: text })}`,
    });
    expect(progress()).toStrictEqual(point('failed', 0, '下载远程JS文件失败', got.error));
    expect(storeFiles(p)).toStrictEqual({ 'latest.js': OLD });
  });
});

describe('downloadLatestJsUpdate and a power loss', () => {
  /**
   * Cuts the power after the n-th file-system operation of the download, for every n until the
   * download gets through, and after each restart runs the stored bundle: it must be the one that
   * `latest.js` holds, since that is the one the digest check reports as current. Each run finishes
   * its file actions in another order.
   */
  it.each<[string, StoreFiles, string]>([
    ['a forced update that matches', complete(OLD), md5(NEW)],
    ['a forced update that does not match', complete(OLD), md5(OLD)],
    ['a first start that matches', {}, md5(NEW)],
    ['a first start that does not match', {}, md5(OLD)],
  ])('leaves a complete bundle state at every step of %s', async (_case, store, expectedMd5) => {
    // NEW is what the network serves in every row, so a row expecting `md5(OLD)` must end in a
    // mismatch and NEW may never reach `latest.js`.
    const matches = expectedMd5 === md5(NEW);
    const seen = new Set<string>();
    // There is no end condition because the number of operations is not known beforehand: the loop
    // ends with the first run that finishes before its cut. The limit below turns a download that
    // never finishes into a failure instead of an endless loop.
    for (let n = 1; ; n++) {
      expect(n, 'the download ends within 200 file-system operations').toBeLessThan(200);
      const p = phone({ completionSeed: n });
      const { download } = await load(p, store, NEW);
      p.faults.powerOffAfter(n);
      let finished = false;
      // The download is started but not awaited, since its promise may never settle once the power
      // is off. `finished` tells the two outcomes apart.
      await settle(async () => {
        void download(BUNDLE_URL, expectedMd5).then(() => (finished = true));
      });
      if (finished) break;

      const restarted = rebootPhone();
      // Read before the shell starts, because running the stored bundle may localise it again and
      // so change the very files that the cut left behind.
      const files = storeFiles(restarted);
      const shell = await arrange(restarted, {});
      const { executeProcessedOrLatestJs } = await import('../../src/update/execution');
      const ran = await settle(() => executeProcessedOrLatestJs());
      const latest = files['latest.js'];
      seen.add(latest === NEW ? 'new' : latest === OLD ? 'old' : String(latest));
      // A missing `latest.js` is right only if the store began empty. A forced update must have
      // the old or the new one in place after every cut.
      if (latest === undefined) {
        expect(store, `after ${n} operations`).toStrictEqual({});
        expect(ran.success).toBe(false);
      } else {
        expect([OLD, ...(matches ? [NEW] : [])], `after ${n} operations`).toContain(latest);
        // Exactly one run, and of the bundle that `latest.js` holds. An old processed file run
        // beside a new `latest.js` would show here as `old`.
        expect(shell.runs(), `after ${n} operations: ${JSON.stringify(files)}`).toEqual([
          latest === NEW ? 'new' : 'old',
        ]);
      }
    }
    // Makes sure that the cuts fell on both sides of the replacement. A matching forced update
    // must have shown `new` and `old`, a first start that does not match `undefined` alone. It
    // also rules out OLD on a first start, which the check inside the loop lets through.
    expect([...seen].sort()).toEqual(
      [...(store['latest.js'] !== undefined ? ['old'] : ['undefined']), ...(matches ? ['new'] : [])].sort(),
    );
  });
});
