// The file a download lands in while it runs: "<name>.part" beside the final name, written a piece at
// a time, and moved over the final name only once it is whole. A download that fails leaves an
// earlier file of that name as it was, and no half package under it.
import { errorText } from './errorText';
import { installerError } from './errors';
import { fromCallbacks } from './platform/callbacks';
import { resolveUrl } from './platform/resolveUrl';
import type { DirectoryEntryLike, FileEntryLike, FileWriterLike } from './platform/platform';

/**
 * The most bytes one write sends over the bridge, and one request asks for: the bridge carries them
 * as Base64 text, so the page holds a piece about three times over while it is written.
 */
export const PIECE_BYTES = 2 * 1024 * 1024;

/** Longest name, in UTF-8 bytes, that Android's file systems take. */
const MAX_NAME_BYTES = 255;
const PART_SUFFIX = '.part';

export interface PartFile {
  /** The bytes the file holds now, as the file plug-in reports them. */
  size(): Promise<number>;
  /** Writes `body` at `offset`, cutting off what was after it, in pieces of at most PIECE_BYTES. */
  write(offset: number, body: ArrayBuffer): Promise<void>;
  /** Moves the file over the final name; the entry there. */
  moveIntoPlace(): Promise<FileEntryLike>;
}

/** "E_WRITE_FAIL" with the failure's non-zero code, else the failure as text. */
export function writeFailure(e: unknown): never {
  const code = (e as { code?: unknown } | null | undefined)?.code;
  const detail = typeof code === 'number' && code !== 0 ? String(code) : errorText(e);
  throw installerError('E_WRITE_FAIL', ' ' + detail);
}

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/** "<name>.part", or for a name too long to take the suffix, one cut short to fit (never mid-character). */
export function partName(fileName: string): string {
  let base = fileName;
  while (base.length > 0 && utf8Length(base) + PART_SUFFIX.length > MAX_NAME_BYTES) {
    base = Array.from(base).slice(0, -1).join('');
  }
  return base + PART_SUFFIX;
}

/** A resolved entry that can hold files; a file entry has no getFile. */
function isDirectory(entry: unknown): entry is DirectoryEntryLike {
  const e = entry as { isDirectory?: unknown; getFile?: unknown } | null;
  return e !== null && typeof e === 'object' && e.isDirectory !== false && typeof e.getFile === 'function';
}

async function openDirectory(dirUrl: string): Promise<DirectoryEntryLike> {
  const entry = await resolveUrl(dirUrl).catch(writeFailure);
  // A dir that names a stored file resolves to that file, as the plug-in does even with the trailing
  // "/": nothing can be created in it.
  if (!isDirectory(entry))
    throw installerError('E_WRITE_FAIL', ' (dir names a file, not a directory: ' + dirUrl + ')');
  return entry;
}

function writeAt(writer: FileWriterLike, offset: number, data: ArrayBuffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (): void => reject(installerError('E_WRITE_FAIL'));
    writer.onwrite = () => resolve();
    writer.onerror = failed;
    try {
      writer.seek(offset);
      writer.write(data);
    } catch {
      failed();
    }
  });
}

/** Opens (creating it) the part file of `fileName` in the directory at `dirUrl`, which must exist.
 * A writer that cannot be made is the file plug-in's own failure, handed on. */
export async function openPartFile(dirUrl: string, fileName: string): Promise<PartFile> {
  const dir = await openDirectory(dirUrl);
  const part = await fromCallbacks<FileEntryLike>((ok, fail) =>
    dir.getFile(partName(fileName), { create: true }, ok, fail),
  ).catch(writeFailure);
  const writer = await fromCallbacks<FileWriterLike>((ok, fail) => part.createWriter(ok, fail));
  return {
    size: async () =>
      (await fromCallbacks<{ size: number }>((ok, fail) => part.getMetadata(ok, fail)).catch(writeFailure))
        .size,
    async write(offset, body) {
      // An empty body is one write too: it still cuts the file at `offset`.
      if (body.byteLength <= PIECE_BYTES) return writeAt(writer, offset, body);
      for (let at = 0; at < body.byteLength; at += PIECE_BYTES) {
        await writeAt(writer, offset + at, body.slice(at, at + PIECE_BYTES));
      }
    },
    moveIntoPlace: () =>
      fromCallbacks<FileEntryLike>((ok, fail) => part.moveTo(dir, fileName, ok, fail)).catch(writeFailure),
  };
}
