// STUB: replaced by the file-system work. Signatures are the contract.
export type StoredNode = { kind: 'dir'; mtime: number } | { kind: 'file'; data: Uint8Array; mtime: number };

/** The phone's storage: a tree of absolute paths ("/storage/emulated/0/Download"; the root is "/"). */
export class PhoneStorage {
  /** A phone's storage at first start: the external root, its "Download" folder and "Android/data/<pkg>/files/". */
  static firstStart(_pkg: string): PhoneStorage {
    return new PhoneStorage();
  }
  /** Accepts a path or a file:// URL (trailing slash allowed). */
  get(_pathOrUrl: string): StoredNode | undefined {
    return undefined;
  }
  /** Test conveniences (path or file:// URL); writeFile and mkdir create missing parents. */
  readText(_pathOrUrl: string): string | undefined {
    return undefined;
  }
  readBytes(_pathOrUrl: string): Uint8Array | undefined {
    return undefined;
  }
  writeFile(_pathOrUrl: string, _data: string | Uint8Array): void {}
  mkdir(_pathOrUrl: string): void {}
  remove(_pathOrUrl: string): void {}
  exists(_pathOrUrl: string): boolean {
    return false;
  }
  /** Child names of a directory, in creation order. */
  list(_pathOrUrl: string): string[] {
    return [];
  }
  /** Every node, for persistence. */
  entries(): Array<[string, StoredNode]> {
    return [];
  }
  /** Replaces the whole content (persistence loading). */
  load(_entries: Iterable<[string, StoredNode]>): void {}
  /** Called after every change with the path and its new node (undefined: removed). */
  subscribe(_listener: (path: string, node: StoredNode | undefined) => void): () => void {
    return () => {};
  }
}
