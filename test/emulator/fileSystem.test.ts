import { describe, it, expect } from 'vitest';
import { PhoneContext } from '../../emulator/context';
import type { DirectoryEntry, Entry, FileEntry, FileSystem, Metadata } from '../../emulator/fs/entries';
import type { FileError } from '../../emulator/fs/fileError';
import { createFilePlugin } from '../../emulator/fs/install';
import { PhoneStorage, type StoredNode } from '../../emulator/fs/storage';

const PKG = 'com.talven.app';
const ROOT = 'file:///storage/emulated/0/';
const DOWNLOAD = `${ROOT}Download/`;

type Ok<T> = (value: T) => void;
type Fail = (error: FileError) => void;
type Resolve = (url: unknown, ok?: Ok<Entry>, fail?: Fail) => void;

/** A fresh phone's file plug-in over first-start storage, with Download/a.txt and Download/sub/b.txt. */
function phone(pageOrigin: 'file' | 'https-localhost' = 'file') {
  const ctx = new PhoneContext();
  const storage = PhoneStorage.firstStart(PKG);
  storage.writeFile(`${DOWNLOAD}a.txt`, 'A');
  storage.writeFile(`${DOWNLOAD}sub/b.txt`, 'B');
  const fs = createFilePlugin({ ctx, storage, pkg: PKG, pageOrigin });
  const resolveUrl = fs.globals.resolveLocalFileSystemURL as Resolve;
  const resolve = <T extends Entry = Entry>(url: string) =>
    done<T>((ok, fail) => resolveUrl(url, ok as Ok<Entry>, fail));
  return { ctx, storage, fs, resolve };
}

function done<T>(start: (ok: Ok<T>, fail: Fail) => void): Promise<T> {
  return new Promise<T>((ok, fail) => start(ok, fail));
}

/** 'ok' or the failure's code. */
async function outcome(p: Promise<unknown>): Promise<number | 'ok'> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as FileError).code;
  }
}

const getFile = (dir: DirectoryEntry, path: string, flags = {}) =>
  done<FileEntry>((ok, fail) => dir.getFile(path, flags, ok, fail));
const getDirectory = (dir: DirectoryEntry, path: string, flags = {}) =>
  done<DirectoryEntry>((ok, fail) => dir.getDirectory(path, flags, ok, fail));
const readEntries = (reader: ReturnType<DirectoryEntry['createReader']>) =>
  done<Entry[]>((ok, fail) => reader.readEntries(ok, fail));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('phone storage', () => {
  it('has the external root, Download and the app files folder at first start', () => {
    const storage = PhoneStorage.firstStart(PKG);
    expect(storage.get('/storage/emulated/0')?.kind).toBe('dir');
    expect(storage.list('/storage/emulated/0/')).toEqual(['Download', 'Android']);
    expect(storage.exists(`file:///storage/emulated/0/Android/data/${PKG}/files/`)).toBe(true);
    expect(storage.list('/storage/emulated/0/Download')).toEqual([]);
  });

  it('takes paths and file URLs, creates parents and removes subtrees', () => {
    const storage = new PhoneStorage();
    storage.writeFile('file:///x/my%20dir/a.txt', '中文');
    storage.writeFile('/x/my dir/b.bin', new Uint8Array([0, 255]));
    expect(storage.readText('/x/my dir/a.txt')).toBe('中文');
    expect(storage.readBytes('file:///x/my%20dir/b.bin')).toEqual(new Uint8Array([0, 255]));
    expect(storage.list('file:///x/my%20dir/')).toEqual(['a.txt', 'b.bin']);
    storage.remove('/x');
    expect(storage.exists('/x/my dir/a.txt')).toBe(false);
    expect(storage.list('/')).toEqual([]);
  });

  it('round-trips its content through entries and load, and tells subscribers of each change', () => {
    const storage = PhoneStorage.firstStart(PKG);
    const seen: Array<[string, StoredNode['kind'] | undefined]> = [];
    storage.subscribe((path, node) => seen.push([path, node?.kind]));
    storage.writeFile('/storage/emulated/0/Download/new/f.txt', 'f');
    storage.remove('/storage/emulated/0/Download/new');
    expect(seen).toEqual([
      ['/storage/emulated/0/Download/new', 'dir'],
      ['/storage/emulated/0/Download/new/f.txt', 'file'],
      ['/storage/emulated/0/Download/new/f.txt', undefined],
      ['/storage/emulated/0/Download/new', undefined],
    ]);
    storage.writeFile('/storage/emulated/0/Download/g.txt', 'g');
    const copy = new PhoneStorage();
    copy.load(storage.entries());
    expect(copy.entries()).toEqual(storage.entries());
    expect(copy.readText('/storage/emulated/0/Download/g.txt')).toBe('g');
  });
});

