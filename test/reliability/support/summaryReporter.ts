// Prints the reliability suite's table at the end of a run: for each fault class and run, the
// faults tried, how many the shell survived, and what was checked after each. `npm run
// test:reliability` adds it beside the default reporter.
import type { Reporter, TestModule } from 'vitest/node';
import type { FaultRow } from './summary';

const HEADERS = ['fault class', 'run', 'faults tried', 'survived', 'checked after each'] as const;

/**
 * Test files of the same kind that keep no tally of their own: each of their tests is one fault, and
 * one that passed was survived.
 */
const TALLIED_ELSEWHERE: Readonly<Record<string, Omit<FaultRow, 'tried' | 'survived'>>> = {
  'test/installer/reliability.test.ts': {
    faultClass: '6 installer plug-in',
    run: 'install under hostile URLs and names, throwing callbacks, a stalled server, an open service answering twice or never, a page flipping visibility',
    checked:
      'install ends; busy is released, so the next install goes through; a package that came in whole stays',
  },
};

function classNumber(row: FaultRow): number {
  return Number.parseInt(row.faultClass, 10) || Number.MAX_SAFE_INTEGER;
}

// CJK characters take two columns of a terminal.
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/g;

function columns(text: string): number {
  return text.length + (text.match(WIDE)?.length ?? 0);
}

function pad(text: string, width: number, right: boolean): string {
  const fill = ' '.repeat(Math.max(0, width - columns(text)));
  return right ? fill + text : text + fill;
}

/** The rows as table lines, columns padded to their widest cell. */
export function formatTable(rows: readonly FaultRow[]): string[] {
  const cells = rows.map((r) => [r.faultClass, r.run, String(r.tried), String(r.survived), r.checked]);
  const widths = HEADERS.map((h, i) => Math.max(h.length, ...cells.map((c) => columns(c[i]))));
  const line = (c: readonly string[]): string =>
    '| ' + c.map((cell, i) => pad(cell, widths[i], i === 2 || i === 3)).join(' | ') + ' |';
  const rule =
    '|' +
    widths.map((w, i) => (i === 2 || i === 3 ? '-'.repeat(w + 1) + ':' : '-'.repeat(w + 2))).join('|') +
    '|';
  return [line(HEADERS), rule, ...cells.map(line)];
}

export default class ReliabilitySummary implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    // Tests that try one fault each add up to one row.
    const byRun = new Map<string, FaultRow>();
    for (const module of testModules) {
      const elsewhere = TALLIED_ELSEWHERE[module.relativeModuleId.replace(/\\/g, '/')];
      if (elsewhere) {
        const tests = [...module.children.allTests()];
        const survived = tests.filter((t) => t.result().state === 'passed').length;
        byRun.set(module.relativeModuleId, { ...elsewhere, tried: tests.length, survived });
        continue;
      }
      for (const test of module.children.allTests()) {
        const row = test.meta().reliability;
        if (!row) continue;
        const key = [row.faultClass, row.run, row.checked].join('\n');
        const seen = byRun.get(key);
        if (seen)
          byRun.set(key, { ...seen, tried: seen.tried + row.tried, survived: seen.survived + row.survived });
        else byRun.set(key, row);
      }
    }
    const rows = [...byRun.values()];
    // A stable sort keeps the suite's own order within a class.
    rows.sort((a, b) => classNumber(a) - classNumber(b));
    const tried = rows.reduce((n, r) => n + r.tried, 0);
    const survived = rows.reduce((n, r) => n + r.survived, 0);
    const out = [
      '',
      'Reliability summary',
      '',
      ...formatTable(rows),
      '',
      `${survived} of ${tried} faults survived${tried > 0 && survived === tried ? ', nothing lost' : ''}`,
      '',
    ];
    process.stdout.write(out.join('\n') + '\n');
  }
}
