/*
 * Exercises the store module's functions directly against the emulated phone's file system, from
 * its file names and single-file operations up to the handle that openStore returns. Most tests
 * call load, which seeds the files, sets PKG, readies the digest module if wanted and only then
 * imports the store; it also fills the shared store and lines variables that the assertions use.
 * Failures come from faults set on the phone or from files and directories removed underneath the
 * store. Results are checked together with the store's log lines and the files left on the phone,
 * so a wrong side effect fails a test even when the answer is right.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Phone } from '../../emulator';
import type { FsFault } from '../../emulator/types';
import { cordovaDirectories } from '../../emulator/fs/paths';
import { usePhone } from '../support/phone';
import { PAGE_URL, PKG, WASM_BYTES, WASM_URL, md5, quietConsole, readyDigest } from '../support/shell';
import { BUNDLE_DIR, seedStore, setPkg, storeFiles, type StoreFiles } from './support';

/**
 * The type of the module itself. It is erased at run time, so it gives the dynamic import a type
 * without loading the store before PKG is set.
 */
type Store = typeof import('../../src/update/store');

const phone = usePhone();
/** The `err` of a file-system failure with only a code, as the file service reports it. */
const fsErr = (code: number): string => JSON.stringify({ c: code, s: JSON.stringify({ code }) });
/**
 * Large in bytes, not in characters: the repeated line has 27 characters but 55 bytes in UTF-8, so
 * 30000 of them make 1,650,000 bytes, above the 1,048,576 of a MiB, from only 810,000 characters.
 * Three-byte characters throughout would expose a reader or writer that splits the data in the
 * middle of one.
 */
const CHINESE_MIB =
  '// 包含中文的脚本\n' + 'const 文本 = "汉字读取测试，中文内容！";\n'.repeat(30000) + 'return 1;';

/**
 * Assigned by load, or by the test itself, so it must not be used before that; each test works
 * with the module instance it has just imported.
 */
let store: Store;
let lines: (level: 'log' | 'error') => unknown[][];

/** Fresh shell modules on the current phone; the digest module made ready unless told otherwise. */
async function load(options: { digest?: boolean; seed?: StoreFiles } = {}): Promise<Phone> {
  const p = phone();
  if (options.seed) seedStore(p, options.seed);
  // Has to come before the import below, because the store computes BUNDLE_DIR from PKG while it
  // loads.
  setPkg();
  if (options.digest !== false) await readyDigest();
  store = await import('../../src/update/store');
  // Imported after the store in the same test, so this is the logger instance the store writes to.
  // Each entry stays an array of raw values, which lets tests compare logged objects and not just
  // text.
  const { consoleLogger } = await import('../../src/logger/consoleLogger');
  lines = (level) => consoleLogger.getLogs(level).map((e) => e.message);
  return p;
}

/** The store's own log lines (the file service logs its own operations beside them). */
const storeLines = (level: 'log' | 'error'): unknown[][] =>
  lines(level).filter(([first]) => typeof first === 'string' && /[\u4e00-\u9fff]/.test(first));

beforeEach(quietConsole);

describe('layout', () => {
  it('forms BUNDLE_DIR from PKG once, when the store loads', async () => {
    setPkg('org.example.other');
    store = await import('../../src/update/store');
    // Changes the global after the store has loaded. The directory must keep the earlier name, so
    // a bundle that alters PKG later cannot move the store.
    vi.stubGlobal('PKG', 'com.changed.later');
    expect(store.BUNDLE_DIR).toBe('file:///storage/emulated/0/Android/data/org.example.other/files/');
    expect(store.BUNDLE_DIR).toBe((await import('../../src/update/store')).BUNDLE_DIR);
  });

  it('names the three files and the four resource directories', async () => {
    await load();
    expect(store.BUNDLE_DIR).toBe(BUNDLE_DIR);
    expect([store.LATEST_JS, store.PROCESSED_JS, store.LOCK_FILE]).toEqual([
      'latest.js',
      'latest_processed.js',
      'lock.lock',
    ]);
    // The directory names end in a slash, so a path is formed by plain joining: BUNDLE_DIR, then
    // 'png/', then the file name.
    expect(store.RESOURCE_DIRS).toEqual({ JS: 'js/', CSS: 'css/', IMAGES: { JPG: 'jpg/', PNG: 'png/' } });
  });
});

