/* global fetch, AbortSignal -- Node 20 has both */
// @ts-check
// Puts the embedded bundle into www/: its resources on the content hosts fetched now and stored under
// www/embedded/, the text rewritten to point at them (relative to the start page), so that the app
// package carries a bundle that runs offline. The shell's own scanner finds the URLs and names the
// files, so the embedded bundle is localised exactly as the shell would localise it.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostFile } from './devServer/virtualHosts.mjs';
import { resourceRules } from './publish/shellModules.mjs';
import { EMBEDDED_FILE, EMBEDDED_RESOURCES } from './settings.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The demo's content hosts, as `npm start` serves them: their names never resolve on the internet. */
const STAND_IN_HOSTS = join(root, 'examples/hosts');
const FETCH_TIMEOUT_MS = 20_000;

const md5 = (/** @type {string} */ text) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * The resource's bytes: from the stand-in hosts' folder where it has one for the host, else fetched.
 * @param {string} url
 * @returns {Promise<Uint8Array>}
 */
async function fetchResource(url) {
  const standIn = await hostFile(STAND_IN_HOSTS, url);
  if (standIn) return new Uint8Array(await readFile(standIn));
  const response = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  if (response.status !== 200) throw new Error(`status ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Embeds `settings.EMBEDDED_BUNDLE` into `outDir`/www. Resources that cannot be fetched stay remote
 * with a warning; with `strict` they fail the build.
 * @param {import('./settings.mjs').Settings} settings
 * @param {string} outDir
 * @param {{ strict?: boolean, warn?: (line: string) => void, fetcher?: (url: string) => Promise<Uint8Array> }} [options]
 * @returns {Promise<{ resources: number, remote: string[] } | false>} false when there is none to embed
 */
export async function embedBundle(settings, outDir, options = {}) {
  const www = join(outDir, 'www');
  // A build without one leaves none behind from an earlier build.
  await rm(join(www, EMBEDDED_FILE), { force: true });
  await rm(join(www, EMBEDDED_RESOURCES), { recursive: true, force: true });
  if (settings.EMBEDDED_BUNDLE === '') return false;
  const text = await readFile(resolve(root, settings.EMBEDDED_BUNDLE), 'utf8').catch((e) => {
    throw new Error(`TALVEN_EMBEDDED_BUNDLE: cannot read ${settings.EMBEDDED_BUNDLE}: ${e.message}`);
  });
  if (text === '') throw new Error(`TALVEN_EMBEDDED_BUNDLE: ${settings.EMBEDDED_BUNDLE} is empty`);
  const pattern = await resourceRules(settings);
  const matches = pattern.findResourceUrls(text);
  const fetcher = options.fetcher ?? fetchResource;
  const warn = options.warn ?? ((line) => process.stderr.write(`${line}\n`));
  /** @type {Map<string, string>} */
  const localPaths = new Map();
  /** @type {string[]} */
  const remote = [];
  // A URL that the scan cuts short stays remote, as the shell leaves it: nothing to fetch for it.
  const cutShort = pattern.findCutShort(text, matches);
  for (const { wholeUrl } of cutShort) {
    remote.push(wholeUrl);
    warn(`embedded bundle: ${wholeUrl} stays remote (cut by the scan)`);
  }
  const cutAt = new Set(cutShort.map((m) => m.index));
  for (const url of new Set(matches.filter((m) => !cutAt.has(m.index)).map((m) => m.url))) {
    const type = pattern.resourceTypeOf(url);
    if (type === undefined) continue;
    const rel = EMBEDDED_RESOURCES + pattern.localResourceName(url, type, md5);
    try {
      const bytes = await fetcher(url);
      await mkdir(dirname(join(www, rel)), { recursive: true });
      await writeFile(join(www, rel), bytes);
      localPaths.set(url, rel);
    } catch (e) {
      remote.push(url);
      warn(`embedded bundle: ${url} stays remote (${/** @type {Error} */ (e).message})`);
    }
  }
  if (options.strict && remote.length > 0)
    throw new Error(`--strict: ${remote.length} resource(s) of the embedded bundle would stay remote`);
  await mkdir(www, { recursive: true });
  await writeFile(join(www, EMBEDDED_FILE), pattern.rewriteResourceUrls(text, matches, localPaths));
  return { resources: localPaths.size, remote };
}
