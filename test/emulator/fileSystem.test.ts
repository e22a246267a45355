import { describe, it, expect } from 'vitest';
import { canonicalPath, joinPath } from '../../emulator/fs/paths';
import { PhoneContext } from '../../emulator/context';
import type { DirectoryEntry, Entry, FileEntry, FileSystem, Metadata } from '../../emulator/fs/entries';
import type { FileError } from '../../emulator/fs/fileError';
import { createFilePlugin } from '../../emulator/fs/install';
import { PhoneStorage, type StoredNode } from '../../emulator/fs/storage';
import { done, outcome, sleep } from '../support/callbacks';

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

const getFile = (dir: DirectoryEntry, path: string, flags = {}) =>
  done<FileEntry>((ok, fail) => dir.getFile(path, flags, ok, fail));
const getDirectory = (dir: DirectoryEntry, path: string, flags = {}) =>
  done<DirectoryEntry>((ok, fail) => dir.getDirectory(path, flags, ok, fail));
const readEntries = (reader: ReturnType<DirectoryEntry['createReader']>) =>
  done<Entry[]>((ok, fail) => reader.readEntries(ok, fail));
describe('phone storage', () => {
  it('has the external root, Download and the app files folder at first start', () => {
    const storage = PhoneStorage.firstStart(PKG);
    expect(storage.get('/storage/emulated/0')?.kind).toBe('dir');
    expect(storage.list('/storage/emulated/0/')).toEqual(['Download', 'Android']);
    expect(storage.exists(`file:///storage/emulated/0/Android/data/${PKG}/files/`)).toBe(true);
    expect(storage.list('/storage/emulated/0/Download')).toEqual([]);
    expect(storage.get('/android_asset/www')?.kind).toBe('dir');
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

  it('names everything below a directory by its path from there, a folder before what it holds', () => {
    const storage = new PhoneStorage();
    storage.writeFile('/x/b.txt', 'b');
    storage.writeFile('/x/50% off/a.txt', 'a');
    expect(storage.below('file:///x/').map(([path, node]) => [path, node.kind])).toEqual([
      ['/b.txt', 'file'],
      ['/50% off', 'dir'],
      ['/50% off/a.txt', 'file'],
    ]);
    expect([storage.below('/x/b.txt'), storage.below('/none')]).toEqual([[], []]);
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
      'an internal URL of a file:// page',
      'file:///__cdvfile_sdcard__/Download/sub/',
      'sdcard',
      'sub',
      '/Download/sub/',
      `${DOWNLOAD}sub/`,
    ],
    [
      'an internal URL of an https://localhost page',
      'https://localhost/__cdvfile_files-external__/',
      'files-external',
      '',
      '/',
      `${ROOT}Android/data/${PKG}/files/`,
    ],
    [
      'a file in the external cache, to the temporary file system (the shortest URL)',
      `${ROOT}Android/data/${PKG}/cache/t.txt`,
      'temporary',
      't.txt',
      '/t.txt',
      `${ROOT}Android/data/${PKG}/cache/t.txt`,
    ],
  ])('resolves %s', async (_, url, fsName, name, fullPath, nativeURL) => {
    const { resolve, storage } = phone();
    storage.writeFile(`${ROOT}Android/data/${PKG}/cache/t.txt`, 't');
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
    ['an unknown file system', 'file:///__cdvfile_nofs__/a.txt', 5],
    ['a cdvfile URL, which the plug-in no longer takes', 'cdvfile://localhost/sdcard/Download/a.txt', 5],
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

// The plug-in's own device test "should resolve a file even with a terminating slash": what is
// stored decides the kind, and a file's URL comes back without the slash.
describe('a URL that ends in "/"', () => {
  it.each<{ name: string; url: string; isDirectory: boolean; toURL: string }>([
    {
      name: 'a file named without it is a file',
      url: `${DOWNLOAD}a.txt`,
      isDirectory: false,
      toURL: `${DOWNLOAD}a.txt`,
    },
    {
      name: 'a file named with it is a file',
      url: `${DOWNLOAD}a.txt/`,
      isDirectory: false,
      toURL: `${DOWNLOAD}a.txt`,
    },
    {
      name: 'a query after the "/" changes nothing',
      url: `${DOWNLOAD}a.txt/?v=1`,
      isDirectory: false,
      toURL: `${DOWNLOAD}a.txt`,
    },
    {
      name: 'a folder named with it is a directory',
      url: `${DOWNLOAD}sub/`,
      isDirectory: true,
      toURL: `${DOWNLOAD}sub/`,
    },
    {
      name: 'a folder named without it is a directory',
      url: `${DOWNLOAD}sub`,
      isDirectory: true,
      toURL: `${DOWNLOAD}sub/`,
    },
  ])('$name', async ({ url, isDirectory, toURL }) => {
    const { resolve } = phone();
    const entry = await resolve(url);
    expect([entry.isDirectory, entry.isFile]).toEqual([isDirectory, !isDirectory]);
    expect(entry.toURL()).toBe(toURL);
    expect(typeof (entry as unknown as { getFile?: unknown }).getFile).toBe(
      isDirectory ? 'function' : 'undefined',
    );
  });
});

describe('requestFileSystem', () => {
  // AndroidPersistentFileLocation "Compatibility": the external root and the external cache.
  it.each([
    [1, 'persistent', ROOT],
    [0, 'temporary', `${ROOT}Android/data/${PKG}/cache/`],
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

  it.each<{ name: string; free: number; size: unknown; type: number; outcome: number | 'ok' }>([
    { name: 'a size within the free space', free: 1000, size: 1000, type: 1, outcome: 'ok' },
    { name: 'a size beyond the free space', free: 1000, size: 1001, type: 1, outcome: 10 },
    { name: 'a temporary one beyond the free space', free: 1000, size: 5000, type: 0, outcome: 10 },
    { name: 'a size of 0 on a full phone', free: 0, size: 0, type: 1, outcome: 'ok' },
    { name: 'no size on a full phone', free: 0, size: undefined, type: 1, outcome: 'ok' },
    { name: 'a size beyond the default free space', free: -1, size: 5 * 1024 ** 3, type: 1, outcome: 10 },
  ])(
    'weighs the size asked for against the free space: $name',
    async ({ free, size, type, outcome: expected }) => {
      const { fs, storage } = phone();
      if (free >= 0) storage.freeSpace = free;
      const request = fs.globals.requestFileSystem as (
        t: number,
        s: unknown,
        ok: Ok<FileSystem>,
        fail: Fail,
      ) => void;
      expect(await outcome(done<FileSystem>((ok, fail) => request(type, size, ok, fail)))).toBe(expected);
    },
  );
});

describe('the plug-in’s other globals and deprecated members', () => {
  it('has Flags, Entry and its own ProgressEvent, as it clobbers them', async () => {
    const { fs, resolve } = phone();
    const {
      Flags,
      Entry: EntryClass,
      ProgressEvent,
    } = fs.globals as Record<string, new (...a: unknown[]) => object>;
    expect({ ...new Flags(true) }).toEqual({ create: true, exclusive: false });
    expect({ ...new Flags() }).toEqual({ create: false, exclusive: false });
    expect(await resolve(`${DOWNLOAD}a.txt`)).toBeInstanceOf(EntryClass);
    expect(await resolve(DOWNLOAD)).toBeInstanceOf(EntryClass);
    expect({ ...new ProgressEvent('progress', { loaded: 5, total: 10 }) }).toEqual({
      type: 'progress',
      bubbles: false,
      cancelBubble: false,
      cancelable: false,
      lengthComputable: false,
      loaded: 5,
      total: 10,
      target: null,
    });
  });

  it('hands its reader’s events out as its own ProgressEvent, with no length to compute', async () => {
    const { fs, resolve } = phone();
    const globals = fs.globals as Record<string, new () => object>;
    const entry = (await resolve(`${DOWNLOAD}a.txt`)) as FileEntry;
    const file = await done<unknown>((ok, fail) => entry.file(ok as Ok<unknown>, fail));
    const reader = new globals.FileReader() as {
      onprogress: ((e: object) => void) | null;
      onload: (() => void) | null;
      readAsText(f: unknown): void;
    };
    const events: object[] = [];
    await new Promise<void>((ok) => {
      reader.onprogress = (e) => events.push(e);
      reader.onload = ok;
      reader.readAsText(file);
    });
    expect(events).toHaveLength(1);
    expect(events[0]).toBeInstanceOf(globals.ProgressEvent);
    expect(events[0]).toMatchObject({ type: 'progress', loaded: 1, total: 1, lengthComputable: false });
    expect((events[0] as { target: unknown }).target).toBe(reader);
  });

  it.each(['file', 'https-localhost'] as const)(
    'toNativeURL and toURI are toURL on a %s page',
    async (origin) => {
      const { resolve } = phone(origin);
      const entry = (await resolve(`${DOWNLOAD}a.txt`)) as Entry & {
        toNativeURL(): string;
        toURI(m?: string): string;
      };
      expect([entry.toNativeURL(), entry.toURI('text/plain')]).toEqual([entry.toURL(), entry.toURL()]);
    },
  );

  it('setMetadata reaches only its failure callback, with the answer for an action Android lacks', async () => {
    const { resolve } = phone();
    const entry = (await resolve(`${DOWNLOAD}a.txt`)) as Entry & {
      setMetadata(ok: () => void, fail: (e: unknown) => void, m: object): void;
    };
    const calls: unknown[] = [];
    entry.setMetadata(
      () => calls.push('ok'),
      (e) => calls.push(e),
      { 'com.apple.MobileBackup': 1 },
    );
    expect(calls).toEqual([]);
    await sleep(5);
    expect(calls).toEqual(['Invalid action']);
    expect(() =>
      entry.setMetadata(
        () => {},
        () => {},
        'x' as unknown as object,
      ),
    ).toThrow(TypeError);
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
    [
      'a folder asked for as a file with create and exclusive',
      'getFile',
      'sub',
      { create: true, exclusive: true },
      12,
    ],
    ['a file created under a missing folder', 'getFile', 'none/x.txt', { create: true }, 9],
    ['a file created under a file', 'getFile', 'a.txt/x.txt', { create: true }, 9],
    ['a folder created under a missing folder', 'getDirectory', 'none/x', { create: true }, 12],
    ['a name with a colon', 'getFile', 'c:x.txt', { create: true }, 5],
    ['a new file named in 256 bytes', 'getFile', 'a'.repeat(252) + '.txt', { create: true }, 9],
    [
      'a new file named in 86 Chinese characters (258 bytes)',
      'getFile',
      '中'.repeat(86),
      { create: true },
      9,
    ],
    ['a new folder named in 256 bytes', 'getDirectory', 'a'.repeat(256), { create: true }, 12],
    ['a new file named in 255 bytes', 'getFile', 'a'.repeat(251) + '.txt', { create: true }, 'ok'],
    ['a new file named in 85 Chinese characters', 'getFile', '中'.repeat(85), { create: true }, 'ok'],
    ['an existing file', 'getFile', 'a.txt', {}, 'ok'],
    ['a folder named with a trailing slash', 'getDirectory', 'sub/', {}, 'ok'],
    ['a new folder named with a trailing slash', 'getDirectory', 'js/', { create: true }, 'ok'],
    ['a relative path', 'getFile', 'sub/b.txt', {}, 'ok'],
    ['a path from the file-system root', 'getFile', '/Download/sub/b.txt', {}, 'ok'],
    ['a path through ..', 'getFile', 'sub/../a.txt', {}, 'ok'],
    ['a new file', 'getFile', 'new.txt', { create: true, exclusive: true }, 'ok'],
  ] as const)('%s gives %s', async (_, kind, path, flags, expected) => {
    const { resolve, storage } = phone();
    const dir = await resolve<DirectoryEntry>(DOWNLOAD);
    const before = storage.entries().length;
    expect(await outcome((kind === 'getFile' ? getFile : getDirectory)(dir, path, flags))).toBe(expected);
    if (expected !== 'ok') expect(storage.entries().length).toBe(before);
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

describe('an entry of the other kind asked for with create', () => {
  // The script side wraps what the native side found as the kind asked for; the mismatch shows later.
  it.each([
    ['a folder as a file: the write fails with 1', 'getFile', 'sub', 1],
    ['a file as a folder: the listing is empty', 'getDirectory', 'a.txt', 'empty'],
  ] as const)('%s', async (_, kind, name, later) => {
    const { resolve, storage } = phone();
    const dir = await resolve<DirectoryEntry>(DOWNLOAD);
    const entry = await (kind === 'getFile' ? getFile : getDirectory)(dir, name, { create: true });
    expect([entry.isFile, entry.isDirectory]).toEqual(kind === 'getFile' ? [true, false] : [false, true]);
    if (kind === 'getFile') {
      const writer = await done<import('../../emulator/fs/fileWriter').FileWriter>((ok, fail) =>
        (entry as FileEntry).createWriter(ok, fail),
      );
      const error = await new Promise((ok) => {
        writer.onwriteend = () => ok(writer.error);
        writer.write('x');
      });
      expect(error).toEqual({ code: later });
      expect(storage.get(`${DOWNLOAD}sub`)?.kind).toBe('dir');
    } else {
      expect(await readEntries((entry as DirectoryEntry).createReader())).toEqual([]);
      expect(storage.readText(`${DOWNLOAD}a.txt`)).toBe('A');
    }
  });
});

describe('internal URLs', () => {
  it.each([
    ['file', 'file:///__cdvfile_sdcard__/Download/a.txt'],
    ['https-localhost', 'https://localhost/__cdvfile_sdcard__/Download/a.txt'],
  ] as const)('on a %s page are %s, for the entry, its File and its FileWriter', async (origin, url) => {
    const { resolve } = phone(origin);
    const entry = await resolve<FileEntry>(`${DOWNLOAD}a.txt`);
    const file = await done<{ localURL: string }>((ok, fail) => entry.file(ok as Ok<unknown>, fail));
    const writer = await done<{ localURL: string }>((ok, fail) =>
      entry.createWriter(ok as Ok<unknown>, fail),
    );
    expect([entry.toInternalURL(), file.localURL, writer.localURL]).toEqual([url, url, url]);
    expect((await resolve(url)).fullPath).toBe('/Download/a.txt');
  });

  it('name a folder with its slash', async () => {
    const entry = await phone().resolve(`${ROOT}Android/data/${PKG}/files/`);
    expect(entry.toInternalURL()).toBe('file:///__cdvfile_files-external__/');
  });
});

describe('names with "?", "#", "%" or a space', () => {
  // The plug-in puts a name into its internal URL with encodeURI: "?" and "#" start the URL's query
  // or fragment, so the native side acts on the part before them; "%" and a space come through.
  it.each([
    ['a "?"', 'logo.png?v=2', 'logo.png'],
    ['a "#"', 'page#top.html', 'page'],
    ['a "%"', '50%.txt', '50%.txt'],
    ['a space', 'my file.txt', 'my file.txt'],
    ['an escape-like "%20"', 'a%20b.txt', 'a%20b.txt'],
  ])('a file created with %s in its name lands as %s', async (_, name, stored) => {
    const { resolve, storage } = phone();
    const dir = await resolve<DirectoryEntry>(DOWNLOAD);
    const entry = await getFile(dir, name, { create: true });
    expect(entry.name).toBe(stored);
    expect(storage.exists(`/storage/emulated/0/Download/${stored}`)).toBe(true);
    expect(storage.list(DOWNLOAD).filter((n) => !['a.txt', 'sub'].includes(n))).toEqual([stored]);
  });

  it('an entry whose stored name holds a "?" acts on the part before it', async () => {
    const { resolve, storage } = phone();
    storage.writeFile('/storage/emulated/0/Download/q?x.txt', 'stored');
    const entry = await resolve<FileEntry>(`${DOWNLOAD}q%3Fx.txt`);
    expect(entry.name).toBe('q?x.txt');
    expect(await outcome(done((ok, fail) => entry.file(ok, fail)))).toBe(1);
    storage.writeFile(`${DOWNLOAD}q`, 'the part before');
    const file = await done<{ size: number; name: string }>((ok, fail) =>
      entry.file(ok as Ok<unknown>, fail),
    );
    expect([file.name, file.size]).toEqual(['q', 15]);
  });
});

describe('the app’s packaged assets', () => {
  const WWW = 'file:///android_asset/www/';
  it.each([
    ['creating a file', (d: DirectoryEntry) => getFile(d, 'new.js', { create: true })],
    ['creating a folder', (d: DirectoryEntry) => getDirectory(d, 'new', { create: true })],
    [
      'removing a file',
      async (d: DirectoryEntry) => {
        const f = await getFile(d, 'index.html');
        return done<void>((ok, fail) => f.remove(ok, fail));
      },
    ],
    ['removing the folder', (d: DirectoryEntry) => done<void>((ok, fail) => d.removeRecursively(ok, fail))],
    [
      'writing a file',
      async (d: DirectoryEntry) => {
        const f = await getFile(d, 'index.html');
        const writer = await done<import('../../emulator/fs/fileWriter').FileWriter>((ok, fail) =>
          f.createWriter(ok, fail),
        );
        return new Promise<void>((ok, fail) => {
          writer.onwriteend = () => (writer.error ? fail(writer.error) : ok());
          writer.write('x');
        });
      },
    ],
  ])('are read-only: %s fails with 6', async (_, act) => {
    const { resolve, storage } = phone();
    storage.writeFile(`${WWW}index.html`, '<html>');
    const www = await resolve<DirectoryEntry>(WWW);
    expect(www.filesystem.name).toBe('assets');
    expect(await outcome(act(www))).toBe(6);
    expect(storage.readText(`${WWW}index.html`)).toBe('<html>');
    expect(storage.list(WWW)).toEqual(['index.html']);
  });
});

describe('readEntries', () => {
  const NAMES = ['z.txt', 'a', 'm.txt', 'b.txt', 'c'];
  async function listed(completionSeed?: number) {
    const ctx = new PhoneContext({ completionSeed });
    const storage = PhoneStorage.firstStart(PKG);
    for (const name of NAMES) {
      if (name.includes('.')) storage.writeFile(`${DOWNLOAD}list/${name}`, name);
      else storage.mkdir(`${DOWNLOAD}list/${name}`);
    }
    const fs = createFilePlugin({ ctx, storage, pkg: PKG, pageOrigin: 'file' });
    const dir = await done<DirectoryEntry>((ok, fail) =>
      (fs.globals.resolveLocalFileSystemURL as Resolve)(`${DOWNLOAD}list/`, ok as Ok<Entry>, fail),
    );
    return { dir, first: await readEntries(dir.createReader()) };
  }

  it('lists every entry once, in the file system’s order rather than creation order', async () => {
    const { first } = await listed();
    const names = first.map((e) => e.name);
    expect([...names].sort()).toEqual([...NAMES].sort());
    expect(names).not.toEqual(NAMES);
    expect(first.find((e) => e.name === 'a')).toMatchObject({
      isDirectory: true,
      fullPath: '/Download/list/a/',
    });
    expect(first.find((e) => e.name === 'z.txt')).toMatchObject({
      isFile: true,
      fullPath: '/Download/list/z.txt',
    });
    // The same seed lists the same way; the seeds between them list in more than one way.
    expect((await listed()).first.map((e) => e.name)).toEqual(names);
    const orders = new Set<string>();
    for (let seed = 1; seed <= 8; seed++) orders.add((await listed(seed)).first.map((e) => e.name).join());
    expect(orders.size).toBeGreaterThan(1);
  });

  it('answers a second call with [] at once, inside the call; a new reader lists again', async () => {
    const { dir } = await listed();
    const reader = dir.createReader();
    await readEntries(reader);
    const answers: unknown[] = [];
    reader.readEntries((entries) => answers.push(entries));
    expect(answers).toEqual([[]]);
    expect(await readEntries(dir.createReader())).toHaveLength(NAMES.length);
  });

  it('gives [] for an empty folder', async () => {
    const dir = await phone().resolve<DirectoryEntry>(`${ROOT}Android/data/${PKG}/files/`);
    expect(await readEntries(dir.createReader())).toEqual([]);
  });
});

describe('remove, removeRecursively, getMetadata, getParent', () => {
  it.each([
    ['a file', 'remove', 'ok', `${DOWNLOAD}a.txt`, false],
    ['a folder with content', 'remove', 9, `${DOWNLOAD}sub/`, false],
    ['a folder with content', 'removeRecursively', 'ok', `${DOWNLOAD}sub/`, false],
    ['a file-system root', 'remove', 6, ROOT, false],
    ['a file-system root', 'removeRecursively', 6, ROOT, false],
    // Android's codes for what is already gone.
    ['a file already gone', 'remove', 6, `${DOWNLOAD}a.txt`, true],
    ['a folder already gone', 'removeRecursively', 12, `${DOWNLOAD}sub/`, true],
  ] as const)('%s: %s gives %s', async (_, op, expected, url, gone) => {
    const { resolve, storage } = phone();
    const entry = await resolve(url);
    if (gone) storage.remove(url);
    const run =
      op === 'remove' ? entry.remove.bind(entry) : (entry as DirectoryEntry).removeRecursively.bind(entry);
    expect(await outcome(done<void>((ok, fail) => run(ok, fail)))).toBe(expected);
    expect(storage.exists(url)).toBe(expected !== 'ok' && !gone);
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
    expect(await outcome(done((ok, fail) => sub.remove(ok, fail)))).toBe(6);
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

describe('canonical paths', () => {
  it.each([
    ['/a/b.c', '/a/b.c'],
    ['/.hidden/..b/...', '/.hidden/..b/...'],
    ['/', '/'],
    ['', '/'],
    ['a/b', '/a/b'],
    ['/a/', '/a'],
    ['//a//b', '/a/b'],
    ['/a/./b/.', '/a/b'],
    ['/a/../b', '/b'],
    ['/a/..', '/'],
    ['/..', '/'],
  ])('%j is %j', (path, canonical) => {
    expect(canonicalPath(path)).toBe(canonical);
  });

  it.each([
    ['/', '/a', '/a'],
    ['/a/', 'b/', '/a/b'],
    ['/a', '/b', '/a/b'],
    ['/a', '../c', '/c'],
    ['', 'x', '/x'],
  ])('%j joined with %j is %j', (base, rel, joined) => {
    expect(joinPath(base, rel)).toBe(joined);
  });
});
