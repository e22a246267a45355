// Files in the app's private storage (cordova.file.dataDirectory), which other apps cannot write, the
// running bundle cannot reach and a wipe of the external store does not touch, kept as the store keeps
// its bundle: written under a temporary name, read back, then moved into place, so that a power cut
// at any step leaves the old file or the new one, never a half one under the real name. The shell's
// private records live here too.
import { pageGlobal } from '../pageGlobal';
import { useRecordFile } from '../records/privateRecords';
import { ABSENT, openStore, replaceFile, storeOf } from './store';
import type { Store } from './store';

const RECORDS_FILE = 'talven-records.json';

/** The private directory's URL, or undefined where the file plug-in names none. */
export function privateDirUrl(): string | undefined {
  const cordova = pageGlobal().cordova as { file?: { dataDirectory?: unknown } } | undefined;
  const url = cordova?.file?.dataDirectory;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

let opened: Promise<Store | undefined> | undefined;

/** One handle for the page: it opens the directory again by itself when the bundle drops it. */
function privateStore(): Promise<Store | undefined> {
  opened ??= (async () => {
    const url = privateDirUrl();
    if (url === undefined) return undefined;
    const { store, failure } = await openStore(url);
    // A directory that did not open now is asked again next time.
    if (failure) opened = undefined;
    return failure ? undefined : store;
  })();
  return opened;
}

/** Writes `text` as the private file `name`; true once it is in place whole. */
export async function writePrivateFile(name: string, text: string): Promise<boolean> {
  const store = await privateStore();
  return store !== undefined && (await replaceFile(store, name, text)).success;
}

/** The private file `name` as text, or undefined when it is absent or unreadable. */
export async function readPrivateFile(name: string): Promise<string | undefined> {
  const read = await (await privateStore())?.readText(name);
  return read?.ok ? read.text : undefined;
}

/** Removes the private file `name` if it is there; reports nothing. */
export async function removePrivateFile(name: string): Promise<void> {
  await (await privateStore())?.remove(name);
}

// Wired as this module loads: every module that keeps a record imports it.
useRecordFile({
  async read() {
    // No private directory: nothing was ever kept, as on a fresh install.
    const url = privateDirUrl();
    if (url === undefined) return undefined;
    // The directory that the writes need is opened beside the read, off the chain of the first write.
    void privateStore();
    // By the file's own URL, in three calls, so that the read is never the start's longest chain.
    const read = await storeOf(url).readByUrl(RECORDS_FILE);
    if (read === ABSENT) return undefined;
    return read.ok ? read.text : null;
  },
  replace: (text) => writePrivateFile(RECORDS_FILE, text),
});
