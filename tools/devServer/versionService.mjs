// @ts-check
// The local version service: a virtual host at the build's VERSION_ENDPOINT that answers
// GET …/apk-get?pkg=<PKG> from the release directory and serves the bundles it announces.
import { isDigest, readBundle, readRelease } from './releases.mjs';

/** @typedef {import('./virtualHosts.mjs').VnetRoutes} VnetRoutes */
/** @typedef {import('./virtualHosts.mjs').RouteResponse} RouteResponse */

const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

/** @param {unknown} value @returns {RouteResponse} */
const json = (value) => ({ headers: JSON_TYPE, body: JSON.stringify(value) });

/** @param {string} endpoint */
function endpointParts(endpoint) {
  const u = new URL(endpoint);
  return { base: `${u.origin}${u.pathname}${u.search}`, origin: u.origin };
}

/** Where the version service serves a published bundle.
 * @param {string} endpoint @param {string} pkg @param {string} md5 */
export function bundleUrl(endpoint, pkg, md5) {
  return `${endpointParts(endpoint).origin}/bundles/${pkg}/${md5}.js`;
}

/**
 * The routes of the version service: the version answer and the published bundles.
 * @param {{ endpoint: string, releasesDir: string }} options
 * @returns {VnetRoutes}
 */
export function versionServiceRoutes({ endpoint, releasesDir }) {
  const { base, origin } = endpointParts(endpoint);
  return {
    [`${base}*`]: async ({ method, url }) => {
      if (method !== 'GET') return { status: 405 };
      const pkg = new URL(url).searchParams.get('pkg') ?? '';
      const release = await readRelease(releasesDir, pkg);
      if (!release) return json({ status: false, message: `no release published for ${pkg}` });
      return json({
        status: true,
        data: {
          md5: release.md5,
          url: bundleUrl(endpoint, pkg, release.md5),
          isForced: release.isForced,
          publishedAt: release.publishedAt,
        },
      });
    },
    [`${origin}/bundles/*`]: async ({ method, url }) => {
      if (method !== 'GET' && method !== 'HEAD') return { status: 405 };
      const m = /^\/bundles\/([^/]+)\/([^/]+)\.js$/.exec(new URL(url).pathname);
      const bytes = m && isDigest(m[2]) ? await readBundle(releasesDir, m[1], m[2]) : null;
      if (!bytes) return { status: 404, body: 'no such bundle' };
      return { headers: { 'Content-Type': 'text/javascript; charset=utf-8' }, body: bytes };
    },
  };
}
