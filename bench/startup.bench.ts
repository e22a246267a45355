// The shell's start-up cost in Chromium on the dev server, measured as a phone pays it, against the
// least a shell could cost:
// - cold starts: every start, ours and the baselines' alike, in a fresh page and so a fresh renderer
//   process, with the browser's caches kept as a relaunched app keeps its web view's disk caches;
// - a console as a phone's web view has it (lines turned into text), the debugger's console of the
//   browser driver beside it for comparison only;
// - the bridge with a round trip per native call, at 0 and at BRIDGE_DELAY ms;
// - resources of real sizes;
// - each figure the median of paired differences (or ratios) over PAIRS pairs, ours and its
//   baseline started one right after the other, with its interquartile range; a bar is met only
//   when the upper quartile meets it.
// The figures:
// - an offline start with a complete processed bundle, against that bundle in a plain script tag
//   (and, to show the shell's own share, against the stand-in platform with the bundle at deviceready);
// - the calls into the native side on that start, from deviceready to the bundle, and their chain;
// - an online start whose unforced version answer comes only after the bundle ran;
// - a first start with RESOURCES resources at LATENCY ms each, against one version request, one
//   bundle download and one round of the resources;
// - the digest module's initialisation in a page;
// - the check of the stored processed bundle before the offline start runs it (its digest).
// The shell is built with a release key of the benchmark's own, and the answer is signed with it, so
// the first start pays for the signature check as a signed app does.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { VnetRoutes } from '../tools/devServer/index.mjs';
import { publicKeyOf, signRelease } from '../tools/publish/signing.mjs';
import { readSettings } from '../tools/settings.mjs';
import { compute_md5, initSync } from '../src/wasm/talven';
import { WEB_VIEW_DEFINE, WEB_VIEW_TARGET } from '../tools/webView.mjs';
import { median, ms, msSpread, paired, ratioSpread, report, type Spread } from './report';
import { describeSizes, resourceBody, resourceSizes } from './resourceSizes';
import { SIGNAL, Starts, launchChromium, settled, type InitScripts } from './startup/browser';
import { bridgeCalls, formatCalls, type BridgeCall } from './startup/bridgeCalls';
import { RESOURCES, bundleText, resourceUrls } from './startup/bundle';
import {
  BASELINE_PAGE,
  COMPILE_PAGE,
  COMPILE_WAYS,
  DIGEST_PAGE,
  HOOK,
  PHONE_CONSOLE,
  leastFirstStartPage,
  platformPage,
  readPage,
  recorderScript,
  resetPage,
  switchesScript,
  wrappedBundle,
  type CompileWay,
  type StartRecord,
} from './startup/pages';
import { startSite, type Site } from './startup/site';

/** Pairs per barred figure; TALVEN_BENCH_PAIRS gives fewer for a quick look (the bars need 41). */
const PAIRS = Math.max(5, Number(process.env.TALVEN_BENCH_PAIRS) || 41);
/** Pairs for the figures printed for comparison only. */
const FEW = Math.min(PAIRS, 11);
const WARM_UP = 3;
const LATENCY = 50;
const BRIDGE_DELAY = 2;
const OFFLINE_BAR_MS = 30;
const OFFLINE_SLOW_BRIDGE_BAR_MS = 50;
const FIRST_START_BAR = 1.3;
const FIRST_START_SLOW_BAR = 1.5;
/** The offline start over the platform with the bundle in a script tag at deviceready. */
const PLATFORM_BAR_MS = 6;
const PLATFORM_SLOW_BAR_MS = 10;

const settings = readSettings();
const VERSION_URL = settings.VERSION_ENDPOINT + encodeURIComponent(settings.PKG);
const CDN = settings.CDN_DOMAINS[0];
const BUNDLE_URL = `https://${CDN}/bench/bundle.js`;
const BUNDLE = bundleText(CDN, HOOK);
const MD5 = createHash('md5').update(BUNDLE, 'utf8').digest('hex');
const HTML = 'text/html; charset=utf-8';
const JS = 'text/javascript; charset=utf-8';
const SIZES = resourceSizes(RESOURCES);
const BODIES = new Map(
  resourceUrls(CDN).map((url, k) => [url, resourceBody(SIZES[k], url.slice(url.lastIndexOf('.') + 1))]),
);