describe('resolveLocalFileSystemURL', () => {
  it.each([
    ['the external root', ROOT, 'sdcard', '', '/', ROOT],
    ['a folder with its slash', DOWNLOAD, 'sdcard', 'Download', '/Download/', DOWNLOAD],
    ['a folder without its slash', `${ROOT}Download`, 'sdcard', 'Download', '/Download/', DOWNLOAD],
    ['a file', `${DOWNLOAD}a.txt`, 'sdcard', 'a.txt', '/Download/a.txt', `${DOWNLOAD}a.txt`],
    [
      'the app files folder',
      `${ROOT}Android/data/${PKG}/files/`,
      'files-external',
      '',
      '/',
      `${ROOT}Android/data/${PKG}/files/`,
    ],
    [
      'a cdvfile URL',
      'cdvfile://localhost/sdcard/Download/sub/',
      'sdcard',
      'sub',
      '/Download/sub/',
      `${DOWNLOAD}sub/`,
    ],
  ])('resolves %s', async (_, url, fsName, name, fullPath, nativeURL) => {
    const { resolve } = phone();
    const entry = await resolve(url);
    expect({
      fs: entry.filesystem.name,
      name: entry.name,
      fullPath: entry.fullPath,
      nativeURL: entry.nativeURL,
    }).toEqual({ fs: fsName, name, fullPath, nativeURL });
    expect([entry.isFile, entry.isDirectory]).toEqual(fullPath.endsWith('/') ? [false, true] : [true, false]);
  });

  it.each([
    ['a missing file', `${DOWNLOAD}none.txt`, 1],
    ['a missing folder', `${ROOT}Nowhere/`, 1],
    ['a text that is no URL', 'Download/a.txt', 5],
    ['an empty text', '', 5],
    ['a web URL', 'https://cdn.example/a.txt', 5],
    ['an unknown file system', 'cdvfile://localhost/nofs/a.txt', 5],
  ])('fails on %s with %i', async (_, url, code) => {
    const { resolve, fs } = phone();
    const error = await resolve(url).catch((e: unknown) => e);
    expect(error).toEqual({ code });
    expect(Object.keys(error as object)).toEqual(['code']);
    expect(error).toBeInstanceOf(fs.globals.FileError as typeof Error);
  });

  it('throws at once on a URL that is not a text', () => {
    const { fs } = phone();
    expect(() => (fs.globals.resolveLocalFileSystemURL as Resolve)(42, () => {})).toThrow(TypeError);
  });

  it('decodes percent-escapes and encodes names in nativeURL', async () => {
    const { resolve, storage } = phone();
    storage.writeFile(`${DOWNLOAD}my file 中.txt`, 'x');
    const entry = await resolve(`${DOWNLOAD}my%20file%20%E4%B8%AD.txt`);
    expect(entry.name).toBe('my file 中.txt');
    expect(entry.nativeURL).toBe(`${DOWNLOAD}my%20file%20%E4%B8%AD.txt`);
  });

  it('answers asynchronously', async () => {
    const { resolve } = phone();
    let answered = false;
    const p = resolve(DOWNLOAD).then(() => (answered = true));
    expect(answered).toBe(false);
    await p;
    expect(answered).toBe(true);
  });
});

