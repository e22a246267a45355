// What the web view answers from the phone itself, before any network: on a file:// page (the
// app's, with AndroidInsecureFileModeEnabled) every file:// URL from storage, with no HTTP status as
// the web view's file loader gives none; on an https://localhost page the app's assets under "/"
// and the file plug-in's "/__cdvfile_<fs>__/" places, as the web view's asset loader serves them.
import { mimeTypeOf } from '../fs/mime';
import {
  absolutePath,
  ASSETS_ROOT,
  decodedPath,
  fsRoots,
  joinPath,
  locateUrl,
  parseFileUrl,
} from '../fs/paths';
import type { PhoneStorage } from '../fs/storage';
import type { RouteResponse } from './virtualNetwork';

export type PageOrigin = 'file' | 'https-localhost';

/** The page's own URL on each origin: relative URLs and `document.baseURI` start from it. */
export const PAGE_URL: Readonly<Record<PageOrigin, string>> = {
  file: 'file:///android_asset/www/index.html',
  'https-localhost': 'https://localhost/index.html',
};

const LOCALHOST = 'https://localhost/';

/** The response for a URL the web view serves from storage; undefined: it goes to the network. */
export type PageFiles = (url: string) => RouteResponse | undefined;

/** The stored path an https://localhost URL names, or undefined when it names none. */
function localhostPath(url: string, pkg: string): string | undefined {
  if (!url.startsWith(LOCALHOST)) return undefined;
  const pathname = new URL(url).pathname;
  if (pathname.startsWith('/__cdvfile_')) {
    const place = locateUrl(url, fsRoots(pkg));
    return place && absolutePath(place);
  }
  // Canonical before it is joined: an encoded "/" cannot make a ".." that leaves www/.
  const path = decodedPath(pathname);
  return path === undefined ? undefined : joinPath(`${ASSETS_ROOT}/www`, path);
}

export function pageFiles(storage: PhoneStorage, origin: PageOrigin, pkg: string): PageFiles {
  return (url) => {
    const path = origin === 'file' ? parseFileUrl(url) : localhostPath(url, pkg);
    if (path === undefined) return undefined;
    const node = storage.get(path);
    if (node?.kind !== 'file') return undefined;
    const type = mimeTypeOf(path);
    const headers = type ? { 'Content-Type': type } : undefined;
    return origin === 'file'
      ? { status: 0, statusText: '', headers, body: node.data }
      : { status: 200, headers, body: node.data };
  };
}
