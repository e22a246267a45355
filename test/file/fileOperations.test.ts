/*
 * Drives the file service through its public callbacks against a simulated phone storage and
 * checks three things: what the caller is told, what is logged and what ends up on the storage. A
 * typical test loads the service, turns a URL into a handle, passes that handle to one operation
 * through `call`, and compares the first result and whether it came before the operation returned.
 * Refusals found by the service itself are expected synchronously, while answers from the file
 * system come later. Where the simulated storage can't produce a case, a test replaces the global
 * resolve function or puts a hand-made entry straight into the handle table.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import type { FsEntry, FsResult } from '../../src/file/index';
import { usePhone } from '../support/phone';
import { sleep } from '../support/callbacks';
import { call, load, type FileModule } from './fsCall';
import { quietConsole } from '../support/shell';

const phone = usePhone();

const DIR_PATH = '/storage/emulated/0/talven-test';
/**
 * The trailing slash lets tests append a child name directly, as in `DIR_URL + 'a.txt'`, while
 * paths built from DIR_PATH have to add their own.
 */
const DIR_URL = 'file://' + DIR_PATH + '/';

/**
 * Asserts success itself, so a test whose setup fails stops here and not at a later, misleading
 * check. A successful open also writes one 'log' line, so tests that expect silence take their log
 * count after calling this.
 */
async function open(file: FileModule, url: string): Promise<string> {
  const { result } = await call((cb) => file.openFileUrl(url, cb));
  expect(result).toMatchObject({ s: true });
  return result.fid as string;
}

/** Log entries of a level, each as its list of values. */
function logged(logger: Awaited<ReturnType<typeof load>>['logger'], level: 'log' | 'error'): unknown[][] {
  return logger.getLogs(level).map((entry) => entry.message);
}

beforeEach(() => {
  quietConsole();
  // Without this directory, opening DIR_URL would fail the way a missing directory does, and
  // nearly every test begins with that open.
  phone().storage.mkdir(DIR_PATH);
});

describe('handle table', () => {
  it('draws 16 characters from the 63-character alphabet by floor(63 × r)', async () => {
    const { file } = await load();
    const alphabet = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ-';
    let i = 0;
    // The k-th draw returns k/63 plus a tiny amount, so multiplying by 63 lands just above k and
    // floors to k. Draw 10 gives about 10.00000006, hence index 10, the letter 'a'. Without the
    // addition, rounding could leave a product just under its integer and pick the character
    // before.
    vi.spyOn(Math, 'random').mockImplementation(() => (i++ % 63) / 63 + 1e-9);
    expect(file.rfid()).toBe(alphabet.slice(0, 16));
    // The upper end of the range: 63 × 0.999999999 is about 62.99999994, which floors to 62, the
    // last index, so no draw runs past the alphabet.
    vi.spyOn(Math, 'random').mockReturnValue(0.999999999);
    expect(file.rfid()).toBe('-'.repeat(16));
    // Drawing an identifier doesn't register it; an entry gets into the table when something is
    // opened.
    expect(file.fidMap.size).toBe(0);
  });

  it('publishes the live table: an opened handle names the entry itself', async () => {
    const { file } = await load();
    const a = await open(file, DIR_URL);
    const b = await open(file, DIR_URL);
    // Opening the same URL twice gives two independent handles, so releasing one leaves the other
    // usable.
    expect(a).not.toBe(b);
    expect(file.fidMap.size).toBe(2);
    const [ea, eb] = [file.fidMap.get(a), file.fidMap.get(b)];
    expect(ea).toMatchObject({ isDirectory: true, isFile: false, name: 'talven-test' });
    expect(eb?.fullPath).toBe(ea?.fullPath);
  });

  it('forgets a released handle for every operation; releasing an unknown one does nothing', async () => {
    const { file } = await load();
    const fid = await open(file, DIR_URL);
    // Releasing an unknown handle must neither throw nor disturb the live one, which the next line
    // confirms.
    file.gcFid('no-such-handle');
    expect(file.isValidFid(fid)).toBe(true);
    file.gcFid(fid);
    expect(file.isValidFid(fid)).toBe(false);
    // Every operation gets the same released handle. The other arguments are acceptable ones, so
    // the refusal can come from nothing but the handle.
    const ops: Array<(cb: (r: FsResult) => void) => void> = [
      (cb) => file.checkIsDir(fid, cb),
      (cb) => file.checkIsFile(fid, cb),
      (cb) => file.newFile(fid, false, 'a', cb),
      (cb) => file.newDir(fid, false, 'a', cb),
      (cb) => file.openChildrenFile(fid, 'a', cb),
      (cb) => file.openChildrenDir(fid, 'a', cb),
      (cb) => file.getChildrens(fid, true, true, cb),
      (cb) => file.removeFile(fid, cb),
      (cb) => file.readFile(fid, 'Text', cb),
      (cb) => file.writeFile(fid, 'x', false, cb),
    ];
    for (const op of ops)
      expect(await call(op)).toMatchObject({ sync: true, result: { s: false, err: 'INVALID_FID' } });
    // The list includes creating and writing operations, so an empty directory shows that the
    // refusal came before anything touched the storage.
    expect(phone().storage.list(DIR_PATH)).toEqual([]);
  });
});

