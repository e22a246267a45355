/*
 * Pins down a logger that prints each call on the console and keeps an entry of it in a capped
 * list for its level. Tests work on a fresh ConsoleLogger, a console of recording stubs and a Date
 * frozen at T0, which makes prefixes, ids and the order by time exact. Printing and storing are
 * also broken separately, because a failure in either must not reach the caller. The module-level
 * functions share one consoleLogger that outlives a test, so their tests clear it themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as loggerModule from '../../src/logger/consoleLogger';
import { ConsoleLogger, LogLevel, consoleLogger } from '../../src/logger/consoleLogger';

/**
 * The order matters: entries of one millisecond are merged in this order of levels, and the
 * expected lists in the sorting test are built from it.
 */
const OUTPUTS = ['debug', 'info', 'warn', 'error', 'log'] as const;
type FakeConsole = Record<string, ReturnType<typeof vi.fn>>;

/** Replaces the console with recording stubs; `omit` leaves outputs out. */
function stubConsole(omit: string[] = []): FakeConsole {
  const fake: FakeConsole = {};
  for (const name of OUTPUTS) if (!omit.includes(name)) fake[name] = vi.fn();
  // An earlier stub object stays usable after being replaced, so a test can still check that
  // nothing reached it.
  vi.stubGlobal('console', fake);
  return fake;
}

/**
 * Months count from 0, so 2 is March and the prefix reads 2025-03-07 14:05:09.042.
 */
const T0 = Date.UTC(2025, 2, 7, 14, 5, 9, 42);

