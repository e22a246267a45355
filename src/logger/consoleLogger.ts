// The one in-memory log of the shell and the running bundle, echoed line by line to the console.
// This is the only module that may call the console; it looks the console up at each call so that
// a console replaced later (or stubbed by a test) is the one written to.
import { LogQueue } from './logQueue';

export enum LogLevel {
  DEBUG = 'debug',
  INFO = 'info',
  WARN = 'warn',
  ERROR = 'error',
  LOG = 'log',
}

/** One stored logging call. */
export interface LogEntry {
  id: string;
  /** The level's text value ("debug" ... "log"), or the name an entry was stored under. */
  level: string;
  /** The call's values, unchanged and in order. */
  message: unknown[];
  timestamp: Date;
  /** Only on "error" entries: the call stack, starting at the level operation that was called. */
  stack?: string;
}

type ConsoleOutput = (...args: unknown[]) => void;

function consoleNow(): Record<string, unknown> | undefined {
  return (globalThis as { console?: unknown }).console as Record<string, unknown> | undefined;
}

/** Writes an internal failure to the console's error output; a failing console is left alone. */
function reportFailure(message: string, err: unknown): void {
  try {
    const con = consoleNow();
    const out = con && con.error;
    if (typeof out === 'function') (out as ConsoleOutput).call(con, message, err);
  } catch {
    // Nowhere left to report to.
  }
}

/** Writes values without prefix to the console output `name`, or to the plain log output. */
function writeBare(name: string, values: unknown[]): void {
  try {
    const con = consoleNow();
    if (!con) return;
    const out = typeof con[name] === 'function' ? con[name] : con.log;
    if (typeof out === 'function') (out as ConsoleOutput).apply(con, values);
  } catch {
    // The console itself is broken; the caller must still not see an error.
  }
}

/** [YYYY-MM-DD HH:MM:SS.mmm] in UTC. */
function timePrefix(ms: number): string {
  const iso = new Date(ms).toISOString();
  return '[' + iso.slice(0, 10) + ' ' + iso.slice(11, 23) + ']';
}

function levelSelected(level: string | undefined | null): boolean {
  return level !== undefined && level !== null && level !== '';
}

export class ConsoleLogger {
  // Declared, not defined: the constructor sets them, and class fields cost the Chrome 60 build a helper.
  declare logs: Map<string, LogQueue<LogEntry>>;
  declare maxLogs: number;
  declare isInitialized: boolean;

  constructor() {
    this.logs = new Map();
    this.maxLogs = 1000;
    this.isInitialized = false;
    try {
      this.logs = new Map(
        [LogLevel.DEBUG, LogLevel.INFO, LogLevel.WARN, LogLevel.ERROR, LogLevel.LOG].map((level) => [
          level as string,
          new LogQueue<LogEntry>(),
        ]),
      );
      this.isInitialized = true;
    } catch (err) {
      reportFailure('Logger initialization failed:', err);
    }
  }

  generateId(): string {
    try {
      return Date.now().toString(36) + Math.random().toString(36).slice(2);
    } catch {
      return 'id_' + Math.floor(Math.random() * 1000000);
    }
  }

  addLog(level: string, ...values: unknown[]): void {
    try {
      const con = consoleNow();
      const out = con && con[level];
      if (typeof out === 'function') {
        try {
          (out as ConsoleOutput).call(con, timePrefix(Date.now()), ...values);
        } catch {
          // A console that cannot print these values must not cost the stored entry as well.
          try {
            (con?.log as ConsoleOutput).apply(con, values);
          } catch (err) {
            reportFailure('Error in logger.addLog:', err);
          }
        }
      }
      if (!this.isInitialized) return;

      const entry: LogEntry = { id: this.generateId(), level, message: values, timestamp: new Date() };
      if (level === LogLevel.ERROR) {
        // Captured here, not in a helper: the two dropped lines are the header and this frame.
        const stack = String(new Error().stack || '')
          .split('\n')
          .slice(2)
          .join('\n');
        if (stack) entry.stack = stack;
      }

      let list = this.logs.get(level);
      if (!list) {
        list = new LogQueue<LogEntry>();
        this.logs.set(level, list);
      }
      list.push(entry);
      if (list.length > this.maxLogs) list.dropOldest();
    } catch (err) {
      reportFailure('Error in logger.addLog:', err);
    }
  }

  // Each level operation calls addLog directly, so that an error entry's stack starts at it.
  debug(...values: unknown[]): void {
    try {
      this.addLog(LogLevel.DEBUG, ...values);
    } catch {
      writeBare(LogLevel.DEBUG, values);
    }
  }

  info(...values: unknown[]): void {
    try {
      this.addLog(LogLevel.INFO, ...values);
    } catch {
      writeBare(LogLevel.INFO, values);
    }
  }

  warn(...values: unknown[]): void {
    try {
      this.addLog(LogLevel.WARN, ...values);
    } catch {
      writeBare(LogLevel.WARN, values);
    }
  }

  error(...values: unknown[]): void {
    try {
      this.addLog(LogLevel.ERROR, ...values);
    } catch {
      writeBare(LogLevel.ERROR, values);
    }
  }

  log(...values: unknown[]): void {
    try {
      this.addLog(LogLevel.LOG, ...values);
    } catch {
      writeBare(LogLevel.LOG, values);
    }
  }

  /** One level's entries oldest first, or all levels merged by time. Always a new list. */
  getLogs(level?: string): LogEntry[] {
    try {
      if (!this.isInitialized) return [];
      if (levelSelected(level)) {
        const list = this.logs.get(level as string);
        return list ? list.toArray() : [];
      }
      // Within one millisecond the map's level order and the storing order remain.
      return byTime(Array.from(this.logs.values(), (list) => list.toArray()));
    } catch (err) {
      reportFailure('Error in logger.getLogs:', err);
      return [];
    }
  }

