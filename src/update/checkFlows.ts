// The three update decisions on top of the version service and the verified download: when to fetch
// a bundle, and which bundle text the caller may run afterwards. They set no progress points.
import { messageOf } from '../errorText';
import { error, log } from '../logger/consoleLogger';
import { checkNetworkConnection } from '../network/index';
import { downloadLatestJsUpdate } from './bundleDownload';
import { UpdateFailure } from './failures';
import { readLocalLatestJsAndComputeMD5 } from './store';
import { getRemoteVersionInfo } from './versionService';
import type { UpdateCheckResult, UpdateNeedResult, VersionInfo } from './types';

/** A flow's own log texts around its download; `start` comes once the URL is known to be there. */
interface DownloadLines {
  start?: string;
  done: string;
  failed: string;
}

async function probeNetwork(): Promise<boolean> {
  const online = await checkNetworkConnection();
  log(online ? '网络连接状态: 在线' : '网络连接状态: 离线');
  return online;
}

/** Also the need check's failures that carry no digests. */
function failed(needUpdate: boolean, reason: string | undefined): UpdateCheckResult & UpdateNeedResult {
  return { success: false, needUpdate, error: reason || '' };
}

function succeeded(needUpdate: boolean, content: string): UpdateCheckResult {
  return { success: true, needUpdate, content };
}

function useLocal(localText: string): UpdateCheckResult {
  log('使用本地文件作为备选');
  return succeeded(false, localText);
}

async function askVersionService(): Promise<VersionInfo> {
  log('开始获取远程版本信息');
  const info = await getRemoteVersionInfo();
  if (!info.success) log('获取远程版本信息失败: ' + info.error);
  return info;
}

/** Downloads the announced bundle against the announced digest; a failed download falls back to `localText` when there is one. */
async function downloadAnnounced(
  info: VersionInfo,
  lines: DownloadLines,
  localText = '',
): Promise<UpdateCheckResult> {
  if (!info.url) {
    log(UpdateFailure.NO_URL);
    return failed(true, UpdateFailure.NO_URL);
  }
  if (lines.start !== undefined) log(lines.start);
  const download = await downloadLatestJsUpdate(info.url, info.md5 || '');
  if (download.success) {
    log(lines.done);
    return succeeded(true, download.content || '');
  }
  log(lines.failed + download.error);
  return localText !== '' ? useLocal(localText) : failed(true, download.error);
}

/** An exception on the way: logged under the flow's own words, reported as "发生错误". */
function thrownFailure(context: string, thrown: unknown): UpdateCheckResult & UpdateNeedResult {
  const message = messageOf(thrown);
  error(context + message);
  return failed(false, UpdateFailure.THROWN + message);
}

/**
 * With `isInited` false (no bundle could run) the announced bundle is always fetched; with true only a
 * forced one is, and the local `latest.js` text stands in wherever the service or the download fails.
 */
export async function checkAndDownloadUpdate(isInited: boolean): Promise<UpdateCheckResult> {
  try {
    log('开始检查更新流程');
    log(isInited ? '是否首次下载资源: 否' : '是否首次下载资源: 是');
    if (!(await probeNetwork())) {
      log('没有网络连接，跳过更新检查');
      if (isInited) {
        const local = await readLocalLatestJsAndComputeMD5();
        if (local.success && local.content) {
          log('在离线状态下成功读取本地文件');
          return succeeded(false, local.content);
        }
      }
      return failed(false, UpdateFailure.OFFLINE_NO_LOCAL);
    }

    let localText = '';
    if (isInited) {
      log('开始读取本地文件并计算MD5');
      const local = await readLocalLatestJsAndComputeMD5();
      if (!local.success) {
        log('本地文件读取失败: ' + local.error);
        return failed(false, local.error);
      }
      if (local.md5) {
        log('本地文件MD5: ' + local.md5);
        localText = local.content || '';
      }
    } else {
      log('首次下载资源，无需检查本地文件');
    }

    const info = await askVersionService();
    if (!info.success) return localText !== '' ? useLocal(localText) : failed(false, info.error);
    log(`成功获取远程版本信息，MD5: ${info.md5}, URL: ${info.url}, isForced: ${info.isForced}`);

    if (isInited) {
      // A device that already runs a bundle only follows forced updates; digests are not compared.
      if (info.isForced !== true) return succeeded(false, localText);
      log('检测到强制更新标志，将进行强制更新');
      return await downloadAnnounced(
        info,
        { start: '开始强制更新下载', done: '强制更新下载成功', failed: '强制更新下载失败: ' },
        localText,
      );
    }
    log('首次下载资源，开始下载最新版本');
    return await downloadAnnounced(info, { done: '首次下载成功', failed: '首次下载失败: ' });
  } catch (thrown) {
    return thrownFailure('检查和下载更新时发生错误: ', thrown);
  }
}

/** Fetches the announced bundle whatever the forced mark and whatever is stored. */
export async function directCheckAndDownloadUpdate(): Promise<UpdateCheckResult> {
  try {
    log('开始直接检查更新流程（忽略isForced和isInited状态）');
    if (!(await probeNetwork())) {
      log('没有网络连接，无法进行更新检查');
      return failed(false, UpdateFailure.OFFLINE);
    }
    const info = await askVersionService();
    if (!info.success) return failed(false, info.error);
    log(`成功获取远程版本信息，MD5: ${info.md5}, URL: ${info.url}`);
    return await downloadAnnounced(info, {
      start: '开始下载最新版本',
      done: '直接更新下载成功',
      failed: '下载失败: ',
    });
  } catch (thrown) {
    return thrownFailure('直接检查和下载更新时发生错误: ', thrown);
  }
}

/** Compares the stored bundle's digest with the announced one; downloads nothing. */
export async function checkUpdateNeed(): Promise<UpdateNeedResult> {
  try {
    log('开始单纯的MD5比较检查');
    if (!(await probeNetwork())) {
      log('没有网络连接，无法进行MD5比较');
      return failed(false, UpdateFailure.OFFLINE);
    }
    log('开始读取本地文件并计算MD5');
    const local = await readLocalLatestJsAndComputeMD5();
    if (!local.success || !local.md5) {
      log('本地文件不存在或读取失败，需要下载');
      const result: UpdateNeedResult = { success: true, needUpdate: true, localMd5: '', remoteMd5: '' };
      if (!local.success) result.error = local.error || '';
      return result;
    }
    const localMd5 = local.md5;
    log('本地文件MD5: ' + localMd5);
    const info = await askVersionService();
    if (!info.success) return { success: false, needUpdate: false, localMd5, error: info.error || '' };
    const remoteMd5 = info.md5 || '';
    log(`远程文件MD5: ${remoteMd5}, 强制更新: ${info.isForced}`);
    if (info.isForced === true) {
      log('检测到强制更新标志，需要更新');
      return { success: true, needUpdate: true, localMd5, remoteMd5, isForced: true };
    }
    log(`比较MD5: 本地=${localMd5}, 远程=${remoteMd5}`);
    const needUpdate = localMd5 !== remoteMd5;
    log(needUpdate ? '发现新版本，需要更新' : '本地文件已是最新版本，无需更新');
    const result: UpdateNeedResult = { success: true, needUpdate, localMd5, remoteMd5 };
    if (info.isForced !== undefined) result.isForced = info.isForced;
    return result;
  } catch (thrown) {
    return thrownFailure('MD5比较检查时发生错误: ', thrown);
  }
}
