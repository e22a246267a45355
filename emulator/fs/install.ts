// STUB: replaced by the file-system work. Signatures are the contract.
import type { PhoneContext } from '../context';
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

export function createFilePlugin(_options: FilePluginOptions): FilePlugin {
  return { globals: {}, cordovaFile: {} };
}
