// Stored code is checked before it runs. The external store can be written by other apps (Android 9
// and older, with the storage permission) and a power cut can leave a file whose data never reached
// the disk beside a lock that did; the digest recorded when the shell stored the text, kept where
// other apps cannot write (records/storedDigests.ts), tells both apart from what the shell wrote.
// The record is kept before the file is put in place, so a cut between them leaves a record that the
// file does not match, never a file taken on trust.
import { error, log } from '../logger/consoleLogger';
import { copiedRecord, recordsReady, saveRecords } from '../records/privateRecords';
import {
  noStoredRecords,
  noteProcessedOrigin,
  noteOutgoingDigest,
  noteStoredDigest,
  noteTakenAsIs,
  outgoingDigest,
  processedRelease,
  storedDigest,
  storedResources,
  takenAsIs,
} from '../records/storedDigests';
import { md5OrNone } from '../wasm/talven';
import { releasesSigned } from './releaseVerification';

// Never a digest: a text whose digest could not be taken is not run from the store.
const UNCOMPUTABLE = '';
// Never a digest either: the outgoing text of a store from before the records, whatever it is.
const ANY_TEXT = '*';
const LATEST = 'latest.js';
const PROCESSED = 'latest_processed.js';
// The bundle texts of the store, by the names the store gives them: a store from before the
// records is adopted whole, so that none of its files can later pass for one whose record was lost.
const STORED_TEXTS: readonly string[] = [LATEST, PROCESSED];

/** The text the last check passed, with its digest: the load that runs it is named by it. */
let lastPassed: { text: string; md5: string } | undefined;

/** What noting a text about to be stored came to. */
export interface StoringNote {
  /** Settles with whether the record is kept in the private records. */
  saved: Promise<boolean>;
  /** Puts the previous record back, for a store that did not happen after all. */
  undo(): void;
}

function noting(name: string, change: () => void): StoringNote {
  const previous = storedDigest(name);
  const outgoing = outgoingDigest(name);
  change();
  return {
    saved: saveRecords(),
    undo: () => {
      noteStoredDigest(name, previous);
      noteOutgoingDigest(name, outgoing);
      void saveRecords();
    },
  };
}

/**
 * Records the digest of `text` (`md5`, when the caller has it already), which is about to be moved
 * into place as `name`: until `movedInPlace`, the text it replaces still passes, so a power cut before
 * the move costs nothing.
 */
export async function noteStoringText(name: string, text: string, md5?: string): Promise<StoringNote> {
  await recordsReady();
  return noting(name, () => {
    // A store from before the records has no digest for what it holds: an unkeyed build takes it as
    // it is until the move, as it would have without the download.
    const previous = storedDigest(name) ?? (noStoredRecords() && !releasesSigned() ? ANY_TEXT : undefined);
    noteStoredDigest(name, md5 ?? md5OrNone(text) ?? UNCOMPUTABLE);
    noteOutgoingDigest(name, previous);
  });
}

/**
 * The text noted for `name` is in place: the one it replaced no longer passes. Kept by the next save
 * of the records (the processed bundle's, or the next load's mark), not by a write of its own.
 */
export function movedInPlace(name: string): void {
  noteOutgoingDigest(name, undefined);
}

/**
 * Records the processed bundle `text` about to be stored, made from the latest.js whose digest is
 * `release`, with the digests of the localised scripts and style sheets it runs.
 */
export async function noteStoringProcessed(
  text: string,
  release: string | undefined,
  resources: Record<string, string>,
): Promise<StoringNote> {
  await recordsReady();
  return noting(PROCESSED, () => {
    noteStoredDigest(PROCESSED, md5OrNone(text) ?? UNCOMPUTABLE);
    noteProcessedOrigin(release, resources);
  });
}

function passed(text: string, md5: string): true {
  lastPassed = { text, md5 };
  return true;
}

/**
 * Whether the stored text `text` of `name` may run: it matches its record (`md5`, when the caller
 * has it already, saves the digest). An unkeyed build takes a store from before the records (none at
 * all on this install) as it is once, each file when it is first run, and records it; a build with a
 * release key never does, as nothing vouches for such a store. Without the digest module the text
 * runs unchecked, as it did before the records.
 */
