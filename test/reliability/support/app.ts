// The app as the reliability suite drives it: the real boot on the stand-in phone, runs on fake
// timers so that time-outs cost no real waiting, bundles that tell afterwards whether they ran whole
// and in which form, and the lock protocol's reading of a store.
import { afterEach, beforeEach, vi } from 'vitest';
import type { Phone, PhoneOptions } from '../../../emulator';
import { CDN_DOMAINS } from '../../../src/settings';
import type { UpdateInterface, UpdateProgress } from '../../../src/update/types';
import { rebootPhone, usePhone, type PhoneAccessor } from '../../support/phone';
import {
  BUNDLE_URL,
  PAGE_URL,
  PKG,
  VERSION_URL,
  announce,
  md5,
  quietConsole,
  readyDigest,
} from '../../support/shell';
import { BUNDLE_DIR, storeFiles, type StoreFiles } from '../../update/support';
import { trackEscapes, type Escapes } from './escapes';
import { RECORDS_FILE } from '../../support/records';

export const TEMP_JS = 'latest.js.download';

/** The suite's phones: deviceready waits for the start of the app, which fires it. */
export const PHONE_OPTIONS: PhoneOptions = { readyDelay: null, pkg: PKG };

/**
 * What every file of the suite sets up: a longer time limit, since each test restarts the app many
 * times over and a busy machine takes longer than the default; the suite's phone; a quiet console;
 * and what escapes the shell during each test.
 */
export function useReliabilityApp(): { phone: PhoneAccessor; escapes: Escapes } {
  vi.setConfig({ testTimeout: 60_000 });
  const phone = usePhone(PHONE_OPTIONS);
  const escapes = trackEscapes();
  beforeEach(quietConsole);
  afterEach(() => useWebStorageAsBundles('none'));
  return { phone, escapes };
}

/** Far enough for every time-out on the way: 10 s for the version service, 60 s per download. */
const HORIZON_MS = 200_000;

// ---------------------------------------------------------------------------------------------
// Bundles

/** One resource of a bundle, with the local file it becomes. */
export interface Resource {
  url: string;
  /** Relative to BUNDLE_DIR, e.g. "png/0123456789abcdef.png". */
  file: string;
  body: string;
}

export function resource(path: string, domain: string = CDN_DOMAINS[0]): Resource {
  const url = `https://${domain}/${path}`;
  const ext = path.slice(path.lastIndexOf('.') + 1);
  const dir = { js: 'js', jsx: 'js', css: 'css', png: 'png', jpg: 'jpg', jpeg: 'jpg' }[ext.toLowerCase()];
  return { url, file: `${dir}/${md5(url).slice(0, 16)}.${ext}`, body: `bytes of ${path}` };
}

export const RESOURCES: readonly Resource[] = [resource('img/logo.png'), resource('lib/app.css')];

