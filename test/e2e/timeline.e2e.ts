// The workbench's timeline of starts in Chromium: one row per page of the app, the pages that the
// shell restarts by itself included, each with what ran, its verdict and the shell's decisions;
// every page's log in the panel; kept across a reload of the workbench and gone with a wipe.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { publishDemo as publishOn, startBench, type Bench, type WorkbenchPage } from './support/workbench';

const PHOTO = 'https://img.cdn.talven.example/demo/photo.jpg';
/** While false, the demo's photo gets no answer, as on a network that drops. */
let photoAnswers = true;

let bench: Bench;

beforeAll(async () => {
  const photo = await readFile(join(__dirname, '../../examples/hosts/img.cdn.talven.example/demo/photo.jpg'));
  bench = await startBench({
    // A second's visible page time before a load counts as not drawn, so that two such loads fit a test.
    buildEnv: { TALVEN_HEALTH_TIMEOUT_MS: '1000' },
    routes: {
      [PHOTO]: () =>
        photoAnswers ? { headers: { 'Content-Type': 'image/jpeg' }, body: photo } : { error: true },
    },
  });
});
afterEach(async () => {
  photoAnswers = true;
  await bench.closePages();
});
afterAll(() => bench?.close());

async function publishDemo(version: string, forced = false) {
  return (await publishOn(bench, version, { forced })).release!.data.md5;
}

/** The timeline's row of start `n`, as text. */
const row = (page: Page, n: number) => page.textContent(`#timeline-starts li[data-start="${n}"]`);

/** Waits until the timeline has a row for start `n` that contains `text`. */
const rowShows = (page: Page, n: number, text: string | RegExp) =>
  expect.poll(() => row(page, n), { timeout: 15_000 }).toMatch(text);

/** Restarts the app and waits for the start after it to be drawn. */
async function restart({ page, restartBy }: WorkbenchPage) {
  await restartBy(() => page.click('#restart'));
}

/** Publishes a broken release from the panel and waits until the workbench shows it announced. */
async function publishBroken(page: Page, button: string) {
  const before = await page.textContent('#release');
  await page.click(button);
  await expect.poll(() => page.textContent('#release'), { timeout: 10_000 }).not.toBe(before);
}

