// Directory and file entries. An entry names a place (its file system and fullPath); every operation
// acts on what storage holds there when the operation runs, not on what it held when the entry was made.
import { checkArgs } from './args';
import { utf8Bytes } from './codec';
import type { Callback, FsEnv } from './env';
import { File } from './file';
import { FileError } from './fileError';
import type { FileWriter } from './fileWriter';
import { mimeTypeOf } from './mime';
import {
  absolutePath,
  baseName,
  beforeQuery,
  internalUrl,
  isReadOnly,
  joinPath,
  nativePath,
  parentPath,
  type Place,
} from './paths';
import { transfer } from './transfer';

export interface Flags {
  create?: boolean;
  exclusive?: boolean;
}

/** The longest name, in UTF-8 bytes, that Android's file systems store. */
const NAME_MAX = 255;

function raise(code: number): never {
  throw new FileError(code);
}

/** What getMetadata hands out. */
export class Metadata {
  modificationTime: Date;
  size: number;

  constructor(metadata?: { modificationTime?: Date | number; size?: number }) {
    this.modificationTime = new Date(metadata?.modificationTime ?? 0);
    this.size = metadata?.size || 0;
  }
}

export class FileSystem {
  name: string;
  root: DirectoryEntry | null;

  constructor(name: string, root?: DirectoryEntry | null) {
    this.name = name;
    this.root = root ?? null;
  }

  // An entry refers to its file system and the file system to its root: logging an entry as JSON
  // must not run in circles.
  toJSON(): string {
    return `<FileSystem: ${this.name}>`;
  }
}

export abstract class Entry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath: string;
  filesystem: FileSystem;
  nativeURL: string;

  protected abstract get env(): FsEnv;

  constructor(
    isFile: boolean,
    isDirectory: boolean,
    name: string,
    fullPath: string,
    fileSystem: FileSystem,
    nativeURL: string,
  ) {
    this.isFile = isFile;
    this.isDirectory = isDirectory;
    this.name = name;
    this.fullPath = fullPath;
    this.filesystem = fileSystem;
    this.nativeURL = nativeURL;
  }

  getMetadata(success?: Callback<Metadata>, fail?: Callback<FileError>): void {
    checkArgs('FF', 'Entry.getMetadata', [success, fail]);
    const env = this.env;
    env.op('getMetadata', success, fail, () => {
      const node = env.storage.get(absolutePath(env.placeOf(this))) ?? raise(FileError.NOT_FOUND_ERR);
      return new Metadata({
        modificationTime: node.mtime,
        size: node.kind === 'file' ? node.data.length : 0,
      });
    });
  }

  /** The root directory is its own parent. */
  getParent(success?: Callback<DirectoryEntry>, fail?: Callback<FileError>): void {
    checkArgs('FF', 'Entry.getParent', [success, fail]);
    const env = this.env;
    env.op('resolve', success, fail, () => {
      const place = env.placeOf(this);
      const parent: Place = { root: place.root, fullPath: parentPath(place.fullPath) };
      if (env.storage.get(absolutePath(parent))?.kind !== 'dir') raise(FileError.NOT_FOUND_ERR);
      return env.entry(parent, true) as DirectoryEntry;
    });
  }

  /** Android answers 6 for an entry that is already gone, as for a root or a packaged asset. */
  remove(success?: Callback<void>, fail?: Callback<FileError>): void {
    checkArgs('FF', 'Entry.remove', [success, fail]);
    const env = this.env;
    env.op(
      'remove',
      success,
      fail,
      () => {
        const place = env.placeOf(this);
        const path = absolutePath(place);
        if (place.fullPath === '/' || isReadOnly(path)) raise(FileError.NO_MODIFICATION_ALLOWED_ERR);
        const node = env.storage.get(path) ?? raise(FileError.NO_MODIFICATION_ALLOWED_ERR);
        if (node.kind === 'dir' && env.storage.list(path).length > 0)
          raise(FileError.INVALID_MODIFICATION_ERR);
        env.storage.delete(path);
      },
      this.name,
    );
  }

  /** Moves this entry into `parent` under `newName` (empty or null: its own name). */
  moveTo(
    parent: DirectoryEntry,
    newName?: string | null,
    success?: Callback<Entry>,
    fail?: Callback<FileError>,
  ): void {
    checkArgs('oSFF', 'Entry.moveTo', [parent, newName, success, fail]);
    transfer(this.env, 'moveTo', this, parent, newName, success, fail);
  }

  /** Copies this entry (a directory with everything in it) into `parent` under `newName`. */
  copyTo(
    parent: DirectoryEntry,
    newName?: string | null,
    success?: Callback<Entry>,
    fail?: Callback<FileError>,
  ): void {
    checkArgs('oSFF', 'Entry.copyTo', [parent, newName, success, fail]);
    transfer(this.env, 'copyTo', this, parent, newName, success, fail);
  }

  /** The URL for the page: the file:// URL, or the web view's https://localhost form when the page is served so. */
  toURL(): string {
    if (this.env.pageOrigin === 'file') return this.nativeURL;
    return this.toInternalURL();
  }

  /** Deprecated by the plug-in: `toURL()`. */
  toNativeURL(): string {
    return this.toURL();
  }

  /** Deprecated by the plug-in: `toURL()`, whatever the media type asked for. */
  toURI(_mimeType?: string): string {
    return this.toURL();
  }

  /** The plug-in's script asks the native side, which on Android has no such action: only the
   * failure callback is called, with the bridge's answer for an action no plug-in has. */
  setMetadata(success?: Callback<void>, fail?: Callback<unknown>, metadata?: object): void {
    checkArgs('FFO', 'Entry.setMetadata', [success, fail, metadata]);
    this.env.ctx.defer(() => typeof fail === 'function' && fail('Invalid action'));
  }

  /** `<page origin>/__cdvfile_<fs>__<fullPath>`: on a file:// page, file:///__cdvfile_<fs>__/... */
  toInternalURL(): string {
    return internalUrl(this.env.pageOrigin, this.filesystem?.name, this.fullPath);
  }
}

