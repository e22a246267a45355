// Stored code is checked before it runs. The external store can be written by other apps (Android 9
// and older, with the storage permission) and a power cut can leave a file whose data never reached
// the disk beside a lock that did; the digest recorded when the shell stored the text, kept where
// other apps cannot write (records/storedDigests.ts), tells both apart from what the shell wrote.
// The record is written before the file, so a cut between them leaves a record that the file does
// not match, never a file taken on trust.
import { error, log } from '../logger/consoleLogger';
import { noteStoredDigest, storedDigest } from '../records/storedDigests';
import { compute_md5, isDigestReady } from '../wasm/talven';

// Never a digest: a text whose digest could not be taken is not run from the store.
const UNCOMPUTABLE = '';

function digestOf(text: string): string | undefined {
  if (!isDigestReady()) return undefined;
  try {
    return compute_md5(text);
  } catch {
    return undefined;
  }
}

/**
 * Records the digest of `text`, which is about to be stored as `name`. The answer puts the previous
 * record back, for a store that did not happen after all.
 */
export function noteStoringText(name: string, text: string): () => void {
  const previous = storedDigest(name);
  // A web storage too full to take the record (the running bundle shares it) gets none rather than
  // keep the old one, which the new text would fail at every start: it is taken as it is, once.
  if (!noteStoredDigest(name, digestOf(text) ?? UNCOMPUTABLE)) noteStoredDigest(name, undefined);
  return () => {
    noteStoredDigest(name, previous);
  };
}

/**
 * Whether the stored text `text` of `name` may run: it matches its record (`md5`, when the caller
 * has it already, saves the digest). A store from before the records is taken as it is once and
 * recorded; without the digest module the text runs unchecked, as it did before the records.
 */
export function storedTextPasses(name: string, text: string, md5?: string): boolean {
  const recorded = storedDigest(name);
  // An empty text fails to run on its own; with a record it is a torn file, without one nothing to take.
  if (recorded === undefined && text === '') return true;
  const digest = md5 || digestOf(text);
  if (digest === undefined) {
    log(`MD5模块未初始化，未校验即执行: ${name}`);
    return true;
  }
  if (recorded === undefined) {
    log(`存储的文件没有校验记录，按现有内容记录: ${name}`);
    noteStoredDigest(name, digest);
    return true;
  }
  if (digest === recorded) return true;
  error(`存储的文件未通过校验，按不存在处理: ${name}`);
  return false;
}