describe('openFileUrl', () => {
  it.each([
    ['an empty text', ''],
    ['a number', 42],
    ['nothing', undefined],
  ])('refuses %s at once', async (_case, url) => {
    const { file, logger } = await load();
    const reported = await call((cb) => file.openFileUrl(url as string, cb));
    expect(reported.sync).toBe(true);
    // Failures of the open call carry an object with `c` and `s`, unlike the handle checks, which
    // report a plain string such as 'INVALID_FID'. The strict comparison also rules out additional
    // keys.
    expect(reported.result).toStrictEqual({ s: false, err: { c: 'INVALID_PARAM', s: 'URL参数无效或为空' } });
    expect(logged(logger, 'error')).toEqual([['openFileUrl: Invalid URL parameter']]);
  });

  it.each([
    ['a missing directory', DIR_URL + 'missing/', { c: 1, s: '{"code":1}' }],
    ['a text that is not a file URL', 'not a url', { c: 5, s: '{"code":5}' }],
  ])('reports the file system error for %s', async (_case, url, err) => {
    const { file, logger } = await load();
    const reported = await call((cb) => file.openFileUrl(url, cb));
    expect(reported).toMatchObject({ sync: false, result: { s: false, err } });
    // `toMatchObject` ignores both key order and surplus keys, so the exact keys and their order
    // are checked separately.
    expect(Object.keys(reported.result.err as object)).toEqual(['c', 's']);
    // The log receives the original error object, while the caller gets the `{ c, s }` form
    // derived from it.
    expect(logged(logger, 'error')).toEqual([['openFileUrl', expect.objectContaining({ code: err.c })]]);
    expect(file.fidMap.size).toBe(0);
  });

  it('logs the new handle and its entry', async () => {
    const { file, logger } = await load();
    const fid = await open(file, DIR_URL);
    expect(logged(logger, 'log')).toEqual([['openFileUrl', true, fid, file.fidMap.get(fid)]]);
  });

  // A code of 0 counts as no code, so `c` becomes 'UNKNOWN_ERROR', yet the object's JSON text is
  // still passed on in `s`. A plain string is passed on as it is, without JSON quotes: 'boom' and
  // not '"boom"'.
  it.each([
    ['no code', 'boom', 'boom'],
    ['code 0', { code: 0 }, '{"code":0}'],
  ])('reports UNKNOWN_ERROR for a failure with %s', async (_case, failure, text) => {
    // The failure is delivered from a timer, so it arrives after the open call has returned, as an
    // answer from the real file system would.
    vi.stubGlobal('resolveLocalFileSystemURL', (_u: string, _ok: unknown, fail: (e: unknown) => void) =>
      setTimeout(() => fail(failure)),
    );
    const { file } = await load();
    const { result } = await call((cb) => file.openFileUrl(DIR_URL, cb));
    expect(result).toStrictEqual({ s: false, err: { c: 'UNKNOWN_ERROR', s: text } });
  });

  it('answers NOT_SUPPORTED while the resolve operation is missing, and looks again next time', async () => {
    // Kept before the stubs replace it, so that the same loaded module can be given a working
    // function later in this test.
    const real = (globalThis as Record<string, unknown>).resolveLocalFileSystemURL;
    const { file, logger } = await load();
    for (const stand of [undefined, 42]) {
      vi.stubGlobal('resolveLocalFileSystemURL', stand);
      const reported = await call((cb) => file.openFileUrl(DIR_URL, cb));
      expect(reported).toMatchObject({
        sync: true,
        result: { s: false, err: { c: 'NOT_SUPPORTED', s: '文件系统API不支持' } },
      });
    }
    expect(logged(logger, 'error').map((values) => values[0])).toEqual([
      'openFileUrl: resolveLocalFileSystemURL not found or not accessible',
      'openFileUrl: resolveLocalFileSystemURL is not a function',
    ]);
    // The module has already failed to find the function twice by now, so a successful open shows
    // that a failed lookup isn't remembered.
    vi.stubGlobal('resolveLocalFileSystemURL', real);
    await open(file, DIR_URL);
    // Found once, kept: a later change of the global no longer matters.
    vi.stubGlobal('resolveLocalFileSystemURL', undefined);
    await open(file, DIR_URL);
  });

  it('answers EXECUTION_ERROR at once when asking the file system throws', async () => {
    const thrown = new TypeError('bad call');
    // This throws during the call itself and never reaches a callback, so the service has to turn
    // the exception into a result or the caller would hear nothing.
    vi.stubGlobal('resolveLocalFileSystemURL', () => {
      throw thrown;
    });
    const { file, logger } = await load();
    const reported = await call((cb) => file.openFileUrl(DIR_URL, cb));
    expect(reported).toMatchObject({
      sync: true,
      result: { s: false, err: { c: 'EXECUTION_ERROR', s: '执行文件系统操作时出错' } },
    });
    // The line is filed under the name of the global function, not under 'openFileUrl' as for
    // errors that arrive through the failure callback.
    expect(logged(logger, 'error')).toEqual([['resolveLocalFileSystemURL', thrown]]);
  });
});

