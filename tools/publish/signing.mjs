// @ts-check
// Signing a release: the statement of the shell's own form (src/trust/releaseStatement.ts, loaded
// from there so the two cannot drift), signed with the private key under keys/ in the form the shell
// verifies with Web Crypto: ECDSA P-256 over SHA-256, r‖s, standard Base64.
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { nextSequence } from '../devServer/releases.mjs';
import { PRIVATE_KEY_FILE } from '../settings.mjs';
import { releaseStatementModule } from './shellModules.mjs';

/** @typedef {import('node:crypto').KeyObject} KeyObject */
/** @typedef {import('../settings.mjs').Settings} Settings */

/**
 * The private release key under `keysDir`, or null when there is none.
 * @param {string} keysDir @returns {Promise<KeyObject | null>}
 */
export async function readPrivateKey(keysDir) {
  const pem = await readFile(join(keysDir, PRIVATE_KEY_FILE), 'utf8').catch(() => null);
  if (pem === null) return null;
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error(`${join(keysDir, PRIVATE_KEY_FILE)} is not a P-256 key: make one with npm run keygen`);
  }
  return key;
}

/** The public key of `privateKey` as the build compiles it in: SPKI (DER), standard Base64.
 * @param {KeyObject} privateKey */
export function publicKeyOf(privateKey) {
  return createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).toString('base64');
}

/**
 * The `signature` of a release: `bytes` as served, for `pkg`, as release `sequence`.
 * @param {KeyObject} privateKey @param {Settings} settings @param {number} sequence @param {Uint8Array} bytes
 */
export async function signRelease(privateKey, settings, sequence, bytes) {
  const { releaseStatement } = await releaseStatementModule(settings);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const statement = Buffer.from(releaseStatement(settings.PKG, sequence, sha256), 'utf8');
  return sign('sha256', statement, { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64');
}

/**
 * The signing fields of the next release of `bytes` in `releasesDir`: its sequence, and its signature
 * with the key under `keysDir` when there is one.
 * @param {string} releasesDir @param {string} keysDir @param {Settings} settings @param {Uint8Array} bytes
 * @returns {Promise<{ sequence: number, signature?: string }>}
 */
export async function signedAnnouncement(releasesDir, keysDir, settings, bytes) {
  const sequence = await nextSequence(releasesDir, settings.PKG);
  const privateKey = await readPrivateKey(keysDir);
  return privateKey
    ? { sequence, signature: await signRelease(privateKey, settings, sequence, bytes) }
    : { sequence };
}