let logger: ConsoleLogger;
let con: FakeConsole;
beforeEach(() => {
  // Only Date is faked; timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  con = stubConsole();
  logger = new ConsoleLogger();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes the first logged value of each entry, which is enough to tell entries apart; an entry
 * without values gives undefined.
 */
const messages = (entries: { message: unknown[] }[]): unknown[] => entries.map((e) => e.message[0]);

describe('console lines', () => {
  // The rows cover zero padding, the turn of a year and a leap day. For 7 ms the fraction must be
  // ".007", not ".7".
  it.each([
    [Date.UTC(2025, 2, 7, 14, 5, 9, 42), '[2025-03-07 14:05:09.042]'],
    [Date.UTC(2025, 0, 1, 0, 0, 0, 7), '[2025-01-01 00:00:00.007]'],
    [Date.UTC(1999, 11, 31, 23, 59, 59, 999), '[1999-12-31 23:59:59.999]'],
    [Date.UTC(2024, 1, 29, 9, 3, 4, 0), '[2024-02-29 09:03:04.000]'],
  ])('time %i prints the UTC prefix %s', (ms, prefix) => {
    vi.setSystemTime(ms);
    logger.log('a', 1);
    expect(con.log).toHaveBeenCalledWith(prefix, 'a', 1);
  });

  it.each(OUTPUTS)('level %s goes to the console output of that name', (level) => {
    const value = { k: 1 };
    logger[level]('x', value);
    expect(con[level]).toHaveBeenCalledTimes(1);
    // Argument 0 is the time prefix, so the logged values start at 1.
    expect(con[level].mock.calls[0].slice(1)).toEqual(['x', value]);
    expect(con[level].mock.calls[0][1]).toBe('x');
    for (const other of OUTPUTS) if (other !== level) expect(con[other]).not.toHaveBeenCalled();
  });

  it('a call without values prints only the prefix and stores an empty message', () => {
    logger.info();
    expect(con.info).toHaveBeenCalledWith('[2025-03-07 14:05:09.042]');
    expect(logger.getLogs('info')).toMatchObject([{ level: 'info', message: [] }]);
  });

  it('a failing console output falls back to a plain log line without prefix, and the entry is kept', () => {
    con.warn.mockImplementation(() => {
      throw new Error('cannot print');
    });
    logger.warn('w', 2);
    expect(con.log).toHaveBeenCalledWith('w', 2);
    expect(messages(logger.getLogs('warn'))).toEqual(['w']);
  });

  it('a console without the level output prints nothing for it but stores the entry', () => {
    // An absent output differs from one that throws: here nothing goes to log instead, whereas the
    // throwing one above falls back to it.
    con = stubConsole(['debug']);
    logger.debug('d');
    expect(con.log).not.toHaveBeenCalled();
    expect(messages(logger.getLogs('debug'))).toEqual(['d']);
  });

  it('uses the console present at call time', () => {
    const later = stubConsole();
    logger.log('late');
    expect(con.log).not.toHaveBeenCalled();
    expect(later.log).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['log', 'log', 'log'],
    ['debug', 'debug', 'debug'],
    ['debug without a debug output', 'debug', 'log'],
  ] as const)(
    '%s: when storing fails as a whole the values go bare to the console',
    (_case, level, output) => {
      // Only the third row expects log for another level, so only there is debug left out of the
      // console; the other rows use a complete one.
      con = stubConsole(output === 'log' && level !== 'log' ? ['debug'] : []);
      vi.spyOn(logger, 'addLog').mockImplementation(() => {
        throw new Error('broken');
      });
      expect(() => logger[level]('v', 3)).not.toThrow();
      expect(con[output]).toHaveBeenCalledWith('v', 3);
    },
  );
});

describe('entries', () => {
  it('stores the values unchanged with a base-36 id and the time', () => {
    const record = { a: [1] };
    logger.log('m', 404, record);
    const [entry] = logger.getLogs('log');
    // Compares identity: the entry holds the caller's own object, not a copy, so a later change to
    // that object shows in the log.
    expect(entry.message[2]).toBe(record);
    expect(entry).toMatchObject({ level: 'log', message: ['m', 404, record], timestamp: new Date(T0) });
    // The id starts with the time in base 36; whatever follows must be digits or lower-case
    // letters.
    expect(entry.id).toMatch(new RegExp('^' + T0.toString(36) + '[0-9a-z]*$'));
  });

  it('generateId falls back to id_ and a number when the clock fails', () => {
    vi.spyOn(Date, 'now').mockImplementation(() => {
      throw new Error('no clock');
    });
    // The number is 0 or has one to six digits without a leading zero, so it lies between 0 and
    // 999,999.
    expect(logger.generateId()).toMatch(/^id_(0|[1-9]\d{0,5})$/);
  });

  it('error entries carry the stack from the level operation on; other levels carry none', () => {
    logger.error('e');
    logger.log('l');
    const [err] = logger.getLogs('error');
    const [plain] = logger.getLogs('log');
    // The stack begins at the level method, free of the logger's inner frames, while the frame of
    // the caller in this file is still in it.
    expect(err.stack?.split('\n')[0]).toMatch(/ConsoleLogger\.error/);
    expect(err.stack).not.toMatch(/addLog/);
    expect(err.stack).toMatch(/consoleLogger\.test\.ts/);
    // Tests for the key itself, since a stack set to undefined would pass a comparison of values.
    expect('stack' in plain).toBe(false);
  });

  it('a failure while storing is reported on the error output and the call returns', () => {
    // The error arises inside addLog, which reports it and returns. This differs from the case
    // where addLog itself throws and the values are printed bare.
    vi.spyOn(logger, 'generateId').mockImplementation(() => {
      throw new Error('boom');
    });
    expect(() => logger.log('x')).not.toThrow();
    expect(con.error).toHaveBeenCalledWith('Error in logger.addLog:', expect.any(Error));
    expect(logger.getLogs()).toEqual([]);
  });

  it('an uninitialised logger prints lines but stores nothing', () => {
    // With the flag off, clearing and setting the cap are ignored too: no "custom" list appears
    // and the cap stays at 1000.
    logger.isInitialized = false;
    logger.log('x');
    logger.clearLogs('custom');
    logger.setMaxLogs(3);
    expect(con.log).toHaveBeenCalledTimes(1);
    expect(logger.getLogs()).toEqual([]);
    expect(logger.exportLogsAsJSON()).toBe('[]');
    expect(logger.maxLogs).toBe(1000);
    expect(logger.logs.has('custom')).toBe(false);
  });

  it('addLog under an unknown name makes a list for it, merged after the five', () => {
    logger.log('a');
    logger.addLog('custom', 'c');
    logger.debug('d');
    expect(messages(logger.getLogs('custom'))).toEqual(['c']);
    // All three share one millisecond, so the order of the lists decides: debug, log, then the
    // added one.
    expect(messages(logger.getLogs())).toEqual(['d', 'a', 'c']);
    expect(logger.getLogs('nonexistent')).toEqual([]);
  });
});

describe('cap per level', () => {
  it('the 1001st entry removes the level’s first; other levels keep theirs', () => {
    for (let i = 0; i < 1000; i++) logger.info(i);
    for (let i = 0; i < 3; i++) logger.warn(i);
    // The 1001st info entry pushes out the value 0, leaving 1 to 1000. The warn entries count
    // against their own cap.
    logger.info(1000);
    const info = logger.getLogs('info');
    expect(info).toHaveLength(1000);
    expect([info[0].message[0], info[999].message[0]]).toEqual([1, 1000]);
    expect(logger.getLogs('warn')).toHaveLength(3);
  });

  it('keeps the newest entries in order through many evictions', () => {
    logger.setMaxLogs(50);
    for (let i = 0; i < 5321; i++) logger.log(i);
    // 5321 entries under a cap of 50 leave the values 5271 to 5320.
    expect(messages(logger.getLogs('log'))).toEqual(Array.from({ length: 50 }, (_, i) => 5271 + i));
  });

  // 0.5 is positive but rounds down to 0, so it is refused like the others; the smallest usable
  // cap is 1.
  it.each([[0], [-5], [NaN], [0.5]])('setMaxLogs(%s) changes nothing', (n) => {
    for (let i = 0; i < 5; i++) logger.log(i);
    logger.setMaxLogs(n);
    expect(logger.maxLogs).toBe(1000);
    expect(logger.getLogs('log')).toHaveLength(5);
  });

  it.each([[2], [2.9]])(
    'setMaxLogs(%s) keeps the two newest, and a third entry pushes out the oldest',
    (n) => {
      for (let i = 0; i < 5; i++) logger.log(i);
      logger.debug('d');
      logger.setMaxLogs(n);
      expect(logger.maxLogs).toBe(2);
      // Trimmed by setMaxLogs itself, before another entry arrives: 0, 1 and 2 are gone at once.
      expect(messages(logger.getLogs('log'))).toEqual([3, 4]);
      logger.log(5);
      expect(messages(logger.getLogs('log'))).toEqual([4, 5]);
      expect(messages(logger.getLogs('debug'))).toEqual(['d']);
    },
  );
});

describe('reading', () => {
  it('getLogs() merges by time, level order within a millisecond, storing order within a level', () => {
    logger.log('log@0');
    logger.error('error@0');
    logger.info('info@0 first');
    logger.info('info@0 second');
    vi.setSystemTime(T0 + 1);
    logger.debug('debug@1');
    // The debug level comes first in level order, yet its entry is last because it is one
    // millisecond later. Among the others info precedes error and log, although log was stored
    // first.
    expect(messages(logger.getLogs())).toEqual([
      'info@0 first',
      'info@0 second',
      'error@0',
      'log@0',
      'debug@1',
    ]);
    expect(messages(logger.getLogs('log'))).toEqual(['log@0']);
    expect(messages(logger.getLogs('error'))).toEqual(['error@0']);
    expect(logger.getLogs('')).toHaveLength(5);
  });

  // Entry k: its level and the millisecond at which it is stored.
  it.each<[string, (k: number) => number]>([
    ['with the clock going forward', (k) => (k < 20 ? 0 : 1)],
    ['with the clock set back on the way', (k) => (k < 10 ? 1 : k < 30 ? 0 : 2)],
  ])(
    'getLogs() keeps the order of entries of one millisecond where the engine sorts unstably, %s',
    (_case, at) => {
      const stored: { ms: number; text: string }[] = [];
      // Forty entries go round the five levels, eight for each. In the second row entries 0–9 lie
      // at 1 ms, 10–29 at 0 ms and 30–39 at 2 ms, so storing order and time order disagree.
      for (let k = 0; k < 40; k++) {
        const level = OUTPUTS[k % 5];
        vi.setSystemTime(T0 + at(k));
        logger[level](`${level} ${k}`);
        stored.push({ ms: at(k), text: `${level} ${k}` });
      }
      // By time; within a millisecond in level order, then storing order.
      const expected = [0, 1, 2].flatMap((ms) =>
        OUTPUTS.flatMap((level) =>
          stored.filter((e) => e.ms === ms && e.text.startsWith(level + ' ')).map((e) => e.text),
        ),
      );
      // An engine whose sort reverses elements that compare equal, as an unstable one may.
      const stableSort = Array.prototype.sort;
      const sort = vi.spyOn(Array.prototype, 'sort').mockImplementation(function <T>(
        this: T[],
        compare?: (a: T, b: T) => number,
      ): T[] {
        // Sorting a reversed copy stably leaves equal elements in reverse order: "info 1" and
        // "info 6" of the same millisecond would come out as 6, 1 unless the comparison settles
        // the tie itself. The result is copied back because sort works in place.
        const reversed = stableSort.call([...this].reverse(), compare);
        for (let k = 0; k < reversed.length; k++) this[k] = reversed[k];
        return this;
      });
      try {
        expect(messages(logger.getLogs())).toEqual(expected);
      } finally {
        // Restored even when the expectation fails, or later code would go on sorting with the
        // reversed ties.
        sort.mockRestore();
      }
    },
  );

  // 150,000 logging calls take seconds on a busy machine.
  it(
    'answers whole with a level past the engine’s argument limit (about 125,000 values)',
    { timeout: 60_000 },
    () => {
      const n = 150_000;
      // Raised first, as the default cap of 1000 would throw most of the entries away.
      logger.setMaxLogs(n);
      // One entry in each thousand is a needle, so the search must find 150,000 / 1000 = 150.
      for (let k = 0; k < n; k++) logger.info(k % 1000 === 7 ? 'needle' : 'hay');
      logger.log('last');
      expect(logger.getLogs()).toHaveLength(n + 1);
      expect(logger.getLogs().at(-1)?.message).toEqual(['last']);
      expect(logger.searchLogs('NEEDLE')).toHaveLength(n / 1000);
      expect(JSON.parse(logger.exportLogsAsJSON())).toHaveLength(n + 1);
      // Spreading so long a list into a call's arguments throws a RangeError. The logger catches
      // its own failures, so the error output is checked as well as the lengths.
      expect(con.error).not.toHaveBeenCalled();
    },
  );

  it('getLogs returns a copy', () => {
    logger.log('a');
    // Changes the returned arrays only. The entries inside them are still shared with the logger,
    // as the next test uses.
    logger.getLogs('log').push(logger.getLogs('log')[0]);
    logger.getLogs().length = 0;
    expect(logger.getLogs('log')).toHaveLength(1);
  });

  it('a reading failure is reported and gives the empty list', () => {
    logger.log('a');
    // Entries are shared with callers; a bundle may spoil one.
    (logger.getLogs('log')[0] as { timestamp: unknown }).timestamp = null;
    logger.info('b');
    // One spoilt entry costs the whole reading: the sound entry "b" is not returned either.
    expect(logger.getLogs()).toEqual([]);
    expect(con.error).toHaveBeenCalledWith('Error in logger.getLogs:', expect.any(TypeError));
  });

  // The count behaves like slice(-count). 2 keeps the last two, -1 becomes slice(1) and skips the
  // first, -3 skips all three, fractions lose their decimals, and 0 or NaN gives the whole list.
  it.each([
    [0, 3, ['a', 'b', 'c']],
    [undefined, 3, ['a', 'b', 'c']],
    [3, 2, ['a', 'b']],
    [2, 3, ['b', 'c']],
    [-1, 3, ['b', 'c']],
    [-3, 3, []],
    [-7, 3, []],
    [1.9, 3, ['c']],
    [-1.9, 3, ['b', 'c']],
    [NaN, 3, ['a', 'b', 'c']],
  ])('getLatestLogs(%s) on %i entries', (count, stored, expected) => {
    for (const m of ['a', 'b', 'c'].slice(0, stored)) logger.log(m);
    expect(messages(logger.getLatestLogs(count))).toEqual(expected);
  });

  it('getLatestLogs with a level', () => {
    logger.log('a');
    logger.info('i');
    logger.log('b');
    expect(messages(logger.getLatestLogs(1, 'log'))).toEqual(['b']);
  });

  describe('getLogsByTimeRange', () => {
    beforeEach(() => {
      for (const dt of [0, 1, 1, 2, 5]) {
        vi.setSystemTime(T0 + dt);
        logger.log(dt);
      }
      // The clock goes back, so this entry is stored last but belongs to the second millisecond.
      // There it precedes both log entries, because error comes before log in level order.
      vi.setSystemTime(T0 + 1);
      logger.error('err@1');
    });

    // Both ends count, numbers and dates may be mixed, and a start after the end gives an empty
    // list; the two are not swapped.
    it.each([
      ['(t, t) as ms', T0 + 1, T0 + 1, undefined, ['err@1', 1, 1]],
      ['(t, t) as dates', new Date(T0 + 1), new Date(T0 + 1), undefined, ['err@1', 1, 1]],
      ['inclusive at both ends', T0, new Date(T0 + 2), 'log', [0, 1, 1, 2]],
      ['an empty gap', T0 + 3, T0 + 4, undefined, []],
      ['start after end', T0 + 5, T0, undefined, []],
    ])('%s', (_case, start, end, level, expected) => {
      expect(messages(logger.getLogsByTimeRange(start, end, level))).toEqual(expected);
    });
  });

  describe('searchLogs', () => {
    // Has no toString, so turning it into text throws. The search must get past it and still find
    // the true logged after it.
    const unprintable = Object.create(null) as object;

    beforeEach(() => {
      logger.error('Network Error');
      logger.log('status', 404);
      logger.info({ detail: 'needle' }, [7, 8]);
      logger.warn(unprintable, true);
      // This entry is in no expected list: without values there is nothing to match.
      logger.debug();
    });

    // Values are matched as text without regard to case: 404 contains "40" and [7, 8] reads "7,8".
    // An object reads "[object Object]", so "needle" inside one is not found.
    it.each([
      ['ERROR', undefined, ['Network Error']],
      ['40', undefined, ['status']],
      ['needle', undefined, []],
      ['7,8', undefined, [{ detail: 'needle' }]],
      ['TRUE', undefined, [unprintable]],
      ['', undefined, [{ detail: 'needle' }, unprintable, 'Network Error', 'status']],
      ['', 'log', ['status']],
      ['e', 'nonexistent', []],
    ])('searchLogs(%j, %j)', (text, level, expected) => {
      expect(messages(logger.searchLogs(text, level))).toEqual(expected);
    });

    it('a text that is not a text is reported and finds nothing', () => {
      expect(logger.searchLogs(404 as unknown as string)).toEqual([]);
      expect(con.error).toHaveBeenCalledWith('Error in logger.searchLogs:', expect.any(TypeError));
    });
  });
});

describe('clearing', () => {
  it('clearLogs(level) empties only that list; clearLogs() empties all and keeps the cap', () => {
    logger.setMaxLogs(7);
    logger.info('i');
    logger.log('l');
    logger.clearLogs('info');
    expect(messages(logger.getLogs())).toEqual(['l']);
    logger.clearLogs();
    expect(logger.getLogs()).toEqual([]);
    expect(logger.maxLogs).toBe(7);
  });

  it('clearLogs with an unknown name adds an empty list under it', () => {
    logger.clearLogs('custom');
    // The five level lists exist from the start, in the order of LogLevel, and a new name goes to
    // the end.
    expect([...logger.logs.keys()]).toEqual([...Object.values(LogLevel), 'custom']);
    expect(logger.getLogs('custom')).toEqual([]);
  });
});

describe('exportLogsAsJSON', () => {
  it('no entries give []', () => {
    expect(logger.exportLogsAsJSON()).toBe('[]');
    expect(logger.exportLogsAsJSON('nonexistent')).toBe('[]');
  });

  it('writes entries with two-space indent, ISO times, member order, no stack on non-error entries', () => {
    // A fixed id makes the whole output predictable, so it can be compared character by character,
    // member order and indent included.
    vi.spyOn(logger, 'generateId').mockReturnValue('id1');
    logger.log('a', new Date(Date.UTC(2020, 0, 2, 3, 4, 5, 6)));
    expect(logger.exportLogsAsJSON()).toBe(
      [
        '[',
        '  {',
        '    "id": "id1",',
        '    "level": "log",',
        '    "message": [',
        '      "a",',
        '      "2020-01-02T03:04:05.006Z"',
        '    ],',
        '    "timestamp": "2025-03-07T14:05:09.042Z"',
        '  }',
        ']',
      ].join('\n'),
    );
  });

  it('error entries have a stack member, last', () => {
    logger.error('e');
    logger.log('l');
    const [err, plain] = JSON.parse(logger.exportLogsAsJSON()) as Record<string, unknown>[];
    expect(Object.keys(err)).toEqual(['id', 'level', 'message', 'timestamp', 'stack']);
    expect(Object.keys(plain)).toEqual(['id', 'level', 'message', 'timestamp']);
  });

  it('a self-referencing value gives [] and the error line', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // JSON.stringify throws a TypeError on a cycle. The caller still gets valid JSON, an empty
    // array, and the cause goes to the error output.
    logger.log(loop);
    expect(logger.exportLogsAsJSON()).toBe('[]');
    expect(con.error).toHaveBeenCalledWith('Error in logger.exportLogsAsJSON:', expect.any(TypeError));
  });
});

describe('module-level operations', () => {
  afterEach(() => {
    // This instance belongs to the module and not to a test, so its entries would otherwise leak
    // into the next one.
    consoleLogger.clearLogs();
  });

  it('act on consoleLogger wherever the function is held', () => {
    consoleLogger.clearLogs();
    // Taken out of the module, put into another object or called with a foreign this, the
    // functions must still reach consoleLogger.
    const { log, error, getLogs, clearLogs, searchLogs } = loggerModule;
    const host = { logger: { log, getLogs } };
    log('detached');
    host.logger.log('from host');
    // One millisecond later on purpose: within the same one, error would be merged before the two
    // log entries.
    vi.setSystemTime(T0 + 1);
    error.call({}, 'other this');
    expect(messages(consoleLogger.getLogs())).toEqual(['detached', 'from host', 'other this']);
    expect(host.logger.getLogs('log')).toHaveLength(2);
    expect(messages(searchLogs('HOST'))).toEqual(['from host']);
    clearLogs('log');
    expect(consoleLogger.getLogs('log')).toEqual([]);
  });

  it('offers twelve operations beside LogLevel, consoleLogger and the class', () => {
    const ops = Object.keys(loggerModule).filter(
      (k) => !['LogLevel', 'consoleLogger', 'ConsoleLogger'].includes(k),
    );
    // Both lists are sorted, so only the set of names counts. An operation added to or removed
    // from the module fails here until the list follows.
    expect(ops.sort()).toEqual(
      [
        'clearLogs',
        'debug',
        'error',
        'exportLogsAsJSON',
        'getLatestLogs',
        'getLogs',
        'getLogsByTimeRange',
        'info',
        'log',
        'searchLogs',
        'setMaxLogs',
        'warn',
      ].sort(),
    );
    // Here the order is compared too, unlike the list above.
    expect(Object.entries(LogLevel)).toEqual([
      ['DEBUG', 'debug'],
      ['INFO', 'info'],
      ['WARN', 'warn'],
      ['ERROR', 'error'],
      ['LOG', 'log'],
    ]);
  });
});