describe('checkIsDir and checkIsFile', () => {
  // Both checks answer in the same field: `isDir` holds the answer to the question asked. For a
  // file, checkIsFile therefore reports `isDir: true` and checkIsDir reports `isDir: false`.
  it.each([
    ['a directory', 'checkIsDir', true],
    ['a directory', 'checkIsFile', false],
    ['a file', 'checkIsDir', false],
    ['a file', 'checkIsFile', true],
  ] as const)('on %s, %s reports isDir %s at once', async (kind, op, isDir) => {
    phone().storage.writeFile(DIR_PATH + '/a.txt', 'a');
    const { file, logger } = await load();
    const fid = await open(file, kind === 'a file' ? DIR_URL + 'a.txt' : DIR_URL);
    // Counted after the open, which logs a line of its own; the check must add none.
    const before = logger.getLogs().length;
    expect(await call((cb) => file[op](fid, cb))).toMatchObject({ sync: true, result: { s: true, isDir } });
    expect(logger.getLogs().length).toBe(before);
  });
});

describe('opening and creating children', () => {
  // Runs after the file-wide setup, so the parent directory exists by now. Together they give each
  // test one file with known content and one empty directory.
  beforeEach(() => {
    phone().storage.writeFile(DIR_PATH + '/old.txt', 'kept content');
    phone().storage.mkdir(DIR_PATH + '/sub');
  });

  // The first column is the name used in the log, which differs from the method name for
  // openChildrenFile: it logs as 'getChildrenFile'. The long names pass the limit in bytes, not
  // characters: 253 + 3 is 256 bytes for the file, and 86 characters of three UTF-8 bytes each
  // make 258 for the directory.
  it.each([
    [
      'newFile',
      'exclusive on an existing file',
      (f: FileModule, d: string, cb: Cb) => f.newFile(d, true, 'old.txt', cb),
      'PATH_EXISTS',
    ],
    [
      'newDir',
      'exclusive on an existing directory',
      (f: FileModule, d: string, cb: Cb) => f.newDir(d, true, 'sub', cb),
      'PATH_EXISTS',
    ],
    [
      'getChildrenFile',
      'on a missing child',
      (f: FileModule, d: string, cb: Cb) => f.openChildrenFile(d, 'none.txt', cb),
      { c: 1, s: '{"code":1}' },
    ],
    [
      'getChildrenFile',
      'on a directory',
      (f: FileModule, d: string, cb: Cb) => f.openChildrenFile(d, 'sub', cb),
      { c: 11, s: '{"code":11}' },
    ],
    [
      'newFile',
      'under a missing directory',
      (f: FileModule, d: string, cb: Cb) => f.newFile(d, false, 'none/a.txt', cb),
      { c: 9, s: '{"code":9}' },
    ],
    [
      'newFile',
      'named in more than 255 bytes',
      (f: FileModule, d: string, cb: Cb) => f.newFile(d, false, 'a'.repeat(253) + '.js', cb),
      { c: 9, s: '{"code":9}' },
    ],
    [
      // Android's mkdir fails without a cause, and the plug-in then reports what it found: nothing.
      'newDir',
      'named in more than 255 bytes',
      (f: FileModule, d: string, cb: Cb) => f.newDir(d, false, '目'.repeat(86), cb),
      'PATH_EXISTS',
    ],
  ])('%s %s fails with its error and adds no handle', async (logName, _case, op, err) => {
    const { file, logger } = await load();
    const dir = await open(file, DIR_URL);
    const { result, sync } = await call((cb) => op(file, dir, cb));
    // These failures are discovered by the file system and not by the service's own checks, so
    // they arrive after the call has returned.
    expect(sync).toBe(false);
    expect(result).toStrictEqual({ s: false, err });
    // The one remaining entry is the parent directory opened above.
    expect(file.fidMap.size).toBe(1);
    // Even where the caller gets just 'PATH_EXISTS', the log keeps the original error with its
    // numeric code.
    expect(logged(logger, 'error')).toEqual([
      [logName, expect.objectContaining({ code: expect.any(Number) })],
    ]);
  });

  // The last column is the resulting entry's name, which loses a trailing slash: 'js/' is found as
  // 'js'. Non-exclusive creation opens what already exists, and openChildrenDir creates a missing
  // directory, whereas openChildrenFile fails on a missing file.
  it.each([
    [
      'newFile',
      'keeps an existing file',
      (f: FileModule, d: string, cb: Cb) => f.newFile(d, false, 'old.txt', cb),
      'old.txt',
    ],
    [
      'newFile',
      'creates a missing file empty',
      (f: FileModule, d: string, cb: Cb) => f.newFile(d, true, 'new.txt', cb),
      'new.txt',
    ],
    [
      'newDir',
      'creates a directory named with a trailing slash',
      (f: FileModule, d: string, cb: Cb) => f.newDir(d, false, 'js/', cb),
      'js',
    ],
    [
      'getChildrenFile',
      'opens an existing file',
      (f: FileModule, d: string, cb: Cb) => f.openChildrenFile(d, 'old.txt', cb),
      'old.txt',
    ],
    [
      'getChildrenDir',
      'opens an existing directory',
      (f: FileModule, d: string, cb: Cb) => f.openChildrenDir(d, 'sub', cb),
      'sub',
    ],
    [
      'getChildrenDir',
      'creates a missing directory',
      (f: FileModule, d: string, cb: Cb) => f.openChildrenDir(d, 'css/', cb),
      'css',
    ],
  ])('%s %s and logs the new handle', async (logName, _case, op, name) => {
    const { file, logger } = await load();
    const dir = await open(file, DIR_URL);
    const { result } = await call((cb) => op(file, dir, cb));
    expect(Object.keys(result)).toEqual(['s', 'fid']);
    const fid = result.fid as string;
    expect(file.fidMap.get(fid)?.name).toBe(name);
    // Opening the parent logged a line first, so the one for the child is the last.
    expect(logged(logger, 'log').at(-1)).toEqual([logName, true, fid, file.fidMap.get(fid)]);
    // Checked for every row, because opening or re-creating 'old.txt' must not truncate it, and
    // work on its siblings must not touch it.
    expect(phone().storage.readText(DIR_PATH + '/old.txt')).toBe('kept content');
    const node = phone().storage.get(DIR_PATH + '/' + name);
    // One expression covers three outcomes: 'kept content' is 12 bytes long, a newly created file
    // has 0, and a directory is recognised by its kind. A node that is absent yields undefined and
    // matches none of them.
    expect(node?.kind === 'file' ? node.data.length : node?.kind).toBe(
      name === 'old.txt' ? 12 : name.endsWith('.txt') ? 0 : 'dir',
    );
  });

  // The same code is translated differently by operation: the two creating methods reduce it to
  // 'PATH_EXISTS', while the two opening methods pass it on as `{ c, s }`.
  it.each([
    ['newFile', 'PATH_EXISTS'],
    ['newDir', 'PATH_EXISTS'],
    ['openChildrenFile', { c: 12, s: '{"code":12}' }],
    ['openChildrenDir', { c: 12, s: '{"code":12}' }],
  ] as const)('%s turns code 12 into %j', async (op, err) => {
    const { file } = await load();
    // Takes the arguments in the order of the file system's own methods: path, flags, success,
    // failure. It serves as both getFile and getDirectory.
    const fail = (_p: string, _f: unknown, _ok: unknown, no: (e: unknown) => void) =>
      setTimeout(() => no({ code: 12 }));
    const fake = {
      isFile: false,
      isDirectory: true,
      name: 'fake',
      getFile: fail,
      getDirectory: fail,
    } as unknown as FsEntry;
    // The exported map is the one the operations look in, so an entry placed here is usable as a
    // handle without any open call.
    file.fidMap.set('fake-directory-01', fake);
    // The creating methods take an extra exclusive flag before the name, so the two pairs can't
    // share one call.
    const run = (cb: Cb) =>
      op === 'newFile' || op === 'newDir'
        ? file[op]('fake-directory-01', false, 'x', cb)
        : file[op]('fake-directory-01', 'x', cb);
    expect((await call(run)).result).toStrictEqual({ s: false, err });
  });

  it('answers EXECUTION_ERROR at once when the plug-in throws on a bad argument', async () => {
    const { file } = await load();
    const dir = await open(file, DIR_URL);
    // The double cast gets a number past the type checker. The handle is valid and names a
    // directory, so the call passes the service's checks and fails inside the plug-in.
    const reported = await call((cb) => file.newFile(dir, false, 7 as unknown as string, cb));
    expect(reported).toMatchObject({ sync: true, result: { s: false, err: { c: 'EXECUTION_ERROR' } } });
  });
});

