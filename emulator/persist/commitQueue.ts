// Group commit for the storage's changes: the changes made while one batch is being written wait
// and go together in the next. A database that commits one transaction after another then pays
// its per-commit cost once per batch, not once per change, and each change still learns when the
// batch that holds it is in: not sooner, and not only after everything queued later.
import type { StoredNode } from '../fs/storage';

/** The changes of one batch, by path, each path's last change (undefined: removed). */
export type ChangeBatch = ReadonlyMap<string, StoredNode | undefined>;

/** Writes one batch as a whole; settles once it is in (fails: it is not). */
export type WriteBatch = (changes: ChangeBatch) => Promise<void>;

interface Batch {
  changes: Map<string, StoredNode | undefined>;
  done: Promise<void>;
  settle(error?: unknown): void;
}

function newBatch(): Batch {
  let settle: (error?: unknown) => void = () => {};
  const done = new Promise<void>((resolve, reject) => {
    settle = (error) => (error === undefined ? resolve() : reject(error));
  });
  // Nobody may ask after a batch that fails: its failure is told through the promise of each change.
  done.catch(() => {});
  return { changes: new Map(), done, settle };
}

export class CommitQueue {
  /** The batch that collects changes; it goes out when the one being written is in. */
  private waiting: Batch | null = null;
  private writing: Batch | null = null;

  constructor(private readonly write: WriteBatch) {}

  /** Queues a change; the promise settles when the batch holding it has been written. Changes of
   * one path are written in the order made: a batch keeps a path's last change, batches go in turn. */
  change(path: string, node: StoredNode | undefined): Promise<void> {
    if (!this.waiting) {
      this.waiting = newBatch();
      // Changes made in the same turn (a folder removed with all it holds) go out together.
      queueMicrotask(() => this.next());
    }
    this.waiting.changes.set(path, node);
    return this.waiting.done;
  }

  /** Settles when every change queued so far has been written, or has failed to be. */
  async idle(): Promise<void> {
    for (let batch = this.writing ?? this.waiting; batch; batch = this.writing ?? this.waiting) {
      await batch.done.catch(() => {});
    }
  }

  private next(): void {
    if (this.writing || !this.waiting) return;
    const batch = this.waiting;
    this.waiting = null;
    this.writing = batch;
    let written: Promise<void>;
    try {
      written = this.write(batch.changes);
    } catch (error) {
      written = Promise.reject(error);
    }
    written.then(
      () => this.settled(batch),
      (error: unknown) => this.settled(batch, error ?? new Error('the batch was not written')),
    );
  }

  private settled(batch: Batch, error?: unknown): void {
    this.writing = null;
    batch.settle(error);
    this.next();
  }
}
