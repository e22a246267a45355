// A forced release announced again: what localising the same bundle a second time fetches and writes.
// Before the shell kept what it fetched, every resource body came again and every file was written
// again (shown here by forgetting that record before the second run); now a host that answers 304
// sends no body and nothing is written, and one that ignores the validators sends the bodies, none of
// which is written again. 50 resources of real sizes on the stand-in phone, in Node.
import { readFileSync } from 'node:fs';
import { createPhone } from '../emulator';
import type { RecordedRequest } from '../emulator/net/virtualNetwork';
import { DEFAULTS } from '../tools/settings.mjs';
import { report } from './report';
import { resourceBody, resourceSizes } from './resourceSizes';

const COUNT = 50;
const KINDS = ['js', 'css', 'png', 'jpg'] as const;
const C = `https://${DEFAULTS.CDN_DOMAINS.split(',')[0]}`;

const realConsole = globalThis.console;
globalThis.console = Object.fromEntries(
  ['debug', 'info', 'warn', 'error', 'log'].map((n) => [n, () => {}]),
) as unknown as Console;

const phone = createPhone({ global: globalThis as unknown as Record<string, unknown>, pkg: DEFAULTS.PKG });
phone.bridge.fireReady();
(globalThis as Record<string, unknown>).PKG = DEFAULTS.PKG;
const sizes = resourceSizes(COUNT);
const urls = Array.from({ length: COUNT }, (_, k) => `${C}/refetch/${k}.${KINDS[k % KINDS.length]}`);
const bodies = new Map(urls.map((u, k) => [u, resourceBody(sizes[k], KINDS[k % KINDS.length])]));
const host = { conditional: true, bytes: 0 };
phone.network.route(`${C}/refetch/*`, (req: RecordedRequest) => {
  const body = bodies.get(req.url) ?? '';
  const etag = `"${body.length}-${req.url.length}"`;
  const asked = Object.entries(req.headers).find(([k]) => k.toLowerCase() === 'if-none-match')?.[1];
  if (host.conditional && asked === etag) return { status: 304, headers: { ETag: etag } };
  host.bytes += Buffer.byteLength(body);
  return { body, headers: { ETag: etag } };
});
let writes = 0;
const writer = (phone.global.FileWriter as { prototype: { write(data: unknown): void } }).prototype;
const write = writer.write;
writer.write = function (this: { fileName: string }, data: unknown) {
  if (!/^(latest|lock|talven-|pending)/.test(this.fileName)) writes += 1;
  return write.call(this, data);
};

const { initSync } = await import('../src/wasm/talven');
initSync(readFileSync('www/talven_md5.wasm'));
const { processLatestJsWithResources } = await import('../src/update/localisation');
const { setRecord } = await import('../src/records/privateRecords');
const bundle = urls.map((u) => `load("${u}");`).join('\n');

/** The second localisation's bytes of resource bodies and resource files written. */
async function again(conditional: boolean, forget: boolean): Promise<{ bytes: number; writes: number }> {
  host.conditional = conditional;
  await processLatestJsWithResources(bundle);
  if (forget) setRecord('resourceFetches', undefined);
  host.bytes = 0;
  writes = 0;
  await processLatestJsWithResources(bundle);
  return { bytes: host.bytes, writes };
}

const before = await again(false, true);
const after = await again(true, false);
const ignoring = await again(false, false);
globalThis.console = realConsole;

const kib = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;
report(
  {
    figure: `forced release announced again, ${COUNT} resources, host answers 304: bodies fetched, files written`,
    ours: `${kib(after.bytes)}, ${after.writes} files`,
    baseline: `before: ${kib(before.bytes)}, ${before.writes} files`,
    bar: 'no body, no file',
    met: after.bytes === 0 && after.writes === 0,
    value: after.bytes,
    baselineValue: before.bytes,
    unit: 'bytes',
  },
  {
    figure: 'the same, a host that ignores the validators',
    ours: `${kib(ignoring.bytes)}, ${ignoring.writes} files`,
    baseline: `before: ${kib(before.bytes)}, ${before.writes} files`,
    value: ignoring.writes,
    baselineValue: before.writes,
    unit: 'files',
  },
);