  /** The last `count` entries; 0 or none: all; −k: all but the first k. */
  getLatestLogs(count?: number, level?: string): LogEntry[] {
    try {
      const logs = this.getLogs(level);
      // No count reads as NaN, and so as 0.
      const n = Math.trunc(Number(count)) || 0;
      return n === 0 ? logs : logs.slice(-n);
    } catch (err) {
      reportFailure('Error in logger.getLatestLogs:', err);
      return [];
    }
  }

  /** Entries stored from `start` to `end`, both inclusive. */
  getLogsByTimeRange(start: Date | number, end: Date | number, level?: string): LogEntry[] {
    try {
      const from = Number(start);
      const to = Number(end);
      return this.getLogs(level).filter((entry) => {
        const t = entry.timestamp.getTime();
        return from <= t && t <= to;
      });
    } catch (err) {
      reportFailure('Error in logger.getLogsByTimeRange:', err);
      return [];
    }
  }

  clearLogs(level?: string): void {
    try {
      if (!this.isInitialized) return;
      if (!levelSelected(level)) {
        for (const list of this.logs.values()) list.clear();
        return;
      }
      const list = this.logs.get(level as string);
      if (list) list.clear();
      else this.logs.set(level as string, new LogQueue<LogEntry>());
    } catch (err) {
      reportFailure('Error in logger.clearLogs:', err);
    }
  }

  setMaxLogs(n: number): void {
    try {
      // Truncated first: a cap must be a whole number, and NaN would silently lift every bound.
      const cap = Math.trunc(Number(n));
      if (!this.isInitialized || !(cap > 0)) return;
      this.maxLogs = cap;
      for (const list of this.logs.values()) list.keepNewest(cap);
    } catch (err) {
      reportFailure('Error in logger.setMaxLogs:', err);
    }
  }

  exportLogsAsJSON(level?: string): string {
    try {
      return JSON.stringify(this.getLogs(level), null, 2);
    } catch (err) {
      reportFailure('Error in logger.exportLogsAsJSON:', err);
      return '[]';
    }
  }

  /** Entries with a value whose text form contains `text`, ignoring case. */
  searchLogs(text: string, level?: string): LogEntry[] {
    try {
      if (typeof text !== 'string') throw new TypeError('search text must be a string, got ' + typeof text);
      const needle = text.toLowerCase();
      return this.getLogs(level).filter((entry) =>
        entry.message.some((value) => textContains(value, needle)),
      );
    } catch (err) {
      reportFailure('Error in logger.searchLogs:', err);
      return [];
    }
  }
}

/**
 * The lists' entries ordered by time; entries of one millisecond in the lists' order, and within a
 * list in its own. The order rests on no stable sort (the engine of Chrome 60 sorted arrays of more
 * than ten elements unstably): lists in time order, as the clock leaves them, are merged; otherwise
 * each entry's place breaks the ties of a sort.
 */
function byTime(allLists: readonly LogEntry[][]): LogEntry[] {
  const lists = allLists.filter((list) => list.length > 0);
  const times = lists.map((list) => list.map((entry) => entry.timestamp.getTime()));
  if (times.every(inOrder)) return merged(lists, times);
  // Appended one by one: a spread into the call's arguments fails past the engine's argument limit.
  const all: LogEntry[] = [];
  const allTimes: number[] = [];
  lists.forEach((list, l) => {
    for (let k = 0; k < list.length; k++) {
      all.push(list[k]);
      allTimes.push(times[l][k]);
    }
  });
  const order = all.map((_entry, k) => k);
  order.sort((a, b) => allTimes[a] - allTimes[b] || a - b);
  return order.map((k) => all[k]);
}

function inOrder(times: readonly number[]): boolean {
  for (let k = 1; k < times.length; k++) if (!(times[k - 1] <= times[k])) return false;
  return true;
}

/** Lists in time order merged into one; of equal times, the earlier list's entry comes first. */
function merged(lists: readonly LogEntry[][], times: readonly number[][]): LogEntry[] {
  const out: LogEntry[] = [];
  const next = lists.map(() => 0);
  for (;;) {
    let from = -1;
    for (let l = 0; l < lists.length; l++) {
      if (next[l] < lists[l].length && (from === -1 || times[l][next[l]] < times[from][next[from]])) from = l;
    }
    if (from === -1) return out;
    out.push(lists[from][next[from]++]);
  }
}

function textContains(value: unknown, needle: string): boolean {
  try {
    return String(value).toLowerCase().includes(needle);
  } catch {
    // A value that cannot be turned into text cannot match.
    return false;
  }
}

/** The logger of the shell and of the running bundle. */
export const consoleLogger = new ConsoleLogger();

// Bound once, so that a function held anywhere (an import, the host object) acts on this instance.
export const debug = consoleLogger.debug.bind(consoleLogger);
export const info = consoleLogger.info.bind(consoleLogger);
export const warn = consoleLogger.warn.bind(consoleLogger);
export const error = consoleLogger.error.bind(consoleLogger);
export const log = consoleLogger.log.bind(consoleLogger);
export const getLogs = consoleLogger.getLogs.bind(consoleLogger);
export const getLatestLogs = consoleLogger.getLatestLogs.bind(consoleLogger);
export const getLogsByTimeRange = consoleLogger.getLogsByTimeRange.bind(consoleLogger);
export const clearLogs = consoleLogger.clearLogs.bind(consoleLogger);
export const setMaxLogs = consoleLogger.setMaxLogs.bind(consoleLogger);
export const exportLogsAsJSON = consoleLogger.exportLogsAsJSON.bind(consoleLogger);
export const searchLogs = consoleLogger.searchLogs.bind(consoleLogger);
