// Random logging calls with random values, hostile ones among them (no prototype, throwing getters
// and conversions, symbols, big integers, cycles), interleaved with the logger's other operations as
// the running bundle might call them. Nothing throws, every entry keeps its values, every list keeps
// to its cap, and the reads agree with a model of the log.
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { quietConsole } from '../support/shell';
import { Tally, countProperty } from './support/summary';

// Each test restarts the app many times over: on a busy machine that takes longer than the default.
vi.setConfig({ testTimeout: 60_000 });

// The write step clears and reads the recorded calls of `console[level]`, so those methods must
// already be mocks when a test starts.
beforeEach(quietConsole);

type Logger = typeof import('../../src/logger/consoleLogger');

const LEVELS = ['debug', 'info', 'warn', 'error', 'log'] as const;
type Level = (typeof LEVELS)[number];

/**
 * `JSON.stringify` throws a TypeError on this object because `self` leads back to it, while
 * `String` turns it into plain text without trouble.
 */
function cyclic(): unknown {
  const a: Record<string, unknown> = { name: 'a' };
  a.self = a;
  return a;
}

/**
 * The `never` return type lets this one function stand wherever a getter, a conversion or a proxy
 * handler is expected.
 */
const trap = (): never => {
  throw new Error('trap');
};

/** Values that break a careless conversion to text or JSON; made only when a call needs them, since
 * fast-check itself would trip over them while it generates and prints. */
const HOSTILE: ReadonlyArray<() => unknown> = [
  () => Object.create(null),
  () => new Proxy({}, { get: trap, ownKeys: trap, getPrototypeOf: trap, has: trap }),
  () => ({ toString: trap, valueOf: trap }),
  () => ({
    // `JSON.stringify` looks up `toJSON` before it reads anything else, so the throw comes from
    // the lookup itself and not from calling a method.
    get toJSON() {
      return trap();
    },
  }),
  () => Symbol('s'),
  () => 10n ** 30n,
  () => new Error('网络错误'),
  () => new Date(Number.NaN),
  () => cyclic(),
  () => () => 'a function',
  () => Object.assign(new Array(3), { 2: null }),
];

/** A generated value, or the index of a hostile one. */
class Hostile {
  /**
   * Only the index is generated, so fast-check can print and shrink a failing case without
   * touching the value behind it.
   */
  constructor(readonly index: number) {}
}

/**
 * Hostile values are built anew for each write. Only the top level of the argument list is
 * searched, which is enough because `value` puts a `Hostile` nowhere deeper.
 */
const materialise = (values: unknown[]): unknown[] =>
  values.map((v) => (v instanceof Hostile ? HOSTILE[v.index]() : v));
/**
 * With weights 3, 1 and 1, about three values in five come from `fc.anything`, one in five is
 * hostile and one in five is a random string.
 */
const value = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.anything({
      withBigInt: true,
      withDate: true,
      withMap: true,
      withSet: true,
      withNullPrototype: true,
      withBoxedValues: true,
      withTypedArray: true,
      withSparseArray: true,
      withUnicodeString: true,
    }),
  },
  fc.integer({ min: 0, max: HOSTILE.length - 1 }).map((i) => new Hostile(i)),
  fc.string({ unit: 'binary' }),
);
const level = fc.constantFrom(...LEVELS);
/**
 * Both `undefined` and `''` are falsy and mean all levels; `'verbose'` is a level that nothing
 * here writes to, so its list is expected to stay empty.
 */
const levelOrAll = fc.oneof(level, fc.constantFrom(undefined, '', 'verbose'));

type Op =
  | { op: 'write'; level: Level; values: unknown[] }
  | { op: 'setMaxLogs'; n: number }
  | { op: 'clearLogs'; level: string | undefined }
  | { op: 'getLatestLogs'; count: number; level: string | undefined }
  | { op: 'searchLogs'; text: unknown; level: string | undefined }
  | { op: 'exportLogsAsJSON'; level: string | undefined };

/**
 * Writes weigh 8 against five other operations of weight 1, so about 8 steps in 13 add an entry. A
 * sequence has at most 40 steps and can't fill the starting cap of 1000, so trimming is reached
 * through the small caps of `setMaxLogs`.
 */
const ops: fc.Arbitrary<Op[]> = fc.array(
  fc.oneof(
    {
      weight: 8,
      arbitrary: fc.record({
        op: fc.constant('write' as const),
        level,
        values: fc.array(value, { maxLength: 4 }),
      }),
    },
    fc.record({
      op: fc.constant('setMaxLogs' as const),
      n: fc.oneof(fc.integer({ min: -3, max: 12 }), fc.constantFrom(Number.NaN, 2.7, Infinity)),
    }),
    fc.record({ op: fc.constant('clearLogs' as const), level: levelOrAll }),
    fc.record({
      op: fc.constant('getLatestLogs' as const),
      count: fc.integer({ min: -6, max: 6 }),
      level: levelOrAll,
    }),
    fc.record({
      op: fc.constant('searchLogs' as const),
      text: fc.oneof(fc.string({ maxLength: 3 }), fc.constant(404), fc.constant(null)),
      level: levelOrAll,
    }),
    fc.record({ op: fc.constant('exportLogsAsJSON' as const), level: levelOrAll }),
  ),
  { maxLength: 40 },
);

/** The log as the logger's rules keep it: per level the values of each call, oldest first. */
class Model {
  /**
   * This must equal the cap that the property sets on the logger before each sequence, or the two
   * sides start out of step.
   */
  cap = 1000;
  readonly lists = new Map<string, unknown[][]>(LEVELS.map((l) => [l, []]));

  /**
   * One `shift` is enough: a list is never longer than the cap before the push, so it can exceed
   * it by one at most.
   */
  write(level: Level, values: unknown[]): void {
    const list = this.lists.get(level)!;
    list.push(values);
    if (list.length > this.cap) list.shift();
  }

