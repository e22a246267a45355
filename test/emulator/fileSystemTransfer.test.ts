/*
 * Drives moveTo and copyTo on an emulated phone and checks two things: the error code of a refused
 * operation, and what storage holds after one that runs. Each test builds its own phone, resolves
 * a source entry and a target folder from it, starts the operation, and then reads storage
 * directly instead of relying on the returned entry alone. Inside one file system a move is a
 * single storage change. Between two file systems it is a chain of changes, and the last tests
 * make that chain visible with a power-off and with a storage subscriber.
 */
import { describe, it, expect } from 'vitest';
import { PhoneContext } from '../../emulator/context';
import type { DirectoryEntry, Entry } from '../../emulator/fs/entries';
import type { FileError } from '../../emulator/fs/fileError';
import { createFilePlugin } from '../../emulator/fs/install';
import { PhoneStorage } from '../../emulator/fs/storage';
import { done, outcome, sleep } from '../support/callbacks';

const PKG = 'com.talven.app';
const ROOT = '/storage/emulated/0';
const DOWNLOAD = `${ROOT}/Download`;
const APP_FILES = `${ROOT}/Android/data/${PKG}/files`;

type Ok<T> = (value: T) => void;
type Fail = (error: FileError) => void;
type Resolve = (url: string, ok: Ok<Entry>, fail: Fail) => void;
type Op = 'moveTo' | 'copyTo';

/**
 * A fresh phone with Download/{a.txt "A", b.txt "B", sub/c.txt "C", empty/} and the app's files
 * folder holding x.txt "X"; Download is on the sdcard file system, the app's folder on files-external.
 */
function phone() {
  const ctx = new PhoneContext();
  const storage = PhoneStorage.firstStart(PKG);
  storage.writeFile(`${DOWNLOAD}/a.txt`, 'A');
  storage.writeFile(`${DOWNLOAD}/b.txt`, 'B');
  storage.writeFile(`${DOWNLOAD}/sub/c.txt`, 'C');
  storage.mkdir(`${DOWNLOAD}/empty`);
  storage.writeFile(`${APP_FILES}/x.txt`, 'X');
  const fs = createFilePlugin({ ctx, storage, pkg: PKG, pageOrigin: 'file' });
  // The caller picks T and nothing checks it at run time: a path that is to serve as a target
  // folder has to be asked for as DirectoryEntry by hand.
  const resolve = <T extends Entry = Entry>(path: string) =>
    done<T>((ok, fail) =>
      (fs.globals.resolveLocalFileSystemURL as Resolve)(`file://${path}`, ok as Ok<Entry>, fail),
    );
  return { ctx, storage, resolve };
}

/**
 * Turns the two callbacks into one promise: the made entry resolves it, the FileError rejects it.
 * It settles only when a callback runs, so the power-off tests call moveTo themselves.
 */
function run(op: Op, entry: Entry, parent: DirectoryEntry, name?: string | null): Promise<Entry> {
  return done((ok, fail) => entry[op](parent, name, ok, fail));
}

