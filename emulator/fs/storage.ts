// The phone's storage: every directory and file by absolute path, in memory. The browser build
// mirrors it into IndexedDB through `subscribe`, `entries` and `load`; a listener may hand back a
// promise of that change being durable, which `unsettled` gathers for the file actions to wait on.
import { utf8Bytes, decodeText } from './codec';
import { canonicalPath, firstStartDirs, parentPath, parseFileUrl, baseName } from './paths';

export type StoredNode = { kind: 'dir'; mtime: number } | { kind: 'file'; data: Uint8Array; mtime: number };

/** May hand back a promise of the change being durable; anything else it returns is ignored. */
type Listener = (path: string, node: StoredNode | undefined) => unknown;

function toPath(pathOrUrl: string): string {
  if (/^file:/i.test(pathOrUrl)) {
    const path = parseFileUrl(pathOrUrl);
    if (path === undefined) throw new Error(`not a file URL: ${pathOrUrl}`);
    return path;
  }
  if (!pathOrUrl.startsWith('/')) throw new Error(`not an absolute path: ${pathOrUrl}`);
  return canonicalPath(pathOrUrl);
}

/** What a phone in use has free: 4 GiB. */
export const DEFAULT_FREE_SPACE = 4 * 1024 ** 3;

/** The phone's storage: a tree of absolute paths ("/storage/emulated/0/Download"; the root is "/").
 * Nodes are never changed in place: a change puts a new node, so a node handed out stays as it was. */
export class PhoneStorage {
  private readonly nodes = new Map<string, StoredNode>();
  /** Child names of each directory, in creation order. */
  private readonly children = new Map<string, Set<string>>();
  private readonly listeners = new Set<Listener>();
  private pending: Array<Promise<unknown>> = [];
  /** Bytes free on the phone's storage, as requestFileSystem weighs a size asked for; a test may set
   * it. Writes do not change it. */
  freeSpace = DEFAULT_FREE_SPACE;
  /** The web view's committed localStorage of the app, which lives in its private data as the files do. */
  readonly webStorage = new Map<string, string>();

  constructor() {
    this.reset();
  }

  /** A phone's storage at first start: the external root, its "Download" folder and "Android/data/<pkg>/files/"
   * (with the app's cache folders and internal folders, which Android makes for every app). */
  static firstStart(pkg: string): PhoneStorage {
    const storage = new PhoneStorage();
    for (const dir of firstStartDirs(pkg)) storage.mkdir(dir);
    return storage;
  }

  /** Accepts a path or a file:// URL (trailing slash allowed). */
  get(pathOrUrl: string): StoredNode | undefined {
    return this.nodes.get(toPath(pathOrUrl));
  }

  /** Test conveniences (path or file:// URL); writeFile and mkdir create missing parents. */
  readText(pathOrUrl: string): string | undefined {
    const bytes = this.readBytes(pathOrUrl);
    return bytes && decodeText(bytes);
  }

  readBytes(pathOrUrl: string): Uint8Array | undefined {
    const node = this.get(pathOrUrl);
    return node?.kind === 'file' ? node.data.slice() : undefined;
  }

  writeFile(pathOrUrl: string, data: string | Uint8Array): void {
    const path = toPath(pathOrUrl);
    this.ensureDir(parentPath(path));
    if (this.nodes.get(path)?.kind === 'dir') throw new Error(`a directory is in the way: ${path}`);
    this.put(path, {
      kind: 'file',
      data: typeof data === 'string' ? utf8Bytes(data) : data.slice(),
      mtime: Date.now(),
    });
  }

  mkdir(pathOrUrl: string): void {
    this.ensureDir(toPath(pathOrUrl));
  }

  remove(pathOrUrl: string): void {
    const path = toPath(pathOrUrl);
    if (path === '/') for (const name of this.list('/')) this.delete(`/${name}`);
    else this.delete(path);
  }

  exists(pathOrUrl: string): boolean {
    return this.get(pathOrUrl) !== undefined;
  }

  /** Child names of a directory, in creation order. */
  list(pathOrUrl: string): string[] {
    return [...(this.children.get(toPath(pathOrUrl)) ?? [])];
  }

  /** Every node, for persistence; a directory comes before what it holds. */
  entries(): Array<[string, StoredNode]> {
    return [...this.nodes];
  }

