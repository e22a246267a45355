// Bundle patches: the bytes a phone downloads for a new release by patch against the full bundle as
// gzip (what the version service sends a web view today), for two real consecutive releases of a
// minified library and for a one-line change to a 1 MiB app bundle; and the time the shell takes to
// make a 1 MiB bundle from its patch. Patches are made by the publishing tool's encoder and applied
// by the shell's own applier, on the texts' UTF-8 as the shell handles them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { applyPatch } from '../src/update/patchApply';
import * as format from '../src/update/patchFormat';
import { encodePatch } from '../tools/publish/patchEncoder.mjs';
import { report, spread } from './report';
import { bundleText } from './startup/bundle';

const APPLY_ROUNDS = 60;
const APPLY_BAR_MS = 10;

const fixture = (name: string): string => readFileSync(join('bench/fixtures/jquery', name), 'utf8');

/** A server sends the gzip form only when it is smaller, as the version service does. */
const onTheWire = (body: Uint8Array): number => Math.min(body.length, gzipSync(body, { level: 9 }).length);

const app = bundleText('cdn.talven.example', '__benchRan');
const oneLine = app.replace("'标题 500: '", "'标题 500（新）: '");
if (oneLine === app) throw new Error('the one-line change found no line to change');

const steps: [string, string, string, number][] = [
  ['jquery 3.7.0 → 3.7.1 (minified)', fixture('jquery-3.7.0.min.js'), fixture('jquery-3.7.1.min.js'), 0.5],
  [
    `one-line change, ${(Buffer.byteLength(app) / 1024 / 1024).toFixed(2)} MiB app bundle`,
    app,
    oneLine,
    0.01,
  ],
];

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

for (const [name, from, to, bar] of steps) {
  const patch = encodePatch(utf8(from), utf8(to), format);
  const made = applyPatch(utf8(from), patch);
  if (!made.ok || new TextDecoder().decode(made.bytes) !== to)
    throw new Error(`${name}: the patch does not make the release`);
  const ours = onTheWire(patch);
  const full = gzipSync(utf8(to), { level: 9 }).length;
  report({
    figure: `bytes on the wire, ${name}`,
    ours: `${ours} B patch`,
    baseline: `${full} B full gzip`,
    ratio: ours / full,
    bar: `≤ ${bar}`,
    met: ours / full <= bar,
    value: ours,
    baselineValue: full,
    unit: 'B',
  });
}

// What the shell does between the patch's download and the digest check, which a full download pays
// too: the stored text to bytes, the patch applied, the result to text.
const patch = encodePatch(utf8(app), utf8(oneLine), format);
const times: number[] = [];
for (let k = 0; k < APPLY_ROUNDS; k++) {
  const start = performance.now();
  const made = applyPatch(new TextEncoder().encode(app), patch);
  const text = made.ok ? new TextDecoder('utf-8', { ignoreBOM: true }).decode(made.bytes) : '';
  times.push(performance.now() - start);
  if (text !== oneLine) throw new Error('the patch does not make the release');
}
const s = spread(times.slice(APPLY_ROUNDS / 6));
report({
  figure: 'time to apply a patch to a 1 MiB bundle (encode, apply, decode)',
  ours: `${s.median.toFixed(2)} ms (IQR ${s.q1.toFixed(2)} … ${s.q3.toFixed(2)}, n ${s.n})`,
  baseline: '',
  bar: `≤ ${APPLY_BAR_MS} ms (upper quartile)`,
  met: s.q3 <= APPLY_BAR_MS,
  value: s.median,
  unit: 'ms',
});
