// @ts-check
// The fixed settings of the app: defaults here, overrides from the environment of the build.
export const DEFAULTS = Object.freeze({
  PKG: 'com.talven.app',
  VERSION_ENDPOINT: 'https://version.talven.example/apk-get?pkg=',
  CDN_DOMAINS: 'cdn.talven.example,static.talven.example',
  HEALTH_TIMEOUT_MS: '15000',
  EMBEDDED_BUNDLE: '',
});

/** Where the build puts the embedded bundle in www/, and the folder of its resources. */
export const EMBEDDED_FILE = 'embedded.js';
export const EMBEDDED_RESOURCES = 'embedded/';

/** Stands in for the build's identifier until the build has hashed www/ and writes it in its place. */
export const BUILD_ID_PLACEHOLDER = '__talven_build_id_placeholder___';

/**
 * @typedef {object} Settings
 * @property {string} PKG
 * @property {string} VERSION_ENDPOINT
 * @property {[string, string]} CDN_DOMAINS
 * @property {number} HEALTH_TIMEOUT_MS
 * @property {string} EMBEDDED_BUNDLE the bundle file to embed, relative to the project; '' for none
 */

/**
 * Reads the settings from `env`, checking each override so that a bad value fails the build.
 * @param {Record<string, string | undefined>} [env]
 * @returns {Settings}
 */
export function readSettings(env = process.env) {
  const pkg = env.TALVEN_PKG || DEFAULTS.PKG;
  const endpoint = env.TALVEN_VERSION_ENDPOINT || DEFAULTS.VERSION_ENDPOINT;
  const domains = (env.TALVEN_CDN_DOMAINS || DEFAULTS.CDN_DOMAINS).split(',').map((d) => d.trim());
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(pkg)) {
    throw new Error(`TALVEN_PKG must be a reverse-domain package identifier, got ${JSON.stringify(pkg)}`);
  }
  if (!/^https:\/\/[^/?#\s]+\/[^?#\s]*\?pkg=$/.test(endpoint)) {
    throw new Error(
      `TALVEN_VERSION_ENDPOINT must be an https URL ending in "?pkg=", got ${JSON.stringify(endpoint)}`,
    );
  }
  if (domains.length !== 2 || !domains.every((d) => /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(d))) {
    throw new Error(
      `TALVEN_CDN_DOMAINS must be two comma-separated domains, got ${JSON.stringify(domains.join(','))}`,
    );
  }
  const timeoutText = (env.TALVEN_HEALTH_TIMEOUT_MS || DEFAULTS.HEALTH_TIMEOUT_MS).trim();
  const timeout = Number(timeoutText);
  if (!/^\d+$/.test(timeoutText) || !(timeout >= 1000)) {
    throw new Error(
      `TALVEN_HEALTH_TIMEOUT_MS must be a whole number of milliseconds, at least 1000, got ${JSON.stringify(timeoutText)}`,
    );
  }
  return {
    PKG: pkg,
    VERSION_ENDPOINT: endpoint,
    CDN_DOMAINS: /** @type {[string, string]} */ (domains),
    HEALTH_TIMEOUT_MS: timeout,
    EMBEDDED_BUNDLE: (env.TALVEN_EMBEDDED_BUNDLE || DEFAULTS.EMBEDDED_BUNDLE).trim(),
  };
}

/**
 * Compile-time constants for esbuild and Vitest.
 * @param {Settings} settings
 * @returns {Record<string, string>}
 */
export function defineFor(settings) {
  return {
    __TALVEN_VERSION_ENDPOINT__: JSON.stringify(settings.VERSION_ENDPOINT),
    __TALVEN_CDN_DOMAINS__: JSON.stringify(settings.CDN_DOMAINS),
    __TALVEN_HEALTH_TIMEOUT_MS__: JSON.stringify(settings.HEALTH_TIMEOUT_MS),
    __TALVEN_EMBEDDED_BUNDLE__: JSON.stringify(settings.EMBEDDED_BUNDLE === '' ? '' : EMBEDDED_FILE),
    __TALVEN_BUILD_ID__: JSON.stringify(BUILD_ID_PLACEHOLDER),
  };
}
