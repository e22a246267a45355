/**
 * A first-in-first-out list for one log level. Removing the oldest entry only moves a head index;
 * the dead front is cut away once it is as long as the live part, so a list held at its cap costs
 * O(1) amortised per entry instead of the O(n) of Array.prototype.shift.
 */
export class LogQueue<T> {
  // Declared, not defined: the constructor sets them, and class fields cost the Chrome 60 build a helper.
  declare private items: (T | undefined)[];
  declare private head: number;

  constructor() {
    this.items = [];
    this.head = 0;
  }

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  /** Removes the oldest entry, if any. */
  dropOldest(): void {
    if (this.head >= this.items.length) return;
    // Let the evicted entry be collected now rather than at the next compaction.
    this.items[this.head++] = undefined;
    if (this.head >= 32 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }

  /** Keeps only the newest `n` entries. */
  keepNewest(n: number): void {
    if (this.length <= n) return;
    this.items = this.items.slice(this.items.length - n);
    this.head = 0;
  }

  clear(): void {
    this.items = [];
    this.head = 0;
  }

  /** A new array of the entries, oldest first. */
  toArray(): T[] {
    return this.items.slice(this.head) as T[];
  }
}
