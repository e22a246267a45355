/*
 * Drives the emulated phone's FileWriter and compares what it reports with what the storage
 * underneath really holds. Each test builds a new phone, usually with one file already stored and
 * a writer opened on it, then starts operations that end later through the writer's on* handlers.
 * One helper turns such an operation into a promise; tests about overlap, abort or power-off set
 * the handlers themselves and wait a few milliseconds instead. Writer fields and stored text are
 * checked side by side because they can disagree after an abort or a failed write.
 */
import { describe, it, expect, vi } from 'vitest';
import { BRIDGE_BINARY_LIMIT } from '../../emulator/bridgeMemory';
import { PhoneContext } from '../../emulator/context';
import type { DirectoryEntry, FileEntry } from '../../emulator/fs/entries';
import type { FileError } from '../../emulator/fs/fileError';
import type { File } from '../../emulator/fs/file';
import type { FileWriter } from '../../emulator/fs/fileWriter';
import { createFilePlugin } from '../../emulator/fs/install';
import { PhoneStorage } from '../../emulator/fs/storage';
import { done, sleep } from '../support/callbacks';

const PKG = 'com.talven.app';
/**
 * The closing slash matters: file names are appended to this directly.
 */
const DOWNLOAD = 'file:///storage/emulated/0/Download/';
const FILE = `${DOWNLOAD}f.txt`;

/**
 * Entries stay unknown here because the same function yields files and directories; the caller of
 * resolve names the type.
 */
type Resolve = (url: string, ok: (entry: unknown) => void, fail: (e: FileError) => void) => void;

/**
 * The context and storage returned are the same objects the plug-in was built with, so a fault
 * armed on ctx reaches the writer and a write shows up in storage. Building them per call keeps
 * faults and files from leaking between tests.
 */
function phone() {
  const ctx = new PhoneContext();
  const storage = PhoneStorage.firstStart(PKG);
  const fs = createFilePlugin({ ctx, storage, pkg: PKG, pageOrigin: 'file' });
  // T is only asserted by the caller; nothing checks at run time that the entry is of that kind.
  const resolve = <T>(url: string) =>
    done<T>((ok, fail) =>
      (fs.globals.resolveLocalFileSystemURL as Resolve)(url, ok as (e: unknown) => void, fail),
    );
  return { ctx, storage, resolve };
}

/** A fresh phone with Download/f.txt holding `content`, and a writer on it. */
async function writerOn(content: string) {
  const p = phone();
  // The file has to be stored first, because createWriter fails with code 1 when the file is gone.
  p.storage.writeFile(FILE, content);
  const entry = await p.resolve<FileEntry>(FILE);
  const writer = await done<FileWriter>((ok, fail) => entry.createWriter(ok, fail));
  return { ...p, entry, writer };
}

/** Runs a write or truncate and waits for its writeend; rejects with writer.error on failure. */
function finish(writer: FileWriter, start: () => void): Promise<void> {
  // Waits for writeend since it follows both success and failure, with writer.error telling them
  // apart. The handler is set before start() runs and replaces any earlier onwriteend. If start()
  // itself throws, the promise rejects with that exception.
  return new Promise((ok, fail) => {
    writer.onwriteend = () => (writer.error ? fail(writer.error) : ok());
    start();
  });
}

/**
 * A tuple union, so testing the first element narrows the second: seek and truncate get a number,
 * while write takes whatever body a test gives it.
 */
type Step = ['write', unknown] | ['seek', number] | ['truncate', number];

