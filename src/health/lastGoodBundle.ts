// The last good bundle: a copy of a text whose load was healthy, kept in the app's private storage
// with the release it belongs to and the build of the shell that kept it, so that a later start can
// run it in place of a release that failed.
import { log } from '../logger/consoleLogger';
import { BUILD_ID } from '../settings';
import { md5OrNone } from '../wasm/talven';
import { keepLastGood, readHealth, writeHealth } from './healthState';
import type { LastGoodEntry } from './healthState';
import { readPrivateFile, removePrivateFile, writePrivateFile } from './privateFiles';

function fileNameOf(release: string): string {
  return `talven-last-good-${release.replace(/[^0-9A-Za-z]/g, '').slice(0, 64)}.js`;
}

/** The text's digest, or '' where the digest module cannot make one. */
function digestOf(text: string): string {
  return md5OrNone(text) ?? '';
}

/** Keeps `text`, the text of a healthy load of `release`, unless a copy of that release is kept. */
export async function keepLastGoodBundle(release: string, text: string): Promise<void> {
  if (release === '' || readHealth().lastGood.some((e) => e.release === release && e.build === BUILD_ID))
    return;
  const entry: LastGoodEntry = { release, md5: digestOf(text), build: BUILD_ID, file: fileNameOf(release) };
  if (!(await writePrivateFile(entry.file, text))) {
    log('保存上次正常的版本失败: ' + release);
    return;
  }
  // Read afresh: the record may have changed while the file was written.
  const state = readHealth();
  const dropped = keepLastGood(state, entry);
  writeHealth(state);
  log('已保存上次正常的版本: ' + release);
  for (const old of dropped) await removePrivateFile(old.file);
}

/** The kept text of `entry`, or undefined when it is gone or not whole. */
export async function readLastGoodBundle(entry: LastGoodEntry): Promise<string | undefined> {
  const text = await readPrivateFile(entry.file);
  if (text === undefined || text === '') return undefined;
  // Without a digest module the copy is taken as its read-back left it.
  const digest = entry.md5 === '' ? '' : digestOf(text);
  return digest === '' || digest === entry.md5 ? text : undefined;
}