/**
 * Used by the tables above as well; a type alias has no runtime existence, so its place in the
 * file doesn't matter.
 */
type Cb = (result: FsResult) => void;

describe('wrong kind of entry', () => {
  it.each([
    ['newFile', 'NOT_DIR', (f: FileModule, fid: string, cb: Cb) => f.newFile(fid, false, 'a', cb)],
    ['newDir', 'NOT_DIR', (f: FileModule, fid: string, cb: Cb) => f.newDir(fid, false, 'a', cb)],
    ['openChildrenFile', 'NOT_DIR', (f: FileModule, fid: string, cb: Cb) => f.openChildrenFile(fid, 'a', cb)],
    ['openChildrenDir', 'NOT_DIR', (f: FileModule, fid: string, cb: Cb) => f.openChildrenDir(fid, 'a', cb)],
    ['getChildrens', 'NOT_DIR', (f: FileModule, fid: string, cb: Cb) => f.getChildrens(fid, true, true, cb)],
    ['readFile', 'NOT_FILE', (f: FileModule, fid: string, cb: Cb) => f.readFile(fid, 'Text', cb)],
    ['writeFile', 'NOT_FILE', (f: FileModule, fid: string, cb: Cb) => f.writeFile(fid, 'x', false, cb)],
  ])('%s gives %s at once, without a log line', async (_op, err, op) => {
    phone().storage.writeFile(DIR_PATH + '/a.txt', 'a');
    const { file, logger } = await load();
    // Each operation is given the opposite kind to the one it needs: a file where a directory is
    // required, and a directory where a file is.
    const fid = await open(file, err === 'NOT_DIR' ? DIR_URL + 'a.txt' : DIR_URL);
    const before = logger.getLogs().length;
    expect(await call((cb) => op(file, fid, cb))).toMatchObject({ sync: true, result: { s: false, err } });
    expect(logger.getLogs().length).toBe(before);
  });
});