describe('FileWriter positions and truncation', () => {
  // Columns are the name, the starting text, the steps, then the expected text, position and
  // length. Both numbers count bytes: '中文' is two characters of three bytes, hence 6. For the
  // negative seek, -1 on 'abc' means position 3 - 1 = 2; the write cuts the file to 'ab' and adds
  // 'Z', leaving position and length at 3.
  it.each<[string, string, Step[], string, number, number]>([
    ['a write at 0 leaves exactly the data', 'hello world', [['write', 'abc']], 'abc', 3, 3],
    [
      'a write at the end appends',
      'abc',
      [
        ['seek', 3],
        ['write', 'de'],
      ],
      'abcde',
      5,
      5,
    ],
    [
      'a write at p cuts the file to p first',
      'abcdef',
      [
        ['seek', 1],
        ['write', 'X'],
      ],
      'aX',
      2,
      2,
    ],
    [
      'a negative seek counts from the end',
      'abc',
      [
        ['seek', -1],
        ['write', 'Z'],
      ],
      'abZ',
      3,
      3,
    ],
    ['a seek past the end stops at the end', 'abc', [['seek', 100]], 'abc', 3, 3],
    ['a seek before the start stops at 0', 'abc', [['seek', -100]], 'abc', 0, 3],
    [
      'writes in a row follow each other',
      '',
      [
        ['write', 'ab'],
        ['write', 'cd'],
      ],
      'abcd',
      4,
      4,
    ],
    ['text goes as UTF-8', 'x', [['write', '中文']], '中文', 6, 6],
    [
      'truncate cuts and pulls the position back',
      'abcdef',
      [
        ['seek', 6],
        ['truncate', 2],
      ],
      'ab',
      2,
      2,
    ],
    ['truncate never lengthens', 'abc', [['truncate', 10]], 'abc', 0, 3],
    [
      'a write after truncate',
      'abcdef',
      [
        ['truncate', 4],
        ['seek', 4],
        ['write', 'Z'],
      ],
      'abcdZ',
      5,
      5,
    ],
  ])('%s', async (_, content, steps, expected, position, length) => {
    const { writer, storage } = await writerOn(content);
    for (const [op, arg] of steps) {
      // A seek takes effect at once. The other two must be awaited, because any further step while
      // they run throws code 7.
      if (op === 'seek') writer.seek(arg);
      else await finish(writer, () => (op === 'write' ? writer.write(arg) : writer.truncate(arg)));
    }
    expect([storage.readText(FILE), writer.position, writer.length]).toEqual([expected, position, length]);
  });
});

describe('FileWriter bodies', () => {
  // The last column lists the bytes expected in the file. Bodies come from functions so that each
  // is built inside its own test. The number 42 becomes the text "42", bytes 52 and 50.
  it.each<[string, () => unknown, number[]]>([
    ['a text', () => 'PK', [80, 75]],
    ['an ArrayBuffer', () => new Uint8Array([0, 255, 80]).buffer, [0, 255, 80]],
    ['a Blob', () => new Blob([new Uint8Array([1, 2, 3]), 'x']), [1, 2, 3, 120]],
    // The bridge carries a typed array as JSON: that text lands.
    [
      'a Uint8Array, as its JSON text',
      () => new Uint8Array([80, 75, 3, 4]),
      [...new TextEncoder().encode('{"0":80,"1":75,"2":3,"3":4}')],
    ],
    ['a number, as its JSON text', () => 42, [52, 50]],
  ])('writes %s', async (_, body, bytes) => {
    const { writer, storage } = await writerOn('old content');
    await finish(writer, () => writer.write(body()));
    // The old content is 11 bytes long, so a short body that failed to cut the file first would
    // leave a visible tail.
    expect([...storage.readBytes(FILE)!]).toEqual(bytes);
    expect(writer.length).toBe(bytes.length);
  });

  // This File is the plug-in's type, imported above, not the browser's global of the same name. It
  // must land as the content of the stored file it stands for, not as JSON text like other plain
  // objects.
  it('writes the plug-in’s own File as the bytes it names', async () => {
    const { writer, storage, resolve } = await writerOn('old content');
    storage.writeFile(`${DOWNLOAD}src.bin`, new Uint8Array([9, 8, 7]));
    const source = await resolve<FileEntry>(`${DOWNLOAD}src.bin`);
    const file = await done<File>((ok, fail) => source.file(ok, fail));
    await finish(writer, () => writer.write(file));
    expect([...storage.readBytes(FILE)!]).toEqual([9, 8, 7]);
  });
});

