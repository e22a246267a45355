// The shell's start-up cost in Chromium on the dev server, against the least a shell could cost, on a
// warm browser cache, the median of STARTS starts each, the baselines' starts interleaved with the
// shell's so that both meet the same machine:
// - an offline start with a complete processed bundle, against that bundle in a plain script tag
//   (and, to show the shell's own share, against the stand-in platform with the bundle at deviceready);
// - the calls into the native side on that start, from deviceready to the bundle;
// - an online start whose unforced version answer comes only after the bundle ran;
// - a first start with RESOURCES resources at LATENCY ms each, against one version request, one
//   bundle download and one resource round trip;
// - the digest module's initialisation in a page.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { VnetRoutes } from '../tools/devServer/index.mjs';
import { readSettings } from '../tools/settings.mjs';
import { WEB_VIEW_DEFINE, WEB_VIEW_TARGET } from '../tools/webView.mjs';
import { median, ms, report } from './report';
import { SIGNAL, launchChromium, loadUntilSignal, openContext, settled, start } from './startup/browser';
import { bridgeCalls, formatCalls, type BridgeCall } from './startup/bridgeCalls';
import { RESOURCES, bundleText, resourceUrls } from './startup/bundle';
import {
  BASELINE_PAGE,
  DIGEST_PAGE,
  HOOK,
  leastFirstStartPage,
  platformPage,
  recorderScript,
  resetPage,
  type StartRecord,
} from './startup/pages';
import { startSite, type Site } from './startup/site';

const STARTS = 15;
const WARM_UP = 3;
const LATENCY = 50;
const OFFLINE_BAR_MS = 30;
const FIRST_START_BAR = 1.5;

const settings = readSettings();
const VERSION_URL = settings.VERSION_ENDPOINT + encodeURIComponent(settings.PKG);
const CDN = settings.CDN_DOMAINS[0];
const BUNDLE_URL = `https://${CDN}/bench/bundle.js`;
const BUNDLE = bundleText(CDN, HOOK);
const MD5 = createHash('md5').update(BUNDLE, 'utf8').digest('hex');
const HTML = 'text/html; charset=utf-8';
const JS = 'text/javascript; charset=utf-8';

