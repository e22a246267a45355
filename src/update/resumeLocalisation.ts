// Localisation work that a power cut or a missing network left unfinished, taken up after the bundle
// has run on an online start, for the next start: a `latest.js` that never got its processed file
// is localised, and the resources that a processed bundle left remote for want of a network are
// fetched and put in. Done aside: it sets no progress point, since the running bundle would take one
// for an update under way, and each resource is asked for at most once per start.
import { messageOf } from '../errorText';
import { error, log } from '../logger/consoleLogger';
import { downloadResourceToLocal, fetchesOfRun, processInOpenStore, storeProcessed } from './localisation';
import type { ProcessedOrigin } from './localisation';
import { bundleDigest, forgetPending, keepPending, parsePending, PENDING_FILE } from './pendingResources';
import type { ProgressPoint } from './progress';
import { findCutShort, findResourceUrls, resourceTypeOf, rewriteResourceUrls } from './resourcePattern';
import { LATEST_JS, LOCK_FILE, PROCESSED_JS, openStore } from './store';
import type { Store } from './store';
import type { Fid } from '../file/index';
import { storedTextPasses } from '../trust/storedCodeCheck';
import { storedResources } from '../records/storedDigests';
import { noteFetchedResources } from '../records/resourceFetches';
import { isDigestReady } from '../wasm/talven';

const ASIDE: ProgressPoint = () => undefined;

/** A `latest.js` without processed file: localised as after the verified download's move. */
async function localiseUnprocessed(store: Store): Promise<void> {
  const latest = await store.readText(LATEST_JS);
  // An empty bundle is never localised; an absent one leaves nothing to take up.
  if (!latest.ok || latest.text === '') return;
  // A latest.js that fails its check would be stored processed, and pass: it counts as absent.
  if (!(await storedTextPasses(LATEST_JS, latest.text))) return;
  log('继续资源本地化: latest.js 没有处理后的文件');
  await processInOpenStore(latest.text, store, ASIDE);
}

/**
 * The processed text with the fetched resources put in, stored as a localisation stores it: the lock
 * goes first, so a power cut on the way leaves a processed file without lock, which the next start
 * localises afresh. False when it could not be stored.
 */
async function storeRewritten(store: Store, text: string, origin: ProcessedOrigin): Promise<boolean> {
  await store.remove(LOCK_FILE);
  // The removal reports nothing; a lock still there would vouch for a text half written.
  if (await store.has(LOCK_FILE)) {
    error('继续资源本地化: 锁文件无法删除');
    return false;
  }
  const failure = await storeProcessed(store, text, 0, origin, ASIDE);
  if (failure) error('继续资源本地化: ' + failure.error);
  return failure === undefined;
}

/** Fetches what the record `recordText` names as left in the complete processed bundle. */
async function fetchLeft(store: Store, processedFid: Fid, recordText: string): Promise<void> {
  const latest = await store.readText(LATEST_JS);
  const processed = await store.readText(PROCESSED_JS, processedFid);
  if (!latest.ok || !processed.ok) return;
  const bundle = bundleDigest(latest.text);
  // The rewritten text is stored and recorded anew: only texts that pass their checks go into it.
  if (
    !(await storedTextPasses(PROCESSED_JS, processed.text)) ||
    !(await storedTextPasses(LATEST_JS, latest.text, bundle))
  )
    return;
  const record = parsePending(recordText);
  if (record !== undefined && record.bundle !== bundle) {
    log('继续资源本地化: 记录不属于当前latest.js，已丢弃');
    await forgetPending(store);
    return;
  }
  const matches = findResourceUrls(processed.text);
  // A URL that the scan cuts short stays remote for good.
  const cut = new Set(findCutShort(processed.text, matches).map((m) => m.index));
  const remote = new Set(matches.filter((m) => !cut.has(m.index)).map((m) => m.url));
  // A record cut by a power cut names nothing: every supported URL still remote is asked once then.
  const named = new Set(record === undefined ? remote : record.urls);
  const urls = [...named].filter((url) => remote.has(url) && resourceTypeOf(url) !== undefined);
  if (urls.length === 0) return forgetPending(store);
  const localPaths = new Map<string, string>();
  const left: string[] = [];
  const resources = storedResources();
  const fetches = fetchesOfRun();
  await store.makeResourceDirs();
  await Promise.all(
    urls.map(async (url) => {
      const result = await downloadResourceToLocal(
        url,
        (u) => left.push(u),
        (path, md5) => (resources[path] = md5),
        fetches,
      );
      if (result.success && result.localPath !== undefined) localPaths.set(url, result.localPath);
    }),
  );
  noteFetchedResources({ ...fetches.before, ...fetches.now });
  // The rest was refused: not asked for again until a new bundle comes.
  log(`继续资源本地化: ${urls.length} 个资源, 已本地化 ${localPaths.size}, 网络不通 ${left.length}`);
  if (
    localPaths.size > 0 &&
    !(await storeRewritten(store, rewriteResourceUrls(processed.text, matches, localPaths), {
      release: bundle,
      resources,
    }))
  )
    return;
  // A host that stays unreachable costs no write at every start.
  if (record === undefined || left.length !== named.size || left.some((u) => !named.has(u)))
    if (!(await keepPending(store, bundle, left))) error('继续资源本地化: 记录写入失败');
}

/** Takes up the interrupted localisation in the bundle store, if there is one; never rejects. */
export async function resumeInterruptedLocalisation(): Promise<void> {
  // Without digests no resource gets its local name: a localisation now would store every URL remote.
  if (!isDigestReady()) return;
  try {
    const { store, failure } = await openStore();
    if (failure) return;
    const processedFid = await store.find(PROCESSED_JS);
    if (processedFid === undefined) return await localiseUnprocessed(store);
    // Without its lock the processed file is localised afresh by the next start's run.
    if (!(await store.has(LOCK_FILE))) return;
    const record = await store.readText(PENDING_FILE);
    // No record: nothing was left, or the store was written before records were kept.
    if (!record.ok) return;
    await fetchLeft(store, processedFid, record.text);
  } catch (e) {
    error('继续资源本地化: ' + messageOf(e));
  }
}
