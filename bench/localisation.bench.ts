// Resource localisation against its own baselines, side by side in one run: a whole run of 200
// downloads of real sizes against the slowest single download (all are in flight at once), 500 from
// one HTTP/1.1 host against the least time its six connections allow, the CPU
// of each localised resource against one request and one file write with no shell code, the scan
// and rewrite of a large bundle against String.prototype.replace, and the scan of adversarial text
// at two sizes (it must stay linear).
import { readFileSync } from 'node:fs';
import { createPhone } from '../emulator';
import { DEFAULTS } from '../tools/settings.mjs';
import { RESOURCE_URL_PATTERN, findResourceUrls, rewriteResourceUrls } from '../src/update/resourcePattern';
import { median, ms, paired, ratioSpread, report, type Figure } from './report';
import { describeSizes, resourceBody, resourceSizes } from './resourceSizes';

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

/** A console as a phone's web view has it: each line turned into text and kept, no debugger behind it. */
function phoneConsole(): Console {
  let lines: string[] = [];
  const text = (v: unknown): string => (typeof v === 'string' ? v : String(v));
  const sink = (...values: unknown[]): void => {
    lines.push(values.map(text).join(' '));
    if (lines.length > 4096) lines = lines.slice(-2048);
  };
  return Object.fromEntries(
    ['debug', 'info', 'warn', 'error', 'log'].map((n) => [n, sink]),
  ) as unknown as Console;
}

const KINDS = ['js', 'css', 'png', 'jpg'] as const;
/** The connections that the stand-in web view opens to one HTTP/1.1 host. */
const PER_HOST = 6;
const hostOf = (k: number): string => `https://h${Math.floor(k / PER_HOST)}.${CDN}`;

/** The phone, the shell's localisation and the bodies of `count` resources of real sizes, each
 * answered after `set.latency` ms. One phone serves every part: the shell's modules are loaded once. */
async function localisationSetUp(count: number) {
  const set = { latency: 0 };
  const phone = createPhone({ global: globalThis as unknown as Record<string, unknown>, pkg: DEFAULTS.PKG });
  phone.bridge.fireReady();
  (globalThis as Record<string, unknown>).PKG = DEFAULTS.PKG;
  const sizes = resourceSizes(count);
  const bodies = KINDS.map((kind) => sizes.map((n) => resourceBody(n, kind)));
  // <host>/<run>/<k>.<kind>: the k-th size of the spread (sizes repeat past `count`).
  const answer = (req: { url: string }) => {
    const m = /\/(\d+)\.(\w+)$/.exec(req.url);
    const k = m ? Number(m[1]) % count : 0;
    return { body: bodies[KINDS.indexOf(m?.[2] as (typeof KINDS)[number])]?.[k] ?? '', latency: set.latency };
  };
  phone.network.route(`${C}/*`, answer);
  for (let h = 0; h < Math.ceil(count / PER_HOST); h++)
    phone.network.route(`${hostOf(h * PER_HOST)}/*`, answer);
  const { initSync } = await import('../src/wasm/talven');
  initSync(readFileSync('www/talven_md5.wasm'));
  const { createResourceDirectories } = await import('../src/update/store');
  const shell = await import('../src/update/localisation');
  await withPhoneConsole(createResourceDirectories);
  // Spread over hosts of six each, as the stand-in web view opens six connections to a host.
  const urlsOf = (name: string): string[] =>
    Array.from({ length: count }, (_, k) => `${hostOf(k)}/${name}/${k}.${KINDS[k % KINDS.length]}`);
  const bundleOf = (name: string): string =>
    urlsOf(name)
      .map((u) => `load("${u}");`)
      .join('\n');
  return Object.assign(set, { phone, sizes, urlsOf, bundleOf, ...shell });
}

type LocalisationSetUp = Awaited<ReturnType<typeof localisationSetUp>>;

/** Runs `body` with the phone's console in place of the real one. */
async function withPhoneConsole<T>(body: () => Promise<T>): Promise<T> {
  const realConsole = globalThis.console;
  globalThis.console = phoneConsole();
  try {
    return await body();
  } finally {
    globalThis.console = realConsole;
  }
}

