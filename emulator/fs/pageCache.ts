// What a power cut does to data the file plug-in never synced. The journal commits creates, renames
// and removes in order, so they survive; the data of a file written shortly before the cut may still
// sit in the page cache and come back empty, or cut at a block boundary. A file keeps its record
// through a rename (the same node moves), so a move keeps the moved data only when that was written
// before the window: nothing in the plug-in syncs, and not every file system on a phone flushes a
// file that replaces another by rename.
import type { PhoneContext } from '../context';
import { seededRandom } from '../random';
import type { PhoneStorage, StoredNode } from './storage';

/** A file system's block: what reached the disk of a file ends at a multiple of it. */
export const BLOCK_BYTES = 4096;

export class PageCache {
  /** For each file node the phone's file actions put, the operation after which its data landed. */
  private readonly writtenAt = new WeakMap<StoredNode, number>();

  /** Stops recording: the phone is gone, the storage stays for the next. */
  readonly detach: () => void;

  constructor(
    private readonly storage: PhoneStorage,
    ctx: PhoneContext,
  ) {
    this.detach = storage.subscribe((_path, node) => {
      const at = ctx.actingOp;
      // Only the phone's own actions: what a test puts into storage was there long before.
      if (node?.kind === 'file' && at !== undefined && !this.writtenAt.has(node))
        this.writtenAt.set(node, at);
    });
  }

  /** The cut after operation `last`: every file whose data landed within the last `window`
   * operations comes back empty or cut at a block boundary below its length, as `seed` draws it. */
  lose(last: number, window: number, seed: number): void {
    const random = seededRandom(seed);
    for (const [path, node] of this.storage.entries()) {
      if (node.kind !== 'file' || node.data.length === 0) continue;
      const at = this.writtenAt.get(node);
      if (at === undefined || at <= last - window) continue;
      const blocks = Math.ceil(node.data.length / BLOCK_BYTES);
      const kept = Math.floor(random() * blocks) * BLOCK_BYTES;
      this.storage.put(path, { kind: 'file', data: node.data.slice(0, kept), mtime: node.mtime });
    }
  }
}
