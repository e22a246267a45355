// The version service: which bundle is current for this app, where to fetch it and whether the
// update is forced. One GET per call; every answer, failure included, settles as a `VersionInfo`.
import { messageOf } from '../errorText';
import { error, log } from '../logger/consoleLogger';
import { getText } from '../network/getText';
import { pageGlobal } from '../pageGlobal';
import { VERSION_ENDPOINT } from '../settings';
import { noteAnnouncedRelease } from '../trust/announcedReleases';
import { noteAnnouncedPatches } from './announcedPatches';
import { UpdateFailure } from './failures';
import type { VersionInfo } from './types';

const VERSION_TIMEOUT_MS = 10000;

/** PKG as the start page has it now: it is read at every call, not once at load. */
function requestUrl(): string {
  return VERSION_ENDPOINT + encodeURIComponent(String(pageGlobal().PKG));
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** JavaScript's truthiness: a missing status, false, 0, empty text and null do not count. */
function statusCounts(body: unknown): boolean {
  return typeof body === 'object' && body !== null && Boolean((body as Record<string, unknown>).status);
}

/** The three fields as the answer gives them; reading them from a missing `data` throws, as in plain JS. */
function readFields(body: Record<string, unknown>): VersionInfo {
  const data = body.data as Record<string, unknown>;
  const md5 = data.md5;
  const url = data.url;
  const isForced = data.isForced;
  const info: VersionInfo = { success: true };
  if (md5 !== undefined) info.md5 = md5 as string;
  if (url !== undefined) info.url = url as string;
  if (isForced !== undefined) info.isForced = isForced as boolean;
  return info;
}

/** Logs `line` as an error and answers with `reason`, which is the line itself unless told otherwise. */
function failure(reason: string, line: string = reason): VersionInfo {
  error(line);
  return { success: false, error: reason };
}

export async function getRemoteVersionInfo(): Promise<VersionInfo> {
  try {
    const url = requestUrl();
    log('开始获取远程版本信息: ' + url);
    // The body is taken as text and parsed here rather than with responseType "json", which older
    // web views do not know and would quietly hand back as text.
    const answer = await getText(url, VERSION_TIMEOUT_MS);
    if (answer.kind === 'network') return failure(UpdateFailure.NETWORK_ERROR, '获取远程版本信息网络错误');
    if (answer.kind === 'timeout') return failure(UpdateFailure.REQUEST_TIMEOUT, '获取远程版本信息超时');
    if (answer.status !== 200) return failure(UpdateFailure.VERSION_STATUS + answer.status);
    const body = parseJson(answer.text);
    if (!statusCounts(body)) return failure(UpdateFailure.VERSION_BAD_FORMAT);
    let info: VersionInfo;
    try {
      info = readFields(body as Record<string, unknown>);
    } catch (e) {
      return failure(UpdateFailure.VERSION_PARSE_FAILED + messageOf(e));
    }
    noteAnnouncedRelease((body as Record<string, unknown>).data);
    noteAnnouncedPatches((body as Record<string, unknown>).data);
    log('成功获取远程版本信息，MD5: ' + String(info.md5));
    return info;
  } catch (e) {
    // PKG that cannot be percent-encoded (a lone surrogate) is the one way here.
    return failure(UpdateFailure.VERSION_FAILED + messageOf(e));
  }
}
