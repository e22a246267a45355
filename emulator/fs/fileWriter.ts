// The plug-in's FileWriter. A write at position p cuts the file to p and then writes, as the Android
// plug-in does, so a write that fails has already cut the file. The writer keeps only its readyState:
// an answer that comes while it is DONE is dropped, and one that comes while a later operation runs
// ends that operation, as the plug-in's own script does after abort(). Handlers are on* properties only.
import { concatBytes, utf8Bytes } from './codec';
import type { FsEnv } from './env';
import { fire, type FsEventHandler } from './events';
import { File } from './file';
import { FileError } from './fileError';
import { absolutePath, isReadOnly } from './paths';
import type { OpTurn } from '../context';

const NativeBlob: typeof Blob | undefined = globalThis.Blob;

/** Text as UTF-8 and an ArrayBuffer as its bytes. Anything else crosses the bridge as JSON and is
 * written as that text: a Uint8Array lands as {"0":80,"1":75,...}. */
function bytesOf(data: unknown, own = false): Uint8Array {
  if (typeof data === 'string') return utf8Bytes(data);
  // The page keeps its own buffer and may change it; one read here from a Blob or File is no one else's.
  if (data instanceof ArrayBuffer) return new Uint8Array(own ? data : data.slice(0));
  return utf8Bytes(JSON.stringify(data) ?? 'null');
}

/** A failure code, or the number the native side answers with (bytes written, or the new length). */
type Outcome = { code: number } | { value: number };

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

  protected abstract get env(): FsEnv;

  constructor(file?: File) {
    if (file) {
      this.fileName = file.name;
      this.localURL = file.localURL;
      this.length = file.size;
    }
  }

  /** The plug-in's File and a Blob are read first, with no check of the state: a second write of
   * one while the first is still being read starts too. onwritestart comes after the read. */
  write(data: unknown): void {
    if (data instanceof File || (NativeBlob && data instanceof NativeBlob)) {
      this.readyState = FileWriter.WRITING;
      this.readBody(data);
      return;
    }
    this.writeData(data, false);
  }

  /** `read`: the bytes of a File or Blob just read, whose write was admitted when it started. */
  private writeData(data: unknown, read: boolean): void {
    this.begin(read);
    // A text crosses as text; an ArrayBuffer (also one read from a Blob or File) as binary data.
    if (data instanceof ArrayBuffer && !this.env.ctx.bridgeMessage(data.byteLength)) return;
    const bytes = bytesOf(data, read);
    const url = this.localURL;
    const position = Math.max(0, this.position);
    this.env.ctx.fsOp(
      'write',
      (turn) => {
        const outcome = this.writeAt(url, position, bytes, turn);
        return () =>
          this.answer(outcome, (written) => {
            this.position += written;
            this.length = this.position;
          });
      },
      url,
    );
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
    this.begin(false);
    const url = this.localURL;
    const keep = Math.max(0, Math.trunc(Number(size)) || 0);
    this.env.ctx.fsOp(
      'truncate',
      ({ fault }) => {
        const outcome: Outcome =
          fault !== undefined
            ? { code: fault }
            : this.change(url, (old) => (old.length > keep ? old.slice(0, keep) : old));
        return () =>
          this.answer(outcome, (length) => {
            this.length = length;
            this.position = Math.min(this.position, length);
          });
      },
      url,
    );
  }

  /** Stops waiting for the running operation; the native side goes on with it all the same. */
  abort(): void {
    if (this.readyState === FileWriter.DONE || this.readyState === FileWriter.INIT) {
      throw new FileError(FileError.INVALID_STATE_ERR);
    }
    this.error = new FileError(FileError.ABORT_ERR);
    this.readyState = FileWriter.DONE;
    fire(this, this.onabort, 'abort');
    fire(this, this.onwriteend, 'writeend');
  }

  /** Starts an operation; one while another runs throws at once, unless it was `admitted` already. */
  private begin(admitted: boolean): void {
    if (this.readyState === FileWriter.WRITING && !admitted) throw new FileError(FileError.INVALID_STATE_ERR);
    this.readyState = FileWriter.WRITING;
    this.error = null;
    fire(this, this.onwritestart, 'writestart');
  }

  private readBody(body: File | Blob): void {
    const failed = (error: FileError): void => {
      this.readyState = FileWriter.DONE;
      this.error = error;
      fire(this, this.onerror, 'error');
      fire(this, this.onwriteend, 'writeend');
    };
    if (body instanceof File) {
      // The plug-in's own reader, chunk by chunk, as for any read of a stored file.
      const reader = new this.env.FileReader();
      reader.onload = () => this.writeData(reader.result, true);
      reader.onerror = () => failed(reader.error ?? new FileError(FileError.NOT_READABLE_ERR));
      reader.readAsArrayBuffer(body);
      return;
    }
    const { ctx } = this.env;
    body.arrayBuffer().then(
      (buffer) => ctx.defer(() => this.writeData(buffer, true)),
      () => ctx.defer(() => failed(new FileError(FileError.NOT_READABLE_ERR))),
    );
  }

  /** The file cut at `position`, then `bytes` after it: an injected failure stops after the cut,
   * a power-off after half of the bytes. */
  private writeAt(url: string | null, position: number, bytes: Uint8Array, turn: OpTurn): Outcome {
    const written = turn.last ? bytes.subarray(0, Math.floor(bytes.length / 2)) : bytes;
    const outcome = this.change(url, (old) => {
      const kept = old.subarray(0, Math.min(position, old.length));
      if (turn.fault !== undefined) return kept.slice();
      // A whole write from the start is the file's new content as it is: the bytes are this write's own.
      return kept.length === 0 && written === bytes ? bytes : concatBytes([kept, written]);
    });
    if ('code' in outcome) return outcome;
    return turn.fault !== undefined ? { code: turn.fault } : { value: bytes.length };
  }

  /** Replaces the content of the writer's file with `edit`'s fresh array (or leaves it when `edit`
   * hands back the old one). A file that is gone, or is a folder, fails with 1: nothing is made. */
  private change(url: string | null, edit: (old: Uint8Array) => Uint8Array): Outcome {
    const { storage } = this.env;
    const place = url ? this.env.locate(url) : undefined;
    if (!place) return { code: FileError.ENCODING_ERR };
    const path = absolutePath(place);
    if (isReadOnly(path)) return { code: FileError.NO_MODIFICATION_ALLOWED_ERR };
    const node = storage.get(path);
    if (node?.kind !== 'file') return { code: FileError.NOT_FOUND_ERR };
    const data = edit(node.data);
    if (data !== node.data) storage.put(path, { kind: 'file', data, mtime: Date.now() });
    return { value: data.length };
  }

  /** The native answer: dropped while DONE (aborted, or ended by an earlier late answer), otherwise
   * it ends whatever operation runs now. `moved` updates position and length on success. */
  private answer(outcome: Outcome, moved: (value: number) => void): void {
    if (this.readyState === FileWriter.DONE) return;
    this.readyState = FileWriter.DONE;
    if ('code' in outcome) {
      this.error = new FileError(outcome.code);
      fire(this, this.onerror, 'error');
    } else {
      moved(outcome.value);
      fire(this, this.onwrite, 'write');
    }
    fire(this, this.onwriteend, 'writeend');
  }
}
