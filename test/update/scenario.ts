// Scenario pieces for the tests of the update decisions, the start-up sequence and the update
// interface: bundles that record that they ran, the version service's answers, the bundle host, and
// fresh shell modules on the current phone.
import { expect, vi } from 'vitest';
import type { Phone } from '../../emulator';
import type { RouteResponse } from '../../emulator/net/virtualNetwork';
import { BUNDLE_URL, PKG, VERSION_URL, quietConsole, readyDigest } from '../support/shell';
import { seedStore, type StoreFiles } from './support';

/** Bundles that push their name onto `window.__runs` when their top level runs. */
export const OLD = "window.__runs.push('old');";
export const NEW = "window.__runs.push('new');";

/** The store of a device that has run a bundle: latest.js, its processed form and the lock. */
export const complete = (text: string): StoreFiles => ({
  'latest.js': text,
  'latest_processed.js': text,
  'lock.lock': '',
});

export const SERVICE_FAILS: RouteResponse = { status: 500 };
export const SERVICE_STALLS: RouteResponse = { stall: true };

export interface Scenario {
  online?: boolean;
  /** Whether the digest module is ready before the shell runs; default true. */
  digest?: boolean;
  store?: StoreFiles;
  /** The version service's response; none: the service's host is unreachable. */
  version?: RouteResponse;
  /** What the bundle host serves at BUNDLE_URL (a text, or a whole response). */
  bundle?: string | RouteResponse;
}

export interface Shell {
  /** Every "log" and "error" line so far, each call's values joined by a space. */
  lines(level?: 'log' | 'error'): string[];
  /** The names of the bundles that ran, in order. */
  runs(): string[];
  requestsTo(url: string): number;
}

/** Arranges the phone, then loads fresh logger, digest module and store for it. */
export async function arrange(phone: Phone, scenario: Scenario): Promise<Shell> {
  quietConsole();
  vi.stubGlobal('PKG', PKG);
  vi.stubGlobal('__runs', []);
  phone.page.setOnline(scenario.online ?? true);
  if (scenario.store) seedStore(phone, scenario.store);
  if (scenario.version) phone.network.route(VERSION_URL, scenario.version);
  if (scenario.bundle !== undefined) {
    phone.network.route(
      BUNDLE_URL,
      typeof scenario.bundle === 'string' ? { body: scenario.bundle } : scenario.bundle,
    );
  }
  if (scenario.digest !== false) await readyDigest();
  const { consoleLogger } = await import('../../src/logger/consoleLogger');
  return {
    lines: (level = 'log') => consoleLogger.getLogs(level).map((e) => e.message.map(String).join(' ')),
    runs: () => [...(globalThis as unknown as { __runs: string[] }).__runs],
    requestsTo: (url) => phone.network.requests.filter((r) => r.url === url).length,
  };
}

/**
 * Drives a started operation to its end on fake timers, far enough for every time-out (10 s for the
 * version service, 60 s for a download), and hands back its result.
 */
export async function settle<T>(start: () => Promise<T>): Promise<T> {
  vi.useFakeTimers();
  try {
    const pending = start();
    await vi.advanceTimersByTimeAsync(130_000);
    return await pending;
  } finally {
    vi.useRealTimers();
  }
}

/** The lines appear in this order, others between them allowed. */
export function expectInOrder(lines: string[], expected: string[]): void {
  let at = 0;
  for (const line of expected) {
    const found = lines.indexOf(line, at);
    expect(found, `"${line}" after line ${at} of:\n${lines.join('\n')}`).toBeGreaterThanOrEqual(0);
    at = found + 1;
  }
}

/** Makes the web view's online flag throw, the one fault that reaches the flows as an exception. */
export function breakOnlineFlag(phone: Phone): void {
  vi.spyOn(phone.global.navigator as { onLine: boolean }, 'onLine', 'get').mockImplementation(() => {
    throw new Error('boom');
  });
}
