/*
 * Tests how stored code is run: `executeJavaScriptCode` turns a text into a function and calls it,
 * and `executeProcessedOrLatestJs` picks the text. With a processed file and its lock, the
 * processed file runs; with a processed file but no lock, `latest.js` is localised again first;
 * with no processed file, `latest.js` runs directly. `load` must come first in each test, since it
 * seeds the store, imports the module and fills `exec` and `lines`, which the tests share. Test
 * bundles report through `window.ran`, so an expected list also shows which files did not run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FsOpKind, Phone } from '../../emulator';
import { usePhone } from '../support/phone';
import { quietConsole, readyDigest } from '../support/shell';
import { BUNDLE_DIR, seedStore, setPkg, storeFiles, storeState, type StoreFiles } from './support';
import { RECORDS_READ, plus, seedRecords, storedRecords } from '../support/records';

type Execution = typeof import('../../src/update/execution');

const phone = usePhone();
/**
 * The error is JSON within JSON: code 4 gives an object whose `c` is 4 and whose `s` is the text
 * `{"code":4}`, with its quotes escaped once more.
 */
const fsErr = (code: number): string => JSON.stringify({ c: code, s: JSON.stringify({ code }) });

let exec: Execution;
let lines: (level: 'log' | 'error') => unknown[][];
/** What the bundles that ran reported, in order: each test bundle pushes its name onto `window.ran`. */
const ran = (): unknown[] => (globalThis as { ran?: unknown[] }).ran ?? [];
/**
 * The text has no `return`, so a bundle made here succeeds with `undefined` as its result. Tests
 * that need a value add a `return` of their own.
 */
const bundle = (name: string): string => `(window.ran = window.ran || []).push(${JSON.stringify(name)});`;

/**
 * The store is seeded before the module is imported. `digest: false` leaves the digest module
 * unready, the state in which stored files cannot be compared with a record.
 */
async function load(options: { digest?: boolean; seed?: StoreFiles } = {}): Promise<Phone> {
  const p = phone();
  if (options.seed) seedStore(p, options.seed);
  setPkg();
  if (options.digest !== false) await readyDigest();
  exec = await import('../../src/update/execution');
  const { consoleLogger } = await import('../../src/logger/consoleLogger');
  lines = (level) => consoleLogger.getLogs(level).map((e) => e.message);
  return p;
}

/** The first values of the shell's Chinese log lines (the file service logs beside them). */
const shellLines = (level: 'log' | 'error'): unknown[] =>
  lines(level)
    .map(([first]) => first)
    .filter((first) => typeof first === 'string' && /[\u4e00-\u9fff]/.test(first));

// Each test starts with an empty run list, as `window.ran || []` then makes a new array. `TALVEN`
// starts unpublished, which the test of its binding relies on.
beforeEach(() => {
  quietConsole();
  vi.stubGlobal('ran', undefined);
  vi.stubGlobal('TALVEN', undefined);
});

