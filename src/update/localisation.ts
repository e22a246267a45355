// Resource localisation: copies every content-host resource that a bundle refers to into the store
// and stores the bundle rewritten to point at the copies, with the lock beside it once it is whole.
import { fetchToDirectory, readFile, toReadForm } from '../file/index';
import type { FetchOptions, FetchResult } from '../file/index';
import { messageOf } from '../errorText';
import { error, log } from '../logger/consoleLogger';
import { noteStoringProcessed } from '../trust/storedCodeCheck';
import { MD5Hasher, compute_md5, md5OrNone } from '../wasm/talven';
import { recordsReady } from '../records/privateRecords';
import { fetchedResources, noteFetchedResources } from '../records/resourceFetches';
import type { ResourceFetch } from '../records/resourceFetches';
import { UpdateFailure } from './failures';
import { fsCall } from './fsCall';
import './privateFiles';
import { setUpdateProgress } from './progress';
import type { ProgressPoint } from './progress';
import { bundleDigest, forgetPending, isUnreached, keepPending } from './pendingResources';
import {
  RESOURCE_SUBDIRS,
  findCutShort,
  findResourceUrls,
  localFileName,
  resourceTypeOf,
  rewriteResourceUrls,
} from './resourcePattern';
import type { ResourceMatch, ResourceType } from './resourcePattern';
import {
  BUNDLE_DIR,
  LOCK_FILE,
  PROCESSED_JS,
  deleteFileIfExists,
  fsErrorJson,
  openStore,
  storeOf,
} from './store';
import type { Store } from './store';
import { UpdateStep } from './types';
import type { ProcessingResult, ResourceProgress, ResourceResult } from './types';

/** The counters of the current run; every run sets them afresh. */
let resourceProgress: ResourceProgress = { totalResources: 0, downloadedResources: 0 };

export function getResourceProgress(): ResourceProgress {
  return { ...resourceProgress };
}

const STEP = UpdateStep.PROCESSING_RESOURCES;

/** Localisation runs started since the shell loaded: work taken up aside never repeats one of its start. */
let runsStarted = 0;

export function localisationRunsStarted(): number {
  return runsStarted;
}

/** The types whose files run as code in the bundle's page, and so are checked before each run. */
const CHECKED_TYPES: ReadonlySet<ResourceType> = new Set<ResourceType>(['JS', 'CSS']);

/** Told of each checked resource stored: its path in the store and the digest of what was written. */
export type StoredResource = (path: string, md5: string) => void;

/**
 * What is recorded of stored bytes: their MD5, and for a script or style sheet the MD5 of their text
 * as the store reads it back (`toReadForm`), which its check before each run compares. Undefined
 * where the digest module cannot take one.
 */
interface StoredDigests {
  md5: string;
  text: string | undefined;
}

function digestsOf(bytes: ArrayBuffer, type: ResourceType): StoredDigests | undefined {
  let hasher: MD5Hasher | undefined;
  try {
    hasher = new MD5Hasher();
    hasher.update(bytes);
    const md5 = hasher.finalize();
    const text = CHECKED_TYPES.has(type) ? md5OrNone(toReadForm('Text', bytes, null) as string) : undefined;
    return { md5, text };
  } catch {
    return undefined;
  } finally {
    hasher?.free();
  }
}

/** The digests of a downloaded body, whichever form the download handed it in. */
async function bodyDigests(body: unknown, type: ResourceType): Promise<StoredDigests | undefined> {
  try {
    if (body instanceof ArrayBuffer) return digestsOf(body, type);
    if (typeof body === 'string')
      return digestsOf(new TextEncoder().encode(body).buffer as ArrayBuffer, type);
    return digestsOf(await (body as Blob).arrayBuffer(), type);
  } catch {
    return undefined;
  }
}

/** A header of `headers` by its name in any case. */
function header(headers: Record<string, string> | undefined, name: string): string | undefined {
  const key = Object.keys(headers ?? {}).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers?.[key];
}