export abstract class DirectoryReader {
  localURL: string | null;
  hasReadEntries = false;

  protected abstract get env(): FsEnv;

  constructor(localURL?: string | null) {
    this.localURL = localURL || null;
  }

  /** Every entry on the first call that succeeds, in the file system's order; [] at once, inside
   * the call, on every later one. */
  readEntries(success?: Callback<Entry[]>, fail?: Callback<FileError>): void {
    checkArgs('FF', 'DirectoryReader.readEntries', [success, fail]);
    const env = this.env;
    if (this.hasReadEntries) {
      if (typeof success === 'function') success([]);
      return;
    }
    const delivered = (entries: Entry[]): void => {
      this.hasReadEntries = true;
      if (typeof success === 'function') success(entries);
    };
    env.op('readEntries', delivered, fail, () => {
      const place = (this.localURL && env.locate(this.localURL)) || raise(FileError.ENCODING_ERR);
      const path = absolutePath(place);
      const node = env.storage.get(path) ?? raise(FileError.NOT_FOUND_ERR);
      if (node.kind !== 'dir') return [];
      return env.listingOrder(env.storage.list(path)).map((name) => {
        const child = env.storage.get(joinPath(path, name));
        return env.entry(
          { root: place.root, fullPath: joinPath(place.fullPath, name) },
          child?.kind === 'dir',
        );
      });
    });
  }
}

export abstract class DirectoryEntry extends Entry {
  constructor(name: string, fullPath: string, fileSystem: FileSystem, nativeURL: string) {
    super(false, true, name, fullPath, fileSystem, nativeURL);
  }

  createReader(): DirectoryReader {
    return new this.env.DirectoryReader(this.toInternalURL());
  }

  getFile(
    path: string,
    options?: Flags | null,
    success?: Callback<FileEntry>,
    fail?: Callback<FileError>,
  ): void {
    checkArgs('sOFF', 'DirectoryEntry.getFile', [path, options, success, fail]);
    this.child('getFile', path, options, success as Callback<Entry>, fail);
  }

  getDirectory(
    path: string,
    options?: Flags | null,
    success?: Callback<DirectoryEntry>,
    fail?: Callback<FileError>,
  ): void {
    checkArgs('sOFF', 'DirectoryEntry.getDirectory', [path, options, success, fail]);
    this.child('getDirectory', path, options, success as Callback<Entry>, fail);
  }