describe('executeJavaScriptCode', () => {
  it.each<[string, unknown]>([
    ['an empty text', ''],
    ['a number', 42],
    ['undefined', undefined],
    ['a function', () => 1],
  ])('refuses %s without running or logging', async (_name, code) => {
    await load();
    // The text is refused before anything is logged, so the two empty logs below show that the run
    // was not even begun.
    expect(exec.executeJavaScriptCode(code)).toStrictEqual({ success: false, error: '代码为空或不是字符串' });
    expect(lines('log')).toEqual([]);
    expect(lines('error')).toEqual([]);
  });

  it('binds window, document, console and TALVEN in that order, and nothing of the shell', async () => {
    await load();
    const talven = { update: {} };
    vi.stubGlobal('TALVEN', talven);
    // The text is the body of a function, which is why it may use `return` and `arguments` at its
    // top level. Positions matter as well as names, because a bundle could read its values through
    // `arguments`.
    const result = exec.executeJavaScriptCode(`
      const order = [arguments[0] === window, arguments[1] === document, arguments[2] === console, arguments[3] === TALVEN, arguments.length];
      return { order, window, document, console, TALVEN, self: this, fsCall: typeof fsCall, pageGlobal: typeof pageGlobal };
    `);
    expect(result.success).toBe(true);
    const seen = result.result as Record<string, unknown>;
    expect(seen.order).toEqual([true, true, true, true, 4]);
    expect(seen.window).toBe(phone().global);
    expect(seen.document).toBe(phone().global.document);
    expect(seen.console).toBe(globalThis.console);
    expect(seen.TALVEN).toBe(talven);
    // Called without a receiver: a sloppy function body gets the global object.
    expect(seen.self).toBe(globalThis);
    // `typeof` gives `undefined` for a name that is not in scope instead of throwing. The code
    // therefore sees the four parameters and the globals, but not the names inside the shell's
    // modules.
    expect([seen.fsCall, seen.pageGlobal]).toEqual(['undefined', 'undefined']);
  });

  it('binds an empty object for TALVEN before it is published, and the host object at a later run', async () => {
    await load();
    const before = exec.executeJavaScriptCode('return TALVEN;');
    expect(before.result).toStrictEqual({});
    const host = { logger: {} };
    vi.stubGlobal('TALVEN', host);
    // The binding is looked up at each run. A value kept from the first run would still be the
    // empty object here.
    expect(exec.executeJavaScriptCode('return TALVEN;').result).toBe(host);
  });

  it.each<[string, string, unknown]>([
    ['nothing returned', 'var a = 1;', undefined],
    ['a returned number', 'return 6 * 7;', 42],
    ['a returned text', 'return "中文";', '中文'],
  ])('succeeds with %s as result', async (_name, code, value) => {
    await load();
    expect(exec.executeJavaScriptCode(code)).toStrictEqual({ success: true, result: value });
    expect(shellLines('error')).toEqual([]);
  });

  // An error gives its `message`, any other thrown value its text form, so `7` becomes `'7'` and
  // an object becomes `[object Object]`. A text that does not compile fails the same way, so
  // callers get a result and not an exception.
  it.each<[string, string, string]>([
    ['an Error', 'throw new Error("顶层失败");', '顶层失败'],
    ['a TypeError', 'null.x;', "Cannot read properties of null (reading 'x')"],
    ['a thrown text', 'throw "plain";', 'plain'],
    ['a thrown number', 'throw 7;', '7'],
    ['a thrown object without message', 'throw { code: 1 };', '[object Object]'],
    ['a text that does not compile', 'return (;', "Unexpected token ';'"],
  ])('fails with the message of %s, logged as an error', async (_name, code, message) => {
    await load();
    expect(exec.executeJavaScriptCode(code)).toStrictEqual({ success: false, error: message });
    expect(lines('error').some((values) => values.includes(message))).toBe(true);
  });
});