describe('moveTo and copyTo failures', () => {
  // Columns: case, operation, expected code, source and target under Download, new name. A null
  // name keeps the source's own, so 'a.txt' with target '' aims at Download/a.txt, which is the
  // file itself. The same missing source gives 9 when moved but 1 when copied, so these two rows
  // cannot share one code.
  it.each<[string, Op, number, string, string, string | null]>([
    ['a target folder that is missing', 'moveTo', 1, 'a.txt', 'none', null],
    ['a target folder that is missing', 'copyTo', 1, 'a.txt', 'none', null],
    ['a move onto itself', 'moveTo', 9, 'a.txt', '', null],
    ['moving a missing source', 'moveTo', 9, 'gone.txt', 'sub', null],
    ['copying a missing source', 'copyTo', 1, 'gone.txt', 'sub', null],
    ['a file onto a folder', 'moveTo', 9, 'a.txt', '', 'sub'],
    ['a file onto a folder', 'copyTo', 9, 'a.txt', '', 'sub'],
    ['a folder onto a file', 'moveTo', 9, 'sub', '', 'a.txt'],
    ['a folder onto a non-empty folder', 'moveTo', 9, 'empty', '', 'sub'],
    ['a folder into itself', 'moveTo', 9, 'sub', 'sub', null],
    ['a folder into itself', 'copyTo', 9, 'sub', 'sub', null],
    ['a new name with ":"', 'moveTo', 5, 'a.txt', 'sub', 'c:d.txt'],
    ['a new name with ":"', 'copyTo', 5, 'a.txt', 'sub', 'c:d.txt'],
  ])('%s: %s gives %i and changes nothing', async (_, op, code, source, target, name) => {
    const { resolve, storage } = phone();
    const before = storage.entries();
    // none and gone.txt exist just long enough to be resolved. Their removal before the operation
    // leaves entries that point at nothing, which is how the rows with a missing source or target
    // get their entries.
    storage.mkdir(`${DOWNLOAD}/none`);
    storage.writeFile(`${DOWNLOAD}/gone.txt`, '');
    const entry = await resolve(`${DOWNLOAD}/${source}`);
    const parent = await resolve<DirectoryEntry>(`${DOWNLOAD}/${target}`);
    storage.remove(`${DOWNLOAD}/none`);
    storage.remove(`${DOWNLOAD}/gone.txt`);
    expect(await outcome(run(op, entry, parent, name))).toBe(code);
    // A refused operation must have no side effect: no half-made target, and no source already
    // taken away.
    expect(storage.entries()).toEqual(before);
  });

  it('throws at once without a parent entry', async () => {
    const { resolve } = phone();
    const entry = await resolve(`${DOWNLOAD}/a.txt`);
    // No callbacks are passed and nothing is awaited: the TypeError has to come out of the call
    // itself.
    expect(() => entry.moveTo(null as unknown as DirectoryEntry)).toThrow(TypeError);
  });
});

describe('moveTo and copyTo within one file system', () => {
  /** Case, operation, source and target folder under Download, new name, the made entry's fullPath,
   * and what storage holds afterwards under Download (null: nothing, 'dir': a folder). */
  it.each<[string, Op, string, string, string | null | undefined, string, Record<string, string | null>]>([
    [
      'a move keeps the name when none is given',
      'moveTo',
      'a.txt',
      'sub',
      undefined,
      '/Download/sub/a.txt',
      { 'sub/a.txt': 'A', 'a.txt': null },
    ],
    [
      'an empty name keeps it too',
      'moveTo',
      'a.txt',
      'sub',
      '',
      '/Download/sub/a.txt',
      { 'sub/a.txt': 'A', 'a.txt': null },
    ],
    [
      'a move onto an existing file replaces it',
      'moveTo',
      'a.txt',
      '',
      'b.txt',
      '/Download/b.txt',
      { 'b.txt': 'A', 'a.txt': null },
    ],
    [
      'a copy onto an existing file replaces it',
      'copyTo',
      'a.txt',
      '',
      'b.txt',
      '/Download/b.txt',
      { 'b.txt': 'A', 'a.txt': 'A' },
    ],
    [
      'a folder moves with its content',
      'moveTo',
      'sub',
      'empty',
      'moved',
      '/Download/empty/moved/',
      { 'empty/moved/c.txt': 'C', sub: null },
    ],
    [
      'a folder replaces an empty folder',
      'moveTo',
      'sub',
      '',
      'empty',
      '/Download/empty/',
      { 'empty/c.txt': 'C', sub: null },
    ],
    [
      'a folder copies with its content',
      'copyTo',
      'sub',
      '',
      'copy',
      '/Download/copy/',
      { 'copy/c.txt': 'C', 'sub/c.txt': 'C' },
    ],
    [
      'a "?" in the new name cuts it there',
      'moveTo',
      'a.txt',
      'sub',
      'n.txt?v=1',
      '/Download/sub/n.txt',
      { 'sub/n.txt': 'A', 'sub/n.txt?v=1': null },
    ],
  ])('%s', async (_, op, source, target, name, fullPath, after) => {
    const { resolve, storage } = phone();
    const entry = await resolve(`${DOWNLOAD}/${source}`);
    const parent = await resolve<DirectoryEntry>(`${DOWNLOAD}/${target}`);
    const made = await run(op, entry, parent, name);
    // The made entry is of the source's kind. A folder's fullPath ends in a slash, as in
    // '/Download/copy/', and a file's does not.
    expect([made.fullPath, made.isDirectory]).toEqual([fullPath, entry.isDirectory]);
    // Reads back the paths the row names: 'dir' for a folder, the text for a file, null where
    // there is neither. Had a moved folder stayed behind, sub would read 'dir' and not the
    // expected null.
    const held = Object.fromEntries(
      Object.keys(after).map((p) => {
        const node = storage.get(`${DOWNLOAD}/${p}`);
        return [p, node?.kind === 'dir' ? 'dir' : (storage.readText(`${DOWNLOAD}/${p}`) ?? null)];
      }),
    );
    expect(held).toEqual(after);
  });

  it('a move onto an existing file is one rename: a power-off right after it leaves no half state', async () => {
    const { ctx, resolve, storage } = phone();
    const entry = await resolve(`${DOWNLOAD}/a.txt`);
    const parent = await resolve<DirectoryEntry>(DOWNLOAD);
    // Armed after both entries are resolved, so that the count of 1 is spent on the first storage
    // change of the move.
    ctx.powerOffAfter(1);
    const answers: unknown[] = [];
    entry.moveTo(
      parent,
      'b.txt',
      () => answers.push('ok'),
      () => answers.push('fail'),
    );
    // Leaves time for a callback to arrive, so that the empty answers list means none came.
    await sleep(20);
    // One change was let through, and b.txt already holds 'A' while a.txt is gone, so replacing
    // and removing are the same change.
    expect([answers, storage.readText(`${DOWNLOAD}/b.txt`), storage.exists(`${DOWNLOAD}/a.txt`)]).toEqual([
      [],
      'A',
      false,
    ]);
  });
});

