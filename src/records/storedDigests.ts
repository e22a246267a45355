// The digests of the code the shell has stored, in lower-case hex MD5, kept with the private records
// where other apps cannot write: the bundle texts ("latest.js", "latest_processed.js") by name, the
// release that the processed bundle was made from, and the localised scripts and style sheets that
// the processed bundle runs, by their paths in the store. What the store holds is checked against
// them. An empty digest: the text was stored while no digest could be taken, and is not run from the
// store. Beside them, the files of a store from before the digests that are still to be taken as they
// are, once. Changes here are the page's own until the records are saved.
import { noRecordFileYet, readRecord, setRecord } from './privateRecords';

const RECORD = 'stored';
const AS_IS = 'storedAsIs';
const PROCESSED_RELEASE = 'processedRelease';
const RESOURCES = 'storedResources';
const OUTGOING = 'storedOutgoing';

type Digests = Record<string, string>;

function digestsOf(name: string): Digests {
  const value = readRecord<unknown>(name);
  const digests: Digests = {};
  if (typeof value !== 'object' || value === null) return digests;
  for (const [key, digest] of Object.entries(value)) if (typeof digest === 'string') digests[key] = digest;
  return digests;
}

/** The digest recorded for the stored file `name`, or undefined when none is. */
export function storedDigest(name: string): string | undefined {
  return digestsOf(RECORD)[name];
}

function asIs(): string[] {
  const names = readRecord<unknown>(AS_IS);
  return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
}

/** Records `digest` for the stored file `name` (undefined forgets it), which is then no longer one to take as it is. */
export function noteStoredDigest(name: string, digest: string | undefined): void {
  const digests = digestsOf(RECORD);
  if (digest === undefined) delete digests[name];
  else digests[name] = digest;
  setRecord(RECORD, digests);
  const names = asIs();
  if (names.includes(name))
    setRecord(
      AS_IS,
      names.filter((n) => n !== name),
    );
}

/**
 * The digest of the text that `name` held before the one now recorded was put in place: a power cut
 * before the move leaves that text, which this install stored as well. Forgotten once the move is done.
 */
export function outgoingDigest(name: string): string | undefined {
  return digestsOf(OUTGOING)[name];
}

/** Notes `digest` (undefined forgets it) as the outgoing text of `name`. */
export function noteOutgoingDigest(name: string, digest: string | undefined): void {
  const digests = digestsOf(OUTGOING);
  if (digest === undefined) delete digests[name];
  else digests[name] = digest;
  setRecord(OUTGOING, Object.keys(digests).length === 0 ? undefined : digests);
}

/** Whether nothing is recorded at all on this install: a store from before the digests, or none yet. */
export function noStoredRecords(): boolean {
  return noRecordFileYet() && Object.keys(digestsOf(RECORD)).length === 0 && asIs().length === 0;
}

/** Whether the stored file `name` is from before the digests and still to be taken as it is, once. */
export function takenAsIs(name: string): boolean {
  return asIs().includes(name);
}

/** Marks the stored files `names` as from before the digests, to be taken as they are, once. */
export function noteTakenAsIs(names: readonly string[]): void {
  setRecord(AS_IS, [...names]);
}

/** The release (digest of latest.js) that the stored processed bundle was made from, when recorded. */
export function processedRelease(): string | undefined {
  const release = readRecord<unknown>(PROCESSED_RELEASE);
  return typeof release === 'string' ? release : undefined;
}

/** The localised scripts and style sheets of the stored processed bundle, by path in the store. */
export function storedResources(): Digests {
  return digestsOf(RESOURCES);
}

/** Records what the processed bundle about to be stored was made from and which checked resources it runs. */
export function noteProcessedOrigin(release: string | undefined, resources: Digests): void {
  setRecord(PROCESSED_RELEASE, release);
  setRecord(RESOURCES, { ...resources });
}
