// compute_md5 against its peers on the same texts, side by side in one run: Node's crypto (both
// createHash and the one-shot crypto.hash), hash-wasm's md5 and spark-md5. The core is compiled
// afresh from its source, so the figures are those of the code in the tree.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { md5 as hashWasmMd5 } from 'hash-wasm';
import SparkMD5 from 'spark-md5';
import { compute_md5, initSync } from '../src/wasm/talven';
import { median, report, type Figure } from './report';

const BUDGET_MS = 250; // per peer and round
const ROUNDS = 5;

type Digest = (text: string) => string | Promise<string>;
const peers: [string, Digest][] = [
  ['talven compute_md5', compute_md5],
  ['crypto.createHash', (t) => crypto.createHash('md5').update(t).digest('hex')],
  ['crypto.hash', (t) => crypto.hash('md5', t)],
  ['hash-wasm md5', hashWasmMd5],
  ['spark-md5 hash', (t) => SparkMD5.hash(t)],
];

/** Bars on the ratio of talven's throughput to a peer's (at least `min`) or of its time per call (at most `max`). */
type Bar = { peer: string; inputs: string[] } & ({ min: number } | { max: number });
const bars: Bar[] = [
  {
    peer: 'hash-wasm md5',
    min: 1.2,
    inputs: ['ASCII 100 B', 'ASCII 1 KiB', 'ASCII 64 KiB', 'ASCII 1 MiB', 'ASCII 16 MiB', 'Chinese 1 MiB'],
  },
  { peer: 'crypto.createHash', min: 0.85, inputs: ['ASCII 64 KiB', 'ASCII 1 MiB'] },
  { peer: 'crypto.hash', max: 0.9, inputs: ['ASCII 100 B'] },
];

function compileCore(): Uint8Array {
  const dir = join(process.cwd(), 'build/bench');
  mkdirSync(dir, { recursive: true });
  const script = `import { buildWasm } from './tools/buildWasm.mjs'; await buildWasm(process.cwd(), ${JSON.stringify(dir)});`;
  execFileSync(process.execPath, ['--input-type=module', '-e', script], { stdio: 'inherit' });
  return readFileSync(join(dir, 'talven_md5.wasm'));
}

/** Distinct texts of `units` characters each, so that no peer digests the same text twice in a row. */
function texts(count: number, units: number, alphabet: string): string[] {
  let seed = 12345;
  const out: string[] = [];
  for (let k = 0; k < count; k++) {
    const chars: string[] = [];
    for (let i = 0; i < units; i++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      chars.push(alphabet[seed % alphabet.length]);
    }
    out.push(chars.join(''));
  }
  return out;
}

const ascii = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~:/?#[]@!$&()*+,;=';
const chinese =
  '的一是不了人我在有他这为之大来以个中上们到说国和地也子时道出而要于就下得可你年生会自着去之过家学对';
const KiB = 1024;
const MiB = 1024 * KiB;
const inputs: [string, string[]][] = [
  ['ASCII 100 B', texts(1024, 100, ascii)],
  ['ASCII 1 KiB', texts(256, KiB, ascii)],
  ['ASCII 64 KiB', texts(8, 64 * KiB, ascii)],
  ['ASCII 1 MiB', texts(2, MiB, ascii)],
  ['ASCII 16 MiB', [texts(1, 16 * MiB, ascii)[0]]],
  ['Chinese 1 MiB', texts(2, Math.floor(MiB / 3), chinese)],
];

/** Median time per call in ms over rounds of about BUDGET_MS each. */
async function timePerCall(digest: Digest, pool: string[], rounds: number[][], slot: number): Promise<void> {
  let calls = 0;
  const start = performance.now();
  let now = start;
  const isAsync = digest === hashWasmMd5;
  while (now - start < BUDGET_MS || calls < 3) {
    for (let i = 0; i < 64; i++) {
      const text = pool[calls++ % pool.length];
      if (isAsync) await digest(text);
      else digest(text);
      if (text.length > 100 * KiB) break;
    }
    now = performance.now();
  }
  rounds[slot].push((now - start) / calls);
}

