#!/usr/bin/env node
// @ts-check
// `npm run keygen [-- --force]`: makes the release key pair under keys/ (git-ignored). The private
// key (PKCS #8, PEM, readable by its owner only) is what `npm run publish` signs with and the one
// secret; the public key beside it (SPKI, Base64) is what the build compiles into the shell, unless
// TALVEN_RELEASE_KEY names another. `--if-missing` (npm start) makes one only when there is none.
import { generateKeyPairSync } from 'node:crypto';
import { access, mkdir, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { publicKeyOf } from './publish/signing.mjs';
import { KEYS_DIR, PRIVATE_KEY_FILE, PUBLIC_KEY_FILE } from './settings.mjs';

/**
 * @param {{ keysDir?: string, force?: boolean, ifMissing?: boolean, say?: (line: string) => void }} [options]
 * @returns {Promise<{ made: boolean, publicKey?: string }>}
 */
export async function keygen({
  keysDir = KEYS_DIR,
  force = false,
  ifMissing = false,
  say = console.log,
} = {}) {
  const privatePath = join(keysDir, PRIVATE_KEY_FILE);
  const exists = await access(privatePath).then(
    () => true,
    () => false,
  );
  const shown = relative(process.cwd(), privatePath) || privatePath;
  if (exists && ifMissing) return { made: false };
  if (exists && !force) {
    say(
      `${shown} exists. A new key needs a new app package built with it (see the README): --force replaces it.`,
    );
    return { made: false };
  }
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKeyOf(privateKey);
  await mkdir(keysDir, { recursive: true });
  await writeFile(privatePath, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  await writeFile(join(keysDir, PUBLIC_KEY_FILE), `${spki}\n`);
  say(`Made the release key pair: ${shown} (secret, git-ignored) and ${PUBLIC_KEY_FILE} beside it`);
  say(`TALVEN_RELEASE_KEY=${spki}`);
  return { made: true, publicKey: spki };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--force' && a !== '--if-missing');
  if (unknown.length > 0) {
    console.error('usage: npm run keygen [-- --force]');
    process.exit(2);
  }
  await keygen({ force: args.includes('--force'), ifMissing: args.includes('--if-missing') });
}
