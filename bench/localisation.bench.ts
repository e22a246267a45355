// Resource localisation against its own baselines, side by side in one run: a whole run of 200
// downloads against the slowest single download (all are in flight at once), 500 from one HTTP/1.1
// host against the least time its six connections allow, the scan and rewrite of
// a large bundle against one plain scan with the pattern itself, and the scan of adversarial text at
// two sizes (it must stay linear).
import { readFileSync } from 'node:fs';
import { createPhone } from '../emulator';
import { DEFAULTS } from '../tools/settings.mjs';
import {
  RESOURCE_URL_PATTERN,
  findResourceUrls,
  rewriteResourceUrls,
  type ResourceMatch,
} from '../src/update/resourcePattern';
import { median, ms, report, type Figure } from './report';

const MiB = 1024 * 1024;
const CDN = DEFAULTS.CDN_DOMAINS.split(',')[0];
const C = `https://${CDN}`;

type BarredFigure = Figure & { ratio: number; bar: string; met: boolean };
const figures: BarredFigure[] = [];
const gc = (globalThis as { gc?: () => void }).gc;

/** Median time of `fn` in ms; each sample repeats it until at least `minMs` have passed. */
function timeOf(fn: () => unknown, rounds = 7, minMs = 40): number {
  fn();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let calls = 0;
    const start = performance.now();
    let now = start;
    while (now - start < minMs || calls === 0) {
      fn();
      calls++;
      now = performance.now();
    }
    samples.push((now - start) / calls);
  }
  return median(samples);
}

// 1. Runs of distinct resources, each answered after 100 ms by the stand-in network, whose hosts speak
// HTTP/1.1: 200 spread over hosts of at most six each, all in flight at once, against the slowest
// single download; and 500 from one host, six at a time, against the least possible time.
async function localisationRun(): Promise<void> {
  const LATENCY = 100;
  const COUNT = 200;
  const ONE_HOST = 500;
  const PER_HOST = 6;
  const realConsole = globalThis.console;
  const noop = (): void => {};
  const silent = Object.fromEntries(['debug', 'info', 'warn', 'error', 'log'].map((n) => [n, noop]));
  const phone = createPhone({ global: globalThis as unknown as Record<string, unknown>, pkg: DEFAULTS.PKG });
  phone.bridge.fireReady();
  (globalThis as Record<string, unknown>).PKG = DEFAULTS.PKG;
  const hostOf = (k: number): string => `https://h${Math.floor(k / PER_HOST)}.${CDN}`;
  for (let h = 0; h < Math.ceil(COUNT / PER_HOST); h++) {
    phone.network.route(`${hostOf(h * PER_HOST)}/*`, (req) => ({
      body: `/* ${req.url} */`,
      latency: LATENCY,
    }));
  }
  phone.network.route(`${C}/*`, (req) => ({ body: `/* ${req.url} */`, latency: LATENCY }));
  const { initSync } = await import('../src/wasm/talven');
  initSync(readFileSync('www/talven_md5.wasm'));
  const { createResourceDirectories } = await import('../src/update/store');
  const { downloadResourceToLocal, processLatestJsWithResources } =
    await import('../src/update/localisation');

  globalThis.console = silent as unknown as Console;
  let single = 0;
  const runs: number[] = [];
  const oneHostRuns: number[] = [];
  const localise = async (bundle: string): Promise<number> => {
    gc?.();
    const start = performance.now();
    const result = await processLatestJsWithResources(bundle);
    if (!result.success || result.processedContent?.includes('https://'))
      throw new Error(`localisation run failed: ${result.error}`);
    return performance.now() - start;
  };
  try {
    await createResourceDirectories();
    const bundleOf = (name: string): string =>
      Array.from({ length: COUNT }, (_, k) => `load("${hostOf(k)}/${name}/${k}.js");`).join('\n');
    const oneHostBundle = (name: string): string =>
      Array.from({ length: ONE_HOST }, (_, k) => `load("${C}/${name}/${k}.js");`).join('\n');
    // Warm up both, then alternate them so that neither always runs on a fresher heap.
    await processLatestJsWithResources(bundleOf('warm'));
    await downloadResourceToLocal(`${C}/warm.js`);
    for (let round = 0; round < 5; round++) {
      gc?.();
      const start = performance.now();
      const one = await downloadResourceToLocal(`${C}/single/${round}.js`);
      single = Math.max(single, performance.now() - start);
      if (!one.success) throw new Error(`single download failed: ${one.error}`);
      runs.push(await localise(bundleOf(`run${round}`)));
      oneHostRuns.push(await localise(oneHostBundle(`one${round}`)));
    }
  } finally {
    globalThis.console = realConsole;
    phone.dispose();
  }
  const ratio = median(runs) / single;
  figures.push({
    figure: `localise ${COUNT} resources at ${LATENCY} ms`,
    ours: ms(median(runs)),
    baseline: `slowest single download ${ms(single)}`,
    ratio,
    bar: '≤ 1.5',
    met: ratio <= 1.5,
  });
  const least = Math.ceil(ONE_HOST / PER_HOST) * LATENCY;
  const oneHostRatio = median(oneHostRuns) / least;
  figures.push({
    figure: `localise ${ONE_HOST} from one HTTP/1.1 host at ${LATENCY} ms`,
    ours: ms(median(oneHostRuns)),
    baseline: `least possible ${ms(least)}`,
    ratio: oneHostRatio,
    bar: '≤ 1.1',
    met: oneHostRatio <= 1.1,
  });
}

