// Files in the app's private storage (cordova.file.dataDirectory), which other apps cannot write and
// a wipe of the external store does not touch, kept as the store keeps its bundle: written under a
// temporary name, read back, then moved into place, so that a power cut at any step leaves the old
// file or the new one, never a half one under the real name.
import { pageGlobal } from '../pageGlobal';
import { openStore, replaceFile } from '../update/index';

/** The private directory's URL, or undefined where the file plug-in names none. */
export function privateDirUrl(): string | undefined {
  const cordova = pageGlobal().cordova as { file?: { dataDirectory?: unknown } } | undefined;
  const url = cordova?.file?.dataDirectory;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

async function privateStore(): Promise<Awaited<ReturnType<typeof openStore>>['store'] | undefined> {
  const url = privateDirUrl();
  if (url === undefined) return undefined;
  const { store, failure } = await openStore(url);
  return failure ? undefined : store;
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
