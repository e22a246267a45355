// Where the plug-in's file systems live on the phone, and the URL forms that name a place in them.

/** One file system of the plug-in: its name (as in cdvfile://localhost/<name>/) and where it is rooted. */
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

const internalDir = (pkg: string): string => `/data/user/0/${pkg}`;
const externalAppDir = (pkg: string): string => `${EXTERNAL_ROOT}/Android/data/${pkg}`;

/** The file systems of the Android plug-in, in the order that breaks ties when several hold a path. */
export function fsRoots(pkg: string): FsRoot[] {
  return [
    { name: 'files', path: `${internalDir(pkg)}/files` },
    { name: 'files-external', path: `${externalAppDir(pkg)}/files` },
    { name: 'cache', path: `${internalDir(pkg)}/cache` },
    { name: 'cache-external', path: `${externalAppDir(pkg)}/cache` },
    { name: 'sdcard', path: EXTERNAL_ROOT },
    { name: 'assets', path: '/android_asset' },
    { name: 'root', path: '/' },
    { name: 'persistent', path: `${internalDir(pkg)}/files/files` },
    { name: 'temporary', path: `${internalDir(pkg)}/cache` },
  ];
}

/** The directories a phone has when the app first starts. */
export function firstStartDirs(pkg: string): string[] {
  return [
    `${EXTERNAL_ROOT}/Download`,
    `${externalAppDir(pkg)}/files`,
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
    externalDataDirectory: `file://${externalAppDir(pkg)}/files/`,
    externalCacheDirectory: `file://${externalAppDir(pkg)}/cache/`,
    externalRootDirectory: `file://${EXTERNAL_ROOT}/`,
    tempDirectory: null,
    syncedDataDirectory: null,
    documentsDirectory: null,
    sharedDirectory: null,
  };
}

/** Resolves "", "." and ".." segments of an absolute path; ".." stops at "/". No trailing slash. */
export function canonicalPath(path: string): string {
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return `/${out.join('/')}`;
}

export function joinPath(base: string, rel: string): string {
  return canonicalPath(`${base}/${rel}`);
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

function decodedPath(raw: string): string | undefined {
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

/** The file-system place a URL names: a file:// URL goes to the file system that gives it the
 * shortest internal URL, as on Android; cdvfile:// and the https://localhost/__cdvfile_<fs>__/ form
 * name their file system. Undefined when the text is no such URL. */
export function locateUrl(url: string, roots: readonly FsRoot[]): Place | undefined {
  const internal =
    /^cdvfile:\/\/localhost\/([^/?#]+)(\/[^?#]*)?/i.exec(url) ??
    /^https?:\/\/localhost\/__cdvfile_([^/?#]+?)__(\/[^?#]*)?/i.exec(url);
  if (internal) {
    const root = roots.find((r) => r.name === internal[1]);
    const fullPath = decodedPath(internal[2] ?? '/');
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
