// The package download: one GET, the whole body in memory, then written in one piece.
import { installerError } from './errors';
import { fileNameFromUrl } from './fileName';
import {
  chosenFileName,
  dirOf,
  optionsOf,
  reportProgress,
  stallTimeoutOf,
  type InstallerOptions,
} from './options';
import { bridge, pageGlobal } from './platform/global';
import { ensureCordova } from './platform/ready';
import { writeBlob, type ApkDownloadResult, type DownloadBody } from './writing';

/**
 * GETs `url` with no time-out on the whole request, so a slow download may take as long as it needs;
 * only a server that sends nothing for `opts.stallTimeout` ends it. Without that, a stalled body would
 * hold install's lock until the app restarts.
 */
function fetchBody(url: string, opts: InstallerOptions): Promise<DownloadBody> {
  return new Promise((resolve, reject) => {
    let xhr: XMLHttpRequest | undefined;
    let stall: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    /** Claims the outcome; false when the request has already ended. */
    const end = (): boolean => {
      if (ended) return false;
      ended = true;
      clearTimeout(stall);
      return true;
    };
    const noResponse = (): void => {
      if (end()) reject(installerError('E_DOWNLOAD_FAIL'));
    };
    const stalled = (): void => {
      if (!end()) return;
      try {
        xhr?.abort();
      } catch {
        // the request is given up either way
      }
      reject(installerError('E_DOWNLOAD_FAIL'));
    };
    const heardFrom = (): void => {
      if (ended) return;
      clearTimeout(stall);
      stall = setTimeout(stalled, stallTimeoutOf(opts));
    };
    try {
      const Xhr = pageGlobal()?.XMLHttpRequest;
      if (typeof Xhr !== 'function') throw new TypeError('XMLHttpRequest is not a constructor');
      const request = new Xhr();
      xhr = request;
      request.open('GET', url, true);
      request.responseType = 'arraybuffer';
      request.onreadystatechange = heardFrom;
      request.onprogress = (e) => {
        heardFrom();
        if (!ended && e.lengthComputable && e.total > 0)
          reportProgress(opts, Math.floor((e.loaded / e.total) * 100));
      };
      request.onload = () => {
        if (!end()) return;
        if (request.status >= 200 && request.status <= 299) resolve(request.response as DownloadBody);
        else reject(installerError('E_DOWNLOAD_FAIL', ' (HTTP ' + request.status + ')'));
      };
      request.onerror = noResponse;
      request.ontimeout = noResponse;
      request.onabort = noResponse;
      heardFrom();
      request.send();
    } catch {
      noResponse();
    }
  });
}

/** Downloads `url` into the external storage root's `opts.dir` (default "Download"), after the bridge is ready. */
export async function download(url: string, opts?: InstallerOptions | null): Promise<ApkDownloadResult> {
  const o = optionsOf(opts);
  await ensureCordova();
  const cordova = bridge();
  if (!cordova || !cordova.file) throw installerError('E_PLUGIN_MISSING');
  const fileName = chosenFileName(o) ?? fileNameFromUrl(url);
  // Joined as text and not created here: a missing directory fails at the write, after the fetch.
  const dirUrl = String(cordova.file.externalRootDirectory) + dirOf(o) + '/';
  const body = await fetchBody(url, o);
  return writeBlob(dirUrl, fileName, body, o);
}
