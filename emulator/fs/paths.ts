// Where the plug-in's file systems live on the phone, and the URL forms that name a place in them.

/** One file system of the plug-in: its name (as in /__cdvfile_<name>__/) and where it is rooted. */
export interface FsRoot {
  readonly name: string;
  /** Canonical absolute path of its root directory. */
  readonly path: string;
}

/** A place in one file system: `fullPath` is canonical, relative to the root, and begins with "/". */
export interface Place {
  readonly root: FsRoot;
  readonly fullPath: string;
}

export const EXTERNAL_ROOT = '/storage/emulated/0';
/** The APK's assets: read-only, holding the app's www/. */
export const ASSETS_ROOT = '/android_asset';

const internalDir = (pkg: string): string => `/data/user/0/${pkg}`;
const externalAppDir = (pkg: string): string => `${EXTERNAL_ROOT}/Android/data/${pkg}`;
/** The app's external files directory (cordova.file.externalDataDirectory), which holds the bundle store. */
export const appFilesDir = (pkg: string): string => `${externalAppDir(pkg)}/files`;

/** The file systems of the Android plug-in, in the order that breaks ties when several hold a path.
 * With AndroidPersistentFileLocation "Compatibility" (what a Cordova app gets unless its config says
 * otherwise), the persistent file system is the external root and the temporary one the external cache. */
export function fsRoots(pkg: string): FsRoot[] {
  return [
    { name: 'files', path: `${internalDir(pkg)}/files` },
    { name: 'files-external', path: appFilesDir(pkg) },
    { name: 'cache', path: `${internalDir(pkg)}/cache` },
    { name: 'cache-external', path: `${externalAppDir(pkg)}/cache` },
    { name: 'sdcard', path: EXTERNAL_ROOT },
    { name: 'assets', path: ASSETS_ROOT },
    { name: 'root', path: '/' },
    { name: 'persistent', path: EXTERNAL_ROOT },
    { name: 'temporary', path: `${externalAppDir(pkg)}/cache` },
  ];
}

/** Whether a path lies in the app's packaged assets, which no file action may change. */
export function isReadOnly(path: string): boolean {
  return path === ASSETS_ROOT || path.startsWith(`${ASSETS_ROOT}/`);
}

/** The directories a phone has when the app first starts. */
export function firstStartDirs(pkg: string): string[] {
  return [
    `${ASSETS_ROOT}/www`,
    `${EXTERNAL_ROOT}/Download`,
    appFilesDir(pkg),
    `${externalAppDir(pkg)}/cache`,
    `${internalDir(pkg)}/files`,
    `${internalDir(pkg)}/cache`,
  ];
}

/** cordova.file as the Android plug-in fills it; the iOS-only names are null there. */
export function cordovaDirectories(pkg: string): Record<string, string | null> {
  return {
    applicationDirectory: 'file:///android_asset/',
    applicationStorageDirectory: `file://${internalDir(pkg)}/`,
    dataDirectory: `file://${internalDir(pkg)}/files/`,
    cacheDirectory: `file://${internalDir(pkg)}/cache/`,
    externalApplicationStorageDirectory: `file://${externalAppDir(pkg)}/`,
    externalDataDirectory: `file://${appFilesDir(pkg)}/`,
    externalCacheDirectory: `file://${externalAppDir(pkg)}/cache/`,
    externalRootDirectory: `file://${EXTERNAL_ROOT}/`,
    tempDirectory: null,
    syncedDataDirectory: null,
    documentsDirectory: null,
    sharedDirectory: null,
  };
}

/** A segment that canonicalising would drop or fold: an empty one, "." or "..", or a slash at the end. */
const NOT_CANONICAL = /\/\/|\/\.\.?(?:\/|$)|\/$/;

/** Resolves "", "." and ".." segments of an absolute path; ".." stops at "/". No trailing slash. */
export function canonicalPath(path: string): string {
  // Most paths are canonical already: the split and join below is the one hot spot of a file action.
  if (path.charCodeAt(0) === 0x2f && path.length > 1 && !NOT_CANONICAL.test(path)) return path;
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return `/${out.join('/')}`;
}

export function joinPath(base: string, rel: string): string {
  // One slash where they meet, so that a canonical pair stays on the quick path.
  const head = base.endsWith('/') ? base.slice(0, -1) : base;
  return canonicalPath(`${head}/${rel.startsWith('/') ? rel.slice(1) : rel}`);
}

export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Percent-encodes each segment as Android's Uri does for a file path. */
export function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** A percent-encoded absolute path, decoded and canonical (".." stops at "/"); undefined when it
 * does not decode. */
export function decodedPath(raw: string): string | undefined {
  try {
    return canonicalPath(decodeURIComponent(raw));
  } catch {
    return undefined;
  }
}

/** The absolute path of a file:// URL (query and fragment dropped), or undefined when it is none. */
export function parseFileUrl(url: string): string | undefined {
  const m = /^file:\/\/(?:localhost)?(\/[^?#]*)/i.exec(url);
  return m ? decodedPath(m[1]) : undefined;
}

/** The path the native side acts on for a path that the plug-in put into an internal URL with
 * encodeURI: a "?" or "#" starts the URL's query or fragment, so only the part before it counts. */
export function nativePath(path: string): string {
  return canonicalPath(beforeQuery(path));
}

/** The part of a path before its first "?" or "#". */
export function beforeQuery(path: string): string {
  const cut = path.search(/[?#]/);
  return cut < 0 ? path : path.slice(0, cut);
}

/** The plug-in's internal URL of a place: `<page origin>/__cdvfile_<fs>__<fullPath>`, the path
 * through encodeURI (so "?" and "#" stay as they are). */
export function internalUrl(origin: 'file' | 'https-localhost', fsName: string, fullPath: string): string {
  return `${origin === 'file' ? 'file://' : 'https://localhost'}/__cdvfile_${fsName}__${encodeURI(fullPath)}`;
}

/** The file-system place a URL names: a URL holding `__cdvfile_<fs>__` names that file system (on
 * either page origin); any other file:// URL goes to the file system that gives it the shortest
 * internal URL, as on Android. Undefined when the text is no such URL (cdvfile:// is none any more). */
export function locateUrl(url: string, roots: readonly FsRoot[]): Place | undefined {
  if (url.includes('__cdvfile_')) {
    const internal = /__cdvfile_([^/?#]+?)__(?=[/?#]|$)(\/[^?#]*)?/.exec(url);
    const root = internal && roots.find((r) => r.name === internal[1]);
    const fullPath = internal ? decodedPath(internal[2] ?? '/') : undefined;
    return root && fullPath !== undefined ? { root, fullPath } : undefined;
  }
  const path = parseFileUrl(url);
  if (path === undefined) return undefined;
  let best: Place | undefined;
  let bestLength = Infinity;
  for (const root of roots) {
    const inside = root.path === '/' || path === root.path || path.startsWith(`${root.path}/`);
    if (!inside) continue;
    const fullPath = root.path === '/' ? path : path.slice(root.path.length) || '/';
    const length = root.name.length + fullPath.length;
    if (length < bestLength) {
      best = { root, fullPath };
      bestLength = length;
    }
  }
  return best;
}

export function absolutePath(place: Place): string {
  return place.fullPath === '/' ? place.root.path : joinPath(place.root.path, place.fullPath);
}
