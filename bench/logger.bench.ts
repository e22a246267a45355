// Adding an entry must stay cheap when a level is at its cap: the same calls on a level held at
// its cap of 1000 (every call evicts the oldest) and on a level far below its cap (cleared every
// 1000 calls, so both keep at most 1000 live entries and differ only in the eviction).
import { ConsoleLogger } from '../src/logger/consoleLogger';
import { median, report } from './report';

const CALLS = 200_000;
const CAP = 1000;
const ROUNDS = 7;
const BAR = 1.2;

const noop = (): void => {};
const realConsole = globalThis.console;
const silent = Object.fromEntries(['debug', 'info', 'warn', 'error', 'log'].map((name) => [name, noop]));

function atCap(): number {
  const logger = new ConsoleLogger();
  for (let i = 0; i < CAP; i++) logger.log('fill', i);
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) logger.log('message', i);
  return performance.now() - start;
}

function belowCap(): number {
  const logger = new ConsoleLogger();
  logger.setMaxLogs(1e9);
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) {
    if (i % CAP === 0) logger.clearLogs('log');
    logger.log('message', i);
  }
  return performance.now() - start;
}

// The logger looks the console up at each call, so a silent one in its place mutes every line.
globalThis.console = silent as unknown as Console;
const capped: number[] = [];
const below: number[] = [];
try {
  atCap();
  belowCap();
  for (let r = 0; r < ROUNDS; r++) {
    // Alternate the order so that neither side always runs on a fresher heap.
    if (r % 2 === 0) {
      capped.push(atCap());
      below.push(belowCap());
    } else {
      below.push(belowCap());
      capped.push(atCap());
    }
  }
} finally {
  globalThis.console = realConsole;
}
const ratio = median(capped) / median(below);
console.log(
  `logger: ${CALLS} calls at cap ${median(capped).toFixed(1)} ms, below cap ${median(below).toFixed(1)} ms, ` +
    `ratio ${ratio.toFixed(3)} (bar ≤ ${BAR}) ${ratio <= BAR ? 'ok' : 'OVER THE BAR'}`,
);
report({
  figure: `logger, ${CALLS} calls on a level at its cap`,
  ours: `${median(capped).toFixed(1)} ms`,
  baseline: `far below the cap ${median(below).toFixed(1)} ms`,
  ratio,
  bar: `≤ ${BAR}`,
  met: ratio <= BAR,
  value: median(capped),
  baselineValue: median(below),
  unit: 'ms',
});