  /** Replaces the whole content (persistence loading). Listeners are not told: what is loaded is
   * what they already hold. */
  load(entries: Iterable<[string, StoredNode]>): void {
    this.reset();
    for (const [rawPath, node] of entries) {
      const path = toPath(rawPath);
      if (path === '/') {
        if (node.kind === 'dir') this.nodes.set('/', node);
        continue;
      }
      this.ensureDir(parentPath(path), false);
      this.set(path, node);
    }
  }

  /** Called after every change with the path and its new node (undefined: removed). */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Settles when every change so far that a listener is still making durable is done; undefined
   * when there is none. */
  unsettled(): Promise<unknown> | undefined {
    if (this.pending.length === 0) return undefined;
    const all = Promise.all(this.pending);
    this.pending = [];
    return all;
  }

  /** Every node below a directory (path or file:// URL), by its path relative to it ("/png/a.png"),
   * a directory before what it holds, in creation order; [] for a file or nothing. */
  below(pathOrUrl: string): Array<[string, StoredNode]> {
    return this.subtree(toPath(pathOrUrl)).slice(1);
  }

  /** Moves the node at `from`, with everything below it, to `to` in one step; what was at `to`
   * goes. Both canonical; `to`'s parent directory must exist and `to` must not lie inside `from`. */
  rename(from: string, to: string): void {
    const moved = this.subtree(from);
    this.delete(to);
    this.delete(from);
    for (const [rel, node] of moved) this.put(rel === '' ? to : `${to}${rel}`, node);
  }

  /** Puts a copy of the node at `from`, with everything below it, at `to` (which must be free). */
  copy(from: string, to: string): void {
    const mtime = Date.now();
    for (const [rel, node] of this.subtree(from)) {
      this.put(
        rel === '' ? to : `${to}${rel}`,
        node.kind === 'dir' ? { kind: 'dir', mtime } : { ...node, mtime },
      );
    }
  }

  /** The node at `path` and all below it, each by its path relative to `path` ("" for itself),
   * a directory before what it holds. */
  private subtree(path: string): Array<[string, StoredNode]> {
    const node = this.nodes.get(path);
    if (!node) return [];
    const out: Array<[string, StoredNode]> = [['', node]];
    for (const name of this.list(path)) {
      for (const [rel, child] of this.subtree(`${path === '/' ? '' : path}/${name}`)) {
        out.push([`/${name}${rel}`, child]);
      }
    }
    return out;
  }

  /** Puts a node at a canonical path whose parent directory exists. A directory that a file replaces
   * goes with everything in it. */
  put(path: string, node: StoredNode): void {
    if (this.nodes.get(parentPath(path))?.kind !== 'dir') throw new Error(`no directory to hold ${path}`);
    if (this.nodes.get(path)?.kind === 'dir' && node.kind === 'file') this.delete(path);
    this.set(path, node);
    this.tell(path, node);
  }

  /** Removes the node at a canonical path and everything below it. */
  delete(path: string): void {
    if (path === '/' || !this.nodes.has(path)) return;
    for (const name of this.list(path)) this.delete(`${path}/${name}`);
    this.nodes.delete(path);
    this.children.delete(path);
    this.children.get(parentPath(path))?.delete(baseName(path));
    this.tell(path, undefined);
  }

  private reset(): void {
    this.nodes.clear();
    this.children.clear();
    this.nodes.set('/', { kind: 'dir', mtime: Date.now() });
    this.children.set('/', new Set());
  }

  private set(path: string, node: StoredNode): void {
    this.nodes.set(path, node);
    this.children.get(parentPath(path))?.add(baseName(path));
    if (node.kind === 'dir' && !this.children.has(path)) this.children.set(path, new Set());
  }

  private ensureDir(path: string, notify = true): void {
    const node = this.nodes.get(path);
    if (node?.kind === 'dir') return;
    if (node) throw new Error(`a file is in the way: ${path}`);
    this.ensureDir(parentPath(path), notify);
    const dir: StoredNode = { kind: 'dir', mtime: Date.now() };
    this.set(path, dir);
    if (notify) this.tell(path, dir);
  }

  private tell(path: string, node: StoredNode | undefined): void {
    for (const listener of this.listeners) {
      const durable = listener(path, node);
      if (durable instanceof Promise) this.pending.push(durable);
    }
  }
}
