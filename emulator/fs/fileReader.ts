// The plug-in's FileReader, which replaces the page's. A stored file (the plug-in's File) is read in
// chunks of 262,144 bytes, each converted on its own as on Android: a multi-byte character or a
// Base64 group that straddles a chunk boundary comes out broken in readAsText and readAsDataURL. A
// plain Blob is read whole, as the page's own reader would.
import { base64, binaryString, concatBytes, decodeText, toArrayBuffer } from './codec';
import type { FsEnv } from './env';
import { fire, type FsEventHandler } from './events';
import { File } from './file';
import { FileError } from './fileError';
import { absolutePath } from './paths';

export const READ_CHUNK_SIZE = 262144;

type ReadForm = 'Text' | 'ArrayBuffer' | 'DataURL' | 'BinaryString';
type Result = string | ArrayBuffer;

const NativeBlob: typeof Blob | undefined = globalThis.Blob;
const DEFAULT_TYPE = 'application/octet-stream';

/** Joins the converted chunks of one read. */
function collector(form: ReadForm, type: string | null, encoding: string | undefined) {
  const parts: string[] = [];
  const chunks: Uint8Array[] = [];
  return {
    add(chunk: Uint8Array): void {
      if (form === 'ArrayBuffer') chunks.push(chunk);
      else if (form === 'Text') parts.push(decodeText(chunk, encoding));
      else if (form === 'BinaryString') parts.push(binaryString(chunk));
      else parts.push((parts.length === 0 ? `data:${type || DEFAULT_TYPE};base64,` : '') + base64(chunk));
    },
    result(): Result {
      return form === 'ArrayBuffer' ? toArrayBuffer(concatBytes(chunks)) : parts.join('');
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
  static readonly READ_CHUNK_SIZE = READ_CHUNK_SIZE;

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

  /** One file-system operation however many chunks: the bytes are taken when it runs. */
  private readStored(run: number, file: File, form: ReadForm, encoding: string | undefined): void {
    const env = this.env;
    env.ctx.fsOp('read', (fault) => {
      if (fault !== undefined) return () => this.fail(run, fault);
      const place = file.localURL ? env.locate(file.localURL) : undefined;
      if (!place) return () => this.fail(run, FileError.ENCODING_ERR);
      const node = env.storage.get(absolutePath(place));
      if (node?.kind !== 'file') return () => this.fail(run, FileError.NOT_FOUND_ERR);
      const size = node.data.length;
      const from = Math.min(Math.max(0, file.start), size);
      const bytes = node.data.subarray(from, Math.max(from, Math.min(file.end, size)));
      const parts = collector(form, file.type, encoding);
      return () => this.chunk(run, bytes, 0, parts);
    });
  }

  private chunk(run: number, bytes: Uint8Array, at: number, parts: ReturnType<typeof collector>): void {
    if (run !== this.#run) return;
    const end = Math.min(at + READ_CHUNK_SIZE, bytes.length);
    parts.add(bytes.subarray(at, end));
    fire(this, this.onprogress, 'progress', end, bytes.length);
    if (run !== this.#run) return;
    if (end < bytes.length) this.env.ctx.defer(() => this.chunk(run, bytes, end, parts));
    else this.finish(run, parts.result());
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
