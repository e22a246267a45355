// The installer's download of a 100 MB APK on the stand-in phone: what the page holds while it runs,
// and what a connection cut at half way costs again. The page's memory is sampled at progress events
// after a full collection (Node's heap and array buffers), less the bytes that the stand-in's
// storage holds for the file, which on a phone are on its disk: what is left is the page's pieces,
// the stand-in network's copy of the response in flight, and garbage of neither.
import { createPhone } from '../emulator';
import type { Phone } from '../emulator/types';
import { readSettings } from '../tools/settings.mjs';
import { rangeServer, type RangeServerOptions } from '../test/support/rangeServer';
import { report } from './report';

const SIZE = 100_000_000;
const URL_APK = 'https://dl.example/apps/app.apk';
const DOWNLOAD_DIR = '/storage/emulated/0/Download/';
const MIB = 1024 * 1024;
const BAR_MIB = 16;
/** A collection at every n-th progress event: often enough to see each piece, not so often that it
 * takes minutes. */
const SAMPLE_EVERY = 5;

const gc = (globalThis as { gc?: () => void }).gc;

function liveBytes(): number {
  gc?.();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

function storedBytes(phone: Phone): number {
  let n = 0;
  for (const [, node] of phone.storage.below(DOWNLOAD_DIR)) if (node.kind === 'file') n += node.data.length;
  return n;
}

async function run(body: Uint8Array, options: RangeServerOptions) {
  const { PKG } = readSettings();
  const phone = createPhone({ global: globalThis as unknown as Record<string, unknown>, pkg: PKG });
  try {
    await new Promise((resolve) => setTimeout(resolve, 10));
    const server = rangeServer(body, options);
    phone.network.route(URL_APK, server.handler);
    const { download } = await import('../plugins/package-installer/src/download');
    const start = liveBytes();
    let peak = 0;
    let events = 0;
    const sample = () => (peak = Math.max(peak, liveBytes() - storedBytes(phone) - start));
    const result = await download(URL_APK, {
      onProgress: () => {
        if (++events % SAMPLE_EVERY === 0) sample();
      },
      // The package check reads four bytes; the bench measures the download.
      strictValidate: false,
    });
    sample();
    if (result.size !== body.length) throw new Error(`stored ${result.size} bytes of ${body.length}`);
    if (phone.crashed) throw new Error(`the app died: ${phone.crashed}`);
    return { peak, refetched: server.bytesSent - body.length, requests: server.asked.length };
  } finally {
    phone.dispose();
  }
}

async function main(): Promise<void> {
  if (!gc) throw new Error('run with --expose-gc (npm run bench does)');
  const body = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i += 4096) body[i] = i & 0xff;
  body.set([0x50, 0x4b, 0x03, 0x04]);
  const pieces = await run(body, {});
  // The old way, for comparison: a server that takes no Range gets the body whole into the page.
  const whole = await run(body, { ranges: false });
  const cut = await run(body, { dropAt: [SIZE / 2] });
  const mib = (n: number) => `${(n / MIB).toFixed(1)} MiB`;
  report(
    {
      figure: 'APK of 100 MB: page memory above its start while downloading',
      ours: `${mib(pieces.peak)} (${pieces.requests} requests of 2 MiB)`,
      baseline: `${mib(whole.peak)} with the body whole in the page`,
      ratio: pieces.peak / (BAR_MIB * MIB),
      bar: `< ${BAR_MIB} MiB`,
      met: pieces.peak < BAR_MIB * MIB,
      value: pieces.peak / MIB,
      baselineValue: whole.peak / MIB,
      unit: 'MiB',
    },
    {
      figure: 'APK of 100 MB: bytes fetched again after a cut at 50 %',
      ours: `${mib(cut.refetched)} (${cut.requests} requests)`,
      baseline: `${mib(SIZE / 2)} to start over: all that came before the cut`,
      value: cut.refetched / MIB,
      unit: 'MiB',
    },
  );
}

await main();