// Presence means a file of that name, whatever its size: the empty lock counts, a directory does
// not. A missing store directory gives false, not an exception. The last column is a function
// because phone() has to be called while the test runs, not while the table is built.
describe('checkFileExists', () => {
  it.each<[string, string, boolean, () => void]>([
    ['a file with text', 'latest.js', true, () => seedStore(phone(), { 'latest.js': 'x' })],
    ['the empty lock', 'lock.lock', true, () => seedStore(phone(), { 'lock.lock': '' })],
    ['a missing file', 'lock.lock', false, () => {}],
    ['a directory of that name', 'latest.js', false, () => phone().storage.mkdir(BUNDLE_DIR + 'latest.js')],
    ['a missing store directory', 'latest.js', false, () => phone().storage.remove(BUNDLE_DIR)],
  ])('%s (%s) counts as present: %s', async (_case, name, exists, arrange) => {
    arrange();
    await load();
    expect(await store.checkFileExists(name)).toBe(exists);
  });

  // The lock carries its meaning by existing, so an empty write must still create the file.
  it('finds the lock after writeFileToPath wrote it empty', async () => {
    const p = await load();
    expect(await store.writeFileToPath(BUNDLE_DIR + 'lock.lock', '')).toEqual({ success: true });
    expect(await store.checkFileExists('lock.lock')).toBe(true);
    expect(p.storage.readText(BUNDLE_DIR + 'lock.lock')).toBe('');
  });
});

