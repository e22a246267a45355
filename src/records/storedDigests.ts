// The digests of the bundle texts the shell has stored ("latest.js", "latest_processed.js"), in
// lower-case hex MD5, kept where other apps cannot write: what the store holds is checked against
// them, and the digest of "latest.js" names the release that is stored.
import { readRecord, writeRecord } from './webRecords';

const RECORD = 'stored';

type Digests = Record<string, string>;

/** The digest recorded for the stored file `name`, or undefined when none is. */
export function storedDigest(name: string): string | undefined {
  const digest = readRecord<Digests>(RECORD)?.[name];
  return typeof digest === 'string' ? digest : undefined;
}

/** Records `digest` for the stored file `name` (undefined forgets it); false when it was refused. */
export function noteStoredDigest(name: string, digest: string | undefined): boolean {
  const digests: Digests = { ...readRecord<Digests>(RECORD) };
  if (digest === undefined) delete digests[name];
  else digests[name] = digest;
  return writeRecord(RECORD, digests);
}

/** Whether any stored file has a digest recorded: a store that the shell has recorded before. */
export function anyStoredDigest(): boolean {
  const digests = readRecord<Digests>(RECORD);
  return typeof digests === 'object' && digests !== null && Object.keys(digests).length > 0;
}