/** What a localisation run knows of earlier fetches, and keeps of its own, by URL. */
export interface Fetches {
  before: Readonly<Record<string, ResourceFetch>>;
  now: Record<string, ResourceFetch>;
}

/** A run's fetches: the record as it stands, and none of its own yet. */
export function fetchesOfRun(): Fetches {
  return { before: fetchedResources(), now: {} };
}

/** The stored copy at `path` that `fetch` describes, when its bytes are still those fetched then. */
async function standingCopy(
  fetch: ResourceFetch | undefined,
  path: string,
  type: ResourceType,
): Promise<{ fetch: ResourceFetch; digests: StoredDigests } | undefined> {
  if (fetch === undefined || fetch.path !== path) return undefined;
  const store = storeOf();
  const fileFid = await store.locate(path);
  if (!fileFid) return undefined;
  const read = await fsCall((cb) => readFile(fileFid, 'ArrayBuffer', cb));
  if (!read.s || !(read.data instanceof ArrayBuffer)) return undefined;
  const digests = digestsOf(read.data, type);
  return digests?.md5 === fetch.md5 ? { fetch, digests } : undefined;
}

/**
 * `unreached` hears of a download that failed for want of a network (no answer, or none in time),
 * which is worth asking for again later, unlike one that the server refused; `stored` of each script
 * or style sheet stored, with its digest. A resource stored before, whose copy still holds the bytes
 * fetched then, is asked for with that response's validators: a 304, or a body with the same bytes,
 * leaves the copy as it is, and counts as downloaded.
 */
export async function downloadResourceToLocal(
  url: string,
  unreached?: (url: string) => void,
  stored?: StoredResource,
  fetches?: Fetches,
): Promise<ResourceResult> {
  try {
    const type = resourceTypeOf(url);
    if (type === undefined) {
      const reason = UpdateFailure.UNSUPPORTED_RESOURCE + url;
      log(reason);
      return { success: false, error: reason };
    }
    const dirUrl = BUNDLE_DIR + RESOURCE_SUBDIRS[type];
    const fileName = localFileName(url, type, compute_md5);
    const localPath = dirUrl + fileName;
    const path = RESOURCE_SUBDIRS[type] + fileName;
    const standing = await standingCopy(fetches?.before[url], path, type);
    // Taken once of the body that came, for the record and for the comparison with the stored copy.
    let digests: Promise<StoredDigests | undefined> | undefined;
    let headers: Record<string, string> = {};
    const options: FetchOptions = {
      received: (body, answered) => {
        headers = answered;
        digests = bodyDigests(body, type);
      },
    };
    if (standing) {
      const { etag, lastModified, md5 } = standing.fetch;
      options.conditions = { etag, lastModified };
      options.same = async () => (await digests)?.md5 === md5;
    }
    const written: FetchResult = await fsCall((cb) => fetchToDirectory(url, dirUrl, cb, fileName, options));
    if (!written.s) {
      if (unreached && isUnreached(written.err)) unreached(url);
      return { success: false, error: UpdateFailure.DOWNLOAD_FAILED + fsErrorJson(written.err) };
    }
    const validators = (answered: Record<string, string> | undefined) => ({
      etag: header(answered, 'etag') ?? standing?.fetch.etag,
      lastModified: header(answered, 'last-modified') ?? standing?.fetch.lastModified,
    });
    const kept = written.notModified && standing;
    if (kept) log(`资源未改变，保留本地文件: ${url}`);
    // Without a digest module nothing is recorded, and nothing is checked either.
    const got = kept ? standing.digests : await digests;
    if (got !== undefined) {
      const previous = kept ? standing.fetch : { path };
      if (fetches)
        fetches.now[url] = { ...previous, md5: got.md5, ...validators(written.headers ?? headers) };
      if (got.text !== undefined) stored?.(path, got.text);
    }
    log(`资源下载成功: ${url} -> ${localPath}`);
    return { success: true, localPath };
  } catch (e) {
    return { success: false, error: messageOf(e) };
  }
}