// 1. Runs of distinct resources of real sizes, each answered after 100 ms by the stand-in network,
// whose hosts speak HTTP/1.1: 200 spread over hosts of six each, all in flight at once, against the
// slowest single download (the largest body of the same spread, alone); and 500 from one host, six
// at a time, against the least time its six connections allow.
async function localisationRun(set: LocalisationSetUp): Promise<void> {
  const LATENCY = 100;
  const COUNT = set.sizes.length;
  const ROUNDS = 11;
  set.latency = LATENCY;
  const ONE_HOST = 500;
  const ONE_HOST_ROUNDS = 3;
  const singles: number[] = [];
  const runs: number[] = [];
  const oneHostRuns: number[] = [];
  // All from the first host, six at a time.
  const oneHostBundle = (name: string): string =>
    Array.from({ length: ONE_HOST }, (_, k) => `load("${C}/${name}/${k}.${KINDS[k % KINDS.length]}");`).join(
      '\n',
    );
  try {
    await withPhoneConsole(async () => {
      // Warm up both, then one right after the other, so that each pair meets the same machine.
      await set.processLatestJsWithResources(set.bundleOf('warm'));
      await set.downloadResourceToLocal(`${C}/warm/0.js`);
      for (let round = 0; round < ROUNDS; round++) {
        gc?.();
        let start = performance.now();
        // The first of the spread is its largest.
        const one = await set.downloadResourceToLocal(`${C}/single${round}/0.png`);
        singles.push(performance.now() - start);
        if (!one.success) throw new Error(`single download failed: ${one.error}`);
        gc?.();
        start = performance.now();
        const result = await set.processLatestJsWithResources(set.bundleOf(`run${round}`));
        runs.push(performance.now() - start);
        if (!result.success || result.processedContent?.includes('https://'))
          throw new Error(`localisation run failed: ${result.error}`);
      }
      for (let round = 0; round < ONE_HOST_ROUNDS; round++) {
        gc?.();
        const start = performance.now();
        const result = await set.processLatestJsWithResources(oneHostBundle(`one${round}`));
        oneHostRuns.push(performance.now() - start);
        if (!result.success || result.processedContent?.includes('https://'))
          throw new Error(`localisation run failed: ${result.error}`);
      }
    });
  } finally {
    set.latency = 0;
  }
  const ratio = paired(runs, singles, 'ratio');
  console.log(`localisation run: resources of ${describeSizes(set.sizes)}`);
  figures.push({
    figure: `localise ${COUNT} resources of real sizes at ${LATENCY} ms`,
    ours: `${ms(median(runs))}, ×${ratioSpread(ratio)}`,
    baseline: `slowest single download ${ms(median(singles))}`,
    ratio: ratio.median,
    bar: '≤ 1.5 (Q3)',
    met: ratio.q3 <= 1.5,
  });
  const least = Math.ceil(ONE_HOST / PER_HOST) * LATENCY;
  const oneHostRatio = median(oneHostRuns) / least;
  figures.push({
    figure: `localise ${ONE_HOST} of real sizes from one HTTP/1.1 host at ${LATENCY} ms`,
    ours: ms(median(oneHostRuns)),
    baseline: `least possible ${ms(least)}`,
    ratio: oneHostRatio,
    bar: '≤ 1.1',
    met: oneHostRatio <= 1.1,
  });
}

