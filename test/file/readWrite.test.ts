/*
 * Exercises reading and writing through file ids against an emulated phone's storage. A typical
 * test puts bytes into storage, loads the module, opens the file by URL to get an id, and passes
 * that id to readFile or writeFile; the write tests then look at storage directly. Storage, fault
 * switches and call counters all hang off the phone that phone() returns. Faults are armed after
 * the file is open, so the failure hits the operation under test and not the opening.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import type { FsEntry } from '../../src/file/index';
import { usePhone } from '../support/phone';
import { call, load, type FileModule } from './fsCall';
import { quietConsole } from '../support/shell';
import { sleep } from '../support/callbacks';

const phone = usePhone();

const DIR_PATH = '/storage/emulated/0/talven-test';
const DIR_URL = 'file://' + DIR_PATH + '/';

/**
 * Turns a name inside the test directory into the file id that readFile and writeFile take. It
 * asserts success first, so a failed opening stops the test here and not later with an undefined
 * id.
 */
async function openFile(file: FileModule, name: string): Promise<string> {
  const { result } = await call((cb) => file.openFileUrl(DIR_URL + name, cb));
  expect(result).toMatchObject({ s: true });
  return result.fid as string;
}

/**
 * A string is encoded as UTF-8 before base64, so for a text file this gives the same payload as
 * encoding its stored bytes.
 */
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');

// The directory has to exist before a test stores a file in it.
beforeEach(() => {
  quietConsole();
  phone().storage.mkdir(DIR_PATH);
});

