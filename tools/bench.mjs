#!/usr/bin/env node
// Runs every benchmark in bench/ once, one process each, so that none disturbs another's heap or JIT,
// and prints all their figures as one table. A benchmark is bench/<name>.bench.ts; it is bundled with
// the build's settings, run by Node, and reports its figures through bench/report.ts.
//   npm run bench                      every benchmark
//   npm run bench -- md5 logger        only those
//   npm run bench -- --json out.json   also writes the figures as JSON, to compare two runs
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { defineFor, readSettings } from './settings.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const args = process.argv.slice(2);
const jsonAt = args.indexOf('--json');
if (jsonAt >= 0 && !args[jsonAt + 1]) {
  console.error('--json needs a file name');
  process.exit(2);
}
const jsonFile = jsonAt >= 0 ? resolve(args[jsonAt + 1]) : null;
const only = jsonAt < 0 ? args : args.filter((_, i) => i !== jsonAt && i !== jsonAt + 1);
const names = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .filter((n) => only.length === 0 || only.includes(n))
  .sort();
const unknown = only.filter((n) => !names.includes(n));
if (unknown.length) {
  console.error(`no such benchmark: ${unknown.join(', ')}`);
  process.exit(2);
}

const outDir = join(root, 'build/bench');
mkdirSync(outDir, { recursive: true });

/**
 * Bundles a module of bench/ for Node with the build's settings.
 * @param {string} entry @param {string} outfile
 */
async function bundle(entry, outfile) {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: defineFor(readSettings()),
    logLevel: 'warning',
  });
}

// The figures' one format lives in bench/report.ts: the runner reads and prints them with it too.
await bundle(join(root, 'bench/report.ts'), join(outDir, 'report.mjs'));
const { BENCH_NAME_ENV, FIGURES_ENV, formatTable } = await import(
  pathToFileURL(join(outDir, 'report.mjs')).href
);

/** @type {Array<Record<string, unknown> & { bench: string }>} */
const figures = [];
/** @type {Array<{ bench: string, status: number | null, seconds: number }>} */
const runs = [];
const began = Date.now();
for (const name of names) {
  const outfile = join(outDir, `${name}.mjs`);
  const figureFile = join(outDir, `${name}.figures.jsonl`);
  rmSync(figureFile, { force: true });
  await bundle(join(root, 'bench', `${name}.bench.ts`), outfile);
  console.log(`\n## ${name}`);
  const t0 = Date.now();
  const run = spawnSync(process.execPath, ['--expose-gc', outfile], {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, [FIGURES_ENV]: figureFile, [BENCH_NAME_ENV]: name },
  });
  runs.push({ bench: name, status: run.status, seconds: (Date.now() - t0) / 1000 });
  /** @type {string[]} */
  let lines = [];
  try {
    lines = readFileSync(figureFile, 'utf8').split('\n').filter(Boolean);
  } catch {
    // It reported nothing.
  }
  for (const line of lines) figures.push({ ...JSON.parse(line), bench: name });
}

// A run that ends with 1 because a bar was missed shows that in its rows; any other failure shows here.
const failedOtherwise = runs.filter(
  (r) => r.status !== 0 && !figures.some((f) => f.bench === r.bench && f.met === false),
);
const sections = runs.map((run) => ({
  bench: run.bench,
  heading: `[${run.bench}, ${run.seconds.toFixed(0)} s${failedOtherwise.includes(run) ? `, failed: exit ${run.status ?? 'by a signal'}` : ''}]`,
}));
const barred = figures.filter((f) => f.met !== undefined);
const missed = barred.filter((f) => f.met === false).length;
const seconds = (Date.now() - began) / 1000;
console.log(`\n# all benchmarks (${seconds.toFixed(0)} s)\n${formatTable(figures, sections)}`);
console.log(
  `\n${barred.length - missed} of ${barred.length} bars met` +
    (failedOtherwise.length ? `; ${failedOtherwise.map((r) => r.bench).join(', ')} failed` : ''),
);

if (jsonFile) {
  const cpu = cpus()[0];
  const record = {
    date: new Date(began).toISOString(),
    seconds,
    machine: {
      cpu: cpu?.model ?? '',
      cores: cpus().length,
      node: process.version,
      platform: process.platform,
    },
    runs,
    figures,
  };
  mkdirSync(dirname(jsonFile), { recursive: true });
  writeFileSync(jsonFile, JSON.stringify(record, null, 2) + '\n');
  console.log(`figures written to ${jsonFile}`);
}
process.exit(missed || runs.some((r) => r.status !== 0) ? 1 : 0);
