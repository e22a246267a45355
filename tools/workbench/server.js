// @ts-check
/* global fetch, URL */
// The workbench's calls to the dev server: the settings and the announced release, its forced mark,
// and a copy of the running release with a spoiled signature.

/**
 * @typedef {object} Release
 * @property {{ md5: string, isForced: boolean, publishedAt: string, sequence?: number, signature?: string }} data
 *   what the version answer announces
 * @property {number} bytes
 * @property {string} [source]
 */

/**
 * @typedef {object} ServerState
 * @property {string} pkg
 * @property {string} versionEndpoint
 * @property {string[]} cdnDomains
 * @property {string} apkUrl
 * @property {boolean} releases whether the server runs a version service
 * @property {Release | null} release
 * @property {'valid' | 'spoiled' | 'none' | 'unchecked'} releaseSignature whether the announced
 *   signature holds for the build's key
 * @property {'setting' | 'file' | 'none'} releaseKey where the build's release key came from
 */

const API = new URL('api/', import.meta.url);

/** @returns {Promise<ServerState>} */
export async function serverState() {
  const response = await fetch(new URL('state', API));
  if (!response.ok) throw new Error(`workbench: state ${response.status}`);
  return response.json();
}

/** POSTs `body` to the workbench call `name`; the release it published.
 * @param {string} name @param {object} body @returns {Promise<Release>} */
async function publishingCall(name, body) {
  const response = await fetch(new URL(name, API), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(await response.text());
  return (await response.json()).release;
}

/** @param {boolean} isForced @returns {Promise<Release>} */
export function setForced(isForced) {
  return publishingCall('forced', { isForced });
}

/** Publishes a forced release that throws at its top level or never draws.
 * @param {'throws' | 'neverDraws'} kind @returns {Promise<Release>} */
export function publishBroken(kind) {
  return publishingCall('broken', { kind });
}

/** Publishes a copy of the running release, forced, with a spoiled signature.
 * @param {string} md5 the running release @returns {Promise<Release>} */
export function publishBadRelease(md5) {
  return publishingCall('bad-release', { md5 });
}
