// @ts-check
// Path confinement: a URL path names a file under one served folder, and nothing outside it.
import { realpath, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { HttpError } from './http.mjs';

/**
 * The file under `base` that a URL path names, or null when there is none. A path that would leave
 * `base` (after decoding, and through symbolic links too) is refused with 403. A directory gives its
 * index.html.
 * @param {string} base
 * @param {string} urlPath
 * @returns {Promise<string | null>}
 */
export async function confinedFile(base, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    throw new HttpError(400, 'bad percent-encoding');
  }
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..' || s.includes('\\') || s.includes('\0'))) {
    throw new HttpError(403, 'path outside the served root');
  }
  const realBase = await realpath(base).catch(() => null);
  if (!realBase) return null;
  let full = resolve(realBase, `.${sep}${segments.filter(Boolean).join(sep)}`);
  try {
    full = await realpath(full);
    if (full !== realBase && !full.startsWith(realBase + sep))
      throw new HttpError(403, 'path outside the served root');
    const info = await stat(full);
    if (info.isDirectory()) return confinedFile(full, 'index.html');
    return info.isFile() ? full : null;
  } catch (e) {
    if (e instanceof HttpError) throw e;
    return null;
  }
}
