// Store fixtures for the update subsystem's tests: the bundle store's files in one record, seeded
// onto the phone's storage before the shell loads and read back afterwards.
import { vi } from 'vitest';
import type { Phone } from '../../emulator';
import type { UpdateInterface } from '../../src/update/types';
import { PKG } from '../support/shell';

export const BUNDLE_DIR = `file:///storage/emulated/0/Android/data/${PKG}/files/`;

/** The store's three files; null or absent: the file is not there. */
export interface StoreFiles {
  'latest.js'?: string | null;
  'latest_processed.js'?: string | null;
  'lock.lock'?: string | null;
  /** Any other file directly in the store or below it ("js/0123456789abcdef.js"), by relative name. */
  [other: string]: string | null | undefined;
}

/** Puts the files into the store (and removes those given as null). */
export function seedStore(phone: Phone, files: StoreFiles): void {
  for (const [name, content] of Object.entries(files)) {
    if (content === null || content === undefined) {
      if (phone.storage.exists(BUNDLE_DIR + name)) phone.storage.remove(BUNDLE_DIR + name);
    } else {
      phone.storage.writeFile(BUNDLE_DIR + name, content);
    }
  }
}

/** Every file under the store, by relative name ("latest.js", "png/…"), as text; folders are left out. */
export function storeFiles(phone: Phone): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [path, node] of phone.storage.below(BUNDLE_DIR)) {
    const rel = path.slice(1);
    if (node.kind === 'file') out[rel] = phone.storage.readText(BUNDLE_DIR + rel) ?? '';
  }
  return out;
}

/** The three files' presence, the way bundle execution reads the store. */
export function storeState(phone: Phone): { latest: boolean; processed: boolean; lock: boolean } {
  return {
    latest: phone.storage.exists(BUNDLE_DIR + 'latest.js'),
    processed: phone.storage.exists(BUNDLE_DIR + 'latest_processed.js'),
    lock: phone.storage.exists(BUNDLE_DIR + 'lock.lock'),
  };
}

/** Sets the start page's PKG (undone after the test) so that the update manager can load. */
export function setPkg(pkg: string = PKG): void {
  vi.stubGlobal('PKG', pkg);
}

/** The update interface's members, in their order: what TALVEN.update must hold, and nothing else. */
export const UPDATE_MEMBERS: ReadonlyArray<keyof UpdateInterface> = [
  'checkAndExecuteLatestJs',
  'checkForUpdates',
  'directCheckForUpdates',
  'checkUpdateNeed',
  'executeLatestJs',
  'executeJavaScriptCode',
  'readLocalFileAndComputeMD5',
  'executeProcessedOrLatestJs',
  'getRemoteVersionInfo',
  'downloadLatestJsUpdate',
  'getUpdateProgress',
];
