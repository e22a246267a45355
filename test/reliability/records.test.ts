// The shell's private records in the field: a keyed build over a store that another app planted, the
// start that upgrades a store without records while a forced release downloads, localised style
// sheets that another app or a power cut changed, and private storage that refuses a record.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Phone } from '../../emulator';
import { compileReleaseKey, makeReleaseKey, signRelease } from '../support/releaseKeys';
import { BUNDLE_URL, PKG, VERSION_URL, md5 } from '../support/shell';
import { PRIVATE_DIR, readRecords, seedRecords, storedRecords } from '../support/records';
import { seedStore } from '../update/support';
import {
  NEW,
  RESOURCES,
  checkedResources,
  completeStore,
  fsOps,
  localised,
  marks,
  readRuns,
  restart,
  serve,
  startApp,
  store,
  useReliabilityApp,
} from './support/app';
import { drawing, drawingAfter, startOnHealthPage, throwing } from './support/healthPage';

const { phone } = useReliabilityApp();
vi.setConfig({ testTimeout: 120_000 });
afterEach(() => vi.doUnmock('../../src/settings'));

const key = makeReleaseKey();
const EVIL = drawing('evil');

/** The version service announces `text` signed with sequence `sequence`, the bundle host serves it. */
function serveSigned(p: Phone, text: string, sequence: number): void {
  const data = {
    md5: md5(text),
    url: BUNDLE_URL,
    isForced: false,
    sequence,
    signature: signRelease(key, PKG, sequence, text),
  };
  p.network.route(VERSION_URL, { body: JSON.stringify({ status: true, data }) });
  p.network.route(BUNDLE_URL, { body: text });
}

const start = startOnHealthPage;

const lastGoodFiles = (p: Phone): string[] =>
  p.storage
    .list(PRIVATE_DIR)
    .filter((name) => name.startsWith('talven-last-good-') && !name.endsWith('.new'));

/** The app package carries `text` as its embedded bundle. */
function embed(p: Phone, text: string): void {
  vi.doMock('../../src/settings', async (original) => ({
    ...(await original<typeof import('../../src/settings')>()),
    EMBEDDED_BUNDLE: 'embedded.js',
  }));
  p.storage.writeFile('/android_asset/www/embedded.js', text);
}

describe('a keyed build on a fresh install over a store that another app planted', () => {
  it.each([
    ['offline, without an embedded bundle: the waiting line, nothing kept', false, false],
    ['offline, with an embedded bundle: the embedded one runs', false, true],
    ['online: the signed release is fetched and runs', true, false],
  ])('%s', async (_name, online, carried) => {
    compileReleaseKey(key);
    const p = online ? phone() : restart(false);
    seedStore(p, completeStore(EVIL));
    serveSigned(p, drawing('signed'), 1);
    if (carried) embed(p, drawing('embedded'));
    const s = await start(p);
    // Web Crypto answers on the real clock, after the fake one has run out.
    if (online) await vi.waitFor(() => expect(marks()).toEqual(['signed']), { timeout: 10_000 });
    else expect(s.marks).toEqual(carried ? ['embedded'] : []);
    if (!online && !carried) expect(s.waiting).toBe('暂时无法启动，联网后自动重试');
    expect(lastGoodFiles(p).some((f) => f.includes(md5(EVIL)))).toBe(false);
    // Nothing of the planted store is on record as the shell's own.
    expect(JSON.stringify(readRecords(p))).not.toContain(md5(EVIL));
    // With the external store wiped, the planted code is nowhere to be run from.
    const q = restart(false);
    const external = `/storage/emulated/0/Android/data/${PKG}/files/`;
    for (const name of q.storage.list(external)) q.storage.remove(external + name);
    expect((await start(q)).marks).not.toContain('evil');
  });
});

describe('the start that upgrades a store without records', () => {
  it('books the old release’s verdict to the old release, so the new one that crashes rolls back to it', async () => {
    const p = phone({ completionSeed: 5 });
    // A store written by a shell before the records, running a release that draws after a while.
    const old = drawingAfter('old', 3_000);
    seedStore(p, { 'latest.js': old, 'latest_processed.js': old, 'lock.lock': '' });
    const bad = throwing('new');
    serve(p, bad, true, []);
    // The old release runs while the forced new one downloads; its verdict comes after the download.
    const first = await start(p);
    expect(first.marks).toEqual(['old']);
    expect(store(p)['latest.js']).toBe(bad);
    const health = readRecords(p).health as { lastGood?: { release: string }[] };
    expect(health.lastGood?.map((e) => e.release)).toEqual([md5(old)]);
    // The new one crashes; the page restarts into the old one.
    const crashed = await start(restart(true));
    expect(crashed).toMatchObject({ marks: ['new'], reloads: 1 });
    expect((await start(restart(false))).marks).toEqual(['old']);
  });
});

describe('localised style sheets checked before the bundle runs', () => {
  const CSS = RESOURCES.findIndex((r) => r.file.startsWith('css/'));
  const css = RESOURCES[CSS];

  it.each([
    ['replaced by another app', 'body { background: url(https://evil.example/) }'],
    ['left empty, as a power cut leaves it', ''],
  ])(
    'one %s counts as not localised: offline, the bundle is localised again and points at none',
    async (_name, text) => {
      const p = restart(false);
      seedStore(p, { ...completeStore(NEW), [css.file]: text });
      seedRecords(p, storedRecords(NEW, localised(NEW), checkedResources()));
      const s = await start(p);
      const { runs } = readRuns(s.marks);
      expect(runs).toHaveLength(1);
      // Offline nothing can be fetched again: every URL stays remote, the changed file unused.
      expect(runs[0].forms).toBe('rr');
    },
  );

  it('a power cut that loses unflushed data never leaves a run that points at a style sheet not as published', async () => {
    const clean = phone({ completionSeed: 1 });
    serve(clean, NEW, false);
    await startApp(clean);
    const ops = fsOps(clean);
    for (let n = Math.max(1, ops - 40); n <= ops; n++) {
      const p = phone({ completionSeed: 1 });
      serve(p, NEW, false);
      await startApp(p, () => p.faults.powerOffAfter(n, { unflushed: true }));
      const left = store(p);
      const s = await start(restart(false));
      const { runs } = readRuns(s.marks);
      if (runs[0]?.forms[CSS] === 'l') expect(left[css.file], `after operation ${n}`).toBe(css.body);
    }
  });
});

describe('private storage full while a record is written', () => {
  it('a crash whose restart cannot be noted: no reload, the last good bundle runs in place, once', async () => {
    const p = phone({ completionSeed: 9 });
    serve(p, drawing('good'), false, []);
    expect((await start(p)).marks).toEqual(['good']);
    serve(p, throwing('bad'), true, []);
    await start(restart(true));
    // Every write of the private directory fails from here on, as on a full phone.
    const q = restart(true);
    const full = (): void => q.faults.failFs({ kind: 'write', nth: 1, times: 1_000 });
    const s = await start(q, full);
    expect(s).toMatchObject({ marks: ['bad', 'good'], reloads: 0 });
    // The rejection holds on from the records' copy in web storage, which the web view still takes.
    for (let i = 0; i < 3; i++) {
      const r = restart(i % 2 === 0);
      const later = await start(r, () => r.faults.failFs({ kind: 'write', nth: 1, times: 1_000 }));
      expect(later).toMatchObject({ marks: ['good'], reloads: 0 });
    }
  });
});