/** The CPU time that `body` takes, in ms: this process's user and system time. */
async function cpuOf(body: () => Promise<unknown>): Promise<number> {
  const before = process.cpuUsage();
  await body();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

// 2. The CPU that one localised resource costs, the shell and the stand-in together, against what the
// least code costs on the same stand-in: one XMLHttpRequest and one file write of the same body.
async function cpuPerResource(set: LocalisationSetUp): Promise<void> {
  const COUNT = set.sizes.length;
  const ROUNDS = 9;
  set.latency = 0;
  type Dir = {
    getFile(name: string, o: object, ok: (f: FileEntryLike) => void, fail: (e: unknown) => void): void;
  };
  type FileEntryLike = { createWriter(ok: (w: WriterLike) => void, fail: (e: unknown) => void): void };
  type WriterLike = { onwriteend: () => void; onerror: (e: unknown) => void; write(data: unknown): void };
  const dir = await new Promise<Dir>((ok, fail) =>
    (
      globalThis as unknown as { resolveLocalFileSystemURL: (u: string, a: unknown, b: unknown) => void }
    ).resolveLocalFileSystemURL(`file:///storage/emulated/0/Android/data/${DEFAULTS.PKG}/files/`, ok, fail),
  );
  const plainOne = (url: string, name: string): Promise<void> =>
    new Promise((ok, fail) => {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', url);
      xhr.responseType = 'blob';
      xhr.onerror = fail;
      xhr.onload = () =>
        dir.getFile(
          name,
          { create: true },
          (file) =>
            file.createWriter((writer) => {
              writer.onwriteend = ok;
              writer.onerror = fail;
              writer.write(xhr.response);
            }, fail),
          fail,
        );
      xhr.send();
    });
  const plainAll = (name: string): Promise<unknown> =>
    Promise.all(set.urlsOf(name).map((url, k) => plainOne(url, `${name}-${k}.bin`)));
  const ours: number[] = [];
  const plain: number[] = [];
  {
    await withPhoneConsole(async () => {
      await set.processLatestJsWithResources(set.bundleOf('cpu-warm'));
      await plainAll('plain-warm');
      for (let round = 0; round < ROUNDS; round++) {
        gc?.();
        ours.push((await cpuOf(() => set.processLatestJsWithResources(set.bundleOf(`cpu${round}`)))) / COUNT);
        gc?.();
        plain.push((await cpuOf(() => plainAll(`plain${round}`))) / COUNT);
      }
    });
  }
  const ratio = paired(ours, plain, 'ratio');
  figures.push({
    figure: 'CPU per localised resource, shell + stand-in',
    ours: `${ms(median(ours))}, ×${ratioSpread(ratio)}`,
    baseline: `1 XHR + 1 file write, no shell ${ms(median(plain))}`,
    ratio: ratio.median,
    bar: '≤ 1.5 (Q3)',
    met: ratio.q3 <= 1.5,
  });
}

// 3. An 8 MiB bundle with 2,000 distinct resource URLs: scan and rewrite, read whole as the shell
// writes it, against String.prototype.replace with the same pattern and a replacer.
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

  // Read at one place in the middle: that makes the engine join a text made of linked pieces.
  let out = '';
  const rewrite = (): number => {
    out = rewriteResourceUrls(text, findResourceUrls(text), localPaths);
    return out.charCodeAt(out.length >> 1);
  };
  const pattern = new RegExp(RESOURCE_URL_PATTERN.source, RESOURCE_URL_PATTERN.flags);
  let replaced = '';
  const viaReplace = (): number => {
    replaced = text.replace(pattern, (url) => localPaths.get(url) ?? url);
    return replaced.charCodeAt(replaced.length >> 1);
  };
  // One right after the other in each round, each round in the other order.
  const oursTimes: number[] = [];
  const replaceTimes: number[] = [];
  for (let round = 0; round < 11; round++) {
    const pair = [() => oursTimes.push(timeOf(rewrite, 3)), () => replaceTimes.push(timeOf(viaReplace, 3))];
    pair[round % 2]();
    pair[1 - (round % 2)]();
  }
  const ours = median(oursTimes);
  const replace = median(replaceTimes);
  if (out.includes(C)) throw new Error('rewrite left a remote URL');
  if (replaced !== out) throw new Error('the rewrite and the replace disagree');
  let found = 0;
  const scan = timeOf(() => {
    pattern.lastIndex = 0;
    found = 0;
    while (pattern.exec(text) !== null) found++;
  });
  if (found !== findResourceUrls(text).length) throw new Error('the scans disagree');
  console.log(
    `scan + rewrite, joined: ${(ours / scan).toFixed(1)}× one pattern scan (${ms(scan)}), which skips ` +
      'through the text rather than reading all of it; the replace, joined, ' +
      `${(replace / scan).toFixed(1)}×`,
  );
  const ratio = paired(oursTimes, replaceTimes, 'ratio');
  figures.push({
    figure: `scan + rewrite, joined, ${(Buffer.byteLength(text) / MiB).toFixed(1)} MiB, ${urls.size} URLs`,
    ours: `${ms(ours)}, ×${ratioSpread(ratio)}`,
    baseline: `String.prototype.replace, same pattern ${ms(replace)}`,
    ratio: ratio.median,
    bar: '≤ 1.0 (Q3)',
    met: ratio.q3 <= 1.0,
  });
}

// 4. Adversarial text: "https://<cdn>/" prefixes each followed by 500 path characters and no extension.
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

const set = await localisationSetUp(200);
try {
  await localisationRun(set);
  await cpuPerResource(set);
} finally {
  set.phone.dispose();
}
scanAndRewrite();
adversarial();

console.log('\nbars:');
for (const f of figures) {
  console.log(
    `  ${f.figure.padEnd(42)} ours ${f.ours.padStart(14)}  vs ${f.baseline.padEnd(34)} ratio ${f.ratio.toFixed(2)} (bar ${f.bar}) ${f.met ? 'ok' : 'MISSED'}`,
  );
}
report(...figures);