/**
 * Downloads every distinct URL once, all at once, and counts each result once per occurrence, so that
 * two downloads never write the same file together. A match that the scan cut short out of `content`
 * is not downloaded: it counts as a failed download and stays remote. Settles when every download has
 * finished, also when handling one of them threw: a run that ends leaves nothing of its own behind
 * still counting.
 */
async function downloadAll(
  content: string,
  matches: readonly ResourceMatch[],
  point: ProgressPoint,
  fetches: Fetches,
): Promise<{
  localPaths: Map<string, string>;
  failed: number;
  unreached: string[];
  checked: Record<string, string>;
}> {
  const cutShort = findCutShort(content, matches);
  const cutAt = new Set(cutShort.map((match) => match.index));
  const occurrences = new Map<string, number>();
  for (const { url, index } of matches) {
    if (!cutAt.has(index)) occurrences.set(url, (occurrences.get(url) || 0) + 1);
  }
  const counters = resourceProgress;
  const localPaths = new Map<string, string>();
  let failed = 0;
  const unreached: string[] = [];
  const checked: Record<string, string> = {};
  let thrown: { error: unknown } | undefined;

  const finished = (url: string, result: ResourceResult): void => {
    counters.downloadedResources += 1;
    // Division first, both in double precision: 29 of 50 gives 58.
    const percentage = 30 + Math.floor((counters.downloadedResources / counters.totalResources) * 50);
    const tally = `(${counters.downloadedResources}/${counters.totalResources})`;
    if (result.success && result.localPath !== undefined) {
      if (!localPaths.has(url)) localPaths.set(url, result.localPath);
      log(`成功下载并映射资源: ${url} -> ${result.localPath}`);
      point(STEP, percentage, `下载资源中 ${tally}`);
    } else {
      failed += 1;
      log(`资源下载失败: ${url}, 错误: ${result.error}`);
      point(STEP, percentage, `下载资源中 ${tally} - 部分失败`);
    }
  };

  const finishedEach = (url: string, count: number, result: ResourceResult): void => {
    try {
      for (let k = 0; k < count; k++) finished(url, result);
    } catch (e) {
      if (!thrown) thrown = { error: e };
    }
  };

  const downloads = Array.from(occurrences, async ([url, count]) =>
    finishedEach(
      url,
      count,
      await downloadResourceToLocal(
        url,
        (u) => unreached.push(u),
        (path, md5) => (checked[path] = md5),
        fetches,
      ),
    ),
  );
  // Counted once every download is under way: they finish first, as unsupported types do.
  for (const { url, wholeUrl } of cutShort) {
    finishedEach(url, 1, { success: false, error: UpdateFailure.CUT_SHORT + wholeUrl });
  }
  await Promise.all(downloads);
  if (thrown) throw thrown.error;
  return { localPaths, failed, unreached, checked };
}

/** What a processed text is made of: the latest.js it came from, and its checked resources by path. */
export interface ProcessedOrigin {
  release: string | undefined;
  resources: Record<string, string>;
}

/**
 * Writes the processed text and then the lock into the store; the failure result of the first that
 * fails. Its record, with `origin`, is written beside it and kept before the lock vouches for it.
 */
export async function storeProcessed(
  store: Store,
  text: string,
  lockPercentage: number,
  origin: ProcessedOrigin,
  point: ProgressPoint = setUpdateProgress,
): Promise<ProcessingResult | undefined> {
  await store.open();
  // Its record is written beside the file and the lock, not before them: a processed file whose
  // record a power cut or a refused write lost fails its check, and is localised afresh.
  const note = await noteStoringProcessed(text, origin.release, origin.resources);
  const processed = await store.write(PROCESSED_JS, text);
  if (!processed.success) {
    const message = UpdateFailure.PROCESSED_WRITE_FAILED + processed.error;
    point(UpdateStep.FAILED, 0, '写入processed文件失败', message);
    return { success: false, error: message };
  }
  point(STEP, lockPercentage, '创建锁文件');
  const lock = await store.write(LOCK_FILE, '');
  if (!lock.success) {
    await store.remove(PROCESSED_JS);
    // The write may have failed after creating the file: an empty lock must not stay behind.
    await store.remove(LOCK_FILE);
    const message = UpdateFailure.LOCK_WRITE_FAILED + lock.error;
    point(UpdateStep.FAILED, 0, '创建锁文件失败', message);
    return { success: false, error: message };
  }
  await note.saved;
  return undefined;
}

