// The file plug-in of one phone: the globals it clobbers when the plug-ins are mapped, and cordova.file.
import type { PhoneContext } from '../context';
import { checkArgs } from './args';
import { Entry, Metadata, FileSystem } from './entries';
import { FsEnv, type Callback } from './env';
import { ProgressEvent } from './events';
import { File } from './file';
import { FileError } from './fileError';
import { absolutePath, cordovaDirectories } from './paths';
import type { PhoneStorage } from './storage';

export interface FilePluginOptions {
  ctx: PhoneContext;
  storage: PhoneStorage;
  pkg: string;
  pageOrigin: 'file' | 'https-localhost';
}

export interface FilePlugin {
  /** Globals the plug-in clobbers when the plug-ins are mapped: resolveLocalFileSystemURL,
   * requestFileSystem, FileReader, FileWriter, FileError, File, DirectoryEntry, FileEntry, ... */
  globals: Record<string, unknown>;
  /** cordova.file: externalRootDirectory "file:///storage/emulated/0/", externalDataDirectory, ... */
  cordovaFile: Record<string, string | null>;
}

const LocalFileSystem = Object.freeze({ TEMPORARY: 0, PERSISTENT: 1 });

/** The options of getFile and getDirectory, as the plug-in's constructor makes them. */
class Flags {
  create: boolean;
  exclusive: boolean;

  constructor(create?: boolean, exclusive?: boolean) {
    this.create = create || false;
    this.exclusive = exclusive || false;
  }
}

export function createFilePlugin(options: FilePluginOptions): FilePlugin {
  const env = new FsEnv(options.ctx, options.storage, options.pkg, options.pageOrigin);

  /** A file:// URL or an internal URL (holding __cdvfile_<fs>__) to its entry: 5 when the text
   * is no such URL, 1 when nothing is stored there. */
  function resolveLocalFileSystemURL(
    url: string,
    success?: Callback<Entry>,
    fail?: Callback<FileError>,
  ): void {
    checkArgs('sFF', 'resolveLocalFileSystemURI', [url, success, fail]);
    env.op(
      'resolve',
      success,
      fail,
      () => {
        const place = env.locate(url);
        if (!place) throw new FileError(FileError.ENCODING_ERR);
        const node = env.storage.get(absolutePath(place));
        if (!node) throw new FileError(FileError.NOT_FOUND_ERR);
        // The native side goes by what is stored: a file named with a trailing "/" is a file entry,
        // its URL without the slash.
        return env.entry(place, node.kind === 'dir');
      },
      url.replace(/\/+$/, ''),
    );
  }

  /** Fails with 10 when `size` bytes are more than the storage has free. */
  function requestFileSystem(
    type: number,
    size: number,
    success?: Callback<FileSystem>,
    fail?: Callback<FileError>,
  ): void {
    checkArgs('**FF', 'requestFileSystem', [type, size, success, fail]);
    env.op('resolve', success, fail, () => {
      const asked = Math.trunc(Number(size)) || 0;
      if (asked > 0 && asked > env.storage.freeSpace) throw new FileError(FileError.QUOTA_EXCEEDED_ERR);
      const root = env.root(
        type === LocalFileSystem.PERSISTENT
          ? 'persistent'
          : type === LocalFileSystem.TEMPORARY
            ? 'temporary'
            : '',
      );
      if (!root) throw new FileError(FileError.SYNTAX_ERR);
      // The plug-in makes its persistent and temporary roots when it starts.
      env.storage.mkdir(root.path);
      return env.fileSystem(root);
    });
  }

  return {
    globals: {
      resolveLocalFileSystemURL,
      resolveLocalFileSystemURI: resolveLocalFileSystemURL,
      requestFileSystem,
      LocalFileSystem,
      FileError,
      File,
      FileReader: env.FileReader,
      FileWriter: env.FileWriter,
      DirectoryEntry: env.DirectoryEntry,
      FileEntry: env.FileEntry,
      DirectoryReader: env.DirectoryReader,
      FileSystem,
      Metadata,
      Entry,
      Flags,
      ProgressEvent,
    },
    cordovaFile: cordovaDirectories(options.pkg),
  };
}
