// What one phone's file plug-in shares: its context, storage and file systems, and the entry,
// reader and writer classes bound to them (the page makes readers and writers with `new`).
import type { PhoneContext } from '../context';
import type { FsOpKind } from '../types';
import {
  DirectoryEntry as DirectoryEntryBase,
  DirectoryReader as DirectoryReaderBase,
  FileEntry as FileEntryBase,
  FileSystem,
  type Entry,
} from './entries';
import type { File } from './file';
import { FileError } from './fileError';
import { FileReader as FileReaderBase } from './fileReader';
import { FileWriter as FileWriterBase } from './fileWriter';
import {
  absolutePath,
  baseName,
  encodePath,
  fsRoots,
  locateUrl,
  nativePath,
  type FsRoot,
  type Place,
} from './paths';
import { saltedHash } from '../random';
import type { PhoneStorage } from './storage';

export type Callback<T> = ((value: T) => void) | null | undefined;

type EntryClass<T> = new (name: string, fullPath: string, fileSystem: FileSystem, nativeURL: string) => T;

/** The page's class for `Base`, bound to this phone's file plug-in: what the base leaves abstract is
 * its `env`. Named by hand: a class expression with a binding of its own would, once bundled, shadow
 * the base class of the same name inside its own `extends` clause. */
function bound<A extends unknown[], T>(
  name: string,
  Base: abstract new (...args: A) => T,
  env: FsEnv,
): new (...args: A) => T {
  const Abstract = Base as unknown as new (...args: A) => object;
  const cls = class extends Abstract {
    protected get env(): FsEnv {
      return env;
    }
  };
  return Object.defineProperty(cls, 'name', { value: name }) as unknown as new (...args: A) => T;
}

export class FsEnv {
  readonly roots: FsRoot[];
  readonly DirectoryEntry: EntryClass<DirectoryEntryBase>;
  readonly FileEntry: EntryClass<FileEntryBase>;
  readonly DirectoryReader: new (localURL?: string | null) => DirectoryReaderBase;
  readonly FileWriter: new (file?: File) => FileWriterBase;
  readonly FileReader: new () => FileReaderBase;
  private readonly systems = new Map<string, FileSystem>();

  constructor(
    readonly ctx: PhoneContext,
    readonly storage: PhoneStorage,
    pkg: string,
    readonly pageOrigin: 'file' | 'https-localhost',
  ) {
    this.roots = fsRoots(pkg);
    this.DirectoryEntry = bound('DirectoryEntry', DirectoryEntryBase, this);
    this.FileEntry = bound('FileEntry', FileEntryBase, this);
    this.DirectoryReader = bound('DirectoryReader', DirectoryReaderBase, this);
    this.FileWriter = bound('FileWriter', FileWriterBase, this);
    this.FileReader = bound('FileReader', FileReaderBase, this);
  }

  /** One file-system operation: `effect` runs when the operation's turn comes and either returns
   * the success value or throws a FileError; an injected fault fails it before it has any effect. */
  op<T>(
    kind: FsOpKind,
    success: Callback<T>,
    fail: Callback<FileError>,
    effect: () => T,
    target?: string,
  ): void {
    this.ctx.fsOp(
      kind,
      ({ fault }) => {
        if (fault !== undefined) return () => typeof fail === 'function' && fail(new FileError(fault));
        let value: T;
        try {
          value = effect();
        } catch (e) {
          if (!(e instanceof FileError)) throw e;
          return () => typeof fail === 'function' && fail(e);
        }
        return () => typeof success === 'function' && success(value);
      },
      target,
    );
  }

  fileSystem(root: FsRoot): FileSystem {
    let fs = this.systems.get(root.name);
    if (!fs) {
      fs = new FileSystem(root.name);
      this.systems.set(root.name, fs);
      fs.root = this.entry({ root, fullPath: '/' }, true) as DirectoryEntryBase;
    }
    return fs;
  }

  root(name: string): FsRoot | undefined {
    return this.roots.find((r) => r.name === name);
  }

  locate(url: string): Place | undefined {
    return locateUrl(url, this.roots);
  }

  /** The place the native side acts on for an entry, which reaches it as its internal URL; an entry
   * of a file system this phone does not have fails with 5. */
  placeOf(entry: Entry): Place {
    const root = this.root(entry.filesystem?.name);
    if (!root || typeof entry.fullPath !== 'string') throw new FileError(FileError.ENCODING_ERR);
    return { root, fullPath: nativePath(entry.fullPath) };
  }

  /** Child names in the file system's own order, which is not the order they were made in: a hash
   * of the name, salted with the phone's seed when it has one. */
  listingOrder(names: string[]): string[] {
    const salt = this.ctx.completionSeed ?? 0;
    return names
      .map((name) => [saltedHash(salt, name), name] as const)
      .sort((a, b) => a[0] - b[0] || (a[1] < b[1] ? -1 : 1))
      .map(([, name]) => name);
  }

  entry(place: Place, isDir: boolean): Entry {
    const path = absolutePath(place);
    const atRoot = place.fullPath === '/';
    const name = atRoot ? '' : baseName(place.fullPath);
    const fullPath = isDir && !atRoot ? `${place.fullPath}/` : place.fullPath;
    const nativeURL = `file://${encodePath(path)}${isDir && path !== '/' ? '/' : ''}`;
    const Kind = isDir ? this.DirectoryEntry : this.FileEntry;
    return new Kind(name, fullPath, this.fileSystem(place.root), nativeURL);
  }
}
