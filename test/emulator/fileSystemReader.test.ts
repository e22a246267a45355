/*
 * Checks how the emulated phone's file plug-in reads files, from resolving a URL to the final
 * result and its events. A helper builds a separate phone for each call, stores the given files,
 * and hands back functions that turn a name into a plug-in File and a File into a settled promise.
 * The tests then cover chunked reads, slices, failures, aborts and plain Blobs, and last the
 * metadata on File itself. Tests that must act in the middle of a read set their own handlers on a
 * reader instead of using the promise helper.
 */
import { describe, it, expect } from 'vitest';
import { PhoneContext } from '../../emulator/context';
import type { FileEntry } from '../../emulator/fs/entries';
import type { File } from '../../emulator/fs/file';
import type { FileError } from '../../emulator/fs/fileError';
import type { FileReader } from '../../emulator/fs/fileReader';
import { createFilePlugin } from '../../emulator/fs/install';
import { APK_MIME } from '../../emulator/fs/mime';
import { PhoneStorage } from '../../emulator/fs/storage';
import { done, sleep } from '../support/callbacks';

const PKG = 'com.talven.app';
const DOWNLOAD = 'file:///storage/emulated/0/Download/';
const CHUNK = 262144;

type Resolve = (url: string, ok: (entry: FileEntry) => void, fail: (e: FileError) => void) => void;
type Form = 'Text' | 'ArrayBuffer' | 'DataURL' | 'BinaryString';

/** A fresh phone with the given files in Download/. */
function phone(files: Record<string, string | Uint8Array> = {}) {
  // Context, storage and plug-in are built together, so read counts, armed faults and a changed
  // chunk size stay with one phone and can't leak into another test.
  const ctx = new PhoneContext();
  const storage = PhoneStorage.firstStart(PKG);
  for (const [name, data] of Object.entries(files)) storage.writeFile(DOWNLOAD + name, data);
  const fs = createFilePlugin({ ctx, storage, pkg: PKG, pageOrigin: 'file' });
  const ReaderClass = fs.globals.FileReader as new () => FileReader;
  const fileOf = async (name: string) => {
    // Two callback steps: the URL resolves to an entry, then `entry.file` produces the File. The
    // size is fixed at that second step, so a later change to storage doesn't alter the File
    // already held.
    const entry = await done<FileEntry>((ok, fail) =>
      (fs.globals.resolveLocalFileSystemURL as Resolve)(DOWNLOAD + name, ok, fail),
    );
    return done<File>((ok, fail) => entry.file(ok, fail));
  };
  /** Reads and resolves with the result and the events seen; rejects with reader.error. */
  const read = (source: File | Blob, form: Form, reader = new ReaderClass()) =>
    new Promise<{ result: unknown; events: string[] }>((ok, fail) => {
      // Holds every event except loadend, which settles the promise instead. That is why the
      // expected lists end with 'load'.
      const events: string[] = [];
      reader.onloadstart = () => events.push('loadstart');
      reader.onprogress = (e) => events.push(`progress ${e.loaded}/${e.total}`);
      reader.onload = () => events.push('load');
      reader.onerror = () => events.push('error');
      reader.onloadend = () => (reader.error ? fail(reader.error) : ok({ result: reader.result, events }));
      // The form names are the suffixes of the reader's methods, so 'Text' calls `readAsText`. The
      // handlers above are in place before the read starts.
      reader[`readAs${form}`](source as Blob);
    });
  return { ctx, storage, fileOf, read, ReaderClass };
}

/**
 * Spreads the buffer into a plain number array, so that `toEqual` compares byte values.
 */
const bytes = (result: unknown) => [...new Uint8Array(result as ArrayBuffer)];
/**
 * Gives one character per byte, with codes 0 to 255, which is the shape of a binary string.
 */
const latin1 = (data: Uint8Array) => Buffer.from(data).toString('latin1');