// 2. An 8 MiB bundle with 2,000 distinct resource URLs: scan and rewrite against one plain scan.
function scanAndRewrite(): void {
  const URLS = 2000;
  const line =
    'function draw(ctx){ctx.fillText("汉字与标点，中文内容！",10,20);return ctx.measureText("abc").width;}\n';
  // Script text between the URLs, so that the bundle is 8 MiB of UTF-8 with URLS URLs spread over it.
  const gap = line.repeat(Math.ceil((8 * MiB) / URLS / Buffer.byteLength(line)));
  const text = Array.from({ length: URLS }, (_, k) => `${gap}img.src="${C}/assets/${k}.png?v=${k}";\n`).join(
    '',
  );
  const urls = new Set(findResourceUrls(text).map((m) => m.url));
  if (urls.size !== URLS) throw new Error(`${urls.size} distinct URLs`);
  const localPaths = new Map(
    [...urls].map((u, k) => [u, `file:///local/png/${k.toString(16).padStart(16, '0')}.png`]),
  );

  let out = '';
  const ours = timeOf(() => {
    const matches: ResourceMatch[] = findResourceUrls(text);
    out = rewriteResourceUrls(text, matches, localPaths);
  });
  if (out.includes(C)) throw new Error('rewrite left a remote URL');
  // The rewrite leaves its pieces linked; the first whole read (the encoding for the file) copies them.
  const flattened = timeOf(() => {
    const rewritten = rewriteResourceUrls(text, findResourceUrls(text), localPaths);
    return rewritten.charCodeAt(rewritten.length >> 1);
  });
  const plain = new RegExp(RESOURCE_URL_PATTERN.source, RESOURCE_URL_PATTERN.flags);
  let found = 0;
  const baseline = timeOf(() => {
    plain.lastIndex = 0;
    found = 0;
    while (plain.exec(text) !== null) found++;
  });
  if (found !== findResourceUrls(text).length) throw new Error('the scans disagree');
  const ratio = ours / baseline;
  console.log(
    `scan + rewrite + first whole read of the result: ${ms(flattened)} (${(flattened / baseline).toFixed(1)}× the pattern scan, ` +
      'which skips through the text rather than reading all of it)',
  );
  figures.push({
    figure: `scan + rewrite, ${(Buffer.byteLength(text) / MiB).toFixed(1)} MiB, ${urls.size} URLs`,
    ours: ms(ours),
    baseline: `one pattern scan ${ms(baseline)}`,
    ratio,
    bar: '≤ 3',
    met: ratio <= 3,
  });
}

// 3. Adversarial text: "https://<cdn>/" prefixes each followed by 500 path characters and no extension.
function adversarial(): void {
  const unit = `${C}/` + 'a.b/c-d_'.repeat(62) + 'a.b/';
  const textOf = (bytes: number): string => unit.repeat(Math.ceil(bytes / unit.length));
  const perMiB = (text: string): number => {
    const t = timeOf(() => {
      if (findResourceUrls(text).length !== 0) throw new Error('adversarial text matched');
    });
    return t / (text.length / MiB);
  };
  const one = perMiB(textOf(MiB));
  const eight = perMiB(textOf(8 * MiB));
  const ratio = eight / one;
  figures.push({
    figure: 'adversarial scan per MiB, 8 MiB vs 1 MiB',
    ours: `${ms(eight)}/MiB`,
    baseline: `1 MiB ${ms(one)}/MiB`,
    ratio,
    bar: 'within 2×',
    met: ratio <= 2 && ratio >= 0.5,
  });
  const brief = unit.repeat(10_000);
  const start = performance.now();
  findResourceUrls(brief);
  console.log(
    `adversarial: 10,000 prefixes (${(brief.length / MiB).toFixed(2)} MiB) in ${ms(performance.now() - start)}`,
  );
  // The pattern's own engine keeps one backtracking entry per host label.
  const labels = `https://${'a.'.repeat(4_000_000)}${CDN}/x.js`;
  let pattern = 'matches';
  try {
    labels.match(new RegExp(RESOURCE_URL_PATTERN.source, RESOURCE_URL_PATTERN.flags));
  } catch (e) {
    pattern = `throws ${(e as Error).name}`;
  }
  console.log(
    `a host of 4,000,000 labels: the scan finds ${findResourceUrls(labels).length} match, the pattern itself ${pattern}`,
  );
}

await localisationRun();
scanAndRewrite();
adversarial();

console.log('\nbars:');
for (const f of figures) {
  console.log(
    `  ${f.figure.padEnd(42)} ours ${f.ours.padStart(14)}  vs ${f.baseline.padEnd(34)} ratio ${f.ratio.toFixed(2)} (bar ${f.bar}) ${f.met ? 'ok' : 'MISSED'}`,
  );
}
report(...figures);