describe('FileWriter with a Blob', () => {
  // A Blob is read before its write starts: the writer is busy, but only a text or ArrayBuffer is
  // refused meanwhile; onwritestart comes once the read is done.
  it.each<[string, unknown, 'throws 7' | 'admitted']>([
    ['a text', 'other', 'throws 7'],
    ['an ArrayBuffer', new Uint8Array([1]).buffer, 'throws 7'],
    ['a second Blob', new Blob(['second']), 'admitted'],
  ])('%s written while a Blob is read is %s', async (_, second, expected) => {
    const { writer, storage } = await writerOn('old');
    const seen: string[] = [];
    writer.onwritestart = () => seen.push('writestart');
    writer.write(new Blob(['new']));
    // Right after write returns, the writer is already busy (state 1), yet no writestart has fired
    // and the file is still uncut, since cutting also waits for the read.
    expect([writer.readyState, seen, storage.readText(FILE)]).toEqual([1, [], 'old']);
    // Staying undefined is how an admitted second write is recognised below.
    let thrown: unknown;
    try {
      writer.write(second);
    } catch (e) {
      thrown = e;
    }
    expect(thrown === undefined ? 'admitted' : `throws ${(thrown as FileError).code}`).toBe(expected);
    await sleep(20);
    expect(seen).toEqual(expected === 'admitted' ? ['writestart', 'writestart'] : ['writestart']);
    // The result is 'second' and not 'newsecond', so the second Blob was also written at position
    // 0 instead of after the first.
    expect(storage.readText(FILE)).toBe(expected === 'admitted' ? 'second' : 'new');
  });
});