describe('FileReader on a stored file', () => {
  const text = 'hé 中';
  // Seven bytes for four characters: 1 for h, 2 for é, 1 for the space and 3 for 中. Progress must
  // therefore report 7/7, counting bytes and not characters.
  const data = new TextEncoder().encode(text);
  it.each<[Form, unknown]>([
    ['Text', text],
    ['ArrayBuffer', [...data]],
    ['DataURL', `data:text/plain;base64,${Buffer.from(data).toString('base64')}`],
    ['BinaryString', latin1(data)],
  ])('reads a small file as %s', async (form, expected) => {
    const { fileOf, read } = phone({ 'f.txt': text });
    const { result, events } = await read(await fileOf('f.txt'), form);
    expect(form === 'ArrayBuffer' ? bytes(result) : result).toEqual(expected);
    expect(events).toEqual(['loadstart', `progress ${data.length}/${data.length}`, 'load']);
  });

  it('breaks a character that straddles a chunk boundary in text, but not in bytes or Base64', async () => {
    const big = '中'.repeat(100000); // 300,000 bytes: the character at byte 262,143 straddles
    const raw = new TextEncoder().encode(big);
    const { fileOf, read, ctx } = phone({ 'big.txt': big });
    const file = await fileOf('big.txt');
    const asText = await read(file, 'Text');
    expect(asText.result).not.toBe(big);
    expect(asText.result).toContain('\uFFFD');
    // 262,144 / 3 leaves 87,381 whole characters in the first chunk, and one byte over. Everything
    // before the split character must still decode correctly.
    expect((asText.result as string).startsWith('中'.repeat(87381))).toBe(true);
    expect(asText.events).toEqual([
      'loadstart',
      `progress ${CHUNK}/300000`,
      'progress 300000/300000',
      'load',
    ]);
    const exact = Buffer.from((await read(file, 'ArrayBuffer')).result as ArrayBuffer);
    expect(exact.equals(raw)).toBe(true);
    expect((await read(file, 'BinaryString')).result).toBe(latin1(raw));
    // readAsDataURL reads 262,146 bytes a chunk, a multiple of 3: the Base64 of its chunks joins whole.
    const dataUrl = await read(file, 'DataURL');
    expect(dataUrl.result).toBe(`data:text/plain;base64,${Buffer.from(raw).toString('base64')}`);
    expect(dataUrl.events[1]).toBe('progress 262146/300000');
    // Four reads of the same file, two chunks each. Adding another read above changes this count.
    expect(ctx.fsCalls.read).toBe(8); // one native call per chunk
  });

  // The size for a data URL is rounded up to a multiple of 3, so 4 becomes 6 and 1 becomes 3. The
  // last case thus runs 6, then 6 + 3 = 9, then the one remaining byte to 10.
  it.each<{ name: string; form: Form; sizes: number[]; progress: number[] }>([
    { name: 'a size the page set', form: 'Text', sizes: [4], progress: [4, 8, 10] },
    { name: 'a size changed between chunks', form: 'ArrayBuffer', sizes: [4, 2], progress: [4, 6, 8, 10] },
    { name: 'a data URL, rounded up to a multiple of 3', form: 'DataURL', sizes: [4], progress: [6, 10] },
    { name: 'a data URL, changed to 1 after a chunk', form: 'DataURL', sizes: [4, 1], progress: [6, 9, 10] },
  ])('reads FileReader.READ_CHUNK_SIZE afresh for every chunk: $name', async ({ form, sizes, progress }) => {
    const text = 'abcdefghij';
    const { fileOf, ReaderClass, ctx } = phone({ 'f.txt': text });
    const file = await fileOf('f.txt');
    const settable = ReaderClass as unknown as { READ_CHUNK_SIZE: number };
    const reader = new ReaderClass();
    const seen: number[] = [];
    settable.READ_CHUNK_SIZE = sizes[0];
    const loaded = new Promise<unknown>((ok) => {
      reader.onprogress = (e) => {
        seen.push(e.loaded);
        // Sets the size for the next chunk, staying on the last entry once the list runs out. With
        // sizes [4, 2], the first progress event selects 2, and it remains 2 for the rest of the
        // read.
        settable.READ_CHUNK_SIZE = sizes[Math.min(seen.length, sizes.length - 1)];
      };
      reader.onload = () => ok(reader.result);
    });
    reader[`readAs${form}`](file);
    const result = await loaded;
    expect(seen).toEqual(progress);
    expect(ctx.fsCalls.read).toBe(progress.length);
    if (form === 'DataURL')
      expect(result).toBe(`data:text/plain;base64,${Buffer.from(text).toString('base64')}`);
    else if (form === 'Text') expect(result).toBe(text);
    // Another phone's reader keeps the plug-in's own size.
    expect((phone().ReaderClass as unknown as { READ_CHUNK_SIZE: number }).READ_CHUNK_SIZE).toBe(CHUNK);
  });

  it('reads a file replaced during the read as a mix, over the size fixed by file()', async () => {
    const first = 'a'.repeat(CHUNK + 10);
    const { fileOf, storage, ReaderClass } = phone({ 'mixed.txt': first });
    const file = await fileOf('mixed.txt');
    const reader = new ReaderClass();
    const loaded = new Promise<ArrayBuffer>((ok) => {
      // The first chunk has been read: the file is replaced before the second one is.
      reader.onprogress = (e) =>
        e.loaded === CHUNK && storage.writeFile(DOWNLOAD + 'mixed.txt', 'b'.repeat(CHUNK + 5));
      reader.onload = () => ok(reader.result as ArrayBuffer);
    });
    reader.readAsArrayBuffer(file);
    const result = new TextDecoder().decode(await loaded);
    expect(result.length).toBe(CHUNK + 10);
    // The second chunk starts at byte 262,144, where the new file has only 5 bytes left. The File
    // still promises 10, so the other 5 come back as zero bytes.
    expect(result).toBe('a'.repeat(CHUNK) + 'b'.repeat(5) + '\0'.repeat(5));
  });

  // Offsets follow Blob.slice on a 10-byte file: -3 starts at 7, an end of 100 is cut to 10, and
  // an end before the start gives nothing. A second slice counts from the first one's start, so
  // `slice(2).slice(1, 3)` covers bytes 3 and 4.
  it.each<[string, (f: File) => File, number[]]>([
    ['the first four bytes', (f) => f.slice(0, 4), [0, 1, 2, 3]],
    ['from a negative offset', (f) => f.slice(-3), [7, 8, 9]],
    ['an empty range', (f) => f.slice(5, 2), []],
    ['a range past the end', (f) => f.slice(8, 100), [8, 9]],
    ['a slice of a slice', (f) => f.slice(2).slice(1, 3), [3, 4]],
  ])('reads a slice: %s', async (_, slice, expected) => {
    const { fileOf, read } = phone({ 'n.bin': new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]) });
    const part = slice(await fileOf('n.bin'));
    expect([part.end - part.start, part.size]).toEqual([expected.length, expected.length]);
    expect(bytes((await read(part, 'ArrayBuffer')).result)).toEqual(expected);
  });

  it('reads an empty file as an empty result', async () => {
    const { fileOf, read } = phone({ 'e.txt': '' });
    expect((await read(await fileOf('e.txt'), 'Text')).result).toBe('');
    expect(bytes((await read(await fileOf('e.txt'), 'ArrayBuffer')).result)).toEqual([]);
  });

  // The same File object is used throughout, which shows that the path is looked up at read time
  // and not when the File was made.
  it('fails with 1 through onerror when the file is gone or is a folder, and with the injected code', async () => {
    const { fileOf, read, storage, ctx } = phone({ 'f.txt': 'x' });
    const file = await fileOf('f.txt');
    storage.remove(`${DOWNLOAD}f.txt`);
    await expect(read(file, 'Text')).rejects.toEqual({ code: 1 });
    storage.mkdir(`${DOWNLOAD}f.txt`);
    await expect(read(file, 'Text')).rejects.toEqual({ code: 1 });
    storage.remove(`${DOWNLOAD}f.txt`);
    // Puts a readable file back, so that the armed fault alone can cause the last failure.
    storage.writeFile(`${DOWNLOAD}f.txt`, 'x');
    ctx.armFault({ kind: 'read' });
    await expect(read(file, 'Text')).rejects.toEqual({ code: 4 });
  });

  it('throws code 7 when read again while loading, and stops on abort', async () => {
    const { fileOf, ReaderClass } = phone({ 'f.txt': 'x' });
    const file = await fileOf('f.txt');
    const reader = new ReaderClass();
    const seen: string[] = [];
    reader.onload = () => seen.push('load');
    reader.onabort = () => seen.push('abort');
    reader.onloadend = () => seen.push(`loadend:${reader.error?.code}`);
    reader.readAsText(file);
    expect(reader.readyState).toBe(1);
    // The second call throws at once instead of going through onerror, and the first read stays in
    // progress for `abort` to end.
    expect(() => reader.readAsText(file)).toThrow(expect.objectContaining({ code: 7 }));
    reader.abort();
    // Gives a late load event time to arrive; the list below would then contain 'load'.
    await sleep(10);
    expect([seen, reader.result, reader.readyState]).toEqual([['abort', 'loadend:3'], null, 2]);
  });

  it('rejects what is neither a File nor a Blob', () => {
    const reader = new (phone().ReaderClass)();
    // A wrong argument is reported by a synchronous throw, so no event handler is needed to see
    // it.
    expect(() => reader.readAsText('text' as unknown as Blob)).toThrow(TypeError);
  });
});

