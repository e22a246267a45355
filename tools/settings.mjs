// @ts-check
// The fixed settings of the app: defaults here, overrides from the environment of the build.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where `npm run keygen` puts the release key pair: git-ignored. */
export const KEYS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../keys');
/** The public key's SPKI (DER) in standard Base64, one line: the value TALVEN_RELEASE_KEY takes. */
export const PUBLIC_KEY_FILE = 'release-key.pub';
/** The private key, PKCS #8 in PEM: the one secret. */
export const PRIVATE_KEY_FILE = 'release-key.pem';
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
 * @property {string} RELEASE_KEY the release key's SPKI in Base64; empty: releases are not signed
 * @property {'setting' | 'file' | 'none'} RELEASE_KEY_SOURCE where the release key came from
 */

/** The public key file under `keysDir`, or undefined when there is none. @param {string} keysDir */
function publicKeyFile(keysDir) {
  try {
    return readFileSync(join(keysDir, PUBLIC_KEY_FILE), 'utf8').trim();
  } catch {
    return undefined;
  }
}

// An SPKI of a P-256 key is 91 bytes: 124 Base64 characters with padding.
const SPKI_BASE64 = /^[A-Za-z0-9+/]{120}[A-Za-z0-9+/=]{4}$/;

/**
 * Reads the settings from `env`, checking each override so that a bad value fails the build. The
 * release key comes from `TALVEN_RELEASE_KEY`, else from the public key file under `keysDir`.
 * @param {Record<string, string | undefined>} [env]
 * @param {{ keysDir?: string }} [options]
 * @returns {Settings}
 */
export function readSettings(env = process.env, { keysDir = KEYS_DIR } = {}) {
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
  // Set but empty: unsigned on purpose, whatever keys/ holds (a build for tests of the unsigned shell).
  const fromFile = env.TALVEN_RELEASE_KEY === undefined ? publicKeyFile(keysDir) : undefined;
  const releaseKey = (env.TALVEN_RELEASE_KEY || fromFile || '').trim();
  if (releaseKey !== '' && !SPKI_BASE64.test(releaseKey)) {
    const where = env.TALVEN_RELEASE_KEY ? 'TALVEN_RELEASE_KEY' : join(keysDir, PUBLIC_KEY_FILE);
    throw new Error(
      `${where} must be a P-256 public key's SPKI in standard Base64, got ${JSON.stringify(releaseKey)}`,
    );
  }
  return {
    PKG: pkg,
    VERSION_ENDPOINT: endpoint,
    CDN_DOMAINS: /** @type {[string, string]} */ (domains),
    HEALTH_TIMEOUT_MS: timeout,
    EMBEDDED_BUNDLE: (env.TALVEN_EMBEDDED_BUNDLE || DEFAULTS.EMBEDDED_BUNDLE).trim(),
    RELEASE_KEY: releaseKey,
    RELEASE_KEY_SOURCE: env.TALVEN_RELEASE_KEY ? 'setting' : fromFile ? 'file' : 'none',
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
    __TALVEN_RELEASE_KEY__: JSON.stringify(settings.RELEASE_KEY),
  };
}
