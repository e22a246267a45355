import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Phone, PhoneOptions } from '../../emulator';
import type { FsFault } from '../../emulator/types';
import type { RouteResponse } from '../../emulator/net/virtualNetwork';
import { DEFAULTS } from '../../tools/settings.mjs';
import { usePhone } from '../support/phone';
import { md5, quietConsole, readyDigest } from '../support/shell';
import { BUNDLE_DIR, seedStore, setPkg, storeFiles, storeState } from './support';

type Localisation = typeof import('../../src/update/localisation');

const phone = usePhone();
const [CDN, STATIC] = DEFAULTS.CDN_DOMAINS.split(',');
const C = `https://${CDN}`;
const S = `https://${STATIC}`;

/** The relative store name of a URL's copy, by the directory and extension the case expects. */
const rel = (dir: string, url: string, ext: string): string => `${dir}/${md5(url).slice(0, 16)}.${ext}`;
/** What the content hosts answer for a URL: a text naming it, as the request reached them. */
const served = (url: string): string => `/* ${new URL(url).href} */`;

let loc: Localisation;
let logLines: (level: 'log' | 'error') => string[];

/** Fresh shell modules on a phone whose content hosts answer every request after `latency` ms. */
async function load(
  options: { latency?: number; digest?: boolean; phone?: PhoneOptions } = {},
): Promise<Phone> {
  const p = options.phone ? phone(options.phone) : phone();
  for (const host of [CDN, STATIC, `img.${CDN}`]) {
    p.network.route(`https://${host}/*`, (req) => ({ body: served(req.url), latency: options.latency ?? 1 }));
  }
  setPkg();
  if (options.digest !== false) await readyDigest();
  loc = await import('../../src/update/localisation');
  const { consoleLogger } = await import('../../src/logger/consoleLogger');
  logLines = (level) => consoleLogger.getLogs(level).map((e) => e.message.map(String).join(' '));
  return p;
}

/** The progress points logged so far, as [step, percentage, description]. */
function points(): [string, number, string][] {
  return logLines('log').flatMap((line) => {
    const m = /^更新进度: (\w+) \((\d+)%\) - (.*)$/.exec(line);
    return m ? [[m[1], Number(m[2]), m[3]] as [string, number, string]] : [];
  });
}

const downloadPoints = (): [string, number, string][] =>
  points().filter(([, , d]) => d.startsWith('下载资源中'));

beforeEach(quietConsole);

