// The plug-in's FileReader, which replaces the page's. A stored file (the plug-in's File) is read in
// chunks, one native call each, converted on its own as on Android: `FileReader.READ_CHUNK_SIZE`
// bytes (262,144 unless the page sets another), read afresh for every chunk, and for readAsDataURL
// rounded up to a multiple of 3 (262,146), so that its Base64 joins whole; in readAsText a multi-byte
// character that straddles a boundary comes out broken. Each chunk reads what the file
// holds when its call runs, over the range fixed when file() was called: a file replaced in the
// middle of a read comes back mixed. A plain Blob is read whole, as the page's own reader would.
import { base64, binaryString, decodeText, toArrayBuffer } from './codec';
import type { FsEnv } from './env';
import { fire, type FsEventHandler } from './events';
import { File } from './file';
import { FileError } from './fileError';
import { absolutePath } from './paths';

export const READ_CHUNK_SIZE = 262144;

/** The size of the next chunk as the plug-in takes it, from the page's FileReader at that moment. */
function chunkSize(reader: { READ_CHUNK_SIZE?: unknown }, form: ReadForm): number {
  const size = Math.max(1, Math.floor(Number(reader.READ_CHUNK_SIZE)) || READ_CHUNK_SIZE);
  return form === 'DataURL' ? Math.ceil(size / 3) * 3 : size;
}

type ReadForm = 'Text' | 'ArrayBuffer' | 'DataURL' | 'BinaryString';
type Result = string | ArrayBuffer;

const NativeBlob: typeof Blob | undefined = globalThis.Blob;
const DEFAULT_TYPE = 'application/octet-stream';

/** Joins the converted chunks of one read; the byte buffer has the size fixed when the read began. */
function collector(form: ReadForm, type: string | null, encoding: string | undefined, total: number) {
  const parts: string[] = [];
  const buffer = new Uint8Array(form === 'ArrayBuffer' ? total : 0);
  return {
    add(chunk: Uint8Array, at: number): void {
      if (form === 'ArrayBuffer') buffer.set(chunk.subarray(0, Math.max(0, total - at)), at);
      else if (form === 'Text') parts.push(decodeText(chunk, encoding));
      else if (form === 'BinaryString') parts.push(binaryString(chunk));
      else parts.push((parts.length === 0 ? `data:${type || DEFAULT_TYPE};base64,` : '') + base64(chunk));
    },
    result(): Result {
      return form === 'ArrayBuffer' ? toArrayBuffer(buffer) : parts.join('');
    },
  };
}

function wholeBlob(form: ReadForm, bytes: Uint8Array, type: string, encoding: string | undefined): Result {
  switch (form) {
    case 'ArrayBuffer':
      return toArrayBuffer(bytes);
    case 'Text':
      return decodeText(bytes, encoding, false);
    case 'BinaryString':
      return binaryString(bytes);
    case 'DataURL':
      return `data:${type || DEFAULT_TYPE};base64,${base64(bytes)}`;
  }
}

export abstract class FileReader {
  static readonly EMPTY = 0;
  static readonly LOADING = 1;
  static readonly DONE = 2;
  /** The page may set it; every chunk takes the value it has then. */
  static READ_CHUNK_SIZE = READ_CHUNK_SIZE;

  readyState = FileReader.EMPTY;
  result: Result | null = null;
  error: FileError | null = null;
  onloadstart: FsEventHandler = null;
  onprogress: FsEventHandler = null;
  onload: FsEventHandler = null;
  onerror: FsEventHandler = null;
  onloadend: FsEventHandler = null;
  onabort: FsEventHandler = null;
  /** Counts starts and aborts, so that the chunks of an aborted read are dropped. */
  #run = 0;

  protected abstract get env(): FsEnv;

  readAsText(file: File | Blob, encoding?: string): void {
    this.start(file, 'Text', encoding);
  }

  readAsArrayBuffer(file: File | Blob): void {
    this.start(file, 'ArrayBuffer');
  }

