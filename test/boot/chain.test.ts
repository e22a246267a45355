// What the offline start pays in round trips before the bundle runs: the calls across the bridge and
// their longest chain, with the records read beside the store and five localised scripts and style
// sheets checked beside the processed bundle.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Phone } from '../../emulator';
import { usePhone } from '../support/phone';
import { md5, quietConsole } from '../support/shell';
import { seedRecords, storedRecords } from '../support/records';
import { BUNDLE_DIR, seedStore, setPkg } from '../update/support';
import { forgetTalven, loadBoot, serveDigest } from './support';

const phoneWith = usePhone({ readyDelay: null });
beforeEach(() => {
  quietConsole();
  setPkg();
  vi.stubGlobal('__seen', undefined);
});

const RESOURCES = ['js/a.js', 'css/b.css', 'js/c.js', 'css/d.css', 'js/e.js'];
const body = (path: string): string => `/* ${path} */ ${'x'.repeat(2000)}`;

/** About 1 MiB of bundle that notes, as its top level begins, the phone's calls and chain so far. */
function bundle(): string {
  const uses = RESOURCES.map((r) => JSON.stringify(BUNDLE_DIR + r)).join(', ');
  return (
    `window.__seen = window.__probe();\nvar files = [${uses}];\n` +
    `/* ${'padding of the app code '.repeat(44_000)} */`
  );
}

/** A phone on which the shell stored `text`, fully localised, with its records and their copy. */
function storedPhone(online: boolean): { phone: Phone; text: string } {
  const phone = phoneWith({ online });
  serveDigest(phone, 'ok');
  const text = bundle();
  const files: Record<string, string> = { 'latest.js': text, 'latest_processed.js': text, 'lock.lock': '' };
  for (const r of RESOURCES) files[r] = body(r);
  seedStore(phone, files);
  const records = storedRecords(text, text, Object.fromEntries(RESOURCES.map((r) => [r, md5(body(r))])));
  seedRecords(phone, records, 4);
  (phone.global.localStorage as Storage).setItem(
    'talven.records',
    JSON.stringify({ generation: 4, records }),
  );
  vi.stubGlobal('__probe', () => ({
    chain: phone.bridge.longestChain,
    calls: Object.values(phone.faults.fsCalls).reduce((a, b) => a + b, 0),
  }));
  return { phone, text };
}

describe('the offline start before the bundle runs', () => {
  it('reads the records, the processed bundle and its scripts and style sheets in a chain of at most 4', async () => {
    const { phone } = storedPhone(false);
    await (
      await loadBoot()
    ).booted;
    phone.bridge.fireReady();
    await vi.waitFor(() => expect((globalThis as { __seen?: unknown }).__seen).toBeDefined());
    const seen = (globalThis as unknown as { __seen: { chain: number; calls: number } }).__seen;
    // The processed file and the lock by their URLs, then its description and one read; the records
    // and the five files the same way, all at once.
    expect(seen.chain).toBeLessThanOrEqual(4);
    expect(seen.calls).toBe(2 + 2 + 3 + 3 * RESOURCES.length);
    forgetTalven();
  });
});