// Two results are easy to confuse: a missing file is a success with an empty digest and empty
// content, while a file that exists but is empty is a failure. Both are decided before the digest
// module matters, as the rows with digest: false give the same results as those without it.
describe('readLocalFileAndComputeMD5', () => {
  it.each<[string, { digest?: boolean; seed?: StoreFiles }, object, string | null]>([
    [
      'a file with text',
      { seed: { 'latest.js': 'return 42;' } },
      { success: true, md5: md5('return 42;'), content: 'return 42;' },
      `成功计算 latest.js 的MD5: ${md5('return 42;')}`,
    ],
    ['a missing file', {}, { success: true, md5: '', content: '' }, '文件 latest.js 不存在'],
    ['an empty file', { seed: { 'latest.js': '' } }, { success: false, error: '读取文件内容为空' }, null],
    [
      'an empty file, digest not ready',
      { digest: false, seed: { 'latest.js': '' } },
      { success: false, error: '读取文件内容为空' },
      null,
    ],
    [
      'a missing file, digest not ready',
      { digest: false },
      { success: true, md5: '', content: '' },
      '文件 latest.js 不存在',
    ],
  ])('%s', async (_name, options, result, line) => {
    await load(options);
    expect(await store.readLocalFileAndComputeMD5('latest.js')).toStrictEqual(result);
    // A null line in the table means the store logs nothing of its own; a number of lines other
    // than the expected one fails too.
    expect(storeLines('log')).toEqual(line === null ? [] : [[line]]);
    expect(storeLines('error')).toEqual([]);
  });

  it('refuses a file with text while the digest module is not ready', async () => {
    await load({ digest: false, seed: { 'latest.js': 'return 1;' } });
    expect(await store.readLocalFileAndComputeMD5('latest.js')).toStrictEqual({
      success: false,
      error: 'WASM模块未初始化',
    });
    expect(storeLines('error')).toEqual([['WASM模块未初始化，无法计算MD5']]);
  });

  // Covers each stage of a read: opening the directory, opening the file, reading it. The returned
  // message carries the error as compact JSON, so fsErr(1) is {"c":1,"s":"{\"code\":1}"}, while
  // the log keeps it as an object in a second value. A missing store directory is a failure here,
  // unlike a missing file.
  it.each<[string, () => void, string, unknown[]]>([
    [
      'the store directory is missing',
      () => phone().storage.remove(BUNDLE_DIR),
      `无法打开目录: ${fsErr(1)}`,
      [`无法打开目录: ${BUNDLE_DIR}`, { c: 1, s: '{"code":1}' }],
    ],
    [
      'a directory has the name',
      () => {
        // The seeded file has to go first so that a directory can take its name.
        phone().storage.remove(BUNDLE_DIR + 'latest.js');
        phone().storage.mkdir(BUNDLE_DIR + 'latest.js');
      },
      `无法打开文件: ${fsErr(11)}`,
      ['无法打开文件: latest.js', { c: 11, s: '{"code":11}' }],
    ],
    [
      'the file cannot be opened',
      () => phone().faults.failFs({ kind: 'getFile', code: 2 }),
      `无法打开文件: ${fsErr(2)}`,
      ['无法打开文件: latest.js', { c: 2, s: '{"code":2}' }],
    ],
    [
      'the file cannot be read',
      () => phone().faults.failFs({ kind: 'file' }),
      `无法读取文件内容: ${fsErr(4)}`,
      ['无法读取文件内容: latest.js', { c: 4, s: '{"code":4}' }],
    ],
  ])('fails when %s, and leaves the store alone', async (_name, arrange, message, logged) => {
    const p = await load({ seed: { 'latest.js': 'return 1;' } });
    // Runs after load, so the seeding and the import are over before the fault or the removal
    // takes effect and only the read under test meets it.
    arrange();
    // Null stands for a store directory that does not exist. Comparing it again at the end shows
    // that a failed read does not recreate the directory.
    const before = p.storage.exists(BUNDLE_DIR) ? storeFiles(p) : null;
    expect(await store.readLocalFileAndComputeMD5('latest.js')).toStrictEqual({
      success: false,
      error: message,
    });
    expect(storeLines('error')).toEqual([logged]);
    expect(p.storage.exists(BUNDLE_DIR) ? storeFiles(p) : null).toEqual(before);
  });

  it('takes a "syntax error" code as a missing file, like "not found"', async () => {
    await load({ seed: { 'latest.js': 'return 1;' } });
    // The file is present, yet this code is answered as if it were missing, with success and empty
    // values. Other codes on the same call, such as 2 and 11 in the table above, are failures.
    phone().faults.failFs({ kind: 'getFile', code: 8 });
    expect(await store.readLocalFileAndComputeMD5('latest.js')).toStrictEqual({
      success: true,
      md5: '',
      content: '',
    });
  });

  it('reads back a Chinese bundle over 1 MiB exactly, with its digest', async () => {
    // Guards the test data: if the constant were shortened below 1 MiB, the test would no longer
    // cover what its title says.
    expect(Buffer.byteLength(CHINESE_MIB)).toBeGreaterThan(1 << 20);
    await load({ seed: { 'latest.js': CHINESE_MIB } });
    const read = await store.readLocalLatestJsAndComputeMD5();
    expect(read.success).toBe(true);
    // Compared to a boolean so that a mismatch is reported as false and not as a diff of two texts
    // of more than a million bytes.
    expect(read.content === CHINESE_MIB).toBe(true);
    expect(read.md5).toBe(md5(CHINESE_MIB));
  });

  it('shares the readiness that the digest module itself set, as on the offline start path', async () => {
    // The store is imported while the digest module is still not ready. It must therefore consult
    // the module's current state at each read; a copy taken at load would still say not ready
    // below.
    await load({ digest: false, seed: { 'latest.js': 'return 7;' } });
    // The boot sequence initialises the digest module directly, never through checkWasm.
    await readyDigest();
    expect(await store.readLocalLatestJsAndComputeMD5()).toStrictEqual({
      success: true,
      md5: md5('return 7;'),
      content: 'return 7;',
    });
  });
});