describe('entry URLs', () => {
  it.each([
    ['file', `${DOWNLOAD}a.txt`, `${DOWNLOAD}a.txt`],
    ['file', `${ROOT}Android/data/${PKG}/files/`, `${ROOT}Android/data/${PKG}/files/`],
    ['https-localhost', `${DOWNLOAD}a.txt`, 'https://localhost/__cdvfile_sdcard__/Download/a.txt'],
    ['https-localhost', `${ROOT}Android/data/${PKG}/files/`, 'https://localhost/__cdvfile_files-external__/'],
  ] as const)('toURL on a %s page of %s is %s', async (origin, url, expected) => {
    const { resolve } = phone(origin);
    const entry = await resolve(url);
    expect(entry.toURL()).toBe(expected);
    expect(entry.nativeURL).toBe(url);
  });

  it('logs as JSON without running in circles', async () => {
    const entry = await phone().resolve(`${DOWNLOAD}a.txt`);
    expect(JSON.parse(JSON.stringify(entry))).toEqual({
      isFile: true,
      isDirectory: false,
      name: 'a.txt',
      fullPath: '/Download/a.txt',
      filesystem: '<FileSystem: sdcard>',
      nativeURL: `${DOWNLOAD}a.txt`,
    });
  });

  it('names the internal directories of cordova.file', () => {
    const { cordovaFile } = phone().fs;
    expect(cordovaFile.externalRootDirectory).toBe('file:///storage/emulated/0/');
    expect(cordovaFile.externalDataDirectory).toBe(`file:///storage/emulated/0/Android/data/${PKG}/files/`);
    expect(cordovaFile.dataDirectory).toBe(`file:///data/user/0/${PKG}/files/`);
    expect(cordovaFile.applicationDirectory).toBe('file:///android_asset/');
  });
});

describe('requestFileSystem', () => {
  it.each([
    [1, 'persistent', `file:///data/user/0/${PKG}/files/files/`],
    [0, 'temporary', `file:///data/user/0/${PKG}/cache/`],
  ])('gives file system %i, %s, rooted at %s', async (type, name, nativeURL) => {
    const { fs } = phone();
    const request = fs.globals.requestFileSystem as (
      t: number,
      s: number,
      ok: Ok<FileSystem>,
      fail: Fail,
    ) => void;
    const system = await done<FileSystem>((ok, fail) => request(type, 0, ok, fail));
    expect([system.name, system.root?.fullPath, system.root?.nativeURL]).toEqual([name, '/', nativeURL]);
    expect(await outcome(done<FileSystem>((ok, fail) => request(7, 0, ok, fail)))).toBe(8);
  });
});

describe('getFile and getDirectory', () => {
  it.each([
    ['a missing file without create', 'getFile', 'none.txt', {}, 1],
    ['a missing folder without create', 'getDirectory', 'none', {}, 1],
    ['an existing file with create and exclusive', 'getFile', 'a.txt', { create: true, exclusive: true }, 12],
    [
      'an existing folder with create and exclusive',
      'getDirectory',
      'sub',
      { create: true, exclusive: true },
      12,
    ],
    ['a file asked for as a folder', 'getDirectory', 'a.txt', {}, 11],
    ['a folder asked for as a file', 'getFile', 'sub', {}, 11],
    ['a folder asked for as a file with create', 'getFile', 'sub', { create: true }, 11],
    ['a file created under a missing folder', 'getFile', 'none/x.txt', { create: true }, 9],
    ['a file created under a file', 'getFile', 'a.txt/x.txt', { create: true }, 9],
    ['a folder created under a missing folder', 'getDirectory', 'none/x', { create: true }, 12],
    ['a name with a colon', 'getFile', 'c:x.txt', { create: true }, 5],
    ['an existing file', 'getFile', 'a.txt', {}, 'ok'],
    ['a folder named with a trailing slash', 'getDirectory', 'sub/', {}, 'ok'],
    ['a new folder named with a trailing slash', 'getDirectory', 'js/', { create: true }, 'ok'],
    ['a relative path', 'getFile', 'sub/b.txt', {}, 'ok'],
    ['a path from the file-system root', 'getFile', '/Download/sub/b.txt', {}, 'ok'],
    ['a path through ..', 'getFile', 'sub/../a.txt', {}, 'ok'],
    ['a new file', 'getFile', 'new.txt', { create: true, exclusive: true }, 'ok'],
  ] as const)('%s gives %s', async (_, kind, path, flags, expected) => {
    const { resolve } = phone();
    const dir = await resolve<DirectoryEntry>(DOWNLOAD);
    expect(await outcome((kind === 'getFile' ? getFile : getDirectory)(dir, path, flags))).toBe(expected);
  });

  it('names what it finds or makes, and creates it in storage', async () => {
    const { resolve, storage } = phone();
    const dir = await resolve<DirectoryEntry>(DOWNLOAD);
    const js = await getDirectory(dir, 'js/', { create: true });
    expect([js.name, js.fullPath, js.nativeURL, js.isDirectory]).toEqual([
      'js',
      '/Download/js/',
      `${DOWNLOAD}js/`,
      true,
    ]);
    const file = await getFile(js, 'app.js', { create: true });
    expect([file.name, file.fullPath, file.nativeURL, file.isFile]).toEqual([
      'app.js',
      '/Download/js/app.js',
      `${DOWNLOAD}js/app.js`,
      true,
    ]);
    expect(storage.readText(`${DOWNLOAD}js/app.js`)).toBe('');
  });

  it('leaves the content of an existing file alone on create without exclusive', async () => {
    const { resolve, storage } = phone();
    const dir = await resolve<DirectoryEntry>(DOWNLOAD);
    await getFile(dir, 'a.txt', { create: true });
    expect(storage.readText(`${DOWNLOAD}a.txt`)).toBe('A');
  });

  it('throws at once on a path that is not a text', async () => {
    const dir = await phone().resolve<DirectoryEntry>(DOWNLOAD);
    expect(() => dir.getFile(7 as unknown as string, {})).toThrow(TypeError);
  });
});

