// What the offline start pays in round trips before the bundle runs: the calls across the bridge and
// their longest chain, with the records read beside the store and five localised scripts and style
// sheets checked beside the processed bundle.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Phone } from '../../emulator';
import { usePhone } from '../support/phone';
import { BUNDLE_URL, VERSION_URL, announce, md5, quietConsole } from '../support/shell';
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
/** The longest chain of a first start with five resources on the stand-in, in start order. */
const FIRST_START_CHAIN = 30;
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
    // The processed file, the lock and latest.js by their URLs, then the one's description and one
    // read; the records the same way, with their directory opened for the writes to come; and the
    // five files, all at once.
    expect(seen.chain).toBeLessThanOrEqual(4);
    expect(seen.calls).toBe(3 + 2 + (3 + 1) + 3 * RESOURCES.length);
    forgetTalven();
  });
});

describe('the first start before the bundle runs', () => {
  it('fetches, stores, localises and runs in a chain that opens nothing twice', async () => {
    // In the order the actions started: a seeded order moves the chain by one or two either way.
    const phone = phoneWith({ completionSeed: undefined });
    serveDigest(phone, 'ok');
    const text = bundle().replace(
      /var files = \[.*?\];/,
      `var files = [${RESOURCES.map((r) => JSON.stringify(`https://cdn.talven.example/app/${r.replace('/', '-')}`)).join(', ')}];`,
    );
    phone.network.route(VERSION_URL, announce(text, false));
    phone.network.route(BUNDLE_URL, { body: text });
    for (const r of RESOURCES)
      phone.network.route(`https://cdn.talven.example/app/${r.replace('/', '-')}`, { body: body(r) });
    vi.stubGlobal('__probe', () => ({
      chain: phone.bridge.longestChain,
      calls: Object.values(phone.faults.fsCalls).reduce((a, b) => a + b, 0),
    }));
    await (
      await loadBoot()
    ).booted;
    phone.bridge.fireReady();
    await vi.waitFor(() => expect((globalThis as { __seen?: unknown }).__seen).toBeDefined(), {
      timeout: 10_000,
    });
    const seen = (globalThis as unknown as { __seen: { chain: number; calls: number } }).__seen;
    expect(seen.chain).toBeLessThanOrEqual(FIRST_START_CHAIN);
    forgetTalven();
  });
});
