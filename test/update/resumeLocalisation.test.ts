// Taking up an interrupted localisation: which store states it acts on, what it asks the network
// for, what it leaves in the store, and that it sets no progress point.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Phone } from '../../emulator';
import type { RouteResponse } from '../../emulator/net/virtualNetwork';
import { DEFAULTS } from '../../tools/settings.mjs';
import { usePhone } from '../support/phone';
import { md5, quietConsole, readyDigest } from '../support/shell';
import { BUNDLE_DIR, seedStore, setPkg, storeFiles, type StoreFiles } from './support';
import { seedRecords, storedRecords } from '../support/records';

/**
 * Yields a function; load calls it inside a case to get that case's phone.
 */
const phone = usePhone();
const [CDN] = DEFAULTS.CDN_DOMAINS.split(',');
const LOGO = `https://${CDN}/img/logo.png`;
const CSS = `https://${CDN}/lib/app.css`;
/**
 * The scan finds this URL, but svg has no resource type, so it stays remote in each expected store
 * and is missing from the expected requests.
 */
const SVG = `https://${CDN}/img/icon.svg`;
const RECORD = 'pending_resources.json';

/**
 * The expected place in the store: a folder, the first 16 digits of the URL's digest and the
 * extension. Whatever is not png goes to css, so this fits LOGO and CSS; another kind of resource
 * needs its own folder here.
 */
const fileOf = (url: string): string => {
  const ext = url.slice(url.lastIndexOf('.') + 1);
  return `${ext === 'png' ? 'png' : 'css'}/${md5(url).slice(0, 16)}.${ext}`;
};
/**
 * The body differs per URL, so content saved under the wrong name would fail the store comparison.
 */
const bodyOf = (url: string): string => `bytes of ${url}`;

/**
 * LOGO stands here twice: it is to be requested once but rewritten in both places.
 */
const BUNDLE = `a("${LOGO}");b("${CSS}");c("${SVG}");d("${LOGO}");`;

/** The bundle with `urls` rewritten to their local files. */
const localised = (urls: readonly string[]): string =>
  urls.reduce((text, url) => text.split(url).join(BUNDLE_DIR + fileOf(url)), BUNDLE);

/**
 * The digest ties the record to one latest.js; passing another digest makes a record that belongs
 * to a different bundle. The key order matters too, since some cases compare the stored text
 * exactly.
 */
const record = (urls: readonly string[], bundle = md5(BUNDLE)): string => JSON.stringify({ bundle, urls });

/** A complete store of BUNDLE with `local` localised, and the record `pending` beside it if given. */
function completeStore(local: readonly string[], pending?: string): StoreFiles {
  const files: StoreFiles = { 'latest.js': BUNDLE, 'latest_processed.js': localised(local), 'lock.lock': '' };
  for (const url of local) files[fileOf(url)] = bodyOf(url);
  if (pending !== undefined) files[RECORD] = pending;
  return files;
}

/**
 * A marker that load recognises by identity and replaces with the body for the URL. A new object
 * with the same content would be served as an empty body.
 */
const SERVED: RouteResponse = { body: '' };
/**
 * The request fails without any answer, which leaves the resource to be tried again. The 404 below
 * is an answer and settles the matter for this bundle.
 */
const NO_NETWORK: RouteResponse = { error: true };
const REFUSED: RouteResponse = { status: 404 };

interface Loaded {
  p: Phone;
  resume: () => Promise<void>;
  /** Requests so far, by URL. */
  asked: () => string[];
  progressLines: () => string[];
}

/** Fresh shell modules on a phone with `store`, whose content host answers each URL as `answers` say. */
async function load(
  store: StoreFiles,
  answers: Record<string, RouteResponse>,
  digest = true,
): Promise<Loaded> {
  const p = phone();
  for (const [url, answer] of Object.entries(answers))
    p.network.route(url, answer === SERVED ? { body: bodyOf(url) } : answer);
  seedStore(p, store);
  // The records a shell keeps of the store it wrote.
  if (typeof store['latest.js'] === 'string')
    seedRecords(p, storedRecords(store['latest.js'], store['latest_processed.js'] ?? undefined));
  setPkg();
  if (digest) await readyDigest();
  const { resumeInterruptedLocalisation } = await import('../../src/update/resumeLocalisation');
  const { consoleLogger } = await import('../../src/logger/consoleLogger');
  return {
    p,
    resume: resumeInterruptedLocalisation,
    asked: () => p.network.requests.map((r) => r.url),
    progressLines: () =>
      consoleLogger
        .getLogs('log')
        .map((e) => e.message.map(String).join(' '))
        .filter((line) => line.startsWith('更新进度')),
  };
}

