// The web view's localStorage, for a page that has none of its own (Node). The web view keeps it in
// the app's private data, out of the bridge's reach, and commits changes to disk in batches a
// moment later: a power cut (or the app killed) before the commit loses them, as on a phone. What
// was committed survives a reboot, because it lives with the phone's storage.
import type { PhoneContext } from './context';

/** Characters an origin may keep, keys and values together, as a web view allows about 5 MB. */
export const WEB_STORAGE_QUOTA = 5 * 1024 * 1024;

/** The committed contents, kept across reboots beside the phone's files. */
export type WebStorageDisk = Map<string, string>;

function quotaExceeded(): Error {
  const DomException = (globalThis as { DOMException?: new (m: string, n: string) => Error }).DOMException;
  const message = "Failed to execute 'setItem' on 'Storage': the quota has been exceeded.";
  return DomException ? new DomException(message, 'QuotaExceededError') : new RangeError(message);
}

/** One page's view of the area: reads see its own writes at once; the disk gets them at the commit. */
export class WebStorage {
  private readonly view: Map<string, string>;
  private uncommitted = false;

  constructor(
    private readonly disk: WebStorageDisk,
    private readonly ctx: PhoneContext,
    private readonly commitDelay: number,
  ) {
    this.view = new Map(disk);
  }

  get length(): number {
    return this.view.size;
  }

  key(index: number): string | null {
    return [...this.view.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.view.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    const k = String(key);
    const v = String(value);
    let used = k.length + v.length;
    for (const [ok, ov] of this.view) if (ok !== k) used += ok.length + ov.length;
    if (used > WEB_STORAGE_QUOTA) throw quotaExceeded();
    this.view.set(k, v);
    this.changed();
  }

  removeItem(key: string): void {
    if (this.view.delete(String(key))) this.changed();
  }

  clear(): void {
    if (this.view.size === 0) return;
    this.view.clear();
    this.changed();
  }

  private changed(): void {
    // A page that lost its power writes nothing more to disk.
    if (!this.ctx.alive || this.uncommitted) return;
    this.uncommitted = true;
    this.ctx.defer(() => {
      this.uncommitted = false;
      this.disk.clear();
      for (const [k, v] of this.view) this.disk.set(k, v);
    }, this.commitDelay);
  }
}