// Every answer of the network comes after LATENCY ms; the version service never forces an update.
const routes: VnetRoutes = {
  [`${settings.VERSION_ENDPOINT}*`]: {
    body: JSON.stringify({ status: true, data: { md5: MD5, url: BUNDLE_URL, isForced: false } }),
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    latency: LATENCY,
  },
  [BUNDLE_URL]: { body: BUNDLE, headers: { 'Content-Type': 'text/javascript' }, latency: LATENCY },
  [`https://${CDN}/bench/*`]: ({ url }) => ({ body: `/* ${url} */`, latency: LATENCY }),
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

async function addBenchPages(site: Site): Promise<void> {
  const page = (body: string) => ({ type: HTML, body });
  site.files.set('baseline.html', page(BASELINE_PAGE));
  site.files.set('platform.html', page(platformPage(settings.PKG)));
  site.files.set('least.html', page(leastFirstStartPage(VERSION_URL, resourceUrls(CDN)[0])));
  site.files.set('reset.html', page(resetPage(`talven-phone:${settings.PKG}`)));
  site.files.set('digest.html', page(DIGEST_PAGE));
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

/** Runs `starts` of each kind after `warmUp` rounds, in turn and each round in another order. */
async function alternate(kinds: Array<() => Promise<number>>, starts = STARTS, warmUp = WARM_UP) {
  const times: number[][] = kinds.map(() => []);
  for (let round = 0; round < warmUp + starts; round++) {
    for (let k = 0; k < kinds.length; k++) {
      const kind = (k + round) % kinds.length;
      const t = await kinds[kind]();
      if (round >= warmUp) times[kind].push(t);
    }
  }
  return times;
}

async function main(): Promise<void> {
  const site = await startSite(routes);
  const browser = await launchChromium(site.spki);
  try {
    await addBenchPages(site);
    const at = await openContext(browser, recorderScript(settings.VERSION_ENDPOINT, SIGNAL));
    const { page, errors } = at;
    const app = site.url;
    const bench = (name: string): string => `${site.url}__bench/${name}`;
    const records: Record<'first' | 'offline' | 'online', StartRecord[]> = {
      first: [],
      offline: [],
      online: [],
    };
    const timed =
      (kind: keyof typeof records, url: string, after?: () => Promise<void>) => async (): Promise<number> => {
        const r = await start(at, url);
        await after?.();
        records[kind].push(r);
        return r.ranAt;
      };
    const plain = (url: string) => async (): Promise<number> => (await start(at, url)).ranAt;
    const phone = (script: string): Promise<unknown> => page.evaluate(`window.__phone.${script}`);

    // First starts: a fresh phone each time, on the same warm browser cache.
    const toFreshPhone = async (): Promise<void> => {
      await page.goto(bench('reset.html'));
      await page.waitForFunction(() => (window as unknown as { __reset?: boolean }).__reset === true);
    };
    const firstStart = timed('first', app, () => settled(page));
    const [first, least] = await alternate([
      async () => {
        await toFreshPhone();
        return firstStart();
      },
      plain(bench('least.html')),
    ]);

    // The last first start left a complete processed bundle: the later starts run it.
    const processed = (await phone(`readText(window.__phone.storeDir + 'latest_processed.js')`)) as
      string | undefined;
    const lock = await phone(`readText(window.__phone.storeDir + 'lock.lock')`);
    if (!processed || lock !== '') throw new Error('the first start left no complete processed bundle');
    if (processed.includes(`https://${CDN}/bench/`)) throw new Error('the processed bundle is not localised');
    site.files.set('processed.js', { type: JS, body: processed });

    await phone('setSwitches({ online: false })');
    const [offline, baseline, platform] = await alternate([
      timed('offline', app),
      plain(bench('baseline.html')),
      plain(bench('platform.html')),
    ]);

    await page.goto(app);
    await phone('setSwitches({ online: true })');
    // Beside the baseline again, so that each start follows another page as the offline ones do.
    const [online] = await alternate([
      timed('online', app, () => settled(page)),
      plain(bench('baseline.html')),
    ]);

    const [digest] = await alternate([
      () =>
        loadUntilSignal(
          at,
          bench('digest.html'),
          () => (window as unknown as { __digestInitMs: number }).__digestInitMs,
        ),
    ]);
    if (digest.some((t) => t < 0)) throw new Error('the digest module failed to initialise in its page');
    await at.context.close();
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);

    // A first start runs the bundle only after the version service answered; a stored start before.
    if (records.first.some((r) => !r.versionRequests.includes('load')))
      throw new Error('a first start ran a stored bundle: the phone was not reset');
    const counted = (rs: StartRecord[]): StartRecord[] => rs.slice(-STARTS);
    for (const [kind, rs] of Object.entries(records)) {
      const ready = median(counted(rs).map((r) => r.readyAt));
      const after = median(counted(rs).map((r) => r.ranAt - r.readyAt));
      console.log(`${kind} start: deviceready at ${ms(ready)}, the bundle ${ms(after)} after it`);
    }
    const calls = bridgeCalls(records.offline[records.offline.length - 1]);
    const callCount = calls.reduce((n, c) => n + c.count, 0);
    console.log(`calls into the native side from deviceready to the bundle, offline:\n${formatCalls(calls)}`);
    const answeredFirst = records.online.filter((r) => r.versionRequests.some((o) => o !== 'pending'));
    const [offlineMs, baselineMs, platformMs, onlineMs, firstMs, leastMs] = [
      offline,
      baseline,
      platform,
      online,
      first,
      least,
    ].map(median);
    console.log(
      `${(Buffer.byteLength(processed) / 1024).toFixed(0)} KiB processed bundle with ${RESOURCES} resources; ` +
        `the least first start has ${3 * LATENCY} ms on the network`,
    );

    report(
      {
        figure: 'offline start, processed bundle (navigation → bundle)',
        ours: ms(offlineMs),
        baseline: `bundle in a script tag ${ms(baselineMs)}`,
        ratio: offlineMs / baselineMs,
        bar: `≤ +${OFFLINE_BAR_MS} ms`,
        met: offlineMs - baselineMs <= OFFLINE_BAR_MS,
        value: offlineMs,
        baselineValue: baselineMs,
        unit: 'ms',
      },
      {
        figure: 'offline start, the shell beyond the platform',
        ours: `+${ms(offlineMs - platformMs)}`,
        baseline: `stand-in platform, bundle at deviceready ${ms(platformMs)}`,
        ratio: offlineMs / platformMs,
        value: offlineMs,
        baselineValue: platformMs,
        unit: 'ms',
      },
      {
        figure: 'bridge calls, deviceready → bundle (offline)',
        ours: `${callCount} calls`,
        baseline: byService(calls),
        value: callCount,
        unit: 'calls',
      },
      {
        figure: 'online start, processed bundle, unforced answer',
        ours: ms(onlineMs),
        baseline: `offline start ${ms(offlineMs)}`,
        ratio: onlineMs / offlineMs,
        bar: 'runs before the answer',
        met: answeredFirst.length === 0,
        value: onlineMs,
        baselineValue: offlineMs,
        unit: 'ms',
      },
      {
        figure: `first start, ${RESOURCES} resources at ${LATENCY} ms`,
        ours: ms(firstMs),
        baseline: `version + bundle + 1 resource ${ms(leastMs)}`,
        ratio: firstMs / leastMs,
        bar: `≤ ${FIRST_START_BAR}`,
        met: firstMs / leastMs <= FIRST_START_BAR,
        value: firstMs,
        baselineValue: leastMs,
        unit: 'ms',
      },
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