beforeEach(quietConsole);

describe('taking up an interrupted localisation', () => {
  // Each row is a store before, the network's answers, the URLs to be requested and the store
  // after. With LOGO and CSS recorded and CSS unreachable, LOGO becomes local and the record
  // shrinks to CSS; with CSS refused by 404, CSS stays remote too, but no record remains.
  it.each([
    {
      state: 'a complete store without record (nothing left, or written before records were kept)',
      store: completeStore([]),
      answers: { [LOGO]: SERVED, [CSS]: SERVED },
      asked: [],
      after: completeStore([]),
    },
    {
      state: 'latest.js without processed file: localised, processed file and lock',
      store: { 'latest.js': BUNDLE },
      answers: { [LOGO]: SERVED, [CSS]: SERVED },
      asked: [CSS, LOGO],
      after: completeStore([LOGO, CSS]),
    },
    {
      state:
        'latest.js without processed file, a resource unreached: recorded for the next start, not asked again now',
      store: { 'latest.js': BUNDLE },
      answers: { [LOGO]: SERVED, [CSS]: NO_NETWORK },
      asked: [CSS, LOGO],
      after: completeStore([LOGO], record([CSS])),
    },
    {
      state: 'a processed file without lock: left to the next start’s run',
      store: { 'latest.js': BUNDLE, 'latest_processed.js': BUNDLE.slice(0, 9), [RECORD]: record([LOGO]) },
      answers: { [LOGO]: SERVED, [CSS]: SERVED },
      asked: [],
      after: { 'latest.js': BUNDLE, 'latest_processed.js': BUNDLE.slice(0, 9), [RECORD]: record([LOGO]) },
    },
    {
      state: 'resources left remote for want of a network, served now: put in, the record gone',
      store: completeStore([], record([LOGO, CSS])),
      answers: { [LOGO]: SERVED, [CSS]: SERVED },
      asked: [CSS, LOGO],
      after: completeStore([LOGO, CSS]),
    },
    {
      state: 'one of them still unreached: it alone stays in the record',
      store: completeStore([], record([LOGO, CSS])),
      answers: { [LOGO]: SERVED, [CSS]: NO_NETWORK },
      asked: [CSS, LOGO],
      after: completeStore([LOGO], record([CSS])),
    },
    {
      state: 'one of them refused with 404: not asked for again for this bundle',
      store: completeStore([], record([LOGO, CSS])),
      answers: { [LOGO]: SERVED, [CSS]: REFUSED },
      asked: [CSS, LOGO],
      after: completeStore([LOGO]),
    },
    {
      state: 'a record of another latest.js: dropped, nothing asked',
      store: completeStore([], record([LOGO, CSS], md5('another bundle'))),
      answers: { [LOGO]: SERVED, [CSS]: SERVED },
      asked: [],
      after: completeStore([]),
    },
    {
      state: 'a record that a power cut left unreadable: every supported URL still remote is asked once',
      store: completeStore([LOGO], record([CSS]).slice(0, 20)),
      answers: { [LOGO]: SERVED, [CSS]: SERVED },
      asked: [CSS],
      after: completeStore([LOGO, CSS]),
    },
    {
      state:
        'a record naming URLs that are local already (a cut after the lock): nothing asked, the record gone',
      store: completeStore([LOGO, CSS], record([LOGO, CSS])),
      answers: { [LOGO]: SERVED, [CSS]: SERVED },
      asked: [],
      after: completeStore([LOGO, CSS]),
    },
  ])('$state', async ({ store, answers, asked, after }) => {
    const shell = await load(store, answers);
    await shell.resume();
    // Downloads may start in any order, so both lists are sorted; the row's own list is copied
    // first because sort changes an array in place.
    expect(shell.asked().sort()).toEqual([...asked].sort());
    const files = storeFiles(shell.p);
    const pending = files[RECORD];
    const wanted = after[RECORD];
    // The record's URLs come in the order their downloads finished.
    if (pending !== undefined && wanted) {
      const parse = (text: string) => JSON.parse(text) as { bundle: string; urls: string[] };
      // The stored URLs are sorted but the expected ones are not, so a row that keeps several has
      // to list them in sorted order.
      expect({ ...parse(pending), urls: parse(pending).urls.sort() }).toEqual(parse(wanted));
      // Once the contents agree, the expected text takes the place of the stored one, so that the
      // comparison of whole stores below does not fail on URL order.
      files[RECORD] = wanted;
    }
    expect(files).toEqual(after);
    expect(shell.progressLines()).toEqual([]);
  });

  it('does nothing without the digest module: no resource could get its local name', async () => {
    const shell = await load({ 'latest.js': BUNDLE }, { [LOGO]: SERVED, [CSS]: SERVED }, false);
    await shell.resume();
    expect(shell.asked()).toEqual([]);
    // Not even a processed file or a lock appears, so a later start finds the same state to work
    // from.
    expect(storeFiles(shell.p)).toEqual({ 'latest.js': BUNDLE });
  });

  it('never asks for a URL that the scan cuts short, even on a record it cannot read', async () => {
    // The scan takes x.js out of this URL. That shortened address is served below, so a mistaken
    // request for it would succeed and show up among the requests.
    const cutShort = `https://${CDN}/data/x.json`;
    const text = `a("${cutShort}");b("${LOGO}");`;
    // The record breaks off inside its first key and cannot be parsed, so the URLs to ask for have
    // to come from the text itself.
    const store = { 'latest.js': text, 'latest_processed.js': text, 'lock.lock': '', [RECORD]: '{"bund' };
    const shell = await load(store, { [LOGO]: SERVED, [`https://${CDN}/data/x.js`]: SERVED });
    await shell.resume();
    expect(shell.asked()).toEqual([LOGO]);
    expect(storeFiles(shell.p)).toEqual({
      'latest.js': text,
      'latest_processed.js': text.replace(LOGO, BUNDLE_DIR + fileOf(LOGO)),
      'lock.lock': '',
      [fileOf(LOGO)]: bodyOf(LOGO),
    });
  });

  it('writes nothing while the resources left stay unreached', async () => {
    const shell = await load(completeStore([], record([LOGO, CSS])), {
      [LOGO]: NO_NETWORK,
      [CSS]: NO_NETWORK,
    });
    // Taken after the store is seeded, so the difference below counts the writes of the resume
    // alone.
    const writesBefore = shell.p.faults.fsCalls.write;
    await shell.resume();
    expect(shell.asked().sort()).toEqual([CSS, LOGO].sort());
    expect(shell.p.faults.fsCalls.write - writesBefore).toBe(0);
    // The record is compared as text here, so its two URLs must also keep their order.
    expect(storeFiles(shell.p)).toEqual(completeStore([], record([LOGO, CSS])));
  });

  it('asks a refused resource once, not on every start', async () => {
    const shell = await load(completeStore([], record([LOGO, CSS])), { [LOGO]: NO_NETWORK, [CSS]: REFUSED });
    // Three calls play three starts. The first asks for both and drops CSS from the record after
    // the 404; the second and third ask for LOGO alone, which makes four requests in all.
    for (let start = 0; start < 3; start++) await shell.resume();
    expect(shell.asked().filter((url) => url === CSS)).toEqual([CSS]);
    // The unreached one is asked once a start, until it arrives.
    expect(shell.asked().filter((url) => url === LOGO)).toEqual([LOGO, LOGO, LOGO]);
    expect(storeFiles(shell.p)[RECORD]).toBe(record([LOGO]));
  });
});

describe('what counts as a download that found no network', () => {
  // The code in c decides. A network error or a timeout means that no answer came; a status number
  // means that the host replied, and a file writer error arose on the device. A plain string or
  // undefined carries no c and has to give false without throwing.
  it.each([
    { err: { c: 'NETWORK_ERROR', s: '网络连接错误' }, unreached: true },
    { err: { c: 'TIMEOUT', s: '下载超时' }, unreached: true },
    { err: { c: 404, s: '下载失败，状态码: 404' }, unreached: false },
    { err: { c: 500, s: '下载失败，状态码: 500' }, unreached: false },
    { err: { c: 'ON_FILE_WRITER', s: 'disk full' }, unreached: false },
    { err: 'INVALID_DOWNLOAD_DATA', unreached: false },
    { err: undefined, unreached: false },
  ])('$err', async ({ err, unreached }) => {
    setPkg();
    const { isUnreached } = await import('../../src/update/pendingResources');
    expect(isUnreached(err)).toBe(unreached);
  });
});