describe('the timeline of starts', () => {
  it('a release that throws: its crash, the rejection and the shell’s restart into the last good bundle, each on its row', async () => {
    const good = await publishDemo('1.0.0');
    const bench_ = await bench.open();
    const { page, app } = bench_;
    await bench_.appDrawn();
    await rowShows(page, 1, new RegExp(`ran processed bundle ${good.slice(0, 12)}.*healthy.*downloaded`));

    await publishBroken(page, '#broken-throws');
    await restart(bench_);
    await rowShows(page, 2, /downloaded/);
    // The start that crashes restarts the page itself; the workbench started only the first of the two.
    const rolledBack = page.waitForEvent('framenavigated', { predicate: (f) => f === app });
    await page.click('#restart');
    await rolledBack;
    await rowShows(page, 4, /restarted by the shell/);
    await bench_.appDrawn();

    expect(await row(page, 3)).toMatch(
      /crashed: broken release: throws.*rejected:.*顶层执行失败.*rolled back:/,
    );
    await rowShows(
      page,
      4,
      new RegExp(`ran last good ${good.slice(0, 12)}.*healthy.*rolled back: 运行上次正常的版本`),
    );
    await expect
      .poll(() => page.textContent('#health-cause'))
      .toMatch(/^Rolled back after start 3: 加载判定: 崩溃/);
    expect(await page.textContent('#health-rejected')).toContain('顶层执行失败: broken release');
    // After the rollback the demo names no rejected latest.js as the release it runs.
    expect(await app.textContent('.demo-card')).toContain('Running in place of latest.js');

    // The crashed page's log reaches the panel, and a click on its row shows it alone.
    await page.click('#timeline-starts li[data-start="3"]');
    await expect.poll(() => page.textContent('#log-count')).toContain('start 3');
    const shown = await page.$$eval('#log-lines li:not([hidden])', (items) =>
      items.map((i) => i.textContent ?? ''),
    );
    expect(shown[0]).toMatch(/^Start 3 · .* · restart$/);
    expect(shown.some((l) => l.includes('加载判定: 崩溃'))).toBe(true);
    expect(shown.some((l) => l.includes('重新启动页面'))).toBe(true);
    expect(shown.some((l) => l.includes('demo bundle 1.0.0 draws the app'))).toBe(false);
    await expect.poll(() => page.textContent('#network-count')).toContain('start 3');
    await page.click('#timeline-starts li[data-start="3"]');
    await expect.poll(() => page.textContent('#log-count')).not.toContain('start 3');

    // A reload of the workbench keeps the timeline; a wipe clears it.
    await page.reload();
    await page.frame('app')!.waitForSelector('#root #rootPlayer');
    await rowShows(page, 5, /workbench opened/);
    expect(await row(page, 3)).toContain('crashed');
    const wiped = page.waitForEvent('framenavigated', {
      predicate: (f) => f.name() === 'app' && f.url() !== 'about:blank',
    });
    await page.click('#wipe');
    await wiped;
    await rowShows(page, 1, /wipe/);
    expect(await page.locator('#timeline-starts li[data-start]').count()).toBe(1);
  });

  it('a release that never draws: two loads without a verdict of health, then the rollback', async () => {
    await publishDemo('1.0.0');
    const bench_ = await bench.open();
    const { page, app } = bench_;
    await bench_.appDrawn();
    await publishBroken(page, '#broken-never-draws');
    await restart(bench_);
    await rowShows(page, 2, /downloaded/);
    await page.click('#restart');
    await rowShows(page, 3, /not drawn: 1000 ms后仍无rootPlayer/);
    const rolledBack = page.waitForEvent('framenavigated', { predicate: (f) => f === app });
    await page.click('#restart');
    await rolledBack;
    await rowShows(page, 5, /restarted by the shell.*ran last good.*rolled back/);
    expect(await row(page, 4)).toMatch(/not drawn: .*rejected:.*rolled back/);
    await expect.poll(() => page.textContent('#health-cause')).toContain('加载判定: 未绘制');
  });

  it('a bad signature: the refusal on the row, the progress red, the trust line says the signature is spoiled', async () => {
    await publishDemo('1.0.0');
    const bench_ = await bench.open();
    const { page } = bench_;
    await bench_.appDrawn();
    await page.click('#bad-release');
    await expect.poll(() => page.textContent('#trust-build')).toContain('its signature does not verify');
    await restart(bench_);
    await rowShows(page, 2, /refused: 签名校验失败，签名与发布公钥、包名、sequence或文件内容不符/);
    await expect.poll(() => page.getAttribute('#progress-bar', 'class')).toContain('failed');
    expect(await page.textContent('#progress-text')).toMatch(
      /^failed at downloading_js — 下载失败: 签名校验失败/,
    );
    // The copy has a digest of its own: a second press makes another, and it is refused again.
    await publishBroken(page, '#bad-release');
    await restart(bench_);
    await rowShows(page, 3, /refused: 签名校验失败/);
  });

  it('a resource that got no answer: the next online start resumes its localisation', async () => {
    photoAnswers = false;
    await publishDemo('1.0.0');
    const bench_ = await bench.open();
    const { page } = bench_;
    await bench_.appDrawn();
    await rowShows(page, 1, /downloaded/);
    photoAnswers = true;
    // Scrolled up, the log stays where the developer put it while the next start's lines come in.
    await page.$eval('#log-lines', (l) => l.scrollTo(0, 0));
    await restart(bench_);
    await rowShows(page, 2, /resumed: 1 个资源, 已本地化 1, 网络不通 0/);
    expect(await page.$eval('#log-lines', (l) => l.scrollTop)).toBe(0);
  });

  it('a forced update by patch: the row says patched, and the next start runs the new release', async () => {
    await publishDemo('1.0.0');
    const bench_ = await bench.open();
    const { page, app } = bench_;
    await bench_.appDrawn();
    await publishDemo('2.0.0', true);
    await restart(bench_);
    await rowShows(page, 2, /patched: /);
    await restart(bench_);
    await expect.poll(() => app.textContent('.demo-version')).toContain('2.0.0');
  });

  it('a full storage: the failed write of a forced update shows as failed progress and on the row', async () => {
    await publishDemo('1.0.0');
    const bench_ = await bench.open();
    const { page } = bench_;
    await bench_.appDrawn();
    await publishDemo('2.0.0', true);
    await page.check('#storage-full');
    await restart(bench_);
    await rowShows(page, 2, /failed: /);
    await expect.poll(() => page.getAttribute('#progress-bar', 'class')).toContain('failed');
    await page.uncheck('#storage-full');
  });

  it('the external store wiped while offline: the Health card says the resources are missing', async () => {
    await publishDemo('1.0.0');
    const bench_ = await bench.open();
    const { page } = bench_;
    await bench_.appDrawn();
    await page.click('#network');
    await bench_.restartBy(() => page.click('#wipe-external'));
    await rowShows(page, 2, /offline.*ran last good/);
    await expect
      .poll(() => page.textContent('#health-missing'))
      .toMatch(/resources are missing from the store: [1-9]/);
    await page.click('#network');
  });
});