/** The digests the shell records of the scripts and style sheets among `resources`, by file. */
export function checkedResources(resources: readonly Resource[] = RESOURCES): Record<string, string> {
  const digests: Record<string, string> = {};
  for (const r of resources) if (/^(js|css)\//.test(r.file)) digests[r.file] = md5(r.body);
  return digests;
}

/**
 * A bundle that records on `window.__runs` a start mark when its top level begins and, as its last
 * statement, its name with one letter per resource: "l" where it saw the local path, "r" where the
 * remote URL. The padding between them sits inside a comment, so a text cut short fails to compile
 * or never reaches its last statement.
 */
export function bundle(name: string, resources: readonly Resource[] = RESOURCES): string {
  const urls = resources.map((r) => JSON.stringify(r.url)).join(', ');
  return [
    `window.__runs.push('start:${name}');`,
    `var urls = [${urls}];`,
    `/* ${'padding '.repeat(40)} */`,
    `window.__runs.push('${name}:' + urls.map(function (u) { return u.indexOf('file://') === 0 ? 'l' : 'r'; }).join(''));`,
  ].join('\n');
}

/** The bundle with every resource rewritten to its local file, as a full localisation leaves it. */
export function localised(text: string, resources: readonly Resource[] = RESOURCES): string {
  let out = text;
  for (const r of resources) out = out.split(r.url).join(BUNDLE_DIR + r.file);
  return out;
}

export const OLD = bundle('old');
export const NEW = bundle('new');

/** One bundle run as the marks show it. */
export interface BundleRun {
  name: string;
  /** One letter per resource, "l" local, "r" remote. */
  forms: string;
}

/**
 * The runs that `window.__runs` shows, or the reason why they are not whole runs: a start without
 * its last statement (a text cut short), or marks out of order.
 */
export function readRuns(marks: readonly string[]): { runs: BundleRun[]; fault?: string } {
  const runs: BundleRun[] = [];
  for (let i = 0; i < marks.length; i += 2) {
    const start = /^start:(\w+)$/.exec(marks[i] ?? '');
    const end = /^(\w+):([lr]*)$/.exec(marks[i + 1] ?? '');
    if (!start || !end || end[1] !== start[1])
      return { runs, fault: `not a whole run: ${JSON.stringify(marks.slice(i, i + 2))}` };
    runs.push({ name: start[1], forms: end[2] });
  }
  return { runs };
}

// ---------------------------------------------------------------------------------------------
// The network

/** The version service announces `text`, the bundle host serves it, the content hosts its resources. */
export function serve(phone: Phone, text: string, isForced: boolean, resources = RESOURCES): void {
  phone.network.route(VERSION_URL, announce(text, isForced));
  phone.network.route(BUNDLE_URL, { body: text });
  for (const r of resources) phone.network.route(r.url, { body: r.body });
}

// ---------------------------------------------------------------------------------------------
// The shell on the phone

/** The page's globals before the shell's script: PKG, the run marks, the digest core's address. */
function preparePage(phone: Phone): void {
  vi.stubGlobal('PKG', PKG);
  vi.stubGlobal('__runs', []);
  (phone.global.document as Record<string, unknown>).baseURI = PAGE_URL;
}

export function marks(): string[] {
  return [...(globalThis as unknown as { __runs: string[] }).__runs];
}

/** Fresh shell modules on the phone with a ready digest module, loaded before the clock is faked. */
export async function loadShell(phone: Phone): Promise<void> {
  preparePage(phone);
  await readyDigest();
  await import('../../../src/update/updateManager');
}

/** What one start of the app came to. */
export interface StartOutcome {
  /** Whether the start action settled within the horizon. */
  settled: boolean;
  marks: string[];
  progress: UpdateProgress;
}

/** How a driven piece of work ended: its value, what it threw, or not at all. */
export interface Driven<T> {
  settled: boolean;
  value?: T;
  thrown?: unknown;
  /** What a timer callback threw on the way: on a phone it would reach the page's error handler. */
  escaped?: unknown;
}

/** How long a run on the real clock may take before it counts as hung. */
const REAL_TIME_LIMIT_MS = 30_000;

/**
 * Drives `work` to its end and tells whether it settled; a stopped phone never answers, so "not
 * settled" is what a power loss looks like from inside. On fake timers by default, so that time-outs
 * cost nothing; `realTime` for runs of tens of thousands of file actions, which the fake clock, that
 * looks through all its timers at every step, would take quadratic time over.
 */
export async function drive<T>(
  work: () => Promise<T>,
  realTime = false,
  horizonMs = HORIZON_MS,
): Promise<Driven<T>> {
  let outcome: Driven<T> = { settled: false };
  let escaped: unknown;
  if (realTime) {
    let limit: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      work().then(
        (value) => (outcome = { settled: true, value }),
        (thrown: unknown) => (outcome = { settled: true, thrown }),
      ),
      new Promise((resolve) => (limit = setTimeout(resolve, REAL_TIME_LIMIT_MS))),
    ]);
    clearTimeout(limit);
    return outcome;
  }
  vi.useFakeTimers();
  try {
    work().then(
      (value) => (outcome = { settled: true, value }),
      (thrown: unknown) => (outcome = { settled: true, thrown }),
    );
    try {
      await vi.advanceTimersByTimeAsync(horizonMs);
    } catch (e) {
      // The clock has still run to the end: the fake timers go on past a callback that throws.
      escaped = e;
    }
    return escaped === undefined ? outcome : { ...outcome, escaped };
  } finally {
    vi.useRealTimers();
  }
}

/**
 * Calls the update interface on fresh shell modules, as the running bundle would, and drives the
 * call to its end. `arm` runs once the bridge is ready and before the first file-system operation.
 */
