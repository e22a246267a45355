// Adding an entry must stay cheap when a level is at its cap: the same calls on a level held at
// its cap of 1000 (every call evicts the oldest) and on a level far below its cap (cleared every
// 1000 calls, so both keep at most 1000 live entries and differ only in the eviction); and one call
// at the cap against a hand-written baseline that writes the same line (the time prefix, then the
// values) and keeps the same entry (id, level, values, time) in a ring of the same size.
import { ConsoleLogger } from '../src/logger/consoleLogger';
import { median, paired, ratioSpread, report } from './report';

const CALLS = 200_000;
const CAP = 1000;
const ROUNDS = 9;
const BAR = 1.2;
const BASELINE_BAR = 1.5;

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

interface Entry {
  id: string;
  level: string;
  message: unknown[];
  timestamp: Date;
}

/** The least a logging call at its cap does: the line with its prefix, one entry, the oldest gone. */
function handWritten(): number {
  const ring: Array<Entry | undefined> = new Array(CAP);
  let next = 0;
  const con = globalThis.console;
  const logOnce = (...values: unknown[]): void => {
    const iso = new Date(Date.now()).toISOString();
    con.log('[' + iso.slice(0, 10) + ' ' + iso.slice(11, 23) + ']', ...values);
    const id = Date.now().toString(36) + Math.random().toString(36).slice(2);
    ring[next] = { id, level: 'log', message: values, timestamp: new Date() };
    next = (next + 1) % CAP;
  };
  for (let i = 0; i < CAP; i++) logOnce('fill', i);
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) logOnce('message', i);
  return performance.now() - start;
}

// The logger looks the console up at each call, so a silent one in its place mutes every line.
globalThis.console = silent as unknown as Console;
const capped: number[] = [];
const below: number[] = [];
const hand: number[] = [];
try {
  atCap();
  belowCap();
  handWritten();
  for (let r = 0; r < ROUNDS; r++) {
    // Each round in another order so that no side always runs on a fresher heap.
    const sides = [() => capped.push(atCap()), () => below.push(belowCap()), () => hand.push(handWritten())];
    for (let k = 0; k < sides.length; k++) sides[(k + r) % sides.length]();
  }
} finally {
  globalThis.console = realConsole;
}
const ratio = median(capped) / median(below);
console.log(
  `logger: ${CALLS} calls at cap ${median(capped).toFixed(1)} ms, below cap ${median(below).toFixed(1)} ms, ` +
    `ratio ${ratio.toFixed(3)} (bar ≤ ${BAR}) ${ratio <= BAR ? 'ok' : 'OVER THE BAR'}`,
);
const overHand = paired(capped, hand, 'ratio');
report({
  figure: 'logger, one call at its cap',
  ours: `${((median(capped) / CALLS) * 1000).toFixed(2)} µs, ×${ratioSpread(overHand)}`,
  baseline: `hand-written line + entry ${((median(hand) / CALLS) * 1000).toFixed(2)} µs`,
  ratio: overHand.median,
  bar: `≤ ${BASELINE_BAR} (Q3)`,
  met: overHand.q3 <= BASELINE_BAR,
  value: (median(capped) / CALLS) * 1000,
  baselineValue: (median(hand) / CALLS) * 1000,
  unit: 'µs',
});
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