describe('moveTo across file systems', () => {
  it('empties the target, copies, then deletes the source, and names the target in its file system', async () => {
    const { resolve, storage } = phone();
    const entry = await resolve(`${APP_FILES}/x.txt`);
    const parent = await resolve<DirectoryEntry>(DOWNLOAD);
    // The premise of the test: with both entries on one file system the move would be a rename,
    // and no copy would be exercised.
    expect([entry.filesystem.name, parent.filesystem.name]).toEqual(['files-external', 'sdcard']);
    const made = await run('moveTo', entry, parent, 'b.txt');
    // fullPath counts from the root of the target's file system, so it lacks the
    // /storage/emulated/0 in front.
    expect([made.filesystem.name, made.fullPath]).toEqual(['sdcard', '/Download/b.txt']);
    expect([storage.readText(`${DOWNLOAD}/b.txt`), storage.exists(`${APP_FILES}/x.txt`)]).toEqual([
      'X',
      false,
    ]);
  });

  it('is not one step: a power-off after it leaves the target emptied and the source in place', async () => {
    const { ctx, resolve, storage } = phone();
    const entry = await resolve(`${APP_FILES}/x.txt`);
    const parent = await resolve<DirectoryEntry>(DOWNLOAD);
    // The same count of 1 as in the rename test ends this move after its first step, before the
    // copy and the deletion.
    ctx.powerOffAfter(1);
    const answers: unknown[] = [];
    entry.moveTo(
      parent,
      'b.txt',
      () => answers.push('ok'),
      () => answers.push('fail'),
    );
    await sleep(20);
    // b.txt reads '' and not 'B': its old text is lost although x.txt was not moved.
    expect([answers, storage.readText(`${DOWNLOAD}/b.txt`), storage.readText(`${APP_FILES}/x.txt`)]).toEqual([
      [],
      '',
      'X',
    ]);
  });

  it('shows its steps to an action that runs in between', async () => {
    const { resolve, storage } = phone();
    const entry = await resolve(`${APP_FILES}/x.txt`);
    const parent = await resolve<DirectoryEntry>(DOWNLOAD);
    const seen: Array<string | undefined> = [];
    // Logs each change of the two files as name:content. The text is read inside the callback, so
    // it is the content at that step and not the final one.
    const unsubscribe = storage.subscribe((path, node) => {
      if (path.endsWith('/b.txt') || path.endsWith('/x.txt')) {
        seen.push(
          `${path.slice(path.lastIndexOf('/') + 1)}:${node?.kind === 'file' ? storage.readText(path) : 'gone'}`,
        );
      }
    });
    await run('moveTo', entry, parent, 'b.txt');
    unsubscribe();
    // 'b.txt:' is the emptied file, still existing but without text. x.txt goes last, so 'X' is in
    // at least one of the files at each logged step.
    expect(seen).toEqual(['b.txt:', 'b.txt:X', 'x.txt:gone']);
  });
});
