// The plug-in's FileWriter. A write at position p cuts the file to p and then writes, as the Android
// plug-in does; one write or truncate at a time; handlers are on* properties only.
import { concatBytes, utf8Bytes } from './codec';
import type { FsEnv } from './env';
import { fire, type FsEventHandler } from './events';
import type { File } from './file';
import { FileError } from './fileError';
import { absolutePath, parentPath } from './paths';

const NativeBlob: typeof Blob | undefined = globalThis.Blob;

/** Text as UTF-8 and an ArrayBuffer as its bytes. Anything else reaches the native side as its text
 * form: the bridge does not carry a typed array as bytes. */
function bytesOf(data: unknown): Uint8Array {
  if (typeof data === 'string') return utf8Bytes(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  return utf8Bytes(String(data));
}

/** A failure code, or the file's length afterwards. */
type Outcome = { code: number } | { length: number };

export abstract class FileWriter {
  static readonly INIT = 0;
  static readonly WRITING = 1;
  static readonly DONE = 2;

  fileName = '';
  localURL: string | null = null;
  readyState = FileWriter.INIT;
  length = 0;
  position = 0;
  error: FileError | null = null;
  onwritestart: FsEventHandler = null;
  /** Never called: the Android plug-in reports no write progress. */
  onprogress: FsEventHandler = null;
  onwrite: FsEventHandler = null;
  onabort: FsEventHandler = null;
  onerror: FsEventHandler = null;
  onwriteend: FsEventHandler = null;
  /** Counts starts and aborts, so that the answer of an aborted operation is dropped. */
  #run = 0;

  protected abstract get env(): FsEnv;

  constructor(file?: File) {
    if (file) {
      this.fileName = file.name;
      this.localURL = file.localURL;
      this.length = file.size;
    }
  }

  write(data: unknown): void {
    const run = this.begin();
    if (NativeBlob && data instanceof NativeBlob) {
      // The body is read first; the write reaches storage only after that.
      data.arrayBuffer().then(
        (buffer) => this.writeBytes(run, new Uint8Array(buffer)),
        () => this.env.ctx.defer(() => this.settle(run, { code: FileError.NOT_READABLE_ERR })),
      );
    } else {
      this.writeBytes(run, bytesOf(data));
    }
  }

  /** Synchronous; a negative offset counts from the end; clamped to [0, length]. */
  seek(offset: number): void {
    if (this.readyState === FileWriter.WRITING) throw new FileError(FileError.INVALID_STATE_ERR);
    if (!offset && offset !== 0) return;
    if (offset < 0) this.position = Math.max(offset + this.length, 0);
    else this.position = Math.min(offset, this.length);
  }

  /** Cuts the file to `size` bytes; never makes it longer. */
  truncate(size: number): void {
    const run = this.begin();
    const url = this.localURL;
    const keep = Math.max(0, Math.trunc(Number(size)) || 0);
    this.env.ctx.fsOp('truncate', (fault) => {
      const outcome =
        fault !== undefined
          ? { code: fault }
          : this.change(url, (old) => (old.length > keep ? old.slice(0, keep) : old));
      return () =>
        this.settle(run, outcome, (length) => {
          this.length = length;
          this.position = Math.min(this.position, length);
        });
    });
  }

  abort(): void {
    if (this.readyState !== FileWriter.WRITING) throw new FileError(FileError.INVALID_STATE_ERR);
    this.#run++;
    this.error = new FileError(FileError.ABORT_ERR);
    this.readyState = FileWriter.DONE;
    fire(this, this.onabort, 'abort');
    fire(this, this.onwriteend, 'writeend');
  }

  private begin(): number {
    if (this.readyState === FileWriter.WRITING) throw new FileError(FileError.INVALID_STATE_ERR);
    this.readyState = FileWriter.WRITING;
    this.error = null;
    const run = ++this.#run;
    fire(this, this.onwritestart, 'writestart');
    return run;
  }

  private writeBytes(run: number, bytes: Uint8Array): void {
    const url = this.localURL;
    const position = Math.max(0, this.position);
    this.env.ctx.fsOp('write', (fault) => {
      const outcome =
        fault !== undefined
          ? { code: fault }
          : this.change(url, (old) => concatBytes([old.subarray(0, position), bytes]));
      return () =>
        this.settle(run, outcome, () => {
          this.position = position + bytes.length;
          this.length = this.position;
        });
    });
  }

  /** Replaces the content of the writer's file with `edit`'s fresh array (or leaves it when `edit`
   * hands back the old one); like Java's streams it creates a missing file when its directory exists. */
  private change(url: string | null, edit: (old: Uint8Array) => Uint8Array): Outcome {
    const { storage } = this.env;
    const place = url ? this.env.locate(url) : undefined;
    if (!place) return { code: FileError.ENCODING_ERR };
    const path = absolutePath(place);
    const node = storage.get(path);
    if (node?.kind === 'dir' || (!node && storage.get(parentPath(path))?.kind !== 'dir')) {
      return { code: FileError.NOT_FOUND_ERR };
    }
    const old = node?.data ?? new Uint8Array(0);
    const data = edit(old);
    if (!node || data !== old) storage.put(path, { kind: 'file', data, mtime: Date.now() });
    return { length: data.length };
  }

  /** Ends the running operation unless it was aborted; `moved` updates position and length on success. */
  private settle(run: number, outcome: Outcome, moved?: (length: number) => void): void {
    if (run !== this.#run) return;
    this.readyState = FileWriter.DONE;
    if ('code' in outcome) {
      this.error = new FileError(outcome.code);
      fire(this, this.onerror, 'error');
    } else {
      moved?.(outcome.length);
      fire(this, this.onwrite, 'write');
    }
    fire(this, this.onwriteend, 'writeend');
  }
}