export async function callInterface<T>(
  phone: Phone,
  call: (update: UpdateInterface) => Promise<T>,
  arm?: () => void,
  realTime = false,
): Promise<Driven<T> & { progress: UpdateProgress }> {
  await loadShell(phone);
  const { updateInterface } = await import('../../../src/update/index');
  const driven = await drive(async () => {
    phone.bridge.fireReady();
    arm?.();
    return call(updateInterface);
  }, realTime);
  return { ...driven, progress: updateInterface.getUpdateProgress() };
}

/** What the running bundle does to the page's web storage around each start, as apps do. */
export type BundleStorageUse = 'none' | 'clears' | 'fills';

let storageUse: BundleStorageUse = 'none';

/** From now on every start is one whose bundle clears web storage after it, or filled its quota before. */
export function useWebStorageAsBundles(use: BundleStorageUse): void {
  storageUse = use;
}

/** Fills the web storage of `phone` up to its quota, as a bundle's own cache does. */
export function fillWebStorage(phone: Phone): void {
  const area = phone.global.localStorage as Storage;
  for (let size = 4 * 1024 * 1024, n = 0; size >= 1; n++) {
    try {
      area.setItem(`bundle.cache.${n}`, 'x'.repeat(size));
    } catch {
      size = Math.floor(size / 2);
    }
  }
}

/**
 * Starts the app on `phone` as the page does: the boot module loads, and deviceready (withheld until
 * now) fires. Settles once the start action and everything queued behind it has settled. `arm` runs
 * right after the event, when the plug-ins are mapped and before the start action's first
 * file-system operation: the place to arm a fault. `horizonMs` cuts the start short there, as a
 * user who kills the app would.
 */
export async function startApp(
  phone: Phone,
  arm?: () => void,
  horizonMs = HORIZON_MS,
): Promise<StartOutcome> {
  preparePage(phone);
  if (storageUse === 'fills') fillWebStorage(phone);
  await readyDigest();
  const { booted } = await import('../../../src/index');
  await booted;
  const { queueStoreOperation } = await import('../../../src/update/operationQueue');
  const { getUpdateProgress } = await import('../../../src/update/progress');
  const { settled } = await drive(
    async () => {
      phone.bridge.fireReady();
      arm?.();
      // Every start action goes through the queue; this waits for whatever it started.
      await queueStoreOperation(async () => undefined);
    },
    false,
    horizonMs,
  );
  // A log-out, say: everything in web storage goes, the shell's own keys with the rest.
  if (storageUse === 'clears') (phone.global.localStorage as Storage).clear();
  return { settled, marks: marks(), progress: getUpdateProgress() };
}

/** Restarts the app over the same storage and network, online or offline. */
export function restart(online: boolean): Phone {
  const phone = rebootPhone({ readyDelay: null, online });
  phone.network.offline = !online;
  return phone;
}

/** Every file-system operation the phone has started. */
export function fsOps(phone: Phone): number {
  return Object.values(phone.faults.fsCalls).reduce((a, b) => a + b, 0);
}

/** The store's files by relative name, as text. */
export const store: (phone: Phone) => Record<string, string> = storeFiles;

// ---------------------------------------------------------------------------------------------
// The store

/** `text` with the resources marked "l" in `forms` rewritten to their local files. */
export function rewritten(text: string, forms: string, resources: readonly Resource[] = RESOURCES): string {
  return localised(
    text,
    resources.filter((_r, i) => forms[i] === 'l'),
  );
}

/** The store of a device on which `text` was downloaded and fully localised. */
export function completeStore(text: string, resources: readonly Resource[] = RESOURCES): StoreFiles {
  const files: StoreFiles = {
    'latest.js': text,
    'latest_processed.js': localised(text, resources),
    'lock.lock': '',
  };
  for (const r of resources) files[r.file] = r.body;
  return files;
}

/** Which bundle a stored text is, in which form; undefined when it is no whole form of one. */
export function identify(text: string | undefined): BundleRun | undefined {
  if (text === undefined) return undefined;
  for (const [name, base] of [
    ['old', OLD],
    ['new', NEW],
  ] as const) {
    const forms = RESOURCES.map((r) => (text.includes(BUNDLE_DIR + r.file) ? 'l' : 'r')).join('');
    if (text === rewritten(base, forms)) return { name, forms };
  }
  return undefined;
}

