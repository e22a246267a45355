// @ts-check
// Whether the announced release's signature holds, checked as the shell checks it (its statement,
// from the shell's own module), so that the workbench can say "signed" only of a signature that a
// signed build takes.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { releaseStatementModule } from '../publish/shellModules.mjs';
import { readBundle } from './releases.mjs';

/** @typedef {'valid' | 'spoiled' | 'none' | 'unchecked'} SignatureState */

/**
 * @param {string} releasesDir
 * @param {import('../settings.mjs').Settings} settings
 * @param {import('./releases.mjs').Release | null} release
 * @returns {Promise<SignatureState>}
 */
export async function releaseSignature(releasesDir, settings, release) {
  const signature = release?.data.signature;
  const sequence = release?.data.sequence;
  if (!release || typeof signature !== 'string') return 'none';
  if (settings.RELEASE_KEY === '' || !Number.isSafeInteger(sequence)) return 'unchecked';
  const bytes = await readBundle(releasesDir, settings.PKG, release.data.md5);
  if (!bytes) return 'unchecked';
  try {
    const { releaseStatement } = await releaseStatementModule(settings);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const statement = Buffer.from(releaseStatement(settings.PKG, Number(sequence), sha256), 'utf8');
    const key = createPublicKey({
      key: Buffer.from(settings.RELEASE_KEY, 'base64'),
      format: 'der',
      type: 'spki',
    });
    const ok = verify(
      'sha256',
      statement,
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64'),
    );
    return ok ? 'valid' : 'spoiled';
  } catch {
    return 'spoiled';
  }
}
