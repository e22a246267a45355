// The resources that a localisation left remote in the processed bundle because their downloads
// found no network, kept in a small record beside the lock for an online start to fetch. The record
// exists only while something is left, so a store with nothing left holds only the bundle's files, and
// a store without one counts as complete. It names the `latest.js` it belongs to by digest: a record
// of an earlier bundle is never applied to a newer one.
import type { FsError } from '../file/index';
import { FS_ERR_MSG } from '../file/index';
import { compute_md5 } from '../wasm/talven';
import { replaceFile, replacementName } from './store';
import type { Store } from './store';

export const PENDING_FILE = 'pending_resources.json';

const PENDING_TEMP = replacementName(PENDING_FILE);

/** The record: the MD5 of the `latest.js` text that was localised, and the URLs still to fetch. */
export interface PendingResources {
  bundle: string;
  urls: string[];
}

const UNREACHED: ReadonlySet<unknown> = new Set<keyof typeof FS_ERR_MSG>(['NETWORK_ERROR', 'TIMEOUT']);

/**
 * Whether a download failed for want of a network: no answer at all, or none in time. A server that
 * answered with an error status did answer, and is not asked again for the same bundle.
 */
export function isUnreached(err: FsError | undefined): boolean {
  return typeof err === 'object' && err !== null && UNREACHED.has(err.c);
}

/** The record's text as written, or undefined when it is no record (a cut or foreign text). */
export function parsePending(text: string): PendingResources | undefined {
  try {
    const value = JSON.parse(text) as Partial<PendingResources> | null;
    if (
      typeof value?.bundle === 'string' &&
      Array.isArray(value.urls) &&
      value.urls.every((u) => typeof u === 'string')
    )
      return { bundle: value.bundle, urls: value.urls };
  } catch {
    // Not a record.
  }
  return undefined;
}

/** Removes the record and whatever a cut-off write of it left. */
export async function forgetPending(store: Store): Promise<void> {
  await Promise.all([store.remove(PENDING_FILE), store.remove(PENDING_TEMP)]);
}

/**
 * Keeps `urls` as what is left of the localisation of the `latest.js` whose digest is `bundle`, or
 * removes the record when nothing is. False when the record could not be kept.
 */
export async function keepPending(store: Store, bundle: string, urls: readonly string[]): Promise<boolean> {
  if (urls.length === 0) {
    await forgetPending(store);
    return true;
  }
  const record: PendingResources = { bundle, urls: [...new Set(urls)] };
  return (await replaceFile(store, PENDING_FILE, JSON.stringify(record))).success;
}

/** The record's name for the bundle text `latestText`. */
export function bundleDigest(latestText: string): string {
  return compute_md5(latestText);
}