describe('getChildrens', () => {
  beforeEach(() => {
    // Created out of alphabetical order and with the directory in the middle, so neither creation
    // order nor grouping by kind is built into the expected names.
    phone().storage.writeFile(DIR_PATH + '/b.txt', 'b');
    phone().storage.mkdir(DIR_PATH + '/sub');
    phone().storage.writeFile(DIR_PATH + '/a.txt', 'a');
  });

  // The file system lists in its own order, not the order of creation: the names follow the listing.
  it.each([
    [true, false, ['a.txt', 'b.txt']],
    [false, true, ['sub']],
    [true, true, ['a.txt', 'b.txt', 'sub']],
    [false, false, []],
  ])('files %s, directories %s lists %j in listing order', async (files, dirs, names) => {
    const { file, logger } = await load();
    const dir = await open(file, DIR_URL);
    const { result } = await call((cb) => file.getChildrens(dir, files, dirs, cb));
    // The log line carries the complete listing before the file and directory switches are
    // applied, so it serves as the reference for the order. With both switches off, it still holds
    // three entries while the caller gets an empty list.
    const line = logged(logger, 'log').at(-1) as unknown[];
    expect(line.slice(0, 3)).toEqual(['getChildrens', true, dir]);
    const listed = (line[3] as FsEntry[]).map((e) => e.name);
    // Sorts a copy, because `sort` works in place and the next check needs the listing order
    // intact. Were the listing sub, b.txt, a.txt, a files-only request would have to return b.txt,
    // a.txt.
    expect([...listed].sort()).toEqual(['a.txt', 'b.txt', 'sub']);
    expect(result).toStrictEqual({ s: true, fileNameList: listed.filter((n) => names.includes(n)) });
  });

  it('lists an empty directory as an empty list', async () => {
    const { file } = await load();
    const dir = await open(file, DIR_URL + 'sub/');
    expect((await call((cb) => file.getChildrens(dir, true, true, cb))).result).toStrictEqual({
      s: true,
      fileNameList: [],
    });
  });

  it('reports a failed listing with its code', async () => {
    const { file, logger } = await load();
    const dir = await open(file, DIR_URL);
    // Set after the open, so that the handle is valid and the failure belongs to the listing.
    phone().faults.failFs({ kind: 'readEntries' });
    const { result } = await call((cb) => file.getChildrens(dir, true, true, cb));
    expect(result).toStrictEqual({ s: false, err: { c: 4, s: '{"code":4}' } });
    expect(logged(logger, 'error')).toEqual([['getChildrens', expect.objectContaining({ code: 4 })]]);
  });

  // A null reader and an exception lead to the same plain-string error, so callers needn't tell
  // them apart.
  it.each([
    ['hands back no reader', () => null],
    [
      'throws',
      () => {
        throw new Error('no reader');
      },
    ],
  ])('gives CREATE_READER_FAILED at once when the directory %s', async (_case, createReader) => {
    const { file } = await load();
    file.fidMap.set('fake-directory-02', {
      isFile: false,
      isDirectory: true,
      name: 'x',
      createReader,
    } as unknown as FsEntry);
    expect(await call((cb) => file.getChildrens('fake-directory-02', true, true, cb))).toMatchObject({
      sync: true,
      result: { s: false, err: 'CREATE_READER_FAILED' },
    });
  });
});

