import { describe, expect, it, vi } from 'vitest';
import { validateApkFile } from '../../plugins/package-installer/src/packageCheck';
import type { FileEntryLike, FileReaderLike } from '../../plugins/package-installer/src/platform/platform';

const MIB = 1024 * 1024;

/** An entry whose metadata and head read behave as told; the reader is the page's FileReader. */
function entry(
  size: number | Error,
  file: FileEntryLike['file'] = (ok) => ok({ slice: () => 'head' }),
): FileEntryLike {
  return {
    toURL: () => 'file:///storage/emulated/0/Download/x.apk',
    getMetadata: (ok, fail) => (size instanceof Error ? fail({ code: 4 }) : ok({ size })),
    file,
    createWriter: () => undefined,
    moveTo: () => undefined,
  };
}

/** A FileReader stand-in whose readAsArrayBuffer answers with `answer`. */
function readerAnswering(answer: { result: unknown } | 'error' | 'throw'): void {
  vi.stubGlobal(
    'FileReader',
    class implements FileReaderLike {
      onload: FileReaderLike['onload'] = null;
      onerror: FileReaderLike['onerror'] = null;
      result: unknown = null;
      readAsArrayBuffer(): void {
        // Thrown during the call itself, before a timer is set, so it shows up as "head read
        // throw" and not as "head read fail".
        if (answer === 'throw') throw new Error('reader busy');
        setTimeout(() => {
          if (answer === 'error') this.onerror?.({});
          else {
            // The result is in place before onload runs, as with a real FileReader, whose handler
            // finds the bytes on the reader.
            this.result = answer.result;
            this.onload?.({});
          }
        });
      }
    },
  );
}

describe('validateApkFile', () => {
  // Four bytes decide, and a fifth is ignored. The row ending in 05 06 also starts with the
  // letters PK and is still refused, so comparing two bytes would not do.
  it.each([
    ['a ZIP header is ok', [0x50, 0x4b, 0x03, 0x04, 0x14], { ok: true }],
    ['exactly the four header bytes are ok', [0x50, 0x4b, 0x03, 0x04], { ok: true }],
    ['an HTML page is not PK', [0x3c, 0x21, 0x44, 0x4f], { ok: false, reason: 'head not PK' }],
    ['an empty-archive signature is not PK', [0x50, 0x4b, 0x05, 0x06], { ok: false, reason: 'head not PK' }],
    ['three bytes are not PK', [0x50, 0x4b, 0x03], { ok: false, reason: 'head not PK' }],
  ])('%s', async (_case, bytes, result) => {
    readerAnswering({ result: new Uint8Array(bytes).buffer });
    await expect(validateApkFile(entry(MIB))).resolves.toStrictEqual(result);
  });

  it('fails with E_FILE_TOO_SMALL and the size below 1 MiB', async () => {
    // MIB - 1 is the largest refused size; the table above passes with exactly MIB.
    await expect(validateApkFile(entry(MIB - 1))).rejects.toStrictEqual({
      code: 'E_FILE_TOO_SMALL',
      message: '文件过小，可能不是完整 APK',
      size: MIB - 1,
    });
  });

  it('fails with E_BAD_APK and the failure as raw text when the metadata cannot be read', async () => {
    await expect(validateApkFile(entry(new Error()))).rejects.toStrictEqual({
      code: 'E_BAD_APK',
      message: 'APK 完整性校验未通过（下载不完整）',
      raw: '{"code":4}',
    });
  });

  // An undefined file call selects the default parameter of entry, so in those rows the file is
  // handed over and only the reader misbehaves. In the last row -1 arrives as the result and the
  // typed array constructor throws on it.
  it.each<[string, () => void, FileEntryLike['file'] | undefined, string]>([
    ['the reader reports failure', () => readerAnswering('error'), undefined, 'head read fail'],
    [
      'the file cannot be had',
      () => readerAnswering('error'),
      (_ok, fail) => fail({ code: 1 }),
      'head read fail',
    ],
    ['the read throws', () => readerAnswering('throw'), undefined, 'head read throw: reader busy'],
    [
      'there is no FileReader',
      () => vi.stubGlobal('FileReader', undefined),
      undefined,
      'head read throw: FileReader is not a constructor',
    ],
    [
      'the file call throws',
      () => readerAnswering('error'),
      () => {
        throw new Error('gone');
      },
      'head read throw: gone',
    ],
    [
      'the bytes cannot be taken apart',
      () => readerAnswering({ result: -1 }),
      undefined,
      'head parse: Invalid typed array length: -1',
    ],
  ])('%s → ok false with its reason', async (_case, arrange, file, reason) => {
    arrange();
    await expect(validateApkFile(entry(MIB, file))).resolves.toStrictEqual({ ok: false, reason });
  });
});
