// @ts-check
// The version service, one implementation behind two front doors (the dev server's virtual host and
// `npm run serve-releases`): GET <endpoint path>?pkg=<PKG> answers with the package's announced
// release from the release directory, and GET /bundles/<PKG>/<name> serves the immutable files
// beside it (the bundles it announces, and whatever else is published there), with Range requests.
// Answers are read from the disk only when their file was replaced; files are sent from the disk, in
// the compressed copy that publishing put beside each one. Both carry what a cache in front needs:
// strong validators, Cache-Control, Vary, compressed forms.
import { hash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { isDigest, isPackageId, parseRelease, patchFile, releaseFile } from '../devServer/releases.mjs';
import { COPY_SUFFIX } from './compressedCopies.mjs';
import { FreshFile } from './freshFile.mjs';
import { requestedSpan } from './ranges.mjs';
import { Representation, acceptedEncodings, matchesNoneMatch } from './representation.mjs';

/** Bundles are named by their digest: a name never gets other bytes, so a cache may keep them for good. */
export const BUNDLE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
export const DEFAULT_ANSWER_MAX_AGE = 60;
/** How long, in seconds, a cache may go on answering with an expired answer while this origin fails. */
export const STALE_IF_ERROR = 86400;
/** Files whose size and validator are kept in memory; the least recently asked go first. */
const FILES_KEPT = 4096;
/** A name in a package's folder that is served: no path, no dot file, not the release record, no
 * temporary file of a publish, and no compressed copy, which is sent as an encoding of its file. */
const SERVED_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const NOT_SERVED = /(^release\.json$|\.tmp$|\.gz$|\.br$)/;

const JSON_TYPE = 'application/json; charset=utf-8';
const SCRIPT_TYPE = 'text/javascript; charset=utf-8';
// A page of another origin (the shell's is a file:// page) reads only the headers named here of those
// beyond the few that every page may read: a download in pieces needs Content-Range and ETag.
const COMMON = Object.freeze({
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Accept-Ranges, Content-Encoding, Content-Range, ETag',
  'x-content-type-options': 'nosniff',
});
const EMPTY = new Uint8Array(0);

/**
 * @typedef {object} ServiceRequest
 * @property {string} method
 * @property {string} target the request's path and query, as sent
 * @property {import('node:http').IncomingHttpHeaders} headers
 */

/**
 * @typedef {object} FileSpan
 * @property {string} path
 * @property {number} start
 * @property {number} length
 */

/**
 * @typedef {object} ServiceResponse
 * @property {number} status
 * @property {Record<string, string>} headers
 * @property {Uint8Array} body what a GET gets, unless `file` names it; for a HEAD the front door sends
 *   the headers alone
 * @property {FileSpan} [file] the bytes of a file to send as the body
 */

/**
 * @typedef {object} VersionServiceOptions
 * @property {string} releasesDir
 * @property {string} endpoint the build's VERSION_ENDPOINT: its path is the answer's, its origin the bundles'
 * @property {number} [answerMaxAge] seconds a cache may keep an answer; default 60
 * @property {(error: unknown) => void} [onError] a failure that was answered with 500
 */

/**
 * @typedef {object} VersionService
 * @property {string} answerPath
 * @property {(request: ServiceRequest) => Promise<ServiceResponse | null>} respond null: not the
 *   service's path
 */

/** Where the version service serves a published bundle.
 * @param {string} endpoint @param {string} pkg @param {string} md5 */
export function bundleUrl(endpoint, pkg, md5) {
  return `${new URL(endpoint).origin}/bundles/${pkg}/${md5}.js`;
}

/** A response's body as bytes: the span of its file read from the disk, for a front door that needs
 * them in memory. A file gone meanwhile gives fewer bytes, as a stream of it would.
 * @param {ServiceResponse} r @returns {Promise<Uint8Array>} */
export async function bodyBytes(r) {
  if (!r.file) return r.body;
  const file = await open(r.file.path);
  try {
    const bytes = Buffer.alloc(r.file.length);
    const { bytesRead } = await file.read(bytes, 0, r.file.length, r.file.start);
    return bytes.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** Where the version service serves the patch from the bundle `base` to the bundle `md5`, beside it.
 * @param {string} endpoint @param {string} pkg @param {string} base @param {string} md5 */
export function patchUrl(endpoint, pkg, base, md5) {
  return `${new URL(endpoint).origin}/bundles/${pkg}/${patchFile(base, md5)}`;
}

/** @param {string | string[] | undefined} value */
const single = (value) => (Array.isArray(value) ? value.join(', ') : value);

/** @param {number} status @param {string} message @returns {ServiceResponse} */
function failure(status, message) {
  return {
    status,
    headers: { ...COMMON, 'content-type': JSON_TYPE, 'cache-control': 'no-store' },
    body: Buffer.from(JSON.stringify({ status: false, message })),
  };
}

/** @param {ServiceRequest} request @returns {ServiceResponse | null} null: a GET or a HEAD */
function otherMethod({ method }) {
  if (method === 'GET' || method === 'HEAD') return null;
  const allow = 'GET, HEAD, OPTIONS';
  if (method === 'OPTIONS') {
    const preflight = { 'access-control-allow-methods': 'GET, HEAD', 'access-control-max-age': '86400' };
    return { status: 204, headers: { ...COMMON, allow, ...preflight }, body: EMPTY };
  }
  const refused = failure(405, 'only GET and HEAD');
  refused.headers.allow = allow;
  return refused;
}

/**
 * A representation as a response: the form the client accepts, or 304 when it already holds it.
 * @param {ServiceRequest} request @param {Representation} representation
 * @param {string} type @param {string} cacheControl @returns {Promise<ServiceResponse>}
 */
async function offer(request, representation, type, cacheControl) {
  const { encoding, bytes } = await representation.negotiate(single(request.headers['accept-encoding']));
  const etag = representation.etag(encoding);
  /** @type {Record<string, string>} */
  const validators = { ...COMMON, 'cache-control': cacheControl, etag, vary: 'Accept-Encoding' };
  if (matchesNoneMatch(single(request.headers['if-none-match']), etag)) {
    return { status: 304, headers: validators, body: EMPTY };
  }
  /** @type {Record<string, string>} */
  const headers = { ...validators, 'content-type': type };
  if (encoding) headers['content-encoding'] = encoding;
  return { status: 200, headers, body: bytes };
}

/** Files by key, each read again only when replaced, the least recently asked dropped past `room` bytes.
 * @template T */
class FileCache {
  /** @type {Map<string, { file: FreshFile<T | null>, bytes: number }>} */
  #entries = new Map();
  #bytes = 0;

  /** @param {number} room @param {(value: T) => number} sizeOf */
  constructor(room, sizeOf) {
    this.room = room;
    this.sizeOf = sizeOf;
  }

  /** @param {string} key @param {string} path @param {(bytes: Buffer) => T | null} make
   * @returns {Promise<T | null>} */
  async get(key, path, make) {
    let entry = this.#entries.get(key);
    if (entry) this.#entries.delete(key);
    entry ??= { file: new FreshFile(path, make), bytes: 0 };
    this.#entries.set(key, entry);
    const value = await entry.file.get();
    const bytes = value === null ? 0 : this.sizeOf(value);
    this.#bytes += bytes - entry.bytes;
    entry.bytes = bytes;
    // What is not there is not kept, so that asking for unknown names fills no memory.
    if (value === null && this.#entries.get(key) === entry) this.#entries.delete(key);
    for (const [oldest, held] of this.#entries) {
      if (this.#bytes <= this.room || held === entry) break;
      this.#entries.delete(oldest);
      this.#bytes -= held.bytes;
    }
    return value;
  }
}

/** @param {VersionServiceOptions} options @returns {VersionService} */
export function createVersionService({
  releasesDir,
  endpoint,
  answerMaxAge = DEFAULT_ANSWER_MAX_AGE,
  onError = () => {},
}) {
  const answerPath = new URL(endpoint).pathname;
  const answerCacheControl = `public, max-age=${answerMaxAge}, stale-if-error=${STALE_IF_ERROR}`;
  /** @type {FileCache<Representation>} */
  const answers = new FileCache(Infinity, () => 0);
  /** @type {FileCache<{ size: number, tag: string }>} */
  const files = new FileCache(FILES_KEPT, () => 1);

  /** @param {string} pkg */
  const answerOf = (pkg) =>
    answers.get(pkg, releaseFile(releasesDir, pkg), (bytes) => {
      const release = parseRelease(bytes.toString('utf8'));
      if (!release) return null;
      // Whatever the record announces passes through: the service adds where the bundle is served,
      // and its patches by the digest each starts from.
      const { md5 } = release.data;
      /** @type {Record<string, unknown>} */
      const data = { ...release.data, url: bundleUrl(endpoint, pkg, md5) };
      const bases = (release.patches ?? []).filter(isDigest);
      if (bases.length > 0)
        data.patches = Object.fromEntries(bases.map((b) => [b, patchUrl(endpoint, pkg, b, md5)]));
      return new Representation(Buffer.from(JSON.stringify({ status: true, data })));
    });

  /** @param {ServiceRequest} request @param {URLSearchParams} query */
  async function versionAnswer(request, query) {
    const pkgs = query.getAll('pkg');
    if (pkgs.length !== 1 || !isPackageId(pkgs[0])) {
      return failure(400, 'pkg must be one package identifier in reverse-domain form');
    }
    const answer = await answerOf(pkgs[0]);
    if (!answer) return failure(404, `no release published for ${pkgs[0]}`);
    return offer(request, answer, JSON_TYPE, answerCacheControl);
  }

  /** @param {string} path */
  const fileFacts = (path) =>
    files.get(path, path, (bytes) => ({ size: bytes.length, tag: hash('sha256', bytes, 'base64url') }));
  /** @param {string} path */
  const copyFacts = (path) => files.get(path, path, (bytes) => ({ size: bytes.length, tag: '' }));

  /** @param {ServiceRequest} request @param {string} pathname @returns {Promise<ServiceResponse>} */
  async function immutableFile(request, pathname) {
    const m = /^\/bundles\/([^/]+)\/([^/]+)$/.exec(pathname);
    const [pkg, name] = m ? [m[1], m[2]] : ['', ''];
    const served = isPackageId(pkg) && SERVED_NAME.test(name) && !NOT_SERVED.test(name);
    const path = served ? join(releasesDir, pkg, name) : '';
    const facts = served ? await fileFacts(path) : null;
    if (!facts) return failure(404, 'no such file');
    /** @type {{ encoding: import('./compressedCopies.mjs').Encoding | null, path: string, size: number }} */
    let chosen = { encoding: null, path, size: facts.size };
    for (const encoding of acceptedEncodings(single(request.headers['accept-encoding']))) {
      const copy = await copyFacts(path + COPY_SUFFIX[encoding]);
      if (copy && copy.size < facts.size) {
        chosen = { encoding, path: path + COPY_SUFFIX[encoding], size: copy.size };
        break;
      }
    }
    const etag = chosen.encoding ? `"${facts.tag}-${chosen.encoding}"` : `"${facts.tag}"`;
    /** @type {Record<string, string>} */
    const headers = {
      ...COMMON,
      'cache-control': BUNDLE_CACHE_CONTROL,
      etag,
      vary: 'Accept-Encoding',
      'accept-ranges': 'bytes',
    };
    if (matchesNoneMatch(single(request.headers['if-none-match']), etag)) {
      return { status: 304, headers, body: EMPTY };
    }
    headers['content-type'] = name.endsWith('.js') ? SCRIPT_TYPE : 'application/octet-stream';
    if (chosen.encoding) headers['content-encoding'] = chosen.encoding;
    const span = requestedSpan(
      single(request.headers.range),
      single(request.headers['if-range']),
      etag,
      chosen.size,
    );
    if (span === 'unsatisfiable') {
      return { status: 416, headers: { ...headers, 'content-range': `bytes */${chosen.size}` }, body: EMPTY };
    }
    if (span) {
      headers['content-range'] = `bytes ${span.start}-${span.end}/${chosen.size}`;
      const file = { path: chosen.path, start: span.start, length: span.end - span.start + 1 };
      return { status: 206, headers, body: EMPTY, file };
    }
    return { status: 200, headers, body: EMPTY, file: { path: chosen.path, start: 0, length: chosen.size } };
  }

  return {
    answerPath,
    async respond(request) {
      // Only a path is a target here; "*" and absolute forms are not this service's.
      if (!request.target.startsWith('/')) return null;
      const { pathname, searchParams } = new URL(`http://service${request.target}`);
      const isAnswer = pathname === answerPath;
      if (!isAnswer && !pathname.startsWith('/bundles/')) return null;
      try {
        return (
          otherMethod(request) ??
          (await (isAnswer ? versionAnswer(request, searchParams) : immutableFile(request, pathname)))
        );
      } catch (e) {
        onError(e);
        return failure(500, 'the release directory cannot be read');
      }
    },
  };
}