describe('readEntries', () => {
  it('lists every entry once, in creation order, then gives []', async () => {
    const { resolve, storage } = phone();
    for (const name of ['z.txt', 'a', 'm.txt']) {
      if (name.includes('.')) storage.writeFile(`${DOWNLOAD}list/${name}`, name);
      else storage.mkdir(`${DOWNLOAD}list/${name}`);
    }
    const dir = await resolve<DirectoryEntry>(`${DOWNLOAD}list/`);
    const reader = dir.createReader();
    const first = await readEntries(reader);
    expect(first.map((e) => [e.name, e.isDirectory, e.fullPath])).toEqual([
      ['z.txt', false, '/Download/list/z.txt'],
      ['a', true, '/Download/list/a/'],
      ['m.txt', false, '/Download/list/m.txt'],
    ]);
    expect(await readEntries(reader)).toEqual([]);
    expect(await readEntries(reader)).toEqual([]);
    expect(await readEntries(dir.createReader())).toHaveLength(3);
  });

  it('gives [] for an empty folder', async () => {
    const dir = await phone().resolve<DirectoryEntry>(`${ROOT}Android/data/${PKG}/files/`);
    expect(await readEntries(dir.createReader())).toEqual([]);
  });
});

describe('remove, removeRecursively, getMetadata, getParent', () => {
  it.each([
    ['a file', 'remove', 'ok', `${DOWNLOAD}a.txt`],
    ['a folder with content', 'remove', 9, `${DOWNLOAD}sub/`],
    ['a folder with content', 'removeRecursively', 'ok', `${DOWNLOAD}sub/`],
    ['a file-system root', 'remove', 6, ROOT],
    ['a file-system root', 'removeRecursively', 6, ROOT],
  ] as const)('%s: %s gives %s', async (_, op, expected, url) => {
    const { resolve, storage } = phone();
    const entry = await resolve(url);
    const run =
      op === 'remove' ? entry.remove.bind(entry) : (entry as DirectoryEntry).removeRecursively.bind(entry);
    expect(await outcome(done<void>((ok, fail) => run(ok, fail)))).toBe(expected);
    expect(storage.exists(url)).toBe(expected !== 'ok');
  });

  it('removes an empty folder', async () => {
    const { resolve, storage } = phone();
    storage.mkdir(`${DOWNLOAD}empty`);
    const dir = await resolve(`${DOWNLOAD}empty/`);
    await done<void>((ok, fail) => dir.remove(ok, fail));
    expect(storage.exists(`${DOWNLOAD}empty`)).toBe(false);
  });

  it('reports size and modification time', async () => {
    const { resolve, storage } = phone();
    storage.writeFile(`${DOWNLOAD}c.txt`, '中文');
    const meta = await done<Metadata>(async (ok, fail) =>
      (await resolve(`${DOWNLOAD}c.txt`)).getMetadata(ok, fail),
    );
    expect(meta.size).toBe(6);
    expect(meta.modificationTime).toEqual(new Date(storage.get(`${DOWNLOAD}c.txt`)!.mtime));
    const dirMeta = await done<Metadata>(async (ok, fail) => (await resolve(DOWNLOAD)).getMetadata(ok, fail));
    expect(dirMeta.size).toBe(0);
  });

  it('gives the parent folder, and the root as its own parent', async () => {
    const { resolve } = phone();
    const parent = await done<DirectoryEntry>(async (ok, fail) =>
      (await resolve(`${DOWNLOAD}a.txt`)).getParent(ok, fail),
    );
    expect([parent.fullPath, parent.nativeURL]).toEqual(['/Download/', DOWNLOAD]);
    const top = await done<DirectoryEntry>(async (ok, fail) => (await resolve(ROOT)).getParent(ok, fail));
    expect(top.fullPath).toBe('/');
  });
});

