// The digests of the bundle texts the shell has stored ("latest.js", "latest_processed.js"), in
// lower-case hex MD5, kept where other apps cannot write: what the store holds is checked against
// them, and the digest of "latest.js" names the release that is stored. An empty digest: the text
// was stored while no digest could be taken, and is not run from the store. Beside them, the files
// of a store from before the digests that are still to be taken as they are, once.
import { readRecord, writeRecord } from './webRecords';

const RECORD = 'stored';
const AS_IS = 'storedAsIs';

type Digests = Record<string, string>;

/** The digest recorded for the stored file `name`, or undefined when none is. */
export function storedDigest(name: string): string | undefined {
  const digest = readRecord<Digests>(RECORD)?.[name];
  return typeof digest === 'string' ? digest : undefined;
}

function asIs(): string[] {
  const names = readRecord<unknown>(AS_IS);
  return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
}

/**
 * Records `digest` for the stored file `name` (undefined forgets it), which is then no longer one to
 * take as it is; false when it was refused.
 */
export function noteStoredDigest(name: string, digest: string | undefined): boolean {
  const digests: Digests = { ...readRecord<Digests>(RECORD) };
  if (digest === undefined) delete digests[name];
  else digests[name] = digest;
  const kept = writeRecord(RECORD, digests);
  const names = asIs();
  if (names.includes(name))
    writeRecord(
      AS_IS,
      names.filter((n) => n !== name),
    );
  return kept;
}

/** Whether nothing is recorded at all: a store from before the digests, or none yet. */
export function noStoredRecords(): boolean {
  const digests = readRecord<Digests>(RECORD);
  const none = typeof digests !== 'object' || digests === null || Object.keys(digests).length === 0;
  return none && asIs().length === 0;
}

/** Whether the stored file `name` is from before the digests and still to be taken as it is, once. */
export function takenAsIs(name: string): boolean {
  return asIs().includes(name);
}

/** Marks the stored files `names` as from before the digests, to be taken as they are, once. */
export function noteTakenAsIs(names: readonly string[]): boolean {
  return writeRecord(AS_IS, [...names]);
}