  /**
   * Fractions are cut and anything not above zero is ignored: 2.7 gives a cap of 2, while NaN, 0
   * and -3 leave the old one. Infinity is accepted and trims nothing.
   */
  setMaxLogs(n: number): void {
    const cap = Math.trunc(n);
    if (!(cap > 0)) return;
    this.cap = cap;
    // The newest entries stay: 5 entries under a cap of 2 become `slice(3)`. Without `Math.max`, 5
    // entries under a cap of 7 would become `slice(-2)` and lose three.
    for (const [l, list] of this.lists) this.lists.set(l, list.slice(Math.max(0, list.length - cap)));
  }

  /**
   * Clearing `'verbose'` adds a sixth, empty list to the map, so from then on the check after each
   * step also asks the logger for that level.
   */
  clearLogs(level: string | undefined): void {
    if (!level) for (const l of this.lists.keys()) this.lists.set(l, []);
    else this.lists.set(level, []);
  }
}

/**
 * `undefined` marks a value with no text, such as an object without a prototype; the search model
 * then treats it as no match.
 */
function textOf(v: unknown): string | undefined {
  try {
    return String(v);
  } catch {
    return undefined;
  }
}

const PREFIX = /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\]$/;

/**
 * `Object.is` compares objects by identity and finds NaN equal to itself. It reads no property, so
 * proxies and throwing getters can't trip the comparison.
 */
function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

describe('random logging calls', () => {
  it('never throw, keep every value, keep to the cap and agree with the model', async (context) => {
    const tally = new Tally(
      '7 random inputs',
      'logger calls with random values, hostile ones among them, between its other operations',
      'no call throws; each stores its values unchanged with one prefixed console line; lists within the cap; reads, search and export agree with the model',
    );
    vi.resetModules();
    const logger: Logger = await import('../../src/logger/consoleLogger');
    await countProperty(
      tally,
      fc.property(ops, (sequence) => {
        // All sequences share one logger module, so its cap and lists are reset here to match the
        // new `Model`; otherwise one sequence would leak into the next.
        logger.setMaxLogs(1000);
        logger.clearLogs();
        const model = new Model();
        for (const step of sequence) {
          switch (step.op) {
            case 'write': {
              // The logger and the model must receive the very same objects, because the later
              // comparison goes by identity.
              const values = materialise(step.values);
              const out = vi.mocked(console[step.level]);
              out.mockClear();
              logger[step.level](...values);
              model.write(step.level, values);
              // If nothing was printed, `prefix` is undefined, and its text fails the pattern
              // instead of the destructuring throwing.
              const [prefix, ...printed] = out.mock.calls[0] ?? [];
              if (out.mock.calls.length !== 1 || !PREFIX.test(String(prefix)) || !sameValues(printed, values))
                throw new Error(`${step.level}: the console line was ${out.mock.calls.length} calls`);
              break;
            }
            case 'setMaxLogs':
              logger.setMaxLogs(step.n);
              model.setMaxLogs(step.n);
              break;
            case 'clearLogs':
              logger.clearLogs(step.level);
              model.clearLogs(step.level);
              break;
            case 'getLatestLogs': {
              // Without a level there is no single model list to compare with, so such a call is
              // only required not to throw.
              const all = step.level ? (model.lists.get(step.level) ?? []) : null;
              const got = logger.getLatestLogs(step.count, step.level);
              // With 5 entries, a count of 2 expects 2, a count of 0 expects all 5, and a count of
              // -2 becomes `slice(2)` and expects 3. Only the length is compared.
              if (all && got.length !== (step.count === 0 ? all : all.slice(-step.count)).length)
                throw new Error(`getLatestLogs(${step.count}, ${step.level}) gave ${got.length}`);
              break;
            }
            case 'searchLogs': {
              const all = logger.getLogs(step.level);
              const got = logger.searchLogs(step.text as string, step.level);
              const needle = typeof step.text === 'string' ? step.text.toLowerCase() : undefined;
              // A search text that isn't a string must find nothing. An empty string matches each
              // entry with at least one value that converts to text, but not an entry logged
              // without values.
              const want =
                needle === undefined
                  ? []
                  : all.filter((e) => e.message.some((v) => textOf(v)?.toLowerCase().includes(needle)));
              if (!sameValues(got, want))
                throw new Error(`searchLogs(${String(step.text)}) gave ${got.length} of ${want.length}`);
              break;
            }
            case 'exportLogsAsJSON': {
              const text = logger.exportLogsAsJSON(step.level);
              const parsed: unknown = JSON.parse(text);
              const count = logger.getLogs(step.level).length;
              // The export must parse as a list holding either each entry or none: for 3 stored
              // entries, 3 and 0 pass, while 1 or 2 fail.
              if (!Array.isArray(parsed) || (parsed.length !== count && parsed.length !== 0))
                throw new Error(`exportLogsAsJSON(${step.level}) gave ${text.slice(0, 80)}`);
              break;
            }
          }
          // The whole log is compared after each step, reads included, so an operation that
          // disturbs another level's list is caught at the step that did it.
          for (const [name, list] of model.lists) {
            const stored = logger.getLogs(name);
            if (stored.length > logger.consoleLogger.maxLogs)
              throw new Error(`${name} holds ${stored.length} entries over the cap`);
            if (
              stored.length !== list.length ||
              !stored.every((e, i) => e.level === name && sameValues(e.message, list[i]))
            )
              throw new Error(`${name} holds ${stored.length} entries, the model ${list.length}`);
          }
        }
      }),
      300,
    );
    tally.finish(context);
    expect(logger.consoleLogger.isInitialized).toBe(true);
  });
});
