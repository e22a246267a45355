// @ts-check
// The local version service: a virtual host at the build's VERSION_ENDPOINT that answers
// GET …/apk-get?pkg=<PKG> from the release directory and serves the bundles it announces. The service
// itself is the one `npm run serve-releases` runs; this is its front door on the phone's internet.
import { bodyBytes, createVersionService } from '../versionService/service.mjs';

export { bundleUrl } from '../versionService/service.mjs';

/** @typedef {import('./virtualHosts.mjs').VnetRoutes} VnetRoutes */
/** @typedef {import('./virtualHosts.mjs').VnetRoute} VnetRoute */

/**
 * The routes of the version service: the version answer and the published bundles.
 * @param {{ endpoint: string, releasesDir: string }} options
 * @returns {VnetRoutes}
 */
export function versionServiceRoutes({ endpoint, releasesDir }) {
  // The workbench publishes and restarts within seconds, and the page's own HTTP cache sits between:
  // every answer is checked again, with its validator, so a new release shows at once.
  const service = createVersionService({ endpoint, releasesDir, answerMaxAge: 0 });
  const u = new URL(endpoint);
  /** @type {VnetRoute} */
  const route = async ({ method, url, headers }) => {
    const { pathname, search } = new URL(url);
    const r = await service.respond({ method, target: `${pathname}${search}`, headers });
    if (!r) return { status: 404, body: 'not found' };
    const body = await bodyBytes(r);
    // A 304 or 204 has no body, and no length to announce.
    return { status: r.status, headers: r.headers, body, lengthComputable: body.length > 0 };
  };
  return { [`${u.origin}${u.pathname}${u.search}*`]: route, [`${u.origin}/bundles/*`]: route };
}