  removeRecursively(success?: Callback<void>, fail?: Callback<FileError>): void {
    checkArgs('FF', 'DirectoryEntry.removeRecursively', [success, fail]);
    const env = this.env;
    env.op('removeRecursively', success, fail, () => {
      const place = env.placeOf(this);
      const path = absolutePath(place);
      if (place.fullPath === '/' || isReadOnly(path)) raise(FileError.NO_MODIFICATION_ALLOWED_ERR);
      // Android's answer for a folder that is already gone.
      if (!env.storage.get(path)) raise(FileError.PATH_EXISTS_ERR);
      env.storage.delete(path);
    });
  }

  private child(
    kind: 'getFile' | 'getDirectory',
    path: string,
    options: Flags | null | undefined,
    success: Callback<Entry>,
    fail: Callback<FileError>,
  ): void {
    const env = this.env;
    const wantDir = kind === 'getDirectory';
    const create = !!options?.create;
    const exclusive = !!options?.exclusive;
    env.op(
      kind,
      success,
      fail,
      () => {
        if (path.includes(':')) raise(FileError.ENCODING_ERR);
        const dir = env.placeOf(this);
        const place: Place = {
          root: dir.root,
          fullPath: path.startsWith('/') ? nativePath(path) : joinPath(dir.fullPath, beforeQuery(path)),
        };
        const target = absolutePath(place);
        const node = env.storage.get(target);
        if (node && create && exclusive) raise(FileError.PATH_EXISTS_ERR);
        if (!node) {
          if (!create) raise(FileError.NOT_FOUND_ERR);
          if (isReadOnly(target)) raise(FileError.NO_MODIFICATION_ALLOWED_ERR);
          // Android: creating a file under a missing directory fails in createNewFile, a directory in mkdir.
          if (env.storage.get(parentPath(target))?.kind !== 'dir') {
            raise(wantDir ? FileError.PATH_EXISTS_ERR : FileError.INVALID_MODIFICATION_ERR);
          }
          // A longer name fails the same way: createNewFile throws an IOException, mkdir just returns
          // false and the plug-in then finds nothing there.
          if (utf8Bytes(baseName(target)).length > NAME_MAX) {
            raise(wantDir ? FileError.PATH_EXISTS_ERR : FileError.INVALID_MODIFICATION_ERR);
          }
          const mtime = Date.now();
          env.storage.put(
            target,
            wantDir ? { kind: 'dir', mtime } : { kind: 'file', data: new Uint8Array(0), mtime },
          );
        } else if ((node.kind === 'dir') !== wantDir && !create) {
          raise(FileError.TYPE_MISMATCH_ERR);
        }
        // With create set, an entry of the other kind is handed out as the kind asked for: the script
        // side wraps what the native side found, and the mismatch shows only at a later read or write.
        return env.entry(place, wantDir);
      },
      typeof path === 'string' ? path : undefined,
    );
  }
}

export abstract class FileEntry extends Entry {
  constructor(name: string, fullPath: string, fileSystem: FileSystem, nativeURL: string) {
    super(true, false, name, fullPath, fileSystem, nativeURL);
  }

  createWriter(success?: Callback<FileWriter>, fail?: Callback<FileError>): void {
    checkArgs('FF', 'FileEntry.createWriter', [success, fail]);
    const env = this.env;
    env.op('createWriter', success, fail, () => new env.FileWriter(this.describe()));
  }

  file(success?: Callback<File>, fail?: Callback<FileError>): void {
    checkArgs('FF', 'FileEntry.file', [success, fail]);
    this.env.op('file', success, fail, () => this.describe());
  }

  /** A folder handed out as a file describes itself with size 0: its failure waits for the read or write. */
  private describe(): File {
    const env = this.env;
    const place = env.placeOf(this);
    const node = env.storage.get(absolutePath(place)) ?? raise(FileError.NOT_FOUND_ERR);
    const name = baseName(place.fullPath);
    const size = node.kind === 'file' ? node.data.length : 0;
    return new File(
      name,
      internalUrl(env.pageOrigin, place.root.name, place.fullPath),
      mimeTypeOf(name),
      new Date(node.mtime),
      size,
    );
  }
}
