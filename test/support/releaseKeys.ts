// Release keys for tests: a P-256 pair made here, signatures in the published form, and the shell
// built "with" a key by standing in for the module that holds the compiled-in one.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { afterEach, vi } from 'vitest';

export interface ReleaseKey {
  /** The public key's SPKI (DER) in standard Base64, as TALVEN_RELEASE_KEY takes it. */
  publicKey: string;
  privateKey: KeyObject;
}

export function makeReleaseKey(): ReleaseKey {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'), privateKey };
}

/** The statement of the documented form, written out here so that a drift of the shell's shows. */
export function statement(pkg: string, sequence: number, text: string): string {
  const sha256 = createHash('sha256').update(text, 'utf8').digest('hex');
  return `talven-release-v1\n${pkg}\n${sequence}\n${sha256}\n`;
}

/** The signature of a release of `text`: ECDSA P-256 with SHA-256, r‖s, Base64. */
export function signRelease(key: ReleaseKey, pkg: string, sequence: number, text: string): string {
  return sign('sha256', Buffer.from(statement(pkg, sequence, text)), {
    key: key.privateKey,
    dsaEncoding: 'ieee-p1363',
  }).toString('base64');
}

const KEY_MODULE = new URL('../../src/trust/releaseKey.ts', import.meta.url).pathname;

/**
 * From now on, shell modules loaded afresh are those of a build with `key` (or its public key's
 * Base64) compiled in, or none. Undone after the test.
 */
export function compileReleaseKey(key: ReleaseKey | string | undefined): void {
  const publicKey = typeof key === 'string' ? key : (key?.publicKey ?? '');
  vi.doMock(KEY_MODULE, () => ({ RELEASE_KEY: publicKey }));
}

afterEach(() => {
  vi.doUnmock(KEY_MODULE);
});
