// HTTP downloads for the shell itself: one GET per call, the body handed back or stored as a file.
import { error, log } from '../logger/consoleLogger';
import { newFile, openFileUrl, writeFile } from './fileOperations';
import { pageGlobal } from '../pageGlobal';
import { FS_ERR_CODE, fsFailure, statusFailure } from './failures';
import { joinHostLine } from './hostQueue';
import { once } from './results';
import type { FsCallback, FsResult, WriteInput } from './types';

/** The whole request, body included, must finish within this, counted from its turn in the host's line. */
const DOWNLOAD_TIMEOUT_MS = 60000;

/** The raw-bytes form of the body, with its media type. */
const RAW_BYTES: XMLHttpRequestResponseType = 'blob';

/**
 * Header lines split at every ": ": the first piece is the name, the second the value, further pieces
 * are dropped. Lines with an empty name or value are skipped; a repeated name keeps its last value.
 */
export function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    const [name, value] = line.split(': ');
    if (name && value) headers[name] = value;
  }
  return headers;
}

export function downloadResource(url: string, callback: FsCallback): void;
export function downloadResource(
  url: string,
  bodyForm: XMLHttpRequestResponseType | undefined,
  callback: FsCallback,
): void;
export function downloadResource(
  url: string,
  bodyFormOrCallback: XMLHttpRequestResponseType | FsCallback | undefined,
  maybeCallback?: FsCallback,
): void {
  const callback = typeof bodyFormOrCallback === 'function' ? bodyFormOrCallback : maybeCallback;
  const bodyForm = typeof bodyFormOrCallback === 'string' ? bodyFormOrCallback : RAW_BYTES;
  send(url, bodyForm, once(callback as FsCallback));
}

/**
 * One GET of `url`; `done` gets its one result. The request goes out at once, but its time-out is the
 * shell's own clock, started when the host's line puts it on the wire: the XMLHttpRequest's own would
 * run while the web view keeps it waiting for a connection.
 */
function send(
  url: string,
  bodyForm: XMLHttpRequestResponseType,
  done: (result: FetchResult) => void,
  conditions?: DownloadConditions,
): void {
  let clock: ReturnType<typeof setTimeout> | undefined;
  let leaveLine = (): void => {};
  let over = false;
  /** Ends the request once: its clock stopped, its place in the line given up, then its result. */
  const end = (line: string, result: FetchResult): void => {
    if (over) return;
    over = true;
    clearTimeout(clock);
    leaveLine();
    if (result.s) log(line);
    else error(line);
    done(result);
  };
  const networkError = (): void =>
    end('下载资源网络错误: ' + url, { s: false, err: fsFailure('NETWORK_ERROR') });
  let xhr: XMLHttpRequest;
  try {
    xhr = new (pageGlobal().XMLHttpRequest as typeof XMLHttpRequest)();
    xhr.open('GET', url, true);
    xhr.responseType = bodyForm;
    if (conditions?.etag) xhr.setRequestHeader('If-None-Match', conditions.etag);
    if (conditions?.lastModified) xhr.setRequestHeader('If-Modified-Since', conditions.lastModified);
  } catch {
    // A URL the client cannot even open gets no response either.
    networkError();
    return;
  }
  xhr.onload = () => {
    const status = xhr.status;
    if (status === 304 && conditions) {
      end('资源未改变: ' + url, {
        s: true,
        notModified: true,
        headers: parseHeaders(xhr.getAllResponseHeaders() ?? ''),
      });
      return;
    }
    if (status !== 200) {
      end('下载资源失败，状态码: ' + status, { s: false, err: statusFailure(status) });
      return;
    }
    end('成功下载资源: ' + url, {
      s: true,
      data: xhr.response,
      headers: parseHeaders(xhr.getAllResponseHeaders() ?? ''),
    });
  };
  xhr.onerror = networkError;
  const timedOut = (): void => {
    xhr.abort();
    end('下载资源超时: ' + url, { s: false, err: fsFailure('TIMEOUT') });
  };
  leaveLine = joinHostLine(url, () => {
    clock = setTimeout(timedOut, DOWNLOAD_TIMEOUT_MS);
  });
  try {
    xhr.send();
  } catch {
    networkError();
  }
}

