/*
 * Checks both ends of the benchmark report: the lines that `report` leaves for a runner and the
 * table that `formatTable` makes of such figures. The first test points the environment at a fresh
 * temporary file, calls `report` and reads the file back line by line; the second builds its
 * figures in memory and splits the finished table into cells. Exit code and environment belong to
 * the whole process, so a hook puts them back after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BENCH_NAME_ENV, FIGURES_ENV, formatTable, report } from '../../bench/report';
import type { ReportedFigure } from '../../bench/report';

const dirs: string[] = [];
afterEach(() => {
  // The case of the missed bar leaves 1 here; without the reset the next case, which expects
  // undefined, could still see it.
  process.exitCode = undefined;
  vi.unstubAllEnvs();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('benchmark report', () => {
  it.each<[string, boolean | undefined, number | undefined]>([
    ['a met bar', true, undefined],
    ['a missed bar', false, 1],
    ['a figure without bar', undefined, undefined],
  ])(
    'under the runner writes one JSON line per figure, with its benchmark, for %s',
    (_name, met, exitCode) => {
      const dir = mkdtempSync(join(tmpdir(), 'talven-report-'));
      dirs.push(dir);
      const file = join(dir, 'figures.jsonl');
      vi.stubEnv(FIGURES_ENV, file);
      vi.stubEnv(BENCH_NAME_ENV, 'demo');
      report(
        { figure: 'a', ours: '1 ms', baseline: 'b 2 ms', ratio: 0.5, bar: '≤ 1', met },
        { figure: 'c', ours: 'x', baseline: '' },
      );
      const lines = readFileSync(file, 'utf8')
        .trimEnd()
        .split('\n')
        .map((l) => JSON.parse(l) as ReportedFigure);
      expect(lines.map((f) => [f.bench, f.figure, f.met])).toEqual([
        ['demo', 'a', met],
        ['demo', 'c', undefined],
      ]);
      expect(process.exitCode).toBe(exitCode);
    },
  );

  it('prints each benchmark under its heading, one without figures too, with blank cells for what a figure lacks', () => {
    const figures: ReportedFigure[] = [
      { bench: 'b', figure: 'late', ours: '3', baseline: '', ratio: Infinity },
      { bench: 'a', figure: 'first', ours: '1 ms', baseline: 'peer 2 ms', ratio: 0.5, bar: '≤ 1', met: true },
      {
        bench: 'a',
        figure: 'second',
        ours: '9 ms',
        baseline: 'peer 2 ms',
        ratio: 4.5,
        bar: '≤ 1',
        met: false,
      },
    ];
    // Columns are at least two spaces apart, so 'peer 2 ms' stays one cell. Blank cells at the end
    // must leave no padding: the row of 'late', whose ratio is Infinity, stops after '3'.
    const rows = formatTable(figures, [
      { bench: 'a', heading: '[a]' },
      { bench: 'c', heading: '[c, failed]' },
      { bench: 'b', heading: '[b]' },
    ])
      .split('\n')
      .map((line) => line.split(/\s{2,}/));
    expect(rows).toEqual([
      ['figure', 'ours', 'peer or baseline', 'ratio', 'bar', 'met'],
      [
        expect.stringMatching(/^-+$/),
        expect.any(String),
        expect.any(String),
        expect.any(String),
        expect.any(String),
        expect.any(String),
      ],
      ['[a]'],
      ['first', '1 ms', 'peer 2 ms', '0.50', '≤ 1', 'met'],
      ['second', '9 ms', 'peer 2 ms', '4.50', '≤ 1', 'MISSED'],
      ['[c, failed]'],
      ['[b]'],
      ['late', '3'],
    ]);
  });
});