describe('removeFile', () => {
  it('removes a directory with its contents; the handle lives on and acts on what is there later', async () => {
    // Neither 'res' nor 'js' is made beforehand; writing the nested file brings them into being.
    // That gives the removal below a directory that isn't empty.
    phone().storage.writeFile(DIR_PATH + '/res/js/a.js', 'x');
    const { file, logger } = await load();
    const dir = await open(file, DIR_URL + 'res/');
    // A child may be named by a path of several levels, so this handle lies two levels below the
    // one to be removed.
    const child = (await call((cb) => file.openChildrenFile(dir, 'js/a.js', cb))).result.fid as string;
    const before = logger.getLogs().length;

    expect((await call((cb) => file.removeFile(dir, cb))).result).toStrictEqual({ s: true });
    expect(phone().storage.exists(DIR_PATH + '/res')).toBe(false);
    expect(logger.getLogs().length).toBe(before);
    // Removal deletes what is on the storage, not the table entry; the handle stays until it is
    // released with gcFid.
    expect(file.isValidFid(dir)).toBe(true);
    // Still answers true although the directory is gone, so this check says what kind of entry was
    // opened, not whether it exists now.
    expect((await call((cb) => file.checkIsDir(dir, cb))).result).toStrictEqual({ s: true, isDir: true });

    // Handles under a removed directory fail with the file system's error.
    expect((await call((cb) => file.getChildrens(dir, true, true, cb))).result).toMatchObject({
      s: false,
      err: { c: 1 },
    });
    expect((await call((cb) => file.readFile(child, 'Text', cb))).result).toMatchObject({
      s: false,
      err: { c: 1 },
    });
    // Creating a file doesn't bring back its missing parent. The code is the same 9 as for a new
    // file under a directory that never existed.
    expect((await call((cb) => file.newFile(dir, false, 'b.txt', cb))).result).toMatchObject({
      s: false,
      err: { c: 9 },
    });

    // The old handle works again once something stands at the same path, and it lists the new,
    // empty directory, not the former contents.
    phone().storage.mkdir(DIR_PATH + '/res');
    expect((await call((cb) => file.getChildrens(dir, true, true, cb))).result).toStrictEqual({
      s: true,
      fileNameList: [],
    });
  });

  it('removes a file, and reports a file already gone with its code', async () => {
    phone().storage.writeFile(DIR_PATH + '/a.txt', 'a');
    const { file } = await load();
    const fid = await open(file, DIR_URL + 'a.txt');
    // A successful removal reports nothing but `s: true`; the strict comparison would reject a
    // handle or any other field.
    expect((await call((cb) => file.removeFile(fid, cb))).result).toStrictEqual({ s: true });
    expect(phone().storage.exists(DIR_PATH + '/a.txt')).toBe(false);
    // Android's code for removing what is already gone.
    expect((await call((cb) => file.removeFile(fid, cb))).result).toStrictEqual({
      s: false,
      err: { c: 6, s: '{"code":6}' },
    });
  });
});

describe('one result per call', () => {
  it('reports once even when the plug-in answers twice', async () => {
    const { file } = await load();
    const twice = (_p: string, _f: unknown, ok: (e: unknown) => void, no: (e: unknown) => void) =>
      setTimeout(() => {
        // Success and failure are reported back to back in the same timer callback, so the service
        // has to remember that it has already answered.
        ok({ isFile: true, isDirectory: false, name: 'x' });
        no({ code: 1 });
      });
    file.fidMap.set('fake-directory-03', {
      isFile: false,
      isDirectory: true,
      name: 'd',
      getFile: twice,
    } as unknown as FsEntry);
    // `call` settles on the first result but goes on appending to the same `all` array, which is
    // why a late second one would still show up in the length check.
    const reported = await call((cb) => file.openChildrenFile('fake-directory-03', 'x', cb));
    // Every pending macrotask of the phone runs meanwhile, so that a second result would have arrived.
    await sleep(5);
    expect(reported.all).toHaveLength(1);
    // The first answer stands: the failure that follows it must not turn the success around.
    expect(reported.result.s).toBe(true);
  });
});