export async function storedTextPasses(name: string, text: string, md5?: string): Promise<boolean> {
  await recordsReady();
  const recorded = storedDigest(name);
  const before = recorded === undefined && noStoredRecords();
  const asIs = !releasesSigned() && (before || (recorded === undefined && takenAsIs(name)));
  // An empty text fails to run on its own: in a store from before the records there is nothing to take.
  if (asIs && text === '') return true;
  const digest = md5 || md5OrNone(text);
  if (digest === undefined) {
    log(`MD5模块未初始化，未校验即执行: ${name}`);
    return true;
  }
  if (asIs) {
    log(`存储的文件没有校验记录，按现有内容记录: ${name}`);
    if (before) noteTakenAsIs(STORED_TEXTS.filter((other) => other !== name));
    noteStoredDigest(name, digest);
    if (name === PROCESSED) noteProcessedOrigin(storedDigest(LATEST), {});
    // Once per install: the start that takes the store over waits for its record.
    await saveRecords();
    return passed(text, digest);
  }
  if (digest === recorded) return passed(text, digest);
  const outgoing = outgoingDigest(name);
  if (digest !== '' && (digest === outgoing || (outgoing === ANY_TEXT && !releasesSigned()))) {
    // The move of its successor never happened: what is in place is what the record names again.
    noteStoredDigest(name, digest);
    noteOutgoingDigest(name, undefined);
    void saveRecords();
    return passed(text, digest);
  }
  error(
    recorded === undefined && before
      ? `存储的文件没有本安装校验下载的记录，不予执行: ${name}`
      : `存储的文件未通过校验，按不存在处理: ${name}`,
  );
  return false;
}

/**
 * Whether every localised script and style sheet of the stored processed bundle matches its record;
 * `read` gives a file's text by its path in the store (undefined: absent or unreadable). All are read
 * at once.
 */
export async function storedResourcesPass(
  read: (path: string) => Promise<string | undefined>,
): Promise<boolean> {
  // Begun before the records come, from the list their copy in web storage names: the reads then
  // take no longer than the records' own. A file the copy does not name is read once the records do.
  const hinted = copiedRecord('storedResources');
  const early = new Map<string, Promise<string | undefined>>();
  if (typeof hinted === 'object' && hinted !== null)
    for (const path of Object.keys(hinted)) early.set(path, read(path));
  await recordsReady();
  const checks = Object.entries(storedResources()).map(async ([path, recorded]) => {
    const text = await (early.get(path) ?? read(path));
    const digest = text === undefined ? undefined : md5OrNone(text);
    // Without the digest module nothing is checked, as for the bundle texts.
    if (digest === undefined && text !== undefined) return true;
    if (digest === recorded) return true;
    error(`存储的文件未通过校验，按不存在处理: ${path}`);
    return false;
  });
  return !(await Promise.all(checks)).includes(false);
}

/** The digest of `code`: taken by the check that passed it, or taken now ('' where none can be). */
export function digestOfRun(code: string): string {
  if (lastPassed !== undefined && lastPassed.text === code) return lastPassed.md5;
  return md5OrNone(code) ?? '';
}

/**
 * The release (digest of latest.js) that the text with digest `md5` belongs to: the stored processed
 * bundle's is the release it was made from; any other text is a latest.js as downloaded.
 */
export function releaseOfDigest(md5: string): string {
  if (md5 === '') return '';
  if (md5 === storedDigest(PROCESSED)) return processedRelease() ?? storedDigest(LATEST) ?? '';
  return md5;
}

/**
 * Names the release of a stored processed bundle that an older shell left without one: the latest.js
 * beside it, once that has passed its own check (`latest`, its read).
 */
export async function nameProcessedRelease(latest: { success: boolean; md5?: string }): Promise<void> {
  if (!latest.success || !latest.md5 || storedDigest(LATEST) !== latest.md5) return;
  noteProcessedOrigin(latest.md5, storedResources());
  await saveRecords();
}