describe('FileReader on a plain Blob', () => {
  it('reads it whole, as the page reader does', async () => {
    const big = '中'.repeat(100000);
    const { read } = phone();
    // The same text that breaks at a chunk boundary when read from a stored file comes back intact
    // here.
    expect((await read(new Blob([big]), 'Text')).result).toBe(big);
    expect((await read(new Blob(['hi'], { type: 'text/plain' }), 'DataURL')).result).toBe(
      'data:text/plain;base64,aGk=',
    );
    expect(bytes((await read(new Blob([new Uint8Array([0, 200])]), 'ArrayBuffer')).result)).toEqual([0, 200]);
  });
});

describe('the plug-in File', () => {
  // The type follows the extension whatever its case, as logo.PNG shows, and is null for an
  // extension with no known type.
  it.each([
    ['app.apk', APK_MIME],
    ['latest.js', 'application/javascript'],
    ['logo.PNG', 'image/png'],
    ['lock.lock', null],
  ])('describes %s with type %s', async (name, type) => {
    const { fileOf, storage } = phone({ [name]: '12345' });
    const file = await fileOf(name);
    expect(file).toMatchObject({ name, type, size: 5, start: 0, end: 5 });
    expect(file.localURL).toBe(`file:///__cdvfile_sdcard__/Download/${name}`);
    // The plug-in File carries a Date here, whereas a browser's File has a number of milliseconds.
    expect(file.lastModified).toEqual(new Date(storage.get(DOWNLOAD + name)!.mtime));
  });
});