// Every answer of the network comes after LATENCY ms; the version service never forces an update.
const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const SIGNATURE = await signRelease(privateKey, settings, 1, Buffer.from(BUNDLE, 'utf8'));

const routes: VnetRoutes = {
  [`${settings.VERSION_ENDPOINT}*`]: {
    body: JSON.stringify({
      status: true,
      data: { md5: MD5, url: BUNDLE_URL, isForced: false, sequence: 1, signature: SIGNATURE },
    }),
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    latency: LATENCY,
  },
  [BUNDLE_URL]: { body: BUNDLE, headers: { 'Content-Type': 'text/javascript' }, latency: LATENCY },
  [`https://${CDN}/bench/*`]: ({ url }) => {
    const body = BODIES.get(url);
    return body ? { body, latency: LATENCY } : { status: 404, body: '', latency: LATENCY };
  },
};

async function digestScript(): Promise<string> {
  const out = await build({
    entryPoints: ['bench/startup/digestEntry.ts'],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    target: WEB_VIEW_TARGET,
    define: { ...WEB_VIEW_DEFINE },
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

const page = (body: string) => ({ type: HTML, body });

async function addBenchPages(site: Site): Promise<void> {
  site.files.set('baseline.html', page(BASELINE_PAGE));
  site.files.set('platform.html', page(platformPage(settings.PKG)));
  site.files.set('least.html', page(leastFirstStartPage(VERSION_URL, resourceUrls(CDN))));
  site.files.set('reset.html', page(resetPage(`talven-phone:${settings.PKG}`)));
  site.files.set('digest.html', page(DIGEST_PAGE));
  site.files.set('compile.html', page(COMPILE_PAGE));
  site.files.set('digest.js', { type: JS, body: await digestScript() });
  site.files.set('talven_md5.wasm', {
    type: 'application/wasm',
    body: await readFile(join(site.dir, 'www/talven_md5.wasm')),
  });
}

/** The calls counted by native service, e.g. "File ×9, StatusBar ×3". */
function byService(calls: readonly BridgeCall[]): string {
  const counts = new Map<string, number>();
  for (const c of calls) counts.set(c.call.split('.')[0], (counts.get(c.call.split('.')[0]) ?? 0) + c.count);
  return [...counts].map(([service, n]) => `${service} ×${n}`).join(', ');
}

/**
 * Runs `rounds` rounds of every kind after `warmUp` rounds, one kind right after another, each round
 * in another order, so that the k-th value of each kind forms a pair (or more) with the others'.
 */
async function inTurn(kinds: Array<() => Promise<number>>, rounds: number, warmUp = WARM_UP) {
  const times: number[][] = kinds.map(() => []);
  for (let round = 0; round < warmUp + rounds; round++) {
    for (let k = 0; k < kinds.length; k++) {
      const kind = (k + round) % kinds.length;
      const t = await kinds[kind]();
      if (round >= warmUp) times[kind].push(t);
    }
  }
  return times;
}

const COMPILE_WAY_NAMES: Record<CompileWay, string> = {
  function: 'new Function',
  inline: 'inline script element',
  blob: 'script element, blob: URL (a stored file here)',
  src: 'script element, wrapped copy by URL',
};

interface Switches {
  online: boolean;
  bridgeDelay: number;
}

async function main(): Promise<void> {
  const site = await startSite(routes, publicKeyOf(privateKey));
  const browser = await launchChromium(site.spki);
  try {
    await addBenchPages(site);
    const starts = await Starts.open(browser);
    const app = site.url;
    const bench = (name: string): string => `${site.url}__bench/${name}`;
    const recorder = recorderScript(settings.VERSION_ENDPOINT, SIGNAL);
    /** What a start's page gets first: the recorder, the phone's console unless the debugger's is
     * asked for, and the switches. */
    const scripts = (switches: Switches, console: 'phone' | 'debugger' = 'phone'): InitScripts => [
      recorder,
      ...(console === 'phone' ? [PHONE_CONSOLE] : []),
      switchesScript(settings.PKG, switches),
    ];
    const online: Switches = { online: true, bridgeDelay: 0 };
    const compileWarm = Object.fromEntries(COMPILE_WAYS.map((w) => [w, [] as number[]])) as Record<
      CompileWay,
      number[]
    >;
    const offline: Switches = { online: false, bridgeDelay: 0 };
    const slowBridge: Switches = { online: false, bridgeDelay: BRIDGE_DELAY };
    const records: Record<'first' | 'slowFirst' | 'offline' | 'slowBridge' | 'online', StartRecord[]> = {
      first: [],
      slowFirst: [],
      offline: [],
      slowBridge: [],
      online: [],
    };
    const timed =
      (kind: keyof typeof records | undefined, url: string, init: InitScripts, after?: () => Promise<void>) =>
      async (): Promise<number> => {
        const r = await starts.start(url, init);
        await after?.();
        if (kind) records[kind].push(r);
        return r.ranAt;
      };
    const phone = (script: string): Promise<unknown> => starts.page.evaluate(`window.__phone.${script}`);

    // First starts: a fresh phone each time, on the same browser caches.
    const toFreshPhone = async (): Promise<void> => {
      const page = await starts.freshPage([]);
      await page.goto(bench('reset.html'));
      await page.waitForFunction(() => (window as unknown as { __reset?: boolean }).__reset === true);
    };
    const firstStart = (console: 'phone' | 'debugger') => {
      const run = timed(console === 'phone' ? 'first' : undefined, app, scripts(online, console), () =>
        settled(starts.page),
      );
      return async (): Promise<number> => {
        await toFreshPhone();
        return run();
      };
    };
    const [first, least] = await inTurn(
      [firstStart('phone'), timed(undefined, bench('least.html'), scripts(online))],
      PAIRS,
    );
    // The same at BRIDGE_DELAY ms a call: the least possible crosses the bridge only to start.
    const slowOnline: Switches = { online: true, bridgeDelay: BRIDGE_DELAY };
    const slowFirstStart = async (): Promise<number> => {
      await toFreshPhone();
      return timed('slowFirst', app, scripts(slowOnline), () => settled(starts.page))();
    };
    const [slowFirst, slowLeast] = await inTurn(
      [slowFirstStart, timed(undefined, bench('least.html'), scripts(slowOnline))],
      PAIRS,
    );
    const [firstDebugger, leastDebugger] = await inTurn(
      [firstStart('debugger'), timed(undefined, bench('least.html'), scripts(online, 'debugger'))],
      FEW,
      1,
    );

    // The last first start left a complete processed bundle: the later starts run it.
    await firstStart('phone')();
    const processed = (await phone(`readText(window.__phone.storeDir + 'latest_processed.js')`)) as
      string | undefined;
    const lock = await phone(`readText(window.__phone.storeDir + 'lock.lock')`);
    if (!processed || lock !== '') throw new Error('the first start left no complete processed bundle');
    if (processed.includes(`https://${CDN}/bench/`)) throw new Error('the processed bundle is not localised');
    site.files.set('processed.js', { type: JS, body: processed });
    site.files.set('wrapped.js', { type: JS, body: wrappedBundle(processed) });

    const [offlineTimes, slowBridgeTimes, baseline, platform, slowPlatform] = await inTurn(
      [
        timed('offline', app, scripts(offline)),
        timed('slowBridge', app, scripts(slowBridge)),
        timed(undefined, bench('baseline.html'), scripts(offline)),
        timed(undefined, bench('platform.html'), scripts(offline)),
        timed(undefined, bench('platform.html'), scripts(slowBridge)),
      ],
      PAIRS,
    );

    // Beside the baseline again, so that each start follows another page as the offline ones do.
    const [onlineTimes] = await inTurn(
      [
        timed('online', app, scripts(online), () => settled(starts.page)),
        timed(undefined, bench('baseline.html'), scripts(online)),
      ],
      FEW,
    );

    // The stored bundle read in one step by the web view's loader against the file plug-in's chunks.
    const storeDir = (await phone('storeDir')) as string;
    site.files.set('read.html', page(readPage(settings.PKG, `${storeDir}latest_processed.js`)));
    const readWay = (way: 'chunked' | 'xhr', switches: Switches) => async (): Promise<number> => {
      const r = await starts.untilSignal(
        `${bench('read.html')}#${way}`,
        [switchesScript(settings.PKG, switches)],
        () => (window as unknown as { __read: { ms: number; length: number } }).__read,
      );
      if (r.length !== processed.length) throw new Error(`the ${way} read gave ${r.length} characters`);
      return r.ms;
    };
    const [chunkedRead, xhrRead, slowChunkedRead] = await inTurn(
      [readWay('chunked', offline), readWay('xhr', offline), readWay('chunked', slowBridge)],
      FEW,
    );

    // The compile of the stored bundle, each way in a fresh renderer: cold, then warm in that page.
    const compileRuns = await inTurn(
      COMPILE_WAYS.map((way) => async () => {
        const t = await starts.untilSignal(
          `${bench('compile.html')}#${way}`,
          [],
          () => (window as unknown as { __compile: { cold: number; warm: number } }).__compile,
        );
        compileWarm[way].push(t.warm);
        return t.cold;
      }),
      FEW,
    );
    const [digest] = await inTurn(
      [
        () =>
          starts.untilSignal(
            bench('digest.html'),
            [],
            () => (window as unknown as { __digestInitMs: number }).__digestInitMs,
          ),
      ],
      FEW,
    );
    if (digest.some((t) => t < 0)) throw new Error('the digest module failed to initialise in its page');
    // TALVEN_BENCH_PROFILE=<dir>: one profiled start of each kind, written there as .cpuprofile.
    const profileDir = process.env.TALVEN_BENCH_PROFILE;
    if (profileDir) {
      await mkdir(profileDir, { recursive: true });
      const at = (name: string): string => join(profileDir, `${name}.cpuprofile`);
      await starts.profile(app, scripts(offline), at('offline'));
      await starts.profile(bench('baseline.html'), scripts(offline), at('baseline'));
      await starts.profile(bench('platform.html'), scripts(offline), at('platform'));
      await toFreshPhone();
      await starts.profile(app, scripts(online), at('first'), () => settled(starts.page));
      console.log(`profiles of one start of each kind in ${profileDir}`);
    }
    const errors = starts.errors;
    await starts.close();
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);

    // A first start runs the bundle only after the version service answered; a stored start before.
    if (records.first.some((r) => !r.versionRequests.includes('load')))
      throw new Error('a first start ran a stored bundle: the phone was not reset');
    for (const [kind, rs] of Object.entries(records)) {
      const counted = rs.slice(-PAIRS);
      const ready = median(counted.map((r) => r.readyAt));
      const after = median(counted.map((r) => r.ranAt - r.readyAt));
      console.log(`${kind} start: deviceready at ${ms(ready)}, the bundle ${ms(after)} after it`);
    }
    const lastOffline = records.offline[records.offline.length - 1];
    const calls = bridgeCalls(lastOffline);
    const callCount = calls.reduce((n, c) => n + c.count, 0);
    console.log(`calls into the native side from deviceready to the bundle, offline:\n${formatCalls(calls)}`);
    const chains = new Set(records.offline.map((r) => r.chain));
    const firstCalls = bridgeCalls(records.first[records.first.length - 1]);
    const firstChain = median(records.first.map((r) => r.chain));
    console.log(
      `calls into the native side from deviceready to the bundle, first start:\n${formatCalls(firstCalls)}`,
    );
    const answeredFirst = records.online.filter((r) => r.versionRequests.some((o) => o !== 'pending'));
    console.log(
      `${(Buffer.byteLength(processed) / 1024).toFixed(0)} KiB processed bundle with ${RESOURCES} resources ` +
        `(${describeSizes(SIZES)}); the least first start has ${3 * LATENCY} ms on the network`,
    );

    const offlineOver = paired(offlineTimes, baseline, 'difference');
    const slowOver = paired(slowBridgeTimes, baseline, 'difference');
    const overPlatform = paired(offlineTimes, platform, 'difference');
    const slowOverPlatform = paired(slowBridgeTimes, slowPlatform, 'difference');
    const slowFirstRatio = paired(slowFirst, slowLeast, 'ratio');
    const slowFirstCalls = bridgeCalls(records.slowFirst[records.slowFirst.length - 1]);
    const firstRatio = paired(first, least, 'ratio');
    const firstDebuggerRatio = paired(firstDebugger, leastDebugger, 'ratio');
    const over = (s: Spread, bar: number) => ({ bar: `≤ +${bar} ms (Q3)`, met: s.q3 <= bar });
    // What the check of stored code adds to the offline start beyond its reads (which the bridge
    // figures count): the digest of the processed text, timed here with the shell's own MD5 core.
    initSync(await readFile(join(site.dir, 'www/talven_md5.wasm')));
    const checkMs = median(
      Array.from({ length: 25 }, () => {
        const t0 = performance.now();
        compute_md5(processed);
        return performance.now() - t0;
      }).slice(5),
    );
    report(
      {
        figure: 'offline start, stored processed bundle, cold, over a cold script tag',
        ours: msSpread(offlineOver),
        baseline: `script tag ${ms(median(baseline))}, ours ${ms(median(offlineTimes))}`,
        ratio: median(offlineTimes) / median(baseline),
        ...over(offlineOver, OFFLINE_BAR_MS),
        value: offlineOver.median,
        baselineValue: median(baseline),
        unit: 'ms',
      },
      {
        figure: `the same at ${BRIDGE_DELAY} ms per bridge call`,
        ours: msSpread(slowOver),
        baseline: `script tag ${ms(median(baseline))}, ours ${ms(median(slowBridgeTimes))}`,
        ratio: median(slowBridgeTimes) / median(baseline),
        ...over(slowOver, OFFLINE_SLOW_BRIDGE_BAR_MS),
        value: slowOver.median,
        baselineValue: median(baseline),
        unit: 'ms',
      },
      {
        figure: 'offline start, the shell beyond the platform',
        ours: msSpread(overPlatform),
        baseline: `stand-in platform, bundle at deviceready ${ms(median(platform))}`,
        ratio: median(offlineTimes) / median(platform),
        bar: `≤ +${PLATFORM_BAR_MS} ms (Q3)`,
        met: overPlatform.q3 <= PLATFORM_BAR_MS,
        value: overPlatform.median,
        baselineValue: median(platform),
        unit: 'ms',
      },
      {
        figure: `the same at ${BRIDGE_DELAY} ms per bridge call`,
        ours: msSpread(slowOverPlatform),
        baseline: `the platform, bundle in a script tag at deviceready ${ms(median(slowPlatform))}`,
        ratio: median(slowBridgeTimes) / median(slowPlatform),
        bar: `≤ +${PLATFORM_SLOW_BAR_MS} ms (Q3)`,
        met: slowOverPlatform.q3 <= PLATFORM_SLOW_BAR_MS,
        value: slowOverPlatform.median,
        baselineValue: median(slowPlatform),
        unit: 'ms',
      },
      {
        figure: 'offline start, check of the stored bundle before it runs',
        ours: ms(checkMs),
        baseline: `digest of the ${(Buffer.byteLength(processed) / 1024).toFixed(0)} KiB processed text (Node, the shell's core)`,
        ratio: checkMs / median(offlineTimes),
        value: checkMs,
        baselineValue: median(offlineTimes),
        unit: 'ms',
      },
      {
        figure: 'bridge calls, deviceready → bundle (offline)',
        ours: `${callCount} calls, chain ${[...chains].join('/')}`,
        baseline: byService(calls),
        value: callCount,
        unit: 'calls',
      },
      {
        figure: 'bridge calls, deviceready → bundle (first start)',
        ours: `${firstCalls.reduce((n, c) => n + c.count, 0)} calls, chain ${firstChain}`,
        baseline: byService(firstCalls),
        value: firstCalls.reduce((n, c) => n + c.count, 0),
        unit: 'calls',
      },
      {
        figure: 'online start, processed bundle, unforced answer',
        ours: ms(median(onlineTimes)),
        baseline: `offline start ${ms(median(offlineTimes))}`,
        ratio: median(onlineTimes) / median(offlineTimes),
        bar: 'runs before the answer',
        met: answeredFirst.length === 0,
        value: median(onlineTimes),
        baselineValue: median(offlineTimes),
        unit: 'ms',
      },
      {
        figure: `first start, ${RESOURCES} resources of real sizes at ${LATENCY} ms, phone's console`,
        ours: `${ms(median(first))}, ×${ratioSpread(firstRatio)}`,
        baseline: `version + bundle + 1 round of resources ${ms(median(least))}`,
        ratio: firstRatio.median,
        bar: `≤ ${FIRST_START_BAR} (Q3)`,
        met: firstRatio.q3 <= FIRST_START_BAR,
        value: median(first),
        baselineValue: median(least),
        unit: 'ms',
      },
      {
        figure: `the same at ${BRIDGE_DELAY} ms per bridge call`,
        ours: `${ms(median(slowFirst))}, ×${ratioSpread(slowFirstRatio)}; ${slowFirstCalls.reduce((n, c) => n + c.count, 0)} calls, chain ${median(records.slowFirst.map((r) => r.chain))}`,
        baseline: `the least ${ms(median(slowLeast))}`,
        ratio: slowFirstRatio.median,
        bar: `≤ ${FIRST_START_SLOW_BAR} (Q3)`,
        met: slowFirstRatio.q3 <= FIRST_START_SLOW_BAR,
        value: median(slowFirst),
        baselineValue: median(slowLeast),
        unit: 'ms',
      },
      {
        figure: `the same with the debugger's console (for comparison)`,
        ours: `${ms(median(firstDebugger))}, ×${ratioSpread(firstDebuggerRatio)}`,
        baseline: `the least ${ms(median(leastDebugger))}`,
        ratio: firstDebuggerRatio.median,
        value: median(firstDebugger),
        baselineValue: median(leastDebugger),
        unit: 'ms',
      },
      {
        figure: 'read the stored bundle: XHR of its file URL, one step',
        ours: ms(median(xhrRead)),
        baseline: `file plug-in, chunked ${ms(median(chunkedRead))}; at ${BRIDGE_DELAY} ms a call ${ms(median(slowChunkedRead))}`,
        value: median(xhrRead),
        baselineValue: median(chunkedRead),
        unit: 'ms',
      },
      ...COMPILE_WAYS.map((way, k) => {
        const warm = compileWarm[way].slice(-FEW);
        return {
          figure: `run the stored bundle: ${COMPILE_WAY_NAMES[way]}`,
          ours: `cold ${ms(median(compileRuns[k]))}`,
          baseline: `warm, same renderer ${ms(median(warm))}`,
          value: median(compileRuns[k]),
          baselineValue: median(warm),
          unit: 'ms',
        };
      }),
      {
        figure: 'digest module initialisation, in a page',
        ours: ms(median(digest)),
        baseline: '',
        value: median(digest),
        unit: 'ms',
      },
    );
  } finally {
    await browser.close();
    await site.close();
  }
}

await main();