describe('processLatestJsWithResources', () => {
  it('stores a bundle without resources unchanged with its lock, and creates no resource directory', async () => {
    const p = await load();
    seedStore(p, { 'latest_processed.js': 'old', 'lock.lock': '' });
    const text = `return "${C}:8080/a.js";`;
    expect(await loc.processLatestJsWithResources(text)).toStrictEqual({
      success: true,
      processedContent: text,
    });
    expect(storeFiles(p)).toEqual({ 'latest_processed.js': text, 'lock.lock': '' });
    expect(['js', 'css', 'jpg', 'png'].filter((d) => p.storage.exists(BUNDLE_DIR + d))).toEqual([]);
    expect(points()).toEqual([
      ['processing_resources', 0, '清理旧文件'],
      ['processing_resources', 10, '分析资源URL'],
      ['processing_resources', 50, '没有资源需要处理，创建文件'],
      ['processing_resources', 80, '创建锁文件'],
      ['processing_resources', 100, '资源处理完成（无资源）'],
    ]);
    expect(loc.getResourceProgress()).toEqual({ totalResources: 0, downloadedResources: 0 });
    expect(p.network.requests).toEqual([]);
  });

  const main = `${C}/app/main.js`;
  const css = `${S}/css/site.css?v=3`;
  const upper = `https://img.${CDN}/IMG/LOGO.PNG`;
  const lower = `https://img.${CDN}/img/logo.png`;
  const jpeg = `${C}/p/photo.jpeg`;
  const gif = `${C}/anim.gif`;
  const missing = `${C}/missing.js`;
  const a = `${C}/a.js`;
  const ax = `${C}/a.jsx`;
  const aq = `${C}/a.js?v=2`;
  const ab = `${C}/a.js/b.png`;

  // [case, bundle, the processed text with {relative name} for each local path, the stored copies by URL]
  it.each<[string, string, string, Record<string, string>]>([
    [
      'a script, a style sheet with a query, a JPEG',
      `load("${main}");link("${css}");img("${jpeg}")`,
      `load("{${rel('js', main, 'js')}}");link("{${rel('css', css, 'css')}}");img("{${rel('jpg', jpeg, 'jpeg')}}")`,
      { [main]: rel('js', main, 'js'), [css]: rel('css', css, 'css'), [jpeg]: rel('jpg', jpeg, 'jpeg') },
    ],
    [
      'an image in capitals beside its lower-case twin',
      `a="${upper}";b="${lower}"`,
      `a="{${rel('png', upper, 'PNG')}}";b="{${rel('png', lower, 'png')}}"`,
      { [upper]: rel('png', upper, 'PNG'), [lower]: rel('png', lower, 'png') },
    ],
    [
      'a URL three times',
      `[${main} ${main} "${main}"]`,
      `[{${rel('js', main, 'js')}} {${rel('js', main, 'js')}} "{${rel('js', main, 'js')}}"]`,
      { [main]: rel('js', main, 'js') },
    ],
    [
      'an unsupported type and a missing file stay remote',
      `g("${gif}");m("${missing}");ok("${main}")`,
      `g("${gif}");m("${missing}");ok("{${rel('js', main, 'js')}}")`,
      { [main]: rel('js', main, 'js') },
    ],
    [
      'a path that goes on after .js stays remote, whole',
      `fetch("${C}/data/x.json")`,
      `fetch("${C}/data/x.json")`,
      {},
    ],
    [
      'a query cut at a dot stays remote beside the same script without it',
      `load("${main}?v=1.2.3");load("${main}")`,
      `load("${main}?v=1.2.3");load("{${rel('js', main, 'js')}}")`,
      { [main]: rel('js', main, 'js') },
    ],
    [
      'URLs that begin with another matched URL',
      `["${a}","${ax}","${aq}","${ab}","${a}"]`,
      `["{${rel('js', a, 'js')}}","{${rel('js', ax, 'jsx')}}","{${rel('js', aq, 'js')}}","{${rel('png', ab, 'png')}}","{${rel('js', a, 'js')}}"]`,
      {
        [a]: rel('js', a, 'js'),
        [ax]: rel('js', ax, 'jsx'),
        [aq]: rel('js', aq, 'js'),
        [ab]: rel('png', ab, 'png'),
      },
    ],
  ])('%s', async (_case, bundle, processed, copies) => {
    const p = await load();
    p.network.route(missing, { status: 404 });
    const expected = processed.replace(/\{([^{}]+)\}/g, (_m, name: string) => BUNDLE_DIR + name);
    expect(await loc.processLatestJsWithResources(bundle)).toStrictEqual({
      success: true,
      processedContent: expected,
    });
    const files = Object.fromEntries(Object.entries(copies).map(([url, name]) => [name, served(url)]));
    expect(storeFiles(p)).toEqual({ ...files, 'latest_processed.js': expected, 'lock.lock': '' });
    // Each distinct URL is asked for once, however often it occurs.
    const asked = p.network.requests.map((r) => r.url);
    expect(asked.length).toBe(new Set(asked).size);
  });

  it('counts every occurrence and sets a point as each download finishes, whatever order the phone finishes in', async () => {
    for (const completionSeed of [1, 2, 3]) {
      const p = await load({ phone: { completionSeed } });
      p.network.route(missing, { status: 404 });
      const bundle = `${main} ${gif} ${main} ${css} ${missing} ${main}`;
      const result = await loc.processLatestJsWithResources(bundle);
      expect(result.success).toBe(true);
      expect(loc.getResourceProgress()).toEqual({ totalResources: 6, downloadedResources: 6 });
      const done = downloadPoints();
      expect(done.map(([step, pct]) => [step, pct])).toEqual(
        [38, 46, 55, 63, 71, 80].map((pct) => ['processing_resources', pct]),
      );
      expect(done.map(([, , d]) => d.replace(' - 部分失败', ''))).toEqual(
        [1, 2, 3, 4, 5, 6].map((k) => `下载资源中 (${k}/6)`),
      );
      expect(done.filter(([, , d]) => d.endsWith(' - 部分失败'))).toHaveLength(2);
      expect(points().filter(([, , d]) => !d.startsWith('下载资源中'))).toEqual([
        ['processing_resources', 0, '清理旧文件'],
        ['processing_resources', 10, '分析资源URL'],
        ['processing_resources', 20, '创建资源目录'],
        ['processing_resources', 30, '开始下载资源文件'],
        ['processing_resources', 85, '替换资源URL'],
        ['processing_resources', 90, '写入处理后的文件'],
        ['processing_resources', 95, '创建锁文件'],
        ['processing_resources', 100, '资源处理完成'],
      ]);
      expect(logLines('log')).toContain('资源处理完成，部分资源下载成功');
      expect(logLines('log').filter((l) => l.startsWith(`成功下载并映射资源: ${main} -> `))).toHaveLength(3);
      expect(logLines('log')).toContain(`资源下载失败: ${gif}, 错误: 不支持的资源类型: ${gif}`);
    }
  });

  it('counts a match the URL goes on after as a failed download, and never asks for it', async () => {
    const p = await load();
    const cut = `${C}/a.png?imageView2`;
    const bundle = `img("${cut}/1/w/100");load("${main}")`;
    const result = await loc.processLatestJsWithResources(bundle);
    expect(result).toStrictEqual({
      success: true,
      processedContent: `img("${cut}/1/w/100");load("${BUNDLE_DIR}${rel('js', main, 'js')}")`,
    });
    expect(p.network.requests.map((r) => r.url)).toEqual([main]);
    expect(loc.getResourceProgress()).toEqual({ totalResources: 2, downloadedResources: 2 });
    expect(downloadPoints()).toEqual([
      ['processing_resources', 55, '下载资源中 (1/2) - 部分失败'],
      ['processing_resources', 80, '下载资源中 (2/2)'],
    ]);
    expect(logLines('log')).toContain(`资源下载失败: ${cut}, 错误: URL被扫描截断，保留远程: ${cut}/1/w/100`);
    expect(logLines('log')).toContain('资源处理完成，部分资源下载成功');
  });

  it('gives 58 at 29 of 50: the division comes first', async () => {
    await load();
    const bundle = Array.from({ length: 50 }, (_, k) => `"${C}/r/${k}.js"`).join(',');
    expect((await loc.processLatestJsWithResources(bundle)).success).toBe(true);
    const pct = downloadPoints().map(([, p]) => p);
    expect([pct[24], pct[28], pct[49]]).toEqual([55, 58, 80]);
    expect(logLines('log')).toContain('资源处理完成，所有资源下载成功');
  });

  it('has six downloads of each host on the wire, every host at once, before any resource is stored', async () => {
    const p = await load();
    const seen: string[] = [];
    for (const host of [C, S]) {
      p.network.route(`${host}/*`, (req): RouteResponse => {
        const stored = Object.keys(storeFiles(p)).filter((name) => name.includes('/')).length;
        seen.push(`${new URL(req.url).host}:${stored}`);
        return { body: served(req.url), latency: 1000 };
      });
    }
    const bundle = [C, S].flatMap((h) => Array.from({ length: 8 }, (_, k) => `${h}/r/${k}.css`)).join(' ');
    vi.useFakeTimers();
    try {
      const run = loc.processLatestJsWithResources(bundle);
      await vi.advanceTimersByTimeAsync(10_000);
      expect((await run).success).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    expect([...seen.slice(0, 12)].sort()).toEqual([
      ...Array(6).fill(`${CDN}:0`),
      ...Array(6).fill(`${STATIC}:0`),
    ]);
    // The other two of each host go on the wire once one of its first six has its answer.
    for (const host of [CDN, STATIC]) {
      const [first, ...rest] = p.network.requests
        .filter((r) => r.url.includes(`//${host}/`))
        .map((r) => r.at);
      expect(rest.map((t) => t - first >= 1000)).toEqual([false, false, false, false, false, true, true]);
    }
  });

  // Thousands of file actions and log lines: on a busy machine that takes longer than the default.
  it(
    'loses none of 500 resources of 1 s each from one HTTP/1.1 host to the time-out',
    { timeout: 30_000 },
    async () => {
      const p = await load({ latency: 1000 });
      vi.useFakeTimers();
      try {
        const urls = Array.from({ length: 500 }, (_, k) => `${C}/many/${k}.js`);
        const run = loc.processLatestJsWithResources(urls.map((u) => `load("${u}");`).join('\n'));
        await vi.advanceTimersByTimeAsync(200_000);
        const result = await run;
        expect(result.success).toBe(true);
        expect(result.processedContent).not.toContain(C);
        // The stored log keeps the last 1000 lines; the console has every one.
        const lines = vi.mocked(console.log).mock.calls.map((args) => args.map(String).join(' '));
        const tallies = lines.filter((l) => l.includes('下载资源中'));
        expect(tallies).toHaveLength(500);
        expect(tallies.filter((l) => l.endsWith('部分失败'))).toEqual([]);
        expect(tallies.at(-1)).toMatch(/更新进度: processing_resources \(80%\) - 下载资源中 \(500\/500\)$/);
        expect(logLines('log')).toContain('资源处理完成，所有资源下载成功');
        expect(new Set(p.network.requests.map((r) => r.url)).size).toBe(500);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('succeeds with the text unchanged when every download fails', async () => {
    const p = await load();
    p.network.offline = true;
    const bundle = `a("${main}");b("${css}");c("${jpeg}")`;
    expect(await loc.processLatestJsWithResources(bundle)).toStrictEqual({
      success: true,
      processedContent: bundle,
    });
    // Beside the bundle's own files, the record of what is left for an online start to fetch.
    const { 'pending_resources.json': record, ...files } = storeFiles(p);
    expect(files).toEqual({ 'latest_processed.js': bundle, 'lock.lock': '' });
    const pending = JSON.parse(record ?? '{}') as { bundle: string; urls: string[] };
    expect({ ...pending, urls: [...pending.urls].sort() }).toEqual({
      bundle: md5(bundle),
      urls: [main, jpeg, css].sort(),
    });
    expect(points().slice(-5)).toEqual([
      ['processing_resources', 80, '下载资源中 (3/3) - 部分失败'],
      ['processing_resources', 85, '替换资源URL'],
      ['processing_resources', 90, '写入处理后的文件'],
      ['processing_resources', 95, '创建锁文件'],
      ['processing_resources', 100, '资源处理完成'],
    ]);
    expect(logLines('log')).toContain(
      `资源下载失败: ${main}, 错误: 下载失败: {"c":"NETWORK_ERROR","s":"网络连接错误"}`,
    );
  });

  it('localises a bundle of over 1 MiB with Chinese text exactly', async () => {
    const p = await load();
    const valid = Array.from(
      { length: 20 },
      (_, k) => `${k % 2 ? S : C}/res/r${k}.${['js', 'css', 'png', 'jpg'][k % 4]}`,
    );
    const chunk = (k: number): string =>
      `// 第${k}段：中文注释，汉字与标点。\nconst 文本${k} = "汉字读取测试，中文内容！";\n`;
    const pieces: string[] = [];
    for (let k = 0; k < 12_000; k++)
      pieces.push(chunk(k), k % 600 === 0 ? `use("${valid[(k / 600) % 20]}");\n` : '');
    const bundle = pieces.join('');
    expect(Buffer.byteLength(bundle)).toBeGreaterThan(1 << 20);
    const result = await loc.processLatestJsWithResources(bundle);
    const dirs = ['js', 'css', 'png', 'jpg'];
    let expected = bundle;
    valid.forEach((u, k) => {
      expected = expected.split(u).join(BUNDLE_DIR + rel(dirs[k % 4], u, dirs[k % 4]));
    });
    expect(expected).not.toBe(bundle);
    expect(result).toStrictEqual({ success: true, processedContent: expected });
    expect(p.storage.readText(BUNDLE_DIR + 'latest_processed.js') === expected).toBe(true);
  });
});

describe('failures of a run', () => {
  afterEach(() => {
    vi.doUnmock('../../src/update/progress');
  });

  const bundle = `a("${C}/a.js");b("${C}/b.png")`;
  const copies = {
    [rel('js', `${C}/a.js`, 'js')]: served(`${C}/a.js`),
    [rel('png', `${C}/b.png`, 'png')]: served(`${C}/b.png`),
  };

  /** Makes the progress point whose description starts with `description` throw. */
  function throwAt(description: string): void {
    vi.doMock('../../src/update/progress', async (original) => {
      const real = await original<typeof import('../../src/update/progress')>();
      return {
        ...real,
        setUpdateProgress: (...args: Parameters<typeof real.setUpdateProgress>) => {
          if (args[2].startsWith(description)) throw new Error('进度记录损坏');
          real.setUpdateProgress(...args);
        },
      };
    });
  }

  // The two resources are written first, then the processed file (the third write), then the lock.
  it.each<[string, () => void, string, string, Record<string, string>]>([
    [
      'the processed file cannot be written',
      () => phone().faults.failFs({ kind: 'write', name: 'latest_processed.js', code: 10 } satisfies FsFault),
      '写入processed文件失败: 写入文件失败: ',
      '写入processed文件失败',
      // The file was made before its write failed: harmless without a lock.
      { ...copies, 'latest_processed.js': '' },
    ],
    [
      'the lock cannot be written',
      () => phone().faults.failFs({ kind: 'write', name: 'lock.lock', code: 10 }),
      '创建lock文件失败: 写入文件失败: ',
      '创建锁文件失败',
      copies,
    ],
    [
      'an exception after the processed file was written',
      () => throwAt('创建锁文件'),
      '进度记录损坏',
      '资源处理失败',
      copies,
    ],
    [
      'an exception while a download is counted',
      () => throwAt('下载资源中 (1/2)'),
      '进度记录损坏',
      '资源处理失败',
      copies,
    ],
  ])('%s', async (_case, arrange, message, description, files) => {
    arrange();
    const p = await load();
    // One download finishes late, long after the first has been counted.
    p.network.route(`${C}/b.png`, { body: served(`${C}/b.png`), latency: 60 });
    seedStore(p, { 'latest_processed.js': 'old', 'lock.lock': '' });
    // A write failure ends in the file service's own record of it.
    const error = message.endsWith(': ') ? expect.stringMatching(`^${message}\\{.*"code\\\\":10`) : message;
    expect(await loc.processLatestJsWithResources(bundle)).toStrictEqual({ success: false, error });
    expect(storeFiles(p)).toEqual(files);
    expect(storeState(p)).toMatchObject({ lock: false });
    expect(points().at(-1)).toEqual(['failed', 0, description]);
    // Every download had finished before the run answered: nothing of it comes later.
    const count = points().length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(points().length).toBe(count);
  });

  it('stores its result when the running bundle dropped every handle while the resources downloaded', async () => {
    // The handle table is the running bundle's too: it may clear it between two of the run's steps.
    vi.doMock('../../src/update/progress', async (original) => {
      const real = await original<typeof import('../../src/update/progress')>();
      const { fidMap } = await import('../../src/file/index');
      return {
        ...real,
        setUpdateProgress: (...args: Parameters<typeof real.setUpdateProgress>) => {
          if (args[2] === '替换资源URL') fidMap.clear();
          real.setUpdateProgress(...args);
        },
      };
    });
    const p = await load();
    const result = await loc.processLatestJsWithResources(bundle);
    expect(result).toMatchObject({ success: true });
    expect(storeFiles(p)).toEqual({
      ...copies,
      'latest_processed.js': result.processedContent,
      'lock.lock': '',
    });
  });

  it('logs an exception and reports it on the progress record', async () => {
    throwAt('替换资源URL');
    await load();
    await loc.processLatestJsWithResources(bundle);
    expect(logLines('error')).toContain('处理资源时发生错误: 进度记录损坏');
    const { getUpdateProgress } = await import('../../src/update/progress');
    expect(getUpdateProgress()).toEqual({
      isUpdating: false,
      currentStep: 'failed',
      progressPercentage: 0,
      stepDescription: '资源处理失败',
      error: '进度记录损坏',
    });
  });
});

describe('downloadResourceToLocal', () => {
  it.each<[string, string, { digest?: boolean }, object]>([
    [
      'a PNG',
      `${C}/i/logo.png?v=1`,
      {},
      { success: true, localPath: BUNDLE_DIR + rel('png', `${C}/i/logo.png?v=1`, 'png') },
    ],
    [
      'an unsupported type',
      `${C}/i/a.webp`,
      {},
      { success: false, error: `不支持的资源类型: ${C}/i/a.webp` },
    ],
    [
      'a missing file',
      `${C}/missing.js`,
      {},
      { success: false, error: '下载失败: {"c":404,"s":"下载失败，状态码: 404"}' },
    ],
    [
      'a URL that cannot be digested',
      `${C}/a.js`,
      { digest: false },
      { success: false, error: expect.stringMatching(/MD5/) },
    ],
  ])('%s', async (_case, url, options, result) => {
    const p = await load(options);
    p.network.route(`${C}/missing.js`, { status: 404 });
    for (const dir of ['js', 'png']) p.storage.mkdir(BUNDLE_DIR + dir);
    expect(await loc.downloadResourceToLocal(url)).toStrictEqual(result);
    if ('localPath' in result) {
      expect(p.storage.readText(result.localPath as string)).toBe(served(url));
      expect(logLines('log')).toContain(`资源下载成功: ${url} -> ${result.localPath as string}`);
    }
  });

  it('hands out copies of the counters', async () => {
    await load();
    await loc.processLatestJsWithResources(`${C}/a.js`);
    const copy = loc.getResourceProgress();
    copy.downloadedResources = 99;
    expect(loc.getResourceProgress()).toEqual({ totalResources: 1, downloadedResources: 1 });
  });
});
