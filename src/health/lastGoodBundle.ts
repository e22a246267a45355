// The last good bundle: a copy of a text whose load was healthy, kept in the app's private storage
// with the release it belongs to and the build of the shell that kept it, so that a later start can
// run it in place of a release that failed.
import { log } from '../logger/consoleLogger';
import { BUILD_ID } from '../settings';
import { md5OrNone } from '../wasm/talven';
import { keepLastGood, readHealth, writeHealth } from './healthState';
import type { LastGoodEntry } from './healthState';
import { readPrivateFile, removePrivateFile, writePrivateFile } from '../update/index';

function fileNameOf(release: string): string {
  return `talven-last-good-${release.replace(/[^0-9A-Za-z]/g, '').slice(0, 64)}.js`;
}

/** The text's digest, or '' where the digest module cannot make one. */
function digestOf(text: string): string {
  return md5OrNone(text) ?? '';
}

/** Copies written by this page: a power cut may still take their data, so they are not checked yet. */
const writtenHere = new Set<string>();

/**
 * Whether the kept copy `entry` is whole: read back once, in a page after the one that wrote it (a
 * power cut soon after the write may have left it empty or cut), and noted as checked from then on.
 */
async function keptWhole(entry: LastGoodEntry): Promise<boolean> {
  if (entry.checked || writtenHere.has(entry.file)) return true;
  if ((await readLastGoodBundle(entry)) === undefined) return false;
  const state = readHealth();
  for (const e of state.lastGood) if (e.file === entry.file) e.checked = true;
  await writeHealth(state);
  return true;
}

/** Keeps `text`, the text of a healthy load of `release`, unless a whole copy of that release is kept. */
export async function keepLastGoodBundle(release: string, text: string): Promise<void> {
  if (release === '') return;
  const copy = readHealth().lastGood.find((e) => e.release === release && e.build === BUILD_ID);
  if (copy && (await keptWhole(copy))) return;
  const entry: LastGoodEntry = { release, md5: digestOf(text), build: BUILD_ID, file: fileNameOf(release) };
  writtenHere.add(entry.file);
  if (!(await writePrivateFile(entry.file, text))) {
    log('保存上次正常的版本失败: ' + release);
    return;
  }
  // Read afresh: the record may have changed while the file was written.
  const state = readHealth();
  const dropped = keepLastGood(state, entry);
  const kept = await writeHealth(state);
  log('已保存上次正常的版本: ' + release);
  // While the record on file still names them, the copies it dropped stay.
  if (kept) for (const old of dropped) await removePrivateFile(old.file);
}

/** The kept text of `entry`, or undefined when it is gone or not whole. */
export async function readLastGoodBundle(entry: LastGoodEntry): Promise<string | undefined> {
  const text = await readPrivateFile(entry.file);
  if (text === undefined || text === '') return undefined;
  // Without a digest module the copy is taken as its read-back left it.
  const digest = entry.md5 === '' ? '' : digestOf(text);
  return digest === '' || digest === entry.md5 ? text : undefined;
}
