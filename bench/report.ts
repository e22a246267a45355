// The one way a benchmark hands its figures to `npm run bench`: each figure goes, as a JSON line, to
// the file that the runner names in TALVEN_BENCH_FIGURES, and the runner prints them all as one
// table. Run on its own, a benchmark prints its figures as that table itself.
import { appendFileSync } from 'node:fs';

/** One row of the report. Texts are what the table shows; `value` and `unit` let two runs be compared. */
export interface Figure {
  figure: string;
  /** Our figure as shown, e.g. "12.3 ms". */
  ours: string;
  /** The peer's or baseline's figure as shown, with what it is; "" when there is none. */
  baseline: string;
  /** Ours against the peer or baseline, in the direction the bar reads; undefined when there is none. */
  ratio?: number;
  /** The bar as shown, e.g. "≤ 1.5"; undefined for a figure that is only printed. */
  bar?: string;
  /** Whether the bar is met; undefined when there is no bar. */
  met?: boolean;
  /** Our figure as a number, in `unit`. */
  value?: number;
  /** The peer's or baseline's figure as a number, in `unit`. */
  baselineValue?: number;
  unit?: string;
}

/** A figure as the runner stores it: with the benchmark it came from. */
export interface ReportedFigure extends Figure {
  bench: string;
}

export const FIGURES_ENV = 'TALVEN_BENCH_FIGURES';
export const BENCH_NAME_ENV = 'TALVEN_BENCH_NAME';

/** Milliseconds as the tables show them. */
export function ms(t: number): string {
  return `${t.toFixed(t < 10 ? 2 : 1)} ms`;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The median of a sample with its interquartile range. */
export interface Spread {
  q1: number;
  median: number;
  q3: number;
  /** How many values it is drawn from. */
  n: number;
}

/** The quartiles of a sample, interpolated between its sorted values. */
export function spread(xs: readonly number[]): Spread {
  const s = [...xs].sort((a, b) => a - b);
  const at = (p: number): number => {
    if (s.length === 0) return NaN;
    const i = (s.length - 1) * p;
    const lo = Math.floor(i);
    return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (i - lo);
  };
  return { q1: at(0.25), median: at(0.5), q3: at(0.75), n: s.length };
}

/**
 * The spread of paired differences (`ours[k] - baseline[k]`) or ratios (`ours[k] / baseline[k]`),
 * each pair measured one right after the other, so that both met the same state of the machine.
 */
export function paired(
  ours: readonly number[],
  baseline: readonly number[],
  as: 'difference' | 'ratio',
): Spread {
  if (ours.length !== baseline.length) throw new Error(`${ours.length} against ${baseline.length} values`);
  return spread(ours.map((t, k) => (as === 'ratio' ? t / baseline[k] : t - baseline[k])));
}

/** A spread of milliseconds as the tables show it: "+37.2 ms (IQR +30.1 … +45.0, 41 pairs)". */
export function msSpread(s: Spread, signed = true): string {
  const sign = (t: number): string => (signed && t >= 0 ? '+' : '');
  const bare = (t: number): string => t.toFixed(Math.abs(t) < 10 ? 2 : 1);
  return `${sign(s.median)}${bare(s.median)} ms (IQR ${sign(s.q1)}${bare(s.q1)} … ${sign(s.q3)}${bare(s.q3)}, n ${s.n})`;
}

/** A spread of ratios: "1.42 (IQR 1.38 … 1.47, n 41)". */
export function ratioSpread(s: Spread): string {
  return `${s.median.toFixed(2)} (IQR ${s.q1.toFixed(2)} … ${s.q3.toFixed(2)}, n ${s.n})`;
}

const columns = ['figure', 'ours', 'peer or baseline', 'ratio', 'bar', 'met'] as const;

function cells(f: Figure): string[] {
  const met = f.met === undefined ? '' : f.met ? 'met' : 'MISSED';
  const ratio = f.ratio === undefined || !Number.isFinite(f.ratio) ? '' : f.ratio.toFixed(2);
  return [f.figure, f.ours, f.baseline, ratio, f.bar ?? '', met];
}

/** A benchmark's heading line in the table, e.g. its name and how long it ran. */
export interface Section {
  bench: string;
  heading: string;
}

/**
 * The figures as one plain-text table. With `sections`, each benchmark's rows come under its
 * heading, in the sections' order, and a benchmark without figures still shows its heading.
 */
export function formatTable(figures: readonly ReportedFigure[], sections?: readonly Section[]): string {
  const rows = figures.map(cells);
  const widths = columns.map((c, i) => Math.max(c.length, ...rows.map((r) => r[i].length)));
  const line = (r: readonly string[]): string =>
    r
      .map((cell, i) => (i === 3 ? cell.padStart(widths[i]) : cell.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  const out = [line(columns), widths.map((w) => '-'.repeat(w)).join('  ')];
  const order =
    sections ?? [...new Set(figures.map((f) => f.bench))].map((bench) => ({ bench, heading: '' }));
  for (const { bench, heading } of order) {
    if (heading) out.push(heading);
    figures.forEach((f, i) => f.bench === bench && out.push(line(rows[i])));
  }
  return out.join('\n');
}

const reported: ReportedFigure[] = [];
let printAtExit = false;

/**
 * Reports figures. Under the runner they go to its file at once, so that a benchmark that fails later
 * still leaves what it measured; on its own, the table is printed when the process ends. A missed bar
 * makes the process end with exit code 1.
 */
export function report(...figures: Figure[]): void {
  // A missed bar fails the benchmark's run, as a failed test fails its file.
  if (figures.some((f) => f.met === false)) process.exitCode = 1;
  const bench = process.env[BENCH_NAME_ENV] ?? 'bench';
  const rows = figures.map((f) => ({ bench, ...f }));
  const file = process.env[FIGURES_ENV];
  if (file) {
    appendFileSync(file, rows.map((r) => JSON.stringify(r) + '\n').join(''));
    return;
  }
  reported.push(...rows);
  if (!printAtExit) {
    printAtExit = true;
    process.once('beforeExit', () => console.log(`\n${formatTable(reported)}`));
  }
}