/** The records of the stored texts that the phone's private records kept: what a restart reads. */
export interface StoredDigests {
  /** The digests by file name. */
  digests: Readonly<Record<string, string>>;
  /** The files from before the records, still to be taken as they are. */
  asIs: readonly string[];
  /** The texts that a move under way replaces, which pass until it is done. */
  outgoing: Readonly<Record<string, string>>;
  /** Whether the record file is there at all: without one, an unkeyed build takes the store as it is. */
  kept: boolean;
}

/** The records as a start reads them: the file, or its copy in web storage where that is newer. */
function startRecords(phone: Phone): { records: Record<string, unknown>; kept: boolean } {
  const parse = (
    text: string | undefined,
  ): { generation: number; records: Record<string, unknown> } | undefined => {
    try {
      return text === undefined ? undefined : JSON.parse(text);
    } catch {
      return undefined;
    }
  };
  const file = parse(phone.storage.readText(RECORDS_FILE) ?? undefined);
  const copy = parse(phone.storage.webStorage.get('talven.records'));
  const taken = copy && (!file || copy.generation > file.generation) ? copy : file;
  return { records: taken?.records ?? {}, kept: taken !== undefined || phone.storage.exists(RECORDS_FILE) };
}

export function storedDigests(phone: Phone): StoredDigests {
  const { records, kept } = startRecords(phone);
  return {
    digests: (records.stored as StoredDigests['digests'] | undefined) ?? {},
    asIs: (records.storedAsIs as string[] | undefined) ?? [],
    outgoing: (records.storedOutgoing as StoredDigests['outgoing'] | undefined) ?? {},
    kept,
  };
}

/**
 * Whether the shell runs the stored `text` of `name`: a store without records, or a file from before
 * them, is taken as it is; otherwise the text must match its record, and a missing one fails.
 */
function passes(name: string, text: string | undefined, records?: StoredDigests): text is string {
  if (text === undefined) return false;
  if (!records) return true;
  const recorded = records.digests[name];
  const outgoing = records.outgoing[name];
  if (outgoing !== undefined && (outgoing === '*' || outgoing === md5(text))) return true;
  if (recorded !== undefined) return recorded === md5(text);
  return !records.kept || records.asIs.includes(name);
}

/**
 * What an offline start must run on this store, by the lock protocol and the records of the stored
 * texts (a text that fails its record counts as absent); undefined: nothing can run.
 */
export function protocolRun(
  files: Readonly<Record<string, string>>,
  digests?: StoredDigests,
): BundleRun | undefined {
  const processed = files['latest_processed.js'];
  if ('lock.lock' in files && passes('latest_processed.js', processed, digests)) return identify(processed);
  const latestText = files['latest.js'];
  const latest = passes('latest.js', latestText, digests) ? identify(latestText) : undefined;
  // Without a lock the processed file is localised afresh, which offline leaves every URL remote.
  return latest && { name: latest.name, forms: latest.forms.replace(/l/g, 'r') };
}

/** Where the store is in none of the lock protocol's states, or holds a text that is not whole. */
export function storeProblems(files: Readonly<Record<string, string>>): string[] {
  const problems: string[] = [];
  const latest = files['latest.js'];
  const downloaded = identify(latest);
  // latest.js is only ever the bundle as downloaded: whole, and with every URL remote.
  if (latest !== undefined && (downloaded === undefined || downloaded.forms.includes('l')))
    problems.push(`latest.js is no whole downloaded bundle: ${JSON.stringify(latest.slice(0, 60))}`);
  const processed = files['latest_processed.js'];
  if (processed !== undefined && 'lock.lock' in files) {
    const run = identify(processed);
    if (!run) problems.push('a locked processed file that is not whole');
    else if (run.name !== downloaded?.name)
      problems.push(`a locked processed ${run.name} beside latest.js ${downloaded?.name ?? 'absent'}`);
  }
  return problems;
}

/** The same files with the same texts, in whatever order they were listed. */
export function sameFiles(a: Readonly<Record<string, string>>, b: StoreFiles): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((k) => a[k] === b[k]);
}
