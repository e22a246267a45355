// The package download: one GET, the whole body in memory, then written in one piece.
import { installerError } from './errors';
import { bridge, gWindow } from './global';
import { chosenFileName, dirOf, optionsOf, reportProgress, type InstallerOptions } from './options';
import { fileNameFromUrl } from './fileName';
import { writeBlob, type ApkDownloadResult, type DownloadBody } from './writing';

function fetchBody(url: string, opts: InstallerOptions): Promise<DownloadBody> {
  return new Promise((resolve, reject) => {
    const noResponse = (): void => reject(installerError('E_DOWNLOAD_FAIL'));
    try {
      const Xhr = gWindow()?.XMLHttpRequest;
      if (typeof Xhr !== 'function') throw new TypeError('XMLHttpRequest is not a constructor');
      const xhr = new Xhr();
      xhr.open('GET', url, true);
      xhr.responseType = 'arraybuffer';
      xhr.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) reportProgress(opts, Math.floor((e.loaded / e.total) * 100));
      };
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status <= 299) resolve(xhr.response as DownloadBody);
        else reject(installerError('E_DOWNLOAD_FAIL', ' (HTTP ' + xhr.status + ')'));
      };
      xhr.onerror = noResponse;
      xhr.ontimeout = noResponse;
      xhr.onabort = noResponse;
      xhr.send();
    } catch {
      noResponse();
    }
  });
}

/** Downloads `url` into the external storage root's `opts.dir` (default "Download"). */
export async function download(url: string, opts?: InstallerOptions | null): Promise<ApkDownloadResult> {
  const o = optionsOf(opts);
  const cordova = bridge();
  if (!cordova || !cordova.file) throw installerError('E_PLUGIN_MISSING');
  const fileName = chosenFileName(o) ?? fileNameFromUrl(url);
  // Joined as text and not created here: a missing directory fails at the write, after the fetch.
  const dirUrl = String(cordova.file.externalRootDirectory) + dirOf(o) + '/';
  const body = await fetchBody(url, o);
  return writeBlob(dirUrl, fileName, body, o);
}
