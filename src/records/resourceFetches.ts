// What the shell fetched of each localised resource, by URL, kept with the private records: where
// it is stored, the response's validators and the digest of the bytes written, so that localising
// the same resource again asks for it only if it changed and writes it only if its bytes did.
import { readRecord, setRecord } from './privateRecords';

const RECORD = 'resourceFetches';

export interface ResourceFetch {
  /** The file in the bundle store, e.g. "png/0123456789abcdef.png". */
  path: string;
  etag?: string;
  lastModified?: string;
  /** MD5 of the bytes stored, in lower-case hex. */
  md5: string;
}

/** Every resource on record, by URL: read once for a localisation run, not once per resource. */
export function fetchedResources(): Record<string, ResourceFetch> {
  const value = readRecord<unknown>(RECORD);
  const fetches: Record<string, ResourceFetch> = {};
  if (typeof value !== 'object' || value === null) return fetches;
  for (const [url, fetch] of Object.entries(value as Record<string, ResourceFetch>))
    if (typeof fetch?.path === 'string' && typeof fetch.md5 === 'string') fetches[url] = fetch;
  return fetches;
}

/** Keeps `fetches` as the record, in place of what it held; the next save of the records keeps it. */
export function noteFetchedResources(fetches: Record<string, ResourceFetch>): void {
  setRecord(RECORD, fetches);
}
