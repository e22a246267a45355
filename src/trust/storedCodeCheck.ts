// Stored code is checked before it runs. The external store can be written by other apps (Android 9
// and older, with the storage permission) and a power cut can leave a file whose data never reached
// the disk beside a lock that did; the digest recorded when the shell stored the text, kept where
// other apps cannot write (records/storedDigests.ts), tells both apart from what the shell wrote.
// The record is written before the file, so a cut between them leaves a record that the file does
// not match, never a file taken on trust.
import { error, log } from '../logger/consoleLogger';
import {
  noStoredRecords,
  noteStoredDigest,
  noteTakenAsIs,
  storedDigest,
  takenAsIs,
} from '../records/storedDigests';
import { md5OrNone } from '../wasm/talven';

// Never a digest: a text whose digest could not be taken is not run from the store.
const UNCOMPUTABLE = '';
// The bundle texts of the store, by the names the store gives them: a store from before the
// records is adopted whole, so that none of its files can later pass for one whose record was lost.
const STORED_TEXTS: readonly string[] = ['latest.js', 'latest_processed.js'];

/**
 * Records the digest of `text`, which is about to be stored as `name`. The answer puts the previous
 * record back, for a store that did not happen after all.
 */
export function noteStoringText(name: string, text: string): () => void {
  const previous = storedDigest(name);
  noteStoredDigest(name, md5OrNone(text) ?? UNCOMPUTABLE);
  return () => {
    noteStoredDigest(name, previous);
  };
}

/**
 * Whether the stored text `text` of `name` may run: it matches its record (`md5`, when the caller
 * has it already, saves the digest). A store from before the records (none at all) is taken as it is
 * once, each file when it is first run, and recorded; without the digest module the text runs
 * unchecked, as it did before the records.
 */
export function storedTextPasses(name: string, text: string, md5?: string): boolean {
  const recorded = storedDigest(name);
  const before = recorded === undefined && noStoredRecords();
  const asIs = before || (recorded === undefined && takenAsIs(name));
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
    return true;
  }
  // A record missing beside others is one that a power cut lost: its file may be torn.
  if (digest === recorded) return true;
  error(`存储的文件未通过校验，按不存在处理: ${name}`);
  return false;
}