describe('executeProcessedOrLatestJs', () => {
  // Each file-system operation is a call across the bridge on a phone: the processed file, the lock
  // and latest.js are looked for at once, each by its own URL, and the records are read beside them,
  // with the directory of their writes opened.
  const oneRead = plus({ resolve: 3 + 1, file: 1, read: 1 }, RECORDS_READ);
  // Running `latest.js` costs no more than running the processed file: its entry is already opened
  // along with the other two, and just one file is read in either case.
  const latestRead = oneRead;
  // The columns are the name, the store, what must run and the number of file calls by kind. The
  // calls are compared as a whole, so a kind that is not listed must not occur.
  it.each<[string, StoreFiles, string[], Record<string, number>]>([
    [
      'the processed bundle when it and the lock are present',
      { 'latest_processed.js': bundle('processed'), 'lock.lock': '', 'latest.js': bundle('latest') },
      ['processed'],
      oneRead,
    ],
    ['latest.js when there is no processed file', { 'latest.js': bundle('latest') }, ['latest'], latestRead],
    [
      'latest.js when there is a lock without processed file',
      { 'lock.lock': '', 'latest.js': bundle('latest') },
      ['latest'],
      latestRead,
    ],
  ])('runs %s, with only the file calls that choice needs', async (_name, seed, expected, calls) => {
    const p = phone();
    // The records are written beforehand and fit the seeded files. An unrecorded store would be
    // adopted during the run, and the writes for that would change the counts.
    seedRecords(p, storedRecords(seed['latest.js'] as string, seed['latest_processed.js'] ?? undefined));
    await load({ seed });
    const before = storeFiles(p);
    // A copy is needed, since the phone goes on counting in the same object; without it both sides
    // of the subtraction would be equal.
    const counted = { ...p.faults.fsCalls };
    expect(await exec.executeProcessedOrLatestJs()).toStrictEqual({ success: true, result: undefined });
    expect(ran()).toEqual(expected);
    expect(storeFiles(p)).toEqual(before);
    const made = Object.entries(p.faults.fsCalls).filter(([kind, n]) => n !== counted[kind as FsOpKind]);
    expect(Object.fromEntries(made.map(([kind, n]) => [kind, n - counted[kind as FsOpKind]]))).toEqual(calls);
  });

  it('runs the complete processed bundle without the digest module and without network, unchecked', async () => {
    // Without the digest module a complete processed bundle still runs, and the log says that it
    // was not checked. `latest.js` is treated differently: in the same state it is not run at all.
    const p = await load({
      digest: false,
      seed: { 'latest_processed.js': bundle('processed') + 'return "ok";', 'lock.lock': '' },
    });
    p.page.setOnline(false);
    expect(await exec.executeProcessedOrLatestJs()).toStrictEqual({ success: true, result: 'ok' });
    expect(p.network.requests).toEqual([]);
    expect(shellLines('log')).toEqual([
      '尝试执行处理过的JS文件',
      '处理过的文件和锁文件都存在，尝试读取并执行',
      'MD5模块未初始化，未校验即执行: latest_processed.js',
      '成功读取处理过的JS文件，开始执行',
      '开始执行JavaScript代码',
      'JavaScript代码执行成功',
    ]);
  });

  it('runs a Chinese processed bundle over 1 MiB exactly as stored', async () => {
    // Each repeated line takes 92 bytes in UTF-8, 36 of them for its 12 Chinese characters, so
    // 15000 lines make 1,380,000 bytes, above the 1,048,576 asked for below. Counted in characters
    // the text would stay under that number. `slice(-1)` keeps the list at one entry however often
    // the line runs.
    const text =
      '// 中文注释\n' +
      'window.ran = (window.ran || []).concat(["汉字读取测试，中文内容！"]).slice(-1);\n'.repeat(15000) +
      'return "结束";';
    expect(Buffer.byteLength(text)).toBeGreaterThan(1 << 20);
    await load({ seed: { 'latest_processed.js': text, 'lock.lock': '' } });
    expect(await exec.executeProcessedOrLatestJs()).toStrictEqual({ success: true, result: '结束' });
    expect(ran()).toEqual(['汉字读取测试，中文内容！']);
  });

  it.each<[string, StoreFiles, string]>([
    ['an empty processed file', { 'latest_processed.js': '', 'lock.lock': '' }, '代码为空或不是字符串'],
    [
      'a processed bundle that throws',
      { 'latest_processed.js': 'throw new Error("坏包");', 'lock.lock': '' },
      '坏包',
    ],
  ])('passes on the failure of %s, without falling back to latest.js', async (_name, seed, message) => {
    // A runnable `latest.js` is present, so a fallback to it would show in `ran()`. With the lock
    // in place the processed file is the final choice, and its failure is the result.
    const p = await load({ seed: { ...seed, 'latest.js': bundle('latest') } });
    expect(await exec.executeProcessedOrLatestJs()).toStrictEqual({ success: false, error: message });
    expect(ran()).toEqual([]);
    expect(storeState(p)).toEqual({ latest: true, processed: true, lock: true });
  });

  /** The running bundle empties the shared handle table while the shell looks for the lock. */
  const dropHandlesAfterPresenceTests = (p: Phone, fidMap: Map<string, unknown>): void => {
    type Answer = (value: unknown) => void;
    type Resolve = (url: string, ok: Answer, fail: Answer) => void;
    const win = p.global as { resolveLocalFileSystemURL: Resolve };
    const resolve = win.resolveLocalFileSystemURL;
    let answered = 0;
    // `ok` is called first, so the shell has taken its entry before the table is emptied. The
    // pattern matches the processed file and the lock but not `latest.js`, so the count reaches
    // two only when both presence answers are in, whichever comes first.
    const wrapped: Resolve = (url, ok, fail) =>
      resolve(
        url,
        (entry) => {
          ok(entry);
          // Once the processed file and the lock are both answered (and their handles kept), all go.
          if (/(latest_processed\.js|lock\.lock)$/.test(url) && ++answered === 2) fidMap.clear();
        },
        fail,
      );
    // The plug-in puts it on the page as a property of its own.
    Object.defineProperty(win, 'resolveLocalFileSystemURL', {
      value: wrapped,
      configurable: true,
      writable: true,
    });
  };

  // Each row sets up a fault and names the error it must lead to. Emptying the table alone would
  // not be enough, because lost handles are opened again; the first two rows therefore also make
  // one of those openings fail.
  it.each<[string, (p: Phone, fidMap: Map<string, unknown>) => void, string]>([
    // The directory and the processed file are opened once, for the presence tests and the read; only
    // handles lost from the table meanwhile are opened again.
    [
      'its handles were dropped and the directory cannot be opened again',
      (p, fidMap) => {
        dropHandlesAfterPresenceTests(p, fidMap);
        // The first directory of that name is the private one, opened beside the records' read.
        p.faults.failFs({ kind: 'resolve', name: 'files', nth: 2 });
      },
      '无法打开目录',
    ],
    [
      'its handles were dropped and the processed file cannot be opened again',
      (p, fidMap) => {
        dropHandlesAfterPresenceTests(p, fidMap);
        p.faults.failFs({ kind: 'getFile', name: 'latest_processed.js' });
      },
      '无法打开处理过的文件',
    ],
    ['the read fails', (p) => p.faults.failFs({ kind: 'file' }), `读取文件内容失败: ${fsErr(4)}`],
  ])('fails when %s, and leaves the store alone', async (_name, arrange, message) => {
    const seed = {
      'latest_processed.js': bundle('processed'),
      'lock.lock': '',
      'latest.js': bundle('latest'),
    };
    const p = await load({ seed });
    // The faults are set after `load`, so they meet the run itself. `fidMap` comes from the same
    // module instance that the shell uses; emptying another copy would have no effect.
    arrange(p, (await import('../../src/file/utils')).fidMap);
    expect(await exec.executeProcessedOrLatestJs()).toStrictEqual({ success: false, error: message });
    expect(shellLines('log').at(-1)).toBe(`执行处理过的JS文件失败: ${message}`);
    expect(ran()).toEqual([]);
    expect(storeFiles(p)).toEqual(seed);
  });

  // The three states lead to the same error text, so the message does not tell a missing
  // `latest.js` from an empty one or from a digest module that is not ready.
  it.each<[string, { digest?: boolean; seed?: StoreFiles }]>([
    ['the store is empty', {}],
    ['latest.js is empty', { seed: { 'latest.js': '' } }],
    ['the digest module is not ready', { digest: false, seed: { 'latest.js': bundle('latest') } }],
  ])('fails without a processed file when %s', async (_name, options) => {
    const p = await load(options);
    const before = storeFiles(p);
    expect(await exec.executeProcessedOrLatestJs()).toStrictEqual({
      success: false,
      error: '原始latest.js文件不存在或读取失败',
    });
    expect(ran()).toEqual([]);
    expect(storeFiles(p)).toEqual(before);
  });

  it('passes on the failure of latest.js when it throws', async () => {
    await load({ seed: { 'latest.js': 'throw "原始包失败";' } });
    expect(await exec.executeProcessedOrLatestJs()).toStrictEqual({ success: false, error: '原始包失败' });
  });

  // The lock marks the processed file as finished. Without it the content is not used, not even
  // when it would run, and everything depends on `latest.js`.
  describe('a processed file without lock', () => {
    it('localises latest.js again offline, runs the result, and runs the stored result later', async () => {
      const remote = 'https://cdn.talven.example/app/logo.png';
      // The bundle returns the address it contains, so the result shows whether localisation
      // replaced it in the text that ran.
      const latest = bundle('reprocessed') + `return ${JSON.stringify(remote)};`;
      const p = await load({ seed: { 'latest_processed.js': 'half written', 'latest.js': latest } });
      p.page.setOnline(false);
      const result = await exec.executeProcessedOrLatestJs();
      // Every download fails offline, so the text stays as it was and still runs.
      expect(result).toStrictEqual({ success: true, result: remote });
      expect(ran()).toEqual(['reprocessed']);
      expect(storeState(p)).toEqual({ latest: true, processed: true, lock: true });
      expect(p.storage.readText(BUNDLE_DIR + 'latest_processed.js')).toBe(latest);

      const requests = p.network.requests.length;
      // The first run left a processed file and a lock, so this one takes the stored result. An
      // unchanged number of requests shows that localisation was not tried a second time.
      expect(await exec.executeProcessedOrLatestJs()).toStrictEqual({ success: true, result: remote });
      expect(p.network.requests.length).toBe(requests);
    });

    it.each<[string, { digest?: boolean; seed?: StoreFiles }]>([
      ['latest.js is missing', { seed: { 'latest_processed.js': bundle('processed') } }],
      ['latest.js is empty', { seed: { 'latest_processed.js': bundle('processed'), 'latest.js': '' } }],
      [
        'the digest module is not ready',
        {
          digest: false,
          seed: { 'latest_processed.js': bundle('processed'), 'latest.js': bundle('latest') },
        },
      ],
    ])('fails with "重新处理资源失败" when %s, running nothing', async (_name, options) => {
      const p = await load(options);
      const before = storeFiles(p);
      // The processed file holds a bundle that would run, yet the call fails: without a lock it is
      // no substitute for a `latest.js` that cannot be localised.
      expect(await exec.executeProcessedOrLatestJs()).toStrictEqual({
        success: false,
        error: '重新处理资源失败',
      });
      expect(ran()).toEqual([]);
      expect(storeFiles(p)).toEqual(before);
    });

    it('runs latest.js unprocessed when the localisation cannot write the processed file', async () => {
      const p = await load({
        seed: { 'latest_processed.js': bundle('processed'), 'latest.js': bundle('latest') },
      });
      // The fault lasts for ten writes, so trying the write again does not get past it at once.
      // The start still succeeds with the unprocessed text, and as no lock is written, nothing
      // passes for a finished processed file later.
      p.faults.failFs({ kind: 'write', times: 10 });
      expect(await exec.executeProcessedOrLatestJs()).toStrictEqual({ success: true, result: undefined });
      expect(ran()).toEqual(['latest']);
      expect(storeState(p).lock).toBe(false);
    });
  });
});
