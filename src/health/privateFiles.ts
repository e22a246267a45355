// Files in the app's private storage (cordova.file.dataDirectory), which other apps cannot write and
// a wipe of the external store does not touch. A file is written as the store writes its bundle:
// under a temporary name, read back, then moved into place in one rename, so that a power cut at any
// step leaves the old file or the new one, never a half one under the real name.
import {
  moveIntoPlace,
  newFile,
  openChildrenFile,
  openFileUrl,
  readFile,
  removeFile,
  writeFile,
} from '../file/index';
import type { Fid } from '../file/index';
import { pageGlobal } from '../pageGlobal';
import { fsCall } from '../update/fsCall';

const TEMPORARY = '.tmp';

/** The private directory's URL, or undefined where the file plug-in names none. */
export function privateDirUrl(): string | undefined {
  const cordova = pageGlobal().cordova as { file?: { dataDirectory?: unknown } } | undefined;
  const url = cordova?.file?.dataDirectory;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

async function openPrivateDir(): Promise<Fid | undefined> {
  const url = privateDirUrl();
  if (url === undefined) return undefined;
  const dir = await fsCall((cb) => openFileUrl(url, cb));
  return dir.s && dir.fid ? dir.fid : undefined;
}

async function openIn(dirFid: Fid, name: string): Promise<Fid | undefined> {
  const file = await fsCall((cb) => openChildrenFile(dirFid, name, cb));
  return file.s && file.fid ? file.fid : undefined;
}

async function readText(fileFid: Fid): Promise<string | undefined> {
  const read = await fsCall((cb) => readFile(fileFid, 'Text', cb));
  return read.s && typeof read.data === 'string' ? read.data : undefined;
}

/** Writes `text` as the private file `name`; true once it is in place whole. */
export async function writePrivateFile(name: string, text: string): Promise<boolean> {
  const dirFid = await openPrivateDir();
  if (dirFid === undefined) return false;
  const created = await fsCall((cb) => newFile(dirFid, false, name + TEMPORARY, cb));
  if (!created.s || !created.fid) return false;
  const tmpFid = created.fid;
  const written = await fsCall((cb) => writeFile(tmpFid, text, false, cb));
  // Read back before it counts: a write may report success and leave less on the disk.
  if (!written.s || (await readText(tmpFid)) !== text) return false;
  const moved = await fsCall((cb) => moveIntoPlace(tmpFid, dirFid, name, cb));
  return moved.s;
}

/** The private file `name` as text, or undefined when it is absent or unreadable. */
export async function readPrivateFile(name: string): Promise<string | undefined> {
  const dirFid = await openPrivateDir();
  const fileFid = dirFid === undefined ? undefined : await openIn(dirFid, name);
  return fileFid === undefined ? undefined : readText(fileFid);
}

/** Removes the private file `name` if it is there; reports nothing. */
export async function removePrivateFile(name: string): Promise<void> {
  const dirFid = await openPrivateDir();
  const fileFid = dirFid === undefined ? undefined : await openIn(dirFid, name);
  if (fileFid !== undefined) await fsCall((cb) => removeFile(fileFid, cb));
}