const bytes = compileCore();
const compileTimes: number[] = [];
for (let i = 0; i < 20; i++) {
  const t0 = performance.now();
  await WebAssembly.instantiate(bytes);
  compileTimes.push(performance.now() - t0);
}
initSync({ module: bytes });

for (const [name, pool] of inputs) {
  const check = crypto.hash('md5', pool[0]);
  if (compute_md5(pool[0]) !== check) throw new Error(`compute_md5 is wrong on ${name}`);
}

const perCall = new Map<string, Map<string, number>>();
for (const [input, pool] of inputs) {
  const byteLength = Buffer.byteLength(pool[0]);
  const rounds: number[][] = peers.map(() => []);
  for (const [, digest] of peers) await timePerCall(digest, pool, [[]], 0); // warm up
  for (let r = 0; r < ROUNDS; r++) {
    // Rotate the order so that no peer always runs right after the same one.
    for (let k = 0; k < peers.length; k++) {
      const slot = (k + r) % peers.length;
      await timePerCall(peers[slot][1], pool, rounds, slot);
    }
  }
  const row = new Map<string, number>();
  peers.forEach(([peer], slot) => row.set(peer, median(rounds[slot])));
  perCall.set(input, row);
  const ours = row.get(peers[0][0])!;
  console.log(`\n${input} (${byteLength} bytes of UTF-8; last column: talven's throughput ÷ the peer's)`);
  console.log(
    `  ${'peer'.padEnd(20)} ${'MB/s'.padStart(9)} ${'per call'.padStart(12)} ${'ratio'.padStart(9)}`,
  );
  for (const [peer, ms] of row) {
    const mbps = byteLength / MiB / (ms / 1000);
    const call = ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(2)} µs`;
    console.log(
      `  ${peer.padEnd(20)} ${mbps.toFixed(0).padStart(9)} ${call.padStart(12)} ${(ms / ours).toFixed(2).padStart(9)}`,
    );
  }
}

const wasmFirst = compileTimes[0];
console.log(
  `\nmodule ${bytes.length} bytes; compile + instantiate ${wasmFirst.toFixed(2)} ms first, ` +
    `${median(compileTimes).toFixed(2)} ms median of ${compileTimes.length}`,
);
console.log('\nbars:');
const figures: Figure[] = [];
for (const bar of bars) {
  for (const input of bar.inputs) {
    const row = perCall.get(input)!;
    const time = row.get(peers[0][0])! / row.get(bar.peer)!;
    const [what, ratio, ok, limit] =
      'min' in bar
        ? ['throughput', 1 / time, 1 / time >= bar.min, `≥ ${bar.min}`]
        : ['time per call', time, time <= bar.max, `≤ ${bar.max}`];
    console.log(
      `  ${input.padEnd(14)} ${what.padEnd(13)} vs ${bar.peer.padEnd(18)} ${ratio.toFixed(2)} (bar ${limit}) ${ok ? 'ok' : 'MISSED'}`,
    );
    figures.push(barFigure(input, what, bar.peer, ratio, limit, ok));
  }
}
report(...figures);

/** A bar's row as the one report shows it: throughput in MB/s, time per call in µs. */
function barFigure(
  input: string,
  what: string,
  peer: string,
  ratio: number,
  bar: string,
  met: boolean,
): Figure {
  const row = perCall.get(input)!;
  const byteLength = Buffer.byteLength(inputs.find(([name]) => name === input)![1][0]);
  const shown = (ms: number): [number, string] =>
    what === 'throughput' ? [byteLength / MiB / (ms / 1000), 'MB/s'] : [ms * 1000, 'µs'];
  const [ours, unit] = shown(row.get(peers[0][0])!);
  const [theirs] = shown(row.get(peer)!);
  const text = (v: number): string => `${v.toFixed(v < 10 ? 2 : 0)} ${unit}`;
  return {
    figure: `compute_md5 ${what}, ${input}`,
    ours: text(ours),
    baseline: `${peer} ${text(theirs)}`,
    ratio,
    bar,
    met,
    value: ours,
    baselineValue: theirs,
    unit,
  };
}
