// @ts-check
/* global window */
// Every page of the app, one start each: the stand-in phone tells this page of each page of the app
// as soon as its phone is there (the pages that the shell restarts by itself included), and each
// page's log lines, requests and bridge calls are copied into its start while it lives and once
// more as it goes. The starts are the timeline, kept beside the phone's storage.
import { lineOf } from './logText.js';
import { TimelineStore, timelineDatabase } from './timelineStore.js';

/** @typedef {import('../../emulator/browser/controls').BrowserPhone} BrowserPhone */
/** @typedef {import('./appFrame.js').AppWindow} AppWindow */
/** @typedef {import('./logText.js').LogLine} LogLine */

/**
 * @typedef {object} RequestLine
 * @property {string} kind
 * @property {string} method
 * @property {string} url
 * @property {number} status
 * @property {string} outcome
 * @property {number} at
 * @property {number | null} ms
 * @property {boolean} offline
 */

/**
 * One page of the app.
 * @typedef {object} StartRecord
 * @property {number} n its number in the timeline, 1 for the first start after a wipe
 * @property {number} at
 * @property {string} cause what started it: the workbench's button, or "shell" for a restart by the shell
 * @property {boolean} switchOnline the phone's network switch when it started
 * @property {LogLine[]} lines
 * @property {RequestLine[]} requests
 * @property {number} localLoads file:/// loads shown from the storage
 * @property {string[]} missing file:/// URLs the page asked for that the storage does not hold
 * @property {{ calls: number, chain: number, kinds: Record<string, number> }} bridge
 * @property {boolean} ended
 */

/** The page hook's name, as the stand-in phone's browser build looks it up (emulator/browser/workbenchLink.ts). */
const PAGE_HOOK = '__talvenPhonePage';
const KEPT_STARTS = 60;

/** The bridge calls of a page so far: the file plug-in's actions, the status bar's, other exec calls.
 * @param {BrowserPhone} phone */
function bridgeOf(phone) {
  /** @type {Record<string, number>} */
  const kinds = {};
  const add = (/** @type {string} */ kind, /** @type {number} */ count) => {
    if (count > 0) kinds[kind] = (kinds[kind] ?? 0) + count;
  };
  for (const count of Object.values(phone.faults.fsCalls)) add('File', count);
  add('StatusBar', phone.statusBarCalls.length);
  for (const call of phone.bridge.execCalls) add(call.service, 1);
  const calls = Object.values(kinds).reduce((a, b) => a + b, 0);
  return { calls, chain: phone.bridge.longestChain, kinds };
}

export class PageWatch {
  /** @type {StartRecord[]} oldest first */
  starts = [];
  /** Bumped when the starts are replaced wholesale (loaded, wiped), so that views build anew. */
  generation = 0;
  /** @type {{ record: StartRecord, win: AppWindow, phone: BrowserPhone, seen: Set<string>, key: string } | null} */
  live = null;
  /** @type {TimelineStore | null} */
  store = null;
  /** @type {string | null} */
  storeName = null;
  /** @type {Promise<void> | null} */
  loading = null;

  /** @param {() => string} takeCause what the workbench did to start the next page; "shell" when it did nothing */
  constructor(takeCause) {
    this.takeCause = takeCause;
    /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window))[PAGE_HOOK] = (
      /** @type {AppWindow} */ win,
      /** @type {BrowserPhone} */ phone,
    ) => this.opened(win, phone);
  }

  /** The start of the page in the frame now, or the last one. */
  get current() {
    return this.starts.at(-1) ?? null;
  }

  /** @param {AppWindow} win @param {BrowserPhone} phone */
  opened(win, phone) {
    if (this.live) this.collect(true);
    /** @type {StartRecord} */
    const record = {
      n: (this.current?.n ?? 0) + 1,
      at: Date.now(),
      cause: this.takeCause(),
      switchOnline: phone.switches.online,
      lines: [],
      requests: [],
      localLoads: 0,
      missing: [],
      bridge: { calls: 0, chain: 0, kinds: {} },
      ended: false,
    };
    this.starts.push(record);
    this.live = { record, win, phone, seen: new Set(), key: '' };
    // Read once more as the page goes: a page that the shell restarts may not live to the next look.
    win.addEventListener('pagehide', () => {
      if (this.live?.win === win) this.collect(true);
    });
    this.attach(phone.databaseName);
  }

  /** Opens the timeline's storage once the phone's is known, and puts the starts kept there first.
   * @param {string} phoneDatabase */
  attach(phoneDatabase) {
    if (this.loading) return;
    this.storeName = timelineDatabase(phoneDatabase);
    this.loading = TimelineStore.open(this.storeName).then(
      async (store) => {
        const kept = await store.all();
        this.store = store;
        const fresh = this.starts;
        let n = kept.at(-1)?.n ?? 0;
        for (const start of fresh) start.n = ++n;
        this.starts = [...kept, ...fresh];
        this.trim();
        for (const start of fresh) store.put(start);
        this.generation++;
      },
      () => undefined,
    );
  }

  trim() {
    while (this.starts.length > KEPT_STARTS) {
      const gone = this.starts.shift();
      if (gone) this.store?.remove(gone.n);
    }
  }

  /** Copies what the live page has done since the last look; `ending`: the page goes. */
  collect(ending = false) {
    const live = this.live;
    if (!live) return;
    const { record, win, phone, seen } = live;
    /** @type {LogLine[]} */
    const fresh = [];
    try {
      for (const entry of win.TALVEN?.logger.getLogs() ?? []) {
        if (seen.has(entry.id)) continue;
        seen.add(entry.id);
        fresh.push(lineOf(entry));
      }
    } catch {
      // A page whose logger is gone or broken: what was copied stays.
    }
    fresh.sort((a, b) => a.time - b.time);
    record.lines.push(...fresh);
    try {
      const requests = phone.requests;
      const pending = requests.filter((r) => r.outcome === 'pending').length;
      const key = `${requests.length}:${pending}:${requests.at(-1)?.at}:${phone.localLoads.length}:${phone.missingLoads.length}`;
      const requestsChanged = key !== live.key;
      if (requestsChanged) {
        live.key = key;
        record.requests = requests.map((r) => ({ ...r }));
        record.localLoads = phone.localLoads.length;
        record.missing = [...new Set(phone.missingLoads.map((l) => l.url))];
      }
      const bridge = bridgeOf(phone);
      const bridgeChanged = bridge.calls !== record.bridge.calls || bridge.chain !== record.bridge.chain;
      if (bridgeChanged) record.bridge = bridge;
      if (ending) {
        record.ended = true;
        this.live = null;
      }
      if (fresh.length || requestsChanged || bridgeChanged || ending) this.store?.put(record);
    } catch {
      if (ending) this.live = null;
    }
  }

  /** A wipe: the timeline goes with the phone's storage. */
  async clear() {
    await this.loading;
    this.store?.close();
    this.store = null;
    this.loading = null;
    this.live = null;
    this.starts = [];
    this.generation++;
    if (this.storeName) await TimelineStore.delete(this.storeName).catch(() => undefined);
  }
}
