// @ts-check
// The release directory: per package identifier, the bundle that the version service announces
// (release.json) beside every bundle published so far, each named by its digest.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COPY_SUFFIX, compressedCopies } from '../versionService/compressedCopies.mjs';

/** Where `npm start` and `npm run publish` keep releases: git-ignored, beside the other build output. */
export const DEFAULT_RELEASES_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../build/releases');

/**
 * What the version answer's `data` carries, as published; the service adds only the bundle's `url`.
 * Fields a publisher adds (a signature, a sequence) pass through unchanged.
 * @typedef {{ md5: string, isForced: boolean, publishedAt: string } & Record<string, unknown>} Announcement
 */

/**
 * @typedef {object} Release
 * @property {Announcement} data `md5` is the lower-case hexadecimal MD5 of the bundle's text, as the
 *   shell computes it; `isForced` whether a device that already runs a bundle must download this one;
 *   `publishedAt` the ISO 8601 time of publishing
 * @property {string} file the bundle's file name in the package's folder
 * @property {number} bytes the bundle's size
 * @property {string} [source] where the bundle was published from
 * @property {string[]} [earlier] the digests of the releases announced before this one, newest first
 * @property {string[]} [patches] the earlier releases with a patch to this one beside the bundle
 */

const PKG_PATTERN = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const MD5_PATTERN = /^[0-9a-f]{32}$/;

/** Whether a text can name a package's folder: a reverse-domain identifier, nothing that leaves it.
 * @param {unknown} pkg @returns {pkg is string} */
export const isPackageId = (pkg) => typeof pkg === 'string' && PKG_PATTERN.test(pkg);

/** @param {unknown} md5 @returns {md5 is string} */
export const isDigest = (md5) => typeof md5 === 'string' && MD5_PATTERN.test(md5);

/** @param {string} releasesDir @param {string} pkg */
function packageDir(releasesDir, pkg) {
  if (!isPackageId(pkg)) throw new Error(`not a package identifier: ${JSON.stringify(pkg)}`);
  return join(releasesDir, pkg);
}

/** Where a package's announced release is recorded.
 * @param {string} releasesDir @param {string} pkg */
export const releaseFile = (releasesDir, pkg) => join(packageDir(releasesDir, pkg), 'release.json');

/** A release record's text as a release, or null when it names no bundle. A record written before
 * the announced fields moved into `data` is read as well.
 * @param {string} text @returns {Release | null} */
export function parseRelease(text) {
  const record = JSON.parse(text);
  if (record && typeof record === 'object' && !record.data && isDigest(record.md5)) {
    const { md5, isForced, publishedAt, ...rest } = record;
    return { ...rest, data: { md5, isForced, publishedAt } };
  }
  return isDigest(record?.data?.md5) ? record : null;
}

/** The announced release of a package, or null when none has been published.
 * @param {string} releasesDir @param {string} pkg @returns {Promise<Release | null>} */
export async function readRelease(releasesDir, pkg) {
  if (!isPackageId(pkg)) return null;
  const text = await readFile(releaseFile(releasesDir, pkg), 'utf8').catch(() => null);
  return text === null ? null : parseRelease(text);
}

/** The sequence the next release of a package takes: one above the announced one's, 1 at first.
 * @param {string} releasesDir @param {string} pkg */
export async function nextSequence(releasesDir, pkg) {
  const sequence = (await readRelease(releasesDir, pkg))?.data.sequence;
  return Number.isSafeInteger(sequence) ? Number(sequence) + 1 : 1;
}

/** A published bundle's bytes by its digest, or null.
 * @param {string} releasesDir @param {string} pkg @param {string} md5 */
export async function readBundle(releasesDir, pkg, md5) {
  if (!isPackageId(pkg) || !isDigest(md5)) return null;
  return readFile(join(packageDir(releasesDir, pkg), `${md5}.js`)).catch(() => null);
}

/** The file name of the patch from the bundle `base` to the bundle `target`: immutable, as both are.
 * @param {string} base @param {string} target */
export const patchFile = (base, target) => `${base}-${target}.patch`;

/** Replaces a file in one step, so that a reader sees the old or the new content, never a part.
 * The temporary name is unique, so that two publishers never write into one temporary file; the data
 * is on the disk before the rename, so that a crash cannot leave the new name on an empty file.
 * @param {string} path @param {string | Uint8Array} data */
async function replaceFile(path, data) {
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const file = await open(temporary, 'w');
  try {
    await file.writeFile(data);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temporary, path);
}

/**
 * Puts an immutable file (a bundle, or anything else named for its content) into a package's folder:
 * its gzip and Brotli copies first, then the file, so that a server that finds the file finds its
 * copies too.
 * @param {string} releasesDir @param {string} pkg @param {string} name @param {Uint8Array} bytes
 */
export async function publishFile(releasesDir, pkg, name, bytes) {
  const dir = packageDir(releasesDir, pkg);
  await mkdir(dir, { recursive: true });
  const copies = await compressedCopies(bytes);
  for (const [encoding, suffix] of Object.entries(COPY_SUFFIX)) {
    await replaceFile(join(dir, name + suffix), copies[/** @type {keyof typeof COPY_SUFFIX} */ (encoding)]);
  }
  await replaceFile(join(dir, name), bytes);
}

/** @param {string} releasesDir @param {string} pkg @param {Release} release */
async function writeRelease(releasesDir, pkg, release) {
  await replaceFile(
    join(packageDir(releasesDir, pkg), 'release.json'),
    `${JSON.stringify(release, null, 2)}\n`,
  );
}

/**
 * Stores a bundle and announces it. The bundle file and its patches are in place before the record
 * names them. `announce` holds further fields for the answer's `data`; `patches` the patches to this
 * bundle by the digest of the bundle each starts from; `earlier` the releases before this one.
 * @param {string} releasesDir
 * @param {string} pkg
 * @param {{ bytes: Uint8Array, md5: string, isForced: boolean, source?: string, announce?: Record<string, unknown>,
 *   patches?: Map<string, Uint8Array>, earlier?: string[] }} bundle
 * @returns {Promise<Release>}
 */
export async function publishRelease(
  releasesDir,
  pkg,
  { bytes, md5, isForced, source, announce = {}, patches = new Map(), earlier = [] },
) {
  if (!isDigest(md5)) throw new Error(`not a lower-case MD5 digest: ${JSON.stringify(md5)}`);
  const file = `${md5}.js`;
  await publishFile(releasesDir, pkg, file, bytes);
  // Each patch with its compressed copies, as every published file.
  for (const [base, patch] of patches) await publishFile(releasesDir, pkg, patchFile(base, md5), patch);
  /** @type {Release} */
  const release = {
    data: { ...announce, md5, isForced, publishedAt: new Date().toISOString() },
    file,
    bytes: bytes.length,
  };
  if (source) release.source = source;
  if (earlier.length > 0) release.earlier = earlier;
  if (patches.size > 0) release.patches = [...patches.keys()];
  await writeRelease(releasesDir, pkg, release);
  return release;
}

/** Changes the forced mark of the announced release; null when nothing is published.
 * @param {string} releasesDir @param {string} pkg @param {boolean} isForced */
export async function markForced(releasesDir, pkg, isForced) {
  const release = await readRelease(releasesDir, pkg);
  if (!release) return null;
  const next = { ...release, data: { ...release.data, isForced } };
  await writeRelease(releasesDir, pkg, next);
  return next;
}