describe('writeFileToPath', () => {
  // The second column is the content beforehand, null for no file. Writing '新' over 5000 letters
  // and more must leave that one character, so the old content has to be cut off and not merely
  // overwritten from the start.
  it.each<[string, string | null, string]>([
    ['a short text over a longer file', 'x'.repeat(5000) + '旧内容', '新'],
    ['a text into a new file', null, 'return "新";'],
    ['an empty text over a file', 'old', ''],
    ['a Chinese text over 1 MiB over a short file', 'a', CHINESE_MIB],
  ])('writes %s, leaving exactly the text', async (_name, before, content) => {
    const p = await load({ seed: { 'latest_processed.js': before } });
    // Takes the counts as plain numbers before the write, so the calls made by load are left out
    // of the difference checked at the end.
    const { resolve, getFile } = { ...p.faults.fsCalls };
    expect(await store.writeFileToPath(BUNDLE_DIR + 'latest_processed.js', content)).toEqual({
      success: true,
    });
    expect(p.storage.readText(BUNDLE_DIR + 'latest_processed.js') === content).toBe(true);
    // One opening each of the directory and the file, present or not: each is a bridge call on a phone.
    expect([p.faults.fsCalls.resolve - resolve, p.faults.fsCalls.getFile - getFile]).toEqual([1, 1]);
  });

  it('writes into a resource directory by its full file URL', async () => {
    // Seeding a file below css/ makes the directory exist, which the write needs: it does not
    // create missing directories.
    const p = await load({ seed: { 'css/keep.css': 'a{}' } });
    expect(await store.writeFileToPath(BUNDLE_DIR + 'css/0123456789abcdef.css', 'b{}')).toEqual({
      success: true,
    });
    expect(storeFiles(p)).toEqual({ 'css/keep.css': 'a{}', 'css/0123456789abcdef.css': 'b{}' });
  });

  // The message holds just the directory part of the URL, without the JSON error that a failed
  // read appends.
  it('fails for a directory that does not exist, naming the directory URL', async () => {
    const p = await load();
    expect(await store.writeFileToPath(BUNDLE_DIR + 'js/a.js', 'x')).toStrictEqual({
      success: false,
      error: `无法打开目录: ${BUNDLE_DIR}js/`,
    });
    expect(p.storage.exists(BUNDLE_DIR + 'js')).toBe(false);
  });

  // The prefix tells the stage: failing to create the file has its own message, while a failure to
  // get the writer and a failure of the write itself share one.
  it.each<[string, FsFault, string]>([
    // The creation is the only getFile: it opens an existing file too, so nothing looks first.
    ['creating the file fails', { kind: 'getFile', code: 9 }, `创建文件失败: ${fsErr(9)}`],
    ['the writer cannot be made', { kind: 'createWriter', code: 9 }, '写入文件失败: '],
    ['the write fails (disk full)', { kind: 'write' }, '写入文件失败: '],
  ])('fails when %s', async (_name, fault, prefix) => {
    const p = await load();
    p.faults.failFs(fault);
    const result = await store.writeFileToPath(BUNDLE_DIR + 'latest_processed.js', '新内容');
    expect(result.success).toBe(false);
    expect(result.error?.startsWith(prefix)).toBe(true);
    // The error part is the file service's `err` in compact JSON.
    expect(() => JSON.parse(result.error!.slice(result.error!.indexOf(' ') + 1))).not.toThrow();
    // The file may not exist at all when its creation failed, hence the fallback to an empty
    // string. The test requires only that the new text is not there, not what a failed write
    // leaves.
    expect(p.storage.readText(BUNDLE_DIR + 'latest_processed.js') ?? '').not.toBe('新内容');
  });
});

describe('deleteFileIfExists', () => {
  it('removes a present file and says so', async () => {
    const p = await load({ seed: { 'latest_processed.js': 'x', 'lock.lock': '' } });
    // Takes a bare name inside the store, not a full URL as writeFileToPath does.
    await store.deleteFileIfExists('latest_processed.js');
    expect(storeFiles(p)).toEqual({ 'lock.lock': '' });
    expect(storeLines('log')).toEqual([['已删除文件: latest_processed.js']]);
  });

  it.each<[string, () => void]>([
    ['a missing file', () => {}],
    ['a missing store directory', () => phone().storage.remove(BUNDLE_DIR)],
  ])('is silent for %s', async (_name, arrange) => {
    await load();
    arrange();
    // The promise resolves to undefined in each of these cases, so a caller cannot learn from it
    // whether there was a file.
    await expect(store.deleteFileIfExists('lock.lock')).resolves.toBeUndefined();
    expect(storeLines('log')).toEqual([]);
    expect(storeLines('error')).toEqual([]);
  });

  it('says it deleted even when the removal failed, and reports nothing', async () => {
    const p = await load({ seed: { 'lock.lock': '' } });
    p.faults.failFs({ kind: 'remove' });
    await expect(store.deleteFileIfExists('lock.lock')).resolves.toBeUndefined();
    expect(storeLines('log')).toEqual([['已删除文件: lock.lock']]);
    // The file is still there after the log line, so that line records the attempt and not its
    // outcome.
    expect(storeFiles(p)).toEqual({ 'lock.lock': '' });
  });
});