describe('an entry names a place', () => {
  it('fails with 1 once its folder is removed, and works again once it is re-created', async () => {
    const { resolve, storage } = phone();
    const sub = await resolve<DirectoryEntry>(`${DOWNLOAD}sub/`);
    const b = await getFile(sub, 'b.txt');
    storage.remove(`${DOWNLOAD}sub`);
    expect(await outcome(getFile(sub, 'b.txt'))).toBe(1);
    expect(await outcome(readEntries(sub.createReader()))).toBe(1);
    expect(await outcome(done((ok, fail) => sub.getMetadata(ok, fail)))).toBe(1);
    expect(await outcome(done((ok, fail) => sub.remove(ok, fail)))).toBe(1);
    expect(await outcome(done((ok, fail) => b.file(ok, fail)))).toBe(1);
    expect(await outcome(done((ok, fail) => b.createWriter(ok, fail)))).toBe(1);
    expect(await outcome(getFile(sub, 'new.txt', { create: true }))).toBe(9);
    storage.mkdir(`${DOWNLOAD}sub`);
    expect(await outcome(getFile(sub, 'new.txt', { create: true }))).toBe('ok');
    expect(sub.isDirectory).toBe(true);
  });
});

describe('fault injection and power-off', () => {
  it.each([
    ['getFile', 1, 1, undefined],
    ['getFile', 2, 10, 10],
    ['resolve', 1, 1, undefined],
    ['readEntries', 1, 4, undefined],
  ] as const)('call %s number %i fails with %i', async (kind, nth, expected, code) => {
    const { ctx, resolve } = phone();
    const dir = await resolve<DirectoryEntry>(DOWNLOAD);
    ctx.armFault({ kind, nth, code });
    const call = () =>
      kind === 'getFile'
        ? getFile(dir, 'new.txt', { create: true })
        : kind === 'resolve'
          ? resolve(DOWNLOAD)
          : readEntries(dir.createReader());
    const results = [];
    for (let i = 0; i < 3; i++) results.push(await outcome(call()));
    expect(results).toEqual([1, 2, 3].map((n) => (n === nth ? expected : 'ok')));
  });

  it('makes nothing when a create fails', async () => {
    const { ctx, resolve, storage } = phone();
    const dir = await resolve<DirectoryEntry>(DOWNLOAD);
    ctx.armFault({ kind: 'getDirectory', code: 10 });
    expect(await outcome(getDirectory(dir, 'made', { create: true }))).toBe(10);
    expect(storage.exists(`${DOWNLOAD}made`)).toBe(false);
  });

  it('counts every operation by kind', async () => {
    const { ctx, resolve } = phone();
    const dir = await resolve<DirectoryEntry>(DOWNLOAD);
    const reader = dir.createReader();
    await readEntries(reader);
    await readEntries(reader); // answered by the reader itself
    await getFile(dir, 'a.txt');
    expect([ctx.fsCalls.resolve, ctx.fsCalls.readEntries, ctx.fsCalls.getFile]).toEqual([1, 1, 1]);
  });

  it('lands the effect of the last operation before power-off, and no callback arrives', async () => {
    const { ctx, resolve, storage } = phone();
    const dir = await resolve<DirectoryEntry>(DOWNLOAD);
    ctx.powerOffAfter(1);
    const answers: string[] = [];
    dir.getFile(
      'first.txt',
      { create: true },
      () => answers.push('first'),
      () => answers.push('fail'),
    );
    dir.getFile(
      'second.txt',
      { create: true },
      () => answers.push('second'),
      () => answers.push('fail'),
    );
    await sleep(20);
    expect(answers).toEqual([]);
    expect(storage.exists(`${DOWNLOAD}first.txt`)).toBe(true);
    expect(storage.exists(`${DOWNLOAD}second.txt`)).toBe(false);
  });
});