describe('readFile', () => {
  // Chosen to tell the forms apart. As UTF-8, 0xc3 0xa9 is one character, while 0xff and 0x80 are
  // each invalid and become one U+FFFD, so these seven bytes read as six characters in the Text
  // form. BinaryString keeps seven, one for each byte.
  const bytes = new Uint8Array([0x68, 0xc3, 0xa9, 0x00, 0xff, 0x80, 0x0a]);

  it.each([
    ['Text', 'h\u00e9\u0000\ufffd\ufffd\n'],
    ['BinaryString', String.fromCharCode(...bytes)],
    ['DataURL', 'data:text/plain;base64,' + b64(bytes)],
  ])('reads the %s form exactly', async (form, data) => {
    phone().storage.writeFile(DIR_PATH + '/a.txt', bytes);
    const { file } = await load();
    const fid = await openFile(file, 'a.txt');
    expect((await call((cb) => file.readFile(fid, form, cb))).result).toStrictEqual({ s: true, data });
  });

  // A default TextDecoder drops a leading byte-order mark. Here the four stored bytes must give
  // two characters, U+FEFF and "a".
  it('keeps a leading byte-order mark in the Text form, as the plug-in’s text does', async () => {
    phone().storage.writeFile(DIR_PATH + '/bom.txt', new Uint8Array([0xef, 0xbb, 0xbf, 0x61]));
    const { file } = await load();
    const fid = await openFile(file, 'bom.txt');
    expect((await call((cb) => file.readFile(fid, 'Text', cb))).result).toStrictEqual({
      s: true,
      data: '\ufeffa',
    });
  });

  it('reads the ArrayBuffer form as the stored bytes', async () => {
    phone().storage.writeFile(DIR_PATH + '/a.bin', bytes);
    const { file } = await load();
    const fid = await openFile(file, 'a.bin');
    const { result } = await call((cb) => file.readFile(fid, 'ArrayBuffer', cb));
    // The type is checked before the cast: a typed array or a plain list could hold the same bytes
    // and still be the wrong form. The Uint8Array on the next line is needed to compare contents,
    // since an ArrayBuffer has no elements of its own.
    expect(result.data).toBeInstanceOf(ArrayBuffer);
    expect(new Uint8Array(result.data as ArrayBuffer)).toEqual(bytes);
  });

  // The name has no extension, so the media type falls back to application/octet-stream, where a
  // .txt name gives text/plain. An empty file still yields the whole data URL prefix, with nothing
  // after the comma.
  it.each([
    ['Text', ''],
    ['BinaryString', ''],
    ['DataURL', 'data:application/octet-stream;base64,'],
  ])('reads an empty file without a known media type as %s %j', async (form, data) => {
    phone().storage.writeFile(DIR_PATH + '/empty', '');
    const { file } = await load();
    const fid = await openFile(file, 'empty');
    expect((await call((cb) => file.readFile(fid, form, cb))).result).toStrictEqual({ s: true, data });
  });

  it('keeps a Chinese text of more than 1 MiB whole across the reader chunk boundaries', async () => {
    // The leading "a" puts the three-byte characters at offsets 1, 4, 7 and so on, so a cut at
    // 524288, which is 2 past a multiple of 3, falls inside a character. The size is 1 + 40000 ×
    // 36 + 4 = 1440005 bytes, above the 1048576 asserted next. Decoding each chunk by itself would
    // leave U+FFFD at such a cut.
    const text = 'a' + '汉字读取测试，中文内容！'.repeat(40000) + '😀';
    expect(new TextEncoder().encode(text).length).toBeGreaterThan(1 << 20);
    phone().storage.writeFile(DIR_PATH + '/big.txt', text);
    const { file } = await load();
    const fid = await openFile(file, 'big.txt');
    const asText = (await call((cb) => file.readFile(fid, 'Text', cb))).result;
    // Comparing to a boolean keeps a failure from printing a diff of more than a megabyte.
    expect(asText.data === text).toBe(true);
    const asUrl = (await call((cb) => file.readFile(fid, 'DataURL', cb))).result;
    expect(asUrl.data === 'data:text/plain;base64,' + b64(text)).toBe(true);
  });

  // Any operation on a revoked proxy throws a TypeError, converting it to text included. It is
  // made while the tests are collected because the table below needs the value then.
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  // These values break a careless error message: String() throws for the first three, and joining
  // a symbol to a string throws as well. The refusal must still arrive through the callback, with
  // a fallback text. The list converts to "Text", so a check that converts the form before
  // comparing would wrongly accept it.
  it.each<[string, unknown, string]>([
    ['an object without prototype', Object.create(null), '[object Object]'],
    [
      'an object whose toString throws',
      {
        toString: () => {
          throw new Error('no');
        },
      },
      '[object Object]',
    ],
    ['a revoked proxy', revoked.proxy, '[object Object]'],
    ['a symbol', Symbol('Text'), 'Symbol(Text)'],
    ['a list holding the right name', ['Text'], 'Text'],
  ])('refuses a read form that is %s, with exactly one result', async (_case, form, shown) => {
    phone().storage.writeFile(DIR_PATH + '/a.txt', 'a');
    const { file } = await load();
    const fid = await openFile(file, 'a.txt');
    const reported = await call((cb) => file.readFile(fid, form as string, cb));
    expect(reported.result).toStrictEqual({ s: false, err: 'INVALID_READ_TYPE: ' + shown });
    // The first result has already arrived; the short wait gives a second callback time to show up
    // in reported.all.
    await sleep(5);
    expect(reported.all).toHaveLength(1);
  });

  // Form names are case-sensitive, and an empty one is refused too, leaving nothing after the
  // colon and space in the message.
  it.each(['text', 'arraybuffer', 'Json', ''])('refuses the read form %j', async (form) => {
    phone().storage.writeFile(DIR_PATH + '/a.txt', 'a');
    const { file } = await load();
    const fid = await openFile(file, 'a.txt');
    // Counted after the file is open, so the comparison below shows that a refused form causes no
    // read at all.
    const reads = phone().faults.fsCalls.read;
    expect((await call((cb) => file.readFile(fid, form, cb))).result).toStrictEqual({
      s: false,
      err: 'INVALID_READ_TYPE: ' + form,
    });
    expect(phone().faults.fsCalls.read).toBe(reads);
  });

  // The two stages report differently. Without a file object, c is the numeric code itself; once
  // reading has begun, c is the fixed FILE_READ_ERROR and the number survives only in the JSON
  // text s.
  it.each([
    ['the file object cannot be had', 'file', { c: 4, s: '{"code":4}' }],
    ['the read fails', 'read', { c: 'FILE_READ_ERROR', s: '{"code":4}' }],
  ] as const)('reports the failure when %s', async (_case, kind, err) => {
    phone().storage.writeFile(DIR_PATH + '/a.txt', 'a');
    const { file, logger } = await load();
    const fid = await openFile(file, 'a.txt');
    // Taken after opening, so the final check shows that a failed read adds no log entry. A failed
    // write does log an error, as a later test expects.
    const before = logger.getLogs().length;
    phone().faults.failFs({ kind });
    expect((await call((cb) => file.readFile(fid, 'Text', cb))).result).toStrictEqual({ s: false, err });
    expect(logger.getLogs().length).toBe(before);
  });
});