/**
 * `processLatestJsWithResources` in the bundle store as the caller already opened it (`opened`), if it
 * did: opened once for the run, not once per file, as on a phone each opening crosses the bridge.
 */
export async function processInOpenStore(
  content: string,
  opened?: Store,
  point: ProgressPoint = setUpdateProgress,
): Promise<ProcessingResult> {
  runsStarted += 1;
  try {
    log('开始处理latest.js中的资源文件');
    point(STEP, 0, '清理旧文件');
    let store = opened;
    if (store === undefined) store = (await openStore()).store;
    else await store.open();
    // All at once, and beside the resource directories: a lock without its processed file decides
    // nothing, and a record of what was left goes with the bundle it was left in. Nothing is written
    // before they are gone.
    const cleared = Promise.all([store.remove(PROCESSED_JS), store.remove(LOCK_FILE), forgetPending(store)]);

    point(STEP, 10, '分析资源URL');
    const matches = findResourceUrls(content);
    log(`发现 ${matches.length} 个需要处理的资源URL`);
    resourceProgress = { totalResources: matches.length, downloadedResources: 0 };

    const release = md5OrNone(content);
    if (matches.length === 0) {
      await cleared;
      point(STEP, 50, '没有资源需要处理，创建文件');
      const failure = await storeProcessed(store, content, 80, { release, resources: {} }, point);
      if (failure) return failure;
      point(STEP, 100, '资源处理完成（无资源）');
      return { success: true, processedContent: content };
    }

    point(STEP, 20, '创建资源目录');
    await Promise.all([cleared, store.makeResourceDirs()]);

    point(STEP, 30, '开始下载资源文件');
    await recordsReady();
    const fetches = fetchesOfRun();
    const { localPaths, failed, unreached, checked } = await downloadAll(content, matches, point, fetches);
    // The record holds what this bundle's resources are now: no other is asked for conditionally again.
    noteFetchedResources(fetches.now);
    point(STEP, 85, '替换资源URL');
    const processedContent = rewriteResourceUrls(content, matches, localPaths);

    point(STEP, 90, '写入处理后的文件');
    // Kept before the processed text, so that a lock never stands without it.
    await notePending(store, content, unreached);
    const failure = await storeProcessed(store, processedContent, 95, { release, resources: checked }, point);
    if (failure) {
      // Without a complete processed bundle the record stands for nothing.
      if (unreached.length > 0) await forgetPending(store);
      return failure;
    }

    log(failed === 0 ? '资源处理完成，所有资源下载成功' : '资源处理完成，部分资源下载成功');
    point(STEP, 100, '资源处理完成');
    return { success: true, processedContent };
  } catch (e) {
    const message = messageOf(e);
    error(`处理资源时发生错误: ${message}`);
    // Opened afresh: whatever threw may have left no usable handle.
    await deleteFileIfExists(PROCESSED_JS);
    await deleteFileIfExists(LOCK_FILE);
    point(UpdateStep.FAILED, 0, '资源处理失败', message);
    return { success: false, error: message };
  }
}

/**
 * Records what stayed remote for want of a network. A record that cannot be kept costs only the
 * later fetch of those resources, so it never fails the run.
 */
async function notePending(store: Store, content: string, unreached: readonly string[]): Promise<void> {
  if (unreached.length === 0) return;
  let kept = false;
  try {
    kept = await keepPending(store, bundleDigest(content), unreached);
  } catch {
    // As refused: the digest could not be computed.
  }
  if (!kept) error('未完成资源记录写入失败');
}

export function processLatestJsWithResources(content: string): Promise<ProcessingResult> {
  return processInOpenStore(content);
}