describe('createResourceDirectories', () => {
  // In sorted order and without the trailing slashes of RESOURCE_DIRS, to match what dirsOf
  // returns.
  const DIRS = ['css', 'jpg', 'js', 'png'];
  // Keeps only directories at the top level of the store, so files such as latest.js do not
  // disturb the comparison, and sorts them so the order of creation does not matter.
  const dirsOf = (p: Phone): string[] =>
    p.storage
      .list(BUNDLE_DIR)
      .filter((n) => p.storage.get(BUNDLE_DIR + n)?.kind === 'dir')
      .sort();

  it('creates the four directories', async () => {
    const p = await load();
    await store.createResourceDirectories();
    expect(dirsOf(p)).toEqual(DIRS);
  });

  it('leaves existing directories and their contents alone', async () => {
    // One file in each of the four directories and one beside them, so a directory that was
    // emptied or made anew would show as a missing file.
    const seed = { 'js/a.js': '1', 'css/b.css': '2', 'jpg/c.jpg': '3', 'png/d.png': '4', 'latest.js': '5' };
    const p = await load({ seed });
    await store.createResourceDirectories();
    expect(dirsOf(p)).toEqual(DIRS);
    expect(storeFiles(p)).toEqual(seed);
  });

  it('settles when one directory cannot be made, with the others made', async () => {
    const p = await load();
    // Lets only the second directory request fail. The test then counts three directories without
    // naming them, so it does not depend on the order in which they are made, and it shows that
    // one failure does not stop the rest.
    p.faults.failFs({ kind: 'getDirectory', nth: 2, code: 10 });
    await store.createResourceDirectories();
    expect(dirsOf(p)).toHaveLength(3);
    expect(storeLines('error')).toEqual([]);
  });

  it('logs and settles when the store directory cannot be opened', async () => {
    const p = await load();
    p.storage.remove(BUNDLE_DIR);
    await store.createResourceDirectories();
    expect(storeLines('error')).toEqual([[`无法打开主目录: ${BUNDLE_DIR}`]]);
    expect(p.storage.exists(BUNDLE_DIR)).toBe(false);
  });
});

describe('checkWasm', () => {
  /** The page's address, so the digest module looks for its core beside it as in the web view. */
  function pageAt(p: Phone): void {
    (p.global.document as Record<string, unknown>).baseURI = PAGE_URL;
  }
  // Counts fetches of the digest core, which reveals whether an initialisation really took place,
  // independently of the answer checkWasm gives.
  const wasmRequests = (p: Phone): number => p.network.requests.filter((r) => r.url === WASM_URL).length;

  it('answers true at once when the digest module is ready, initialising nothing', async () => {
    const p = await load();
    pageAt(p);
    expect(await store.checkWasm()).toBe(true);
    expect(await store.checkWasm()).toBe(true);
    // No route is set for the core in this test, and no request is expected either: readiness set
    // by load is enough, although checkWasm itself never did the initialising.
    expect(wasmRequests(p)).toBe(0);
    expect(storeLines('log')).toEqual([]);
  });

  it('initialises the shared digest module, then answers at once', async () => {
    const p = await load({ digest: false, seed: { 'latest.js': 'return 3;' } });
    pageAt(p);
    p.network.route(WASM_URL, { body: WASM_BYTES });
    expect(await store.checkWasm()).toBe(true);
    expect(storeLines('log')).toEqual([['WASM模块未初始化，正在初始化...'], ['WASM模块初始化成功']]);
    // Reads the flag from the digest module itself, to show that checkWasm readied the shared
    // instance; the later read through the store then gets a real digest.
    expect((await import('../../src/wasm/talven')).digestReady).toBe(true);
    expect(await store.checkWasm()).toBe(true);
    expect(wasmRequests(p)).toBe(1);
    expect((await store.readLocalLatestJsAndComputeMD5()).md5).toBe(md5('return 3;'));
  });

  it('answers false when the initialisation fails, and tries again at the next call', async () => {
    const p = await load({ digest: false });
    pageAt(p);
    p.network.route(WASM_URL, { status: 404 });
    expect(await store.checkWasm()).toBe(false);
    expect(storeLines('error')).toEqual([['WASM模块初始化失败:', 'Failed to load: 404 Not Found']]);
    expect((await import('../../src/wasm/talven')).digestReady).toBe(false);
    // Replaces the 404 answer. The second call must fetch again, so a failed initialisation may
    // not be remembered; the count of two is one failed and one successful request.
    p.network.route(WASM_URL, { body: WASM_BYTES });
    expect(await store.checkWasm()).toBe(true);
    expect(wasmRequests(p)).toBe(2);
  });
});