describe('FileWriter state and events', () => {
  it.each<[string, (w: FileWriter) => void]>([
    ['write', (w) => w.write('again')],
    ['seek', (w) => w.seek(0)],
    ['truncate', (w) => w.truncate(0)],
  ])('%s while a write runs throws code 7 at once', async (_, call) => {
    const { writer, storage } = await writerOn('');
    // Deliberately not awaited here, so that the call below meets a write still running.
    const firstWrite = finish(writer, () => writer.write('first'));
    let thrown: unknown;
    try {
      call(writer);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toEqual({ code: 7 });
    // toEqual ignores undefined properties and the object's type, so the keys are checked as well:
    // code is the only one.
    expect(Object.keys(thrown as object)).toEqual(['code']);
    // The refused call must leave the running write untouched, so that one still ends normally
    // with its full text.
    await firstWrite;
    expect(storage.readText(FILE)).toBe('first');
  });

  it('runs onwritestart inside write, onwrite and onwriteend later, never onprogress', async () => {
    const { writer } = await writerOn('');
    const seen: string[] = [];
    writer.onwritestart = (e) => seen.push(`${e.type}:${writer.readyState}`);
    writer.onprogress = (e) => seen.push(e.type);
    writer.onwrite = (e) => seen.push(`${e.type}:${writer.readyState}`);
    expect(writer.readyState).toBe(0);
    await finish(writer, () => {
      // finish has already installed its own onwriteend by now. The test wraps that handler and
      // must call it in turn, or the promise would not settle.
      const end = writer.onwriteend!;
      writer.onwriteend = (e) => (seen.push(`${e.type}:${writer.readyState}`), end(e));
      writer.write('x');
      // Marks the moment write returned: entries before it ran inside the call, entries after it
      // came later.
      seen.push('returned');
    });
    expect(seen).toEqual(['writestart:1', 'returned', 'write:2', 'writeend:2']);
    // Handlers can be attached only through the on* properties.
    expect('addEventListener' in writer).toBe(false);
  });

  it('is done by onwrite, so the next write can start there', async () => {
    const { writer, storage } = await writerOn('');
    let ends = 0;
    await new Promise<void>((ok) => {
      writer.onwrite = () => {
        // Cleared before the second write; otherwise that write's own onwrite would start a third,
        // and so on without end.
        writer.onwrite = null;
        writer.write('b');
      };
      // Both writes produce a writeend, so the promise resolves on the second one.
      writer.onwriteend = () => ++ends === 2 && ok();
      writer.write('a');
    });
    expect(storage.readText(FILE)).toBe('ab');
  });

  it('drops the answer of an aborted write, while the native write goes on', async () => {
    const { writer, storage } = await writerOn('');
    const seen: string[] = [];
    writer.onabort = () => seen.push('abort');
    writer.onwrite = () => seen.push('write');
    writer.onwriteend = () => seen.push(`writeend:${writer.error?.code}`);
    writer.write('x');
    writer.abort();
    await sleep(10);
    expect(seen).toEqual(['abort', 'writeend:3']);
    // The writer did not learn that the native write succeeded, so its position stays 0 although
    // 'x' is in the file.
    expect([writer.position, storage.readText(FILE)]).toEqual([0, 'x']);
    // With nothing running any more, abort is itself refused with code 7.
    expect(() => writer.abort()).toThrow(expect.objectContaining({ code: 7 }));
  });

  it('lets the late answer of an aborted write end the next write on the same writer', async () => {
    const { writer, storage } = await writerOn('');
    writer.write('first');
    writer.abort();
    const ends: number[] = [];
    writer.onwriteend = () => ends.push(writer.position);
    writer.write('second!');
    await sleep(20);
    // The first write's answer (5 bytes) ended the second one; the second's own answer was dropped.
    expect(ends).toEqual([5]);
    // The abort left the position at 0, so 'second!' replaced 'first' rather than following it.
    // The position still reads 5, the length of the first text, while the file holds 7 bytes.
    expect(storage.readText(FILE)).toBe('second!');
  });
});

describe('FileWriter failures', () => {
  // Android cuts the file at the write position before it writes: a failed write has cut it already.
  it.each<[string, number, number | undefined, number, string]>([
    ['a write at 0 fails with 9 by default, the file emptied', 0, undefined, 9, ''],
    ['a write at 2 fails with the code given, the file cut at 2', 2, 10, 10, 'ke'],
  ])('%s', async (_, at, code, expected, left) => {
    const { ctx, writer, storage } = await writerOn('keep');
    writer.seek(at);
    // One armed fault spoils one write: the later write of 'ok' succeeds without anything being
    // disarmed. An undefined code gives the default, 9.
    ctx.armFault({ kind: 'write', code });
    const seen: string[] = [];
    writer.onerror = () => seen.push(`error:${writer.error?.code}`);
    await expect(finish(writer, () => writer.write('lost'))).rejects.toEqual({ code: expected });
    expect(seen).toEqual([`error:${expected}`]);
    // Position and length keep their values from before the failure, so length still says 4 while
    // the file holds 0 or 2 bytes.
    expect([storage.readText(FILE), writer.position, writer.length, writer.readyState]).toEqual([
      left,
      at,
      4,
      2,
    ]);
    // Needed for the second case, where the position is still 2: writing there would give 'keok'.
    writer.seek(0);
    await finish(writer, () => writer.write('ok'));
    expect(storage.readText(FILE)).toBe('ok');
  });

  // Unlike a failed write, a failed truncate changes nothing in the file.
  it('fails a truncate with the injected code and leaves the file', async () => {
    const { ctx, writer, storage } = await writerOn('keep');
    ctx.armFault({ kind: 'truncate' });
    await expect(finish(writer, () => writer.truncate(0))).rejects.toEqual({ code: 9 });
    expect(storage.readText(FILE)).toBe('keep');
  });

  // A writer kept past a delete must not bring the file back.
  it.each<[string, (w: FileWriter) => void]>([
    ['a write', (w) => w.write('again')],
    ['a truncate', (w) => w.truncate(0)],
  ])('fails %s with 1 once the file is gone, and makes nothing', async (_, act) => {
    const { writer, storage } = await writerOn('x');
    // Removed through the storage directly, without the writer being involved.
    storage.remove(FILE);
    await expect(finish(writer, () => act(writer))).rejects.toEqual({ code: 1 });
    expect(storage.exists(FILE)).toBe(false);
  });

  it('tears a write that the phone powers off after: cut, half the bytes, and no callback', async () => {
    const { ctx, writer, storage } = await writerOn('old content');
    writer.seek(2);
    ctx.powerOffAfter(1);
    const seen: string[] = [];
    writer.onwrite = () => seen.push('write');
    writer.onwriteend = () => seen.push('writeend');
    writer.write('new!');
    // A fixed wait, because no callback will come to signal the end.
    await sleep(20);
    expect(seen).toEqual([]);
    // Writing at 2 cuts 'old content' to 'ol'; then half of the four bytes of 'new!' lands, giving
    // 'olne'.
    expect(storage.readText(FILE)).toBe('olne');
  });

  it('cannot be made for a file that is gone', async () => {
    // The entry was obtained while the file existed, so the failure comes from createWriter and
    // not from resolving the URL.
    const { entry, storage } = await writerOn('x');
    storage.remove(FILE);
    await expect(done((ok, fail) => entry.createWriter(ok, fail))).rejects.toEqual({ code: 1 });
  });
});

describe('FileWriter through a created entry', () => {
  it('writes a new file made with getFile', async () => {
    const { resolve, storage } = phone();
    const dir = await resolve<DirectoryEntry>(DOWNLOAD);
    const file = await done<FileEntry>((ok, fail) => dir.getFile('new.apk', { create: true }, ok, fail));
    const writer = await done<FileWriter>((ok, fail) => file.createWriter(ok, fail));
    // The name comes without its directory, and a newly created file starts out empty.
    expect([writer.fileName, writer.length, writer.position]).toEqual(['new.apk', 0, 0]);
    await finish(writer, () => writer.write(new Uint8Array([0x50, 0x4b, 3, 4]).buffer));
    expect([...storage.readBytes(`${DOWNLOAD}new.apk`)!]).toEqual([0x50, 0x4b, 3, 4]);
  });
});

describe('a write whose binary data a low-memory phone cannot hold', () => {
  // Each case builds its data from the limit, and the last column is the expected crash message,
  // or null if the app survives. The limit applies to binary data alone: a text one character
  // longer still gets through.
  it.each<[string, (limit: number) => unknown, string | null]>([
    ['an ArrayBuffer at the limit is written', (limit) => new ArrayBuffer(limit), null],
    ['an ArrayBuffer past it kills the app', (limit) => new ArrayBuffer(limit + 1), 'out of memory'],
    ['a Blob past it too, once read', (limit) => new Blob([new Uint8Array(limit + 1)]), 'out of memory'],
    ['a text of that length crosses as text', (limit) => 'a'.repeat(limit + 1), null],
  ])('%s', async (_case, data, crashed) => {
    const { ctx, storage, writer } = await writerOn('old');
    let ended = false;
    writer.onwriteend = () => (ended = true);
    writer.write(data(BRIDGE_BINARY_LIMIT));
    // A Blob is read first, which a busy machine takes its time over.
    await vi.waitFor(() => expect(ctx.crashed !== null || ended).toBe(true), { timeout: 5_000 });
    // Gives a writeend that might follow a crash time to show itself.
    await sleep(20);
    // Exactly one of the two happens: a crash without writeend, or writeend without a crash.
    expect([ctx.crashed, ended]).toEqual([crashed, crashed === null]);
    // What was stored stays: the write never reached the native side.
    if (crashed) expect(storage.readText(FILE)).toBe('old');
  });

  it('is taken from a 48 MiB heap at 11/3 bytes a byte', () => {
    // In numbers: 48 MiB is 50,331,648 bytes; times 3 and divided by 11 gives 13,726,813.09,
    // rounded down to 13,726,813 so the result stays within the heap.
    expect(BRIDGE_BINARY_LIMIT).toBe(Math.floor((48 * 1024 * 1024 * 3) / 11));
  });
});