  readAsDataURL(file: File | Blob): void {
    this.start(file, 'DataURL');
  }

  readAsBinaryString(file: File | Blob): void {
    this.start(file, 'BinaryString');
  }

  abort(): void {
    if (this.readyState !== FileReader.LOADING) return;
    this.#run++;
    this.result = null;
    this.error = new FileError(FileError.ABORT_ERR);
    this.readyState = FileReader.DONE;
    fire(this, this.onabort, 'abort');
    fire(this, this.onloadend, 'loadend');
  }

  private start(file: File | Blob, form: ReadForm, encoding?: string): void {
    if (this.readyState === FileReader.LOADING) throw new FileError(FileError.INVALID_STATE_ERR);
    const stored = file instanceof File;
    if (!stored && !(NativeBlob && file instanceof NativeBlob)) {
      throw new TypeError(
        `Failed to execute 'readAs${form}' on 'FileReader': parameter 1 is not of type 'Blob'.`,
      );
    }
    this.readyState = FileReader.LOADING;
    this.result = null;
    this.error = null;
    const run = ++this.#run;
    fire(this, this.onloadstart, 'loadstart');
    if (stored) this.readStored(run, file, form, encoding);
    else this.readBlob(run, file as Blob, form, encoding);
  }

  /** One native call per chunk, each reading what storage holds when it runs. */
  private readStored(run: number, file: File, form: ReadForm, encoding: string | undefined): void {
    const start = Math.max(0, file.start);
    const total = Math.max(0, file.end - start);
    this.chunk(run, file.localURL, start, total, 0, form, collector(form, file.type, encoding, total));
  }

  private chunk(
    run: number,
    url: string | null,
    start: number,
    total: number,
    at: number,
    form: ReadForm,
    parts: ReturnType<typeof collector>,
  ): void {
    const env = this.env;
    const end = Math.min(at + chunkSize(env.FileReader as { READ_CHUNK_SIZE?: unknown }, form), total);
    env.ctx.fsOp(
      'read',
      ({ fault }) => {
        if (fault !== undefined) return () => this.fail(run, fault);
        const place = url ? env.locate(url) : undefined;
        if (!place) return () => this.fail(run, FileError.ENCODING_ERR);
        const node = env.storage.get(absolutePath(place));
        if (node?.kind !== 'file') return () => this.fail(run, FileError.NOT_FOUND_ERR);
        const bytes = node.data.slice(
          Math.min(start + at, node.data.length),
          Math.min(start + end, node.data.length),
        );
        return () => {
          if (run !== this.#run) return;
          parts.add(bytes, at);
          fire(this, this.onprogress, 'progress', end, total);
          if (run !== this.#run) return;
          if (end < total) this.chunk(run, url, start, total, end, form, parts);
          else this.finish(run, parts.result());
        };
      },
      url,
    );
  }

  private readBlob(run: number, blob: Blob, form: ReadForm, encoding: string | undefined): void {
    const { ctx } = this.env;
    blob.arrayBuffer().then(
      (buffer) =>
        ctx.defer(() => {
          if (run !== this.#run) return;
          const bytes = new Uint8Array(buffer);
          fire(this, this.onprogress, 'progress', bytes.length, bytes.length);
          this.finish(run, wholeBlob(form, bytes, blob.type, encoding));
        }),
      () => ctx.defer(() => this.fail(run, FileError.NOT_READABLE_ERR)),
    );
  }

  private finish(run: number, result: Result): void {
    if (run !== this.#run) return;
    this.result = result;
    this.readyState = FileReader.DONE;
    fire(this, this.onload, 'load');
    fire(this, this.onloadend, 'loadend');
  }

  private fail(run: number, code: number): void {
    if (run !== this.#run) return;
    this.result = null;
    this.error = new FileError(code);
    this.readyState = FileReader.DONE;
    fire(this, this.onerror, 'error');
    fire(this, this.onloadend, 'loadend');
  }
}
