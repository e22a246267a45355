#!/usr/bin/env node
// @ts-check
// `npm run publish -- <bundle.js> [--forced] [--strict] [--unsigned] [--patches N]`: checks a bundle
// the way the shell will treat it, prints a short report, and puts it into the release directory with
// its MD5 (lower-case hex, of the text as the shell reads it), its sequence, its signature by the
// release key under keys/ and its patches from the last N releases (3), where the local version
// service announces it at the next start or check.
import { readFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEFAULT_RELEASES_DIR, nextSequence, publishRelease, readRelease } from './devServer/releases.mjs';
import { bundleText, reportLines, resourceReport, syntaxProblem } from './publish/bundleCheck.mjs';
import { DEFAULT_PATCH_FROM, EARLIER_KEPT, makePatches, patchLines } from './publish/patches.mjs';
import { patchModules, resourceRules, shellDigest } from './publish/shellModules.mjs';
import { publicKeyOf, readPrivateKey, signRelease } from './publish/signing.mjs';
import { KEYS_DIR, PRIVATE_KEY_FILE, readSettings } from './settings.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** @typedef {import('./settings.mjs').Settings} Settings */
/** @typedef {import('./devServer/releases.mjs').Release} Release */
/** @typedef {import('./publish/bundleCheck.mjs').ResourceReport} ResourceReport */

/**
 * @typedef {object} PublishOptions
 * @property {string} bundlePath
 * @property {boolean} [forced] announce the release as forced
 * @property {boolean} [strict] refuse when any resource URL would stay remote
 * @property {boolean} [unsigned] publish without a signature when there is no private key
 * @property {boolean} [badSignature] sign, then spoil the signature: a release every signed build refuses
 * @property {number} [patchFrom] how many of the last releases get a patch to this one; default 3
 * @property {string} [keysDir] where the release key pair is
 * @property {string} [releasesDir]
 * @property {string} [hostsDir] the content hosts' folders, one per host name
 * @property {Settings} [settings]
 * @property {(line: string) => void} [say]
 */

/**
 * @typedef {object} PublishOutcome
 * @property {boolean} published
 * @property {string} [refused] why not
 * @property {Release} [release]
 * @property {ResourceReport} [report]
 */

/** A path as the user would type it from here. @param {string} path */
function shortPath(path) {
  const near = relative(process.cwd(), path);
  return near && !near.startsWith('..') ? near : path;
}