/**
 * The given name, else the last segment of the URL's path, else "download_<ms>". The URL's query and
 * fragment are no part of the name: the file plug-in puts a name into a URL as it stands, so on a
 * phone a "?" or "#" in it would start that URL's query and the file would be stored under the part
 * before it, not under the name this module logged and handed on.
 */
function fileNameFor(url: string, fileName: string | undefined): string {
  if (typeof fileName === 'string' && fileName !== '') return fileName;
  const path = typeof url === 'string' ? url.split(/[?#]/, 1)[0] : '';
  const tail = path.slice(path.lastIndexOf('/') + 1);
  return tail !== '' ? tail : 'download_' + Date.now();
}

/** A fetch's one result: `notModified` where the server answered 304 to its conditions, or the body
 * is what the file already holds, and the file stands as it was. */
export interface FetchResult extends FsResult {
  notModified?: boolean;
}

/** The validators of a stored copy, sent with a download so that an unchanged file is not sent again. */
export interface DownloadConditions {
  etag?: string;
  lastModified?: string;
}

/** How the shell's own downloads into a directory go beyond the plain one. */
export interface FetchOptions {
  /** Sees the body and its headers just before it is written (the shell records what it stores). */
  received?: (body: unknown, headers: Record<string, string>) => void;
  /** Asks for the body only if it changed since the stored copy these validators describe. */
  conditions?: DownloadConditions;
  /** Whether the body is what the file already holds: then it is not written again. */
  same?: (body: unknown) => Promise<boolean>;
}

/**
 * Downloads into a file of the directory: the directory is opened before the request is sent, and the
 * file is touched only once the whole body is in, so a failed download leaves an existing file as it was.
 * `received`, when given, sees the body just before it is written (the shell records digests of what it stores).
 */
export function downloadResourceToDirectory(
  url: string,
  dirUrl: string,
  callback: FsCallback,
  fileName?: string,
  received?: (body: unknown) => void,
): void {
  fetchToDirectory(url, dirUrl, callback, fileName, { received });
}

/**
 * `downloadResourceToDirectory` with `options`: a 304 to its conditions, or a body that `same` finds
 * already stored, leaves the file as it is and answers success with `notModified`.
 */
export function fetchToDirectory(
  url: string,
  dirUrl: string,
  callback: (result: FetchResult) => void,
  fileName: string | undefined,
  options: FetchOptions,
): void {
  const { received, conditions, same } = options;
  const done: (result: FetchResult) => void = once(callback as FsCallback);
  const name = fileNameFor(url, fileName);
  openFileUrl(dirUrl, (opened) => {
    if (!opened.s) {
      error('无法打开目录: ' + dirUrl, opened.err);
      done({ s: false, err: opened.err });
      return;
    }
    const dirFid = opened.fid;
    if (!dirFid) {
      done({ s: false, err: FS_ERR_CODE.DIRECTORY_OPEN_FAILED });
      return;
    }
    const fetched = (downloaded: FetchResult): void => {
      if (!downloaded.s) {
        done({ s: false, err: downloaded.err });
        return;
      }
      if (downloaded.notModified) {
        done({ s: true, notModified: true, headers: downloaded.headers });
        return;
      }
      const body = downloaded.data;
      if (body === undefined || body === null) {
        done({ s: false, err: FS_ERR_CODE.INVALID_DOWNLOAD_DATA });
        return;
      }
      try {
        received?.(body, downloaded.headers ?? {});
      } catch {
        // An onlooker's failure is no failure of the download.
      }
      if (!same) {
        store(body);
        return;
      }
      same(body).then(
        (unchanged) =>
          unchanged ? done({ s: true, notModified: true, headers: downloaded.headers }) : store(body),
        () => store(body),
      );
    };
    const store = (body: unknown): void =>
      newFile(dirFid, false, name, (created) => {
        if (!created.s) {
          done({ s: false, err: created.err });
          return;
        }
        const fileFid = created.fid;
        if (!fileFid) {
          done({ s: false, err: FS_ERR_CODE.FILE_CREATION_FAILED });
          return;
        }
        writeFile(fileFid, body as WriteInput, false, (written) => {
          if (!written.s) {
            error('保存资源到文件失败: ' + name);
            done({ s: false, err: written.err });
            return;
          }
          log('资源已保存到文件: ' + name + '，目录: ' + dirUrl);
          done({ s: true, fid: fileFid });
        });
      });
    send(url, RAW_BYTES, once(fetched), conditions);
  });
}