describe('the Store handle', () => {
  // Reaches the module under another name, because the tests below declare a local store for the
  // handle. Inside such a declaration the name store already means the new constant, and reading
  // it before it is set would throw.
  const mod = (): Store => store;
  const dataDir = (): string => String(cordovaDirectories(PKG).dataDirectory);
  // Plain joining, which relies on the data directory's URL ending in a slash.
  const path = (name: string): string => dataDir() + name;

  it('serves a directory other than the bundle store', async () => {
    const p = await load();
    const { store, failure } = await mod().openStore(dataDir());
    expect(failure).toBeUndefined();
    expect(await store.write('record.json', '{"a":1}')).toEqual({ success: true });
    expect(await store.has('record.json')).toBe(true);
    const read = await store.readText('record.json');
    // Text is read only when the result is ok; a failed read makes the expression false, so the
    // comparison fails instead of passing on a missing value.
    expect(read.ok && read.text).toBe('{"a":1}');
    await store.remove('record.json');
    expect(p.storage.exists(path('record.json'))).toBe(false);
    expect(storeFiles(p)).toEqual({});
  });

  it('answers for a directory that cannot be opened, and leaves it unopened', async () => {
    const p = await load();
    const missing = dataDir() + 'absent/';
    // A handle comes back even though the opening failed, with the reason beside it in failure.
    // Its methods then answer by themselves: has gives false and write gives a failure.
    const { store, failure } = await mod().openStore(missing);
    expect(failure?.error).toBe(`无法打开目录: ${fsErr(1)}`);
    // Taken after the failed opening, so the later comparison covers only the calls made through
    // the handle.
    const resolves = p.faults.fsCalls.resolve;
    expect(await store.has('x')).toBe(false);
    expect(await store.write('x', 'y')).toEqual({ success: false, error: `无法打开目录: ${missing}` });
    // Only `open()` asks again.
    expect(p.faults.fsCalls.resolve).toBe(resolves);
  });

  it('opens its directory again once the running bundle dropped the handle', async () => {
    const p = await load({ seed: { 'latest.js': 'return 1;' } });
    const { store } = await mod().openStore();
    const { fidMap } = await import('../../src/file/index');
    // Empties the file service's table of handles while the store object still holds its own. The
    // next call has to notice this and recover, at the price of exactly one more directory
    // resolution.
    fidMap.clear();
    const resolves = p.faults.fsCalls.resolve;
    expect(await store.has('latest.js')).toBe(true);
    expect(p.faults.fsCalls.resolve).toBe(resolves + 1);
  });

  it('replaces a file through a temporary one, read back before it moves into place', async () => {
    const p = await load();
    p.storage.writeFile(path('record.json'), 'old');
    const { store } = await mod().openStore(dataDir());
    expect(await mod().replaceFile(store, 'record.json', '新的记录')).toEqual({ success: true });
    expect(p.storage.readText(path('record.json'))).toBe('新的记录');
    // The temporary name is the target's with .new added; after a success it must be gone, leaving
    // just the replaced file.
    expect(p.storage.list(dataDir())).not.toContain('record.json.new');
  });

  it('keeps the old file when the write of the new one fails, and leaves no temporary file', async () => {
    const p = await load();
    p.storage.writeFile(path('record.json'), 'old');
    const { store } = await mod().openStore(dataDir());
    // The fault hits the first write, which goes to the temporary file. The old record is not
    // touched before that write succeeds, so it can be kept whole, and the error keeps the same
    // prefix as a plain failed write.
    p.faults.failFs({ kind: 'write' });
    const result = await mod().replaceFile(store, 'record.json', 'new');
    expect(result.success).toBe(false);
    expect(result.error?.startsWith('写入文件失败: ')).toBe(true);
    expect(p.storage.readText(path('record.json'))).toBe('old');
    expect(p.storage.list(dataDir())).not.toContain('record.json.new');
  });
});