describe('writeFile', () => {
  // The first row shows that a replacing write must also cut the file: writing "abc" over ten
  // digits without that would leave "abc3456789". The append rows start at the end of the old
  // content, also when it is empty or made of multi-byte characters.
  it.each([
    ['a shorter text over a longer file', '0123456789', 'abc', false, 'abc'],
    ['a longer text over a shorter file', 'abc', '0123456789', false, '0123456789'],
    ['an empty text', 'abc', '', false, ''],
    ['appended text', 'a', 'b', true, 'ab'],
    ['appended Chinese text', '前', '后', true, '前后'],
    ['appended text to an empty file', '', 'b', true, 'b'],
  ])('writes %s', async (_case, before, data, append, after) => {
    phone().storage.writeFile(DIR_PATH + '/a.txt', before);
    const { file } = await load();
    const fid = await openFile(file, 'a.txt');
    expect((await call((cb) => file.writeFile(fid, data, append, cb))).result).toStrictEqual({ s: true });
    expect(phone().storage.readText(DIR_PATH + '/a.txt')).toBe(after);
  });

  // 0x80, 0xff and 0xfe are not valid UTF-8 here, so passing the data through text on the way
  // would change it. The view covers bytes 1 to 3 of the shared buffer; writing its whole buffer
  // would store five bytes and not three.
  const raw = new Uint8Array([0x00, 0x80, 0xff, 0xfe, 0x41]);
  it.each([
    ['a Uint8Array', raw, raw],
    ['a view into a larger buffer', new Uint8Array(raw.buffer, 1, 3), raw.subarray(1, 4)],
    ['an ArrayBuffer', raw.slice().buffer, raw],
    ['a Blob', new Blob([raw]), raw],
  ])('writes %s as its exact bytes', async (_case, data, stored) => {
    // The old content is longer than any of the data, so a tail left behind would show in the
    // stored bytes.
    phone().storage.writeFile(DIR_PATH + '/a.bin', 'much longer old content');
    const { file } = await load();
    const fid = await openFile(file, 'a.bin');
    expect((await call((cb) => file.writeFile(fid, data, false, cb))).result).toStrictEqual({ s: true });
    expect(phone().storage.readBytes(DIR_PATH + '/a.bin')).toEqual(stored);
  });

  it('logs the writer and the completed write', async () => {
    phone().storage.writeFile(DIR_PATH + '/a.txt', '');
    const { file, logger } = await load();
    const fid = await openFile(file, 'a.txt');
    await call((cb) => file.writeFile(fid, 'x', true, cb));
    const lines = logger.getLogs('log').map((e) => e.message);
    // Only the last two entries are compared, so whatever was logged earlier does not matter.
    expect(lines.slice(-2)).toEqual([
      ['create writer', expect.objectContaining({ fileName: 'a.txt' })],
      ['written'],
    ]);
  });

  // Android cuts the file at the write position before it writes: a failed write from 0 has
  // emptied it, an appending one keeps what came before.
  it.each([
    ['a replacing write, the file emptied', false, ''],
    ['an appending write, the old content kept', true, 'old'],
  ])('reports a full disk during %s', async (_case, append, left) => {
    phone().storage.writeFile(DIR_PATH + '/a.txt', 'old');
    const { file, logger } = await load();
    const fid = await openFile(file, 'a.txt');
    phone().faults.failFs({ kind: 'write' });
    const { result } = await call((cb) => file.writeFile(fid, 'new content', append, cb));
    // For a failed write c is a fixed name, and the plug-in's code 9 appears only in s. The error
    // log gets the error object itself.
    expect(result).toStrictEqual({ s: false, err: { c: 'ON_FILE_WRITER', s: '{"code":9}' } });
    expect(logger.getLogs('error').map((e) => e.message)).toEqual([
      ['fileWriter Error', expect.objectContaining({ code: 9 })],
    ]);
    expect(phone().storage.readText(DIR_PATH + '/a.txt')).toBe(left);
  });

  it('reports a writer that cannot be made with its code', async () => {
    phone().storage.writeFile(DIR_PATH + '/a.txt', 'old');
    const { file } = await load();
    const fid = await openFile(file, 'a.txt');
    // Here nothing has been written yet, and c carries the code itself, so 2 must show up in both
    // c and s.
    phone().faults.failFs({ kind: 'createWriter', code: 2 });
    expect((await call((cb) => file.writeFile(fid, 'x', false, cb))).result).toStrictEqual({
      s: false,
      err: { c: 2, s: '{"code":2}' },
    });
  });

  it('gives FILE_NOT_EXIST and writes nothing when moving to the end fails', async () => {
    const { file } = await load();
    const write = vi.fn();
    // A hand-made writer whose seek throws. Without the early stop, the appended text could be
    // written at the wrong position, so write must stay uncalled.
    const writer = {
      length: 3,
      seek: () => {
        throw new Error('gone');
      },
      write,
    };
    const entry = {
      isFile: true,
      isDirectory: false,
      name: 'x',
      // The writer is handed over from a timer, so the caller gets it asynchronously.
      createWriter: (ok: (w: unknown) => void) => setTimeout(() => ok(writer)),
    };
    // Put straight into the id map, since no file in storage backs this entry. The error that
    // comes back is a bare string, not a record with c and s.
    file.fidMap.set('fake-file-000001', entry as unknown as FsEntry);
    expect((await call((cb) => file.writeFile('fake-file-000001', 'x', true, cb))).result).toStrictEqual({
      s: false,
      err: 'FILE_NOT_EXIST',
    });
    expect(write).not.toHaveBeenCalled();
  });
});
