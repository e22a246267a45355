// The bundle's body by patch where the version answer offers one for the stored `latest.js`: the
// patch is applied to that text and its result checked against the announced digest before it is
// written under the download's temporary name, where it takes the same read-back, checks and move as
// a downloaded body. A patch that is missing, does not apply or gives another digest costs one try:
// the full download follows, once.
import { downloadResource, downloadResourceToDirectory } from '../file/index';
import type { FsResult } from '../file/index';
import { messageOf } from '../errorText';
import { log } from '../logger/consoleLogger';
import { storedDigest } from '../records/storedDigests';
import { md5OrNone } from '../wasm/talven';
import { announcedPatches } from './announcedPatches';
import { fsCall } from './fsCall';
import { applyPatch } from './patchApply';
import { BUNDLE_DIR, LATEST_JS, fsErrorJson, openStore } from './store';
import type { Store } from './store';

/** A patch to try: where it is, and the verified text it applies to. */
interface Chosen {
  patchUrl: string;
  base: string;
  store: Store;
}

/**
 * The patch towards `expectedMd5` for the stored `latest.js`, when an answer offered patches for `url`.
 * Only a text that matches the digest recorded when the shell stored it is a base: the result is
 * checked either way, but a file another app changed is not worth a patch's download.
 */
async function choosePatch(url: string, expectedMd5: string | undefined): Promise<Chosen | undefined> {
  const offered = announcedPatches(url);
  if (offered === undefined) return undefined;
  let chosen: Chosen | undefined;
  if (expectedMd5 !== undefined && expectedMd5 === offered.target) {
    const { store } = await openStore();
    const read = await store.readText(LATEST_JS);
    const digest = read.ok && read.text !== '' ? md5OrNone(read.text) : undefined;
    const patchUrl = digest !== undefined && digest === storedDigest(LATEST_JS) && offered.byBase.get(digest);
    if (read.ok && patchUrl) chosen = { patchUrl, base: read.text, store };
  }
  log(chosen ? `使用补丁更新: ${chosen.patchUrl}` : '没有适用于本地latest.js的补丁，下载完整文件');
  return chosen;
}

/** Applies the chosen patch and writes its result as `name`; the failure text, or undefined. */
async function patchInto(chosen: Chosen, expectedMd5: string, name: string): Promise<string | undefined> {
  const got = await fsCall((cb) => downloadResource(chosen.patchUrl, 'arraybuffer', cb));
  if (!got.s) return '补丁下载失败: ' + fsErrorJson(got.err);
  if (!(got.data instanceof ArrayBuffer)) return '补丁下载失败: 没有数据';
  const applied = applyPatch(new TextEncoder().encode(chosen.base), new Uint8Array(got.data));
  if (!applied.ok) return applied.reason;
  // Decoded as the store reads text back: a byte-order mark stays.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(applied.bytes);
  const digest = md5OrNone(text);
  if (digest !== expectedMd5) return `补丁结果MD5不符，期望: ${expectedMd5}，实际: ${String(digest)}`;
  const written = await chosen.store.write(name, text);
  return written.success ? undefined : written.error;
}

/**
 * Puts the bundle at `url` into the store as `name`: by patch when one applies, else downloaded
 * whole, as `downloadResourceToDirectory` answers.
 */
export async function downloadBundle(
  url: string,
  expectedMd5: string | undefined,
  name: string,
): Promise<FsResult> {
  const chosen = await choosePatch(url, expectedMd5);
  if (chosen !== undefined) {
    let failure: string | undefined;
    try {
      failure = await patchInto(chosen, expectedMd5 as string, name);
    } catch (e) {
      failure = messageOf(e);
    }
    if (failure === undefined) return { s: true };
    log(`补丁不可用，改为下载完整文件: ${failure}`);
  }
  return fsCall((cb) => downloadResourceToDirectory(url, BUNDLE_DIR, cb, name));
}
