// Signed releases: with a release key compiled in, a downloaded bundle is stored only when the
// version answer that announced its URL carries a signature of the release key over this app's
// statement of it (releaseStatement.ts), with a sequence no lower than the highest accepted here.
// Web Crypto does the work, so the shell carries no cryptography of its own.
import { messageOf } from '../errorText';
import { log } from '../logger/consoleLogger';
import { pageGlobal } from '../pageGlobal';
import { recordsReady } from '../records/privateRecords';
import { acceptSequence, highestAcceptedSequence } from './acceptedSequence';
import { announcedRelease } from './announcedReleases';
import { TrustFailure } from './failures';
import { RELEASE_KEY } from './releaseKey';
import { releaseStatement } from './releaseStatement';

const ECDSA_P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNATURE_BYTES = 64;

let unsignedNoted = false;

/** Whether this build checks release signatures. */
export function releasesSigned(): boolean {
  return RELEASE_KEY !== '';
}

/** Once per start: a build without a release key takes any bundle whose MD5 matches. */
export function noteSigningState(): void {
  if (releasesSigned() || unsignedNoted) return;
  unsignedNoted = true;
  log('发布版本未签名：构建中没有发布公钥，下载的代码只校验MD5');
}

/** Standard Base64 with padding, strictly: anything else is no value at all. */
function base64Bytes(text: unknown): Uint8Array<ArrayBuffer> | undefined {
  if (typeof text !== 'string' || text.length % 4 !== 0) return undefined;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  try {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

function subtle(): SubtleCrypto {
  const webCrypto = pageGlobal().crypto as Crypto | undefined;
  if (!webCrypto?.subtle) throw new Error('crypto.subtle不可用');
  return webCrypto.subtle;
}

let releaseKey: Promise<CryptoKey> | undefined;

function importedKey(): Promise<CryptoKey> {
  const der = base64Bytes(RELEASE_KEY);
  if (!der) return Promise.reject(new Error('发布公钥不是Base64'));
  // Kept once it imported; a failed import is tried again by the next download.
  releaseKey ??= subtle()
    .importKey('spki', der, ECDSA_P256, false, ['verify'])
    .catch((e: unknown) => {
      releaseKey = undefined;
      throw e;
    });
  return releaseKey;
}

/**
 * Checks the bundle `text` downloaded from `url`; undefined when it may be stored (and its sequence
 * is then the highest accepted), otherwise the failure text. Without a release key every bundle
 * passes, as before signing existed. The text hashed is the one that will be stored and run, encoded
 * as UTF-8: the bytes as served whenever they are UTF-8, which the publishing tool makes sure of.
 */
export async function verifyRelease(url: string, text: string): Promise<string | undefined> {
  noteSigningState();
  if (!releasesSigned()) return undefined;
  const release = announcedRelease(url);
  if (!release) return TrustFailure.UNANNOUNCED + url;
  const { sequence } = release;
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 0) {
    return TrustFailure.NO_SEQUENCE;
  }
  const signature = base64Bytes(release.signature);
  if (!signature || signature.length !== SIGNATURE_BYTES) return TrustFailure.NO_SIGNATURE;
  await recordsReady();
  const highest = highestAcceptedSequence();
  if (sequence < highest) return TrustFailure.OLD_SEQUENCE + sequence + TrustFailure.ACCEPTED + highest;

  let valid: boolean;
  try {
    const crypto = subtle();
    const key = await importedKey();
    const encoder = new TextEncoder();
    const digest = hex(await crypto.digest('SHA-256', encoder.encode(text)));
    const statement = encoder.encode(releaseStatement(String(pageGlobal().PKG), sequence, digest));
    valid = await crypto.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature, statement);
  } catch (e) {
    return TrustFailure.UNVERIFIABLE + messageOf(e);
  }
  if (!valid) return TrustFailure.BAD_SIGNATURE;
  acceptSequence(sequence);
  log(`发布版本签名校验通过，sequence: ${sequence}`);
  return undefined;
}