/** @param {PublishOptions} options @returns {Promise<PublishOutcome>} */
export async function publish({
  bundlePath,
  forced = false,
  strict = false,
  unsigned = false,
  badSignature = false,
  patchFrom = DEFAULT_PATCH_FROM,
  keysDir = KEYS_DIR,
  releasesDir = DEFAULT_RELEASES_DIR,
  hostsDir = join(root, 'examples/hosts'),
  settings = readSettings(),
  say = (line) => console.log(line),
}) {
  /** @param {string} why @param {ResourceReport} [report] */
  const refuse = (why, report) => {
    say(`Not published: ${why}`);
    return { published: false, refused: why, report };
  };
  const shown = shortPath(bundlePath);
  const bytes = await readFile(bundlePath).catch((/** @type {NodeJS.ErrnoException} */ e) => e);
  if (!(bytes instanceof Uint8Array)) return refuse(`cannot read ${shown}: ${bytes.code ?? bytes.message}`);
  const { text, exact } = bundleText(bytes);
  say(`Checking ${shown} (${bytes.length} bytes) for ${settings.PKG}`);
  if (text.length === 0) return refuse('the bundle is empty, and the shell runs no empty bundle');
  const rules = await resourceRules(settings);
  const problem = syntaxProblem(text, basename(bundlePath), rules);
  if (problem) {
    say(`  ${shown}:${problem.line}: ${problem.message}`);
    say(`    ${problem.source.trim()}`);
    return refuse(`it does not parse as a script (line ${problem.line}: ${problem.message})`);
  }
  if (!exact)
    say('  warning: not valid UTF-8; the shell reads it with replacement characters, and digests that text');

  const privateKey = await readPrivateKey(keysDir).catch((/** @type {Error} */ e) => e);
  if (privateKey instanceof Error) return refuse(privateKey.message);
  const keyFile = shortPath(join(keysDir, PRIVATE_KEY_FILE));
  if (!privateKey && !unsigned) {
    return refuse(`no release key at ${keyFile}: make one with npm run keygen, or publish with --unsigned`);
  }
  if (privateKey && settings.RELEASE_KEY !== '' && publicKeyOf(privateKey) !== settings.RELEASE_KEY) {
    return refuse(`${keyFile} is not the release key the build compiles in (TALVEN_RELEASE_KEY)`);
  }
  // The shell verifies the signature over the text it reads, encoded again: that is the bytes as
  // served only when they are UTF-8.
  if (privateKey && !exact) return refuse('not valid UTF-8, and a signed bundle must be');

  const digest = await shellDigest(settings);
  const md5 = (/** @type {string} */ t) => digest.compute_md5(t);
  const report = await resourceReport(text, { rules, md5, hostsDir });
  for (const line of reportLines(report)) say(line);
  if (strict && report.remote.length > 0) {
    return refuse(`--strict, and ${report.remote.length} resource URL(s) would stay remote`, report);
  }

  const newMd5 = md5(text);
  const previous = await readRelease(releasesDir, settings.PKG);
  const earlier = previous
    ? [previous.data.md5, ...(previous.earlier ?? [])]
        .filter((d, i, all) => d !== newMd5 && all.indexOf(d) === i)
        .slice(0, EARLIER_KEPT)
    : [];
  const { patches, reports, bundleGzip } = await makePatches({
    releasesDir,
    pkg: settings.PKG,
    text,
    md5: newMd5,
    bases: earlier.slice(0, patchFrom),
    shell: await patchModules(settings),
  });
  for (const line of patchLines(reports, bundleGzip)) say(line);

  const sequence = await nextSequence(releasesDir, settings.PKG);
  let signature = privateKey ? await signRelease(privateKey, settings, sequence, bytes) : undefined;
  // The first byte of r turned over: well-formed, and false.
  if (signature && badSignature) signature = spoiled(signature);
  const release = await publishRelease(releasesDir, settings.PKG, {
    bytes,
    md5: newMd5,
    isForced: forced,
    source: shown,
    patches,
    earlier,
    announce: signature === undefined ? { sequence } : { sequence, signature },
  });
  say(
    `Published ${release.data.md5} (${forced ? 'forced' : 'not forced'}) for ${settings.PKG} in ${shortPath(releasesDir)}`,
  );
  say(
    signature === undefined
      ? `  unsigned, sequence ${sequence}: a shell built with a release key refuses it`
      : `  signed with ${keyFile}, sequence ${sequence}${badSignature ? ' (signature spoiled on purpose)' : ''}`,
  );
  return { published: true, release, report };
}

/** `signature` with its first byte inverted. @param {string} signature */
function spoiled(signature) {
  const bytes = Buffer.from(signature, 'base64');
  bytes[0] ^= 0xff;
  return bytes.toString('base64');
}

/** @param {string[]} args */
function parseArgs(args) {
  /** @type {Set<string>} */
  const flags = new Set(args.filter((a) => a === '--forced' || a === '--strict' || a === '--unsigned'));
  const releasesAt = args.indexOf('--releases');
  const releasesDir = releasesAt >= 0 ? args[releasesAt + 1] : undefined;
  const patchesAt = args.indexOf('--patches');
  const patchFrom = patchesAt >= 0 ? Number(args[patchesAt + 1]) : DEFAULT_PATCH_FROM;
  const valued = new Set([releasesAt, patchesAt].filter((i) => i >= 0).flatMap((i) => [i, i + 1]));
  const rest = args.filter((a, i) => !flags.has(a) && !valued.has(i));
  if (rest.length !== 1 || rest[0].startsWith('--') || (releasesAt >= 0 && !releasesDir)) return null;
  if (!Number.isSafeInteger(patchFrom) || patchFrom < 0) return null;
  return {
    bundlePath: resolve(rest[0]),
    forced: flags.has('--forced'),
    strict: flags.has('--strict'),
    unsigned: flags.has('--unsigned'),
    releasesDir: releasesDir ? resolve(releasesDir) : undefined,
    patchFrom,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const options = parseArgs(process.argv.slice(2));
  if (!options) {
    console.error(
      'usage: npm run publish -- <bundle.js> [--forced] [--strict] [--unsigned] [--releases <dir>] [--patches N]',
    );
    process.exit(2);
  }
  const outcome = await publish(options);
  process.exit(outcome.published ? 0 : 1);
}
