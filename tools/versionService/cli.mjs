#!/usr/bin/env node
// @ts-check
// `npm run serve-releases -- --dir <release dir> [--port N] [--host H] [--max-age S] [--cert F --key F]`:
// the version service over a release directory, for phones; with a certificate it speaks HTTPS itself.
// The access log goes to standard output, one line per request; everything else to standard error.
// SIGTERM (or SIGINT) finishes the requests in flight.
import { readFile, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { readSettings } from '../settings.mjs';
import { batchedLines } from './accessLog.mjs';
import { HEALTH_PATH, startReleaseServer } from './server.mjs';
import { DEFAULT_ANSWER_MAX_AGE, bundleUrl } from './service.mjs';

const USAGE =
  'usage: npm run serve-releases -- --dir <release dir> [--port N] [--host H] [--max-age S] [--cert <pem> --key <pem>]';
const VALUED = ['--dir', '--port', '--host', '--max-age', '--cert', '--key'];

/** @param {string[]} args @returns {Record<string, string> | null} */
function parseArgs(args) {
  /** @type {Record<string, string>} */
  const out = {};
  for (let i = 0; i < args.length; i += 2) {
    if (!VALUED.includes(args[i]) || args[i + 1] === undefined || args[i + 1].startsWith('--')) return null;
    out[args[i]] = args[i + 1];
  }
  return out['--dir'] && !out['--cert'] === !out['--key'] ? out : null;
}

/** @param {string | undefined} text @param {number} fallback */
const wholeNumber = (text, fallback) =>
  text === undefined ? fallback : /^\d+$/.test(text) ? Number(text) : NaN;

const args = parseArgs(process.argv.slice(2));
const port = wholeNumber(args?.['--port'], 8200);
const answerMaxAge = wholeNumber(args?.['--max-age'], DEFAULT_ANSWER_MAX_AGE);
if (!args || !(port <= 65535) || Number.isNaN(answerMaxAge)) {
  console.error(USAGE);
  process.exit(2);
}
const releasesDir = resolve(args['--dir']);
if (!(await stat(releasesDir).catch(() => null))?.isDirectory()) {
  console.error(`no release directory at ${releasesDir}: publish first, npm run publish -- <bundle.js>`);
  process.exit(1);
}

const tls = args['--cert']
  ? { cert: await readFile(args['--cert']), key: await readFile(args['--key']) }
  : undefined;
const { VERSION_ENDPOINT } = readSettings();
const accessLog = batchedLines((text) => process.stdout.write(text));
const server = await startReleaseServer({
  releasesDir,
  port,
  host: args['--host'] ?? '127.0.0.1',
  endpoint: VERSION_ENDPOINT,
  answerMaxAge,
  log: accessLog.line,
  warn: (text) => console.error(text),
  tls,
});
const answerPath = new URL(VERSION_ENDPOINT).pathname;
console.error(`Serving the releases in ${releasesDir} at ${server.url}`);
console.error(`  answers   ${server.url.slice(0, -1)}${answerPath}?pkg=<PKG>  (max-age ${answerMaxAge} s)`);
console.error(`  bundles   announced as ${bundleUrl(VERSION_ENDPOINT, '<PKG>', '<md5>')}`);
console.error(`  health    ${server.url.slice(0, -1)}${HEALTH_PATH}`);

/** @param {NodeJS.Signals} signal */
const stop = async (signal) => {
  console.error(`${signal}: finishing the requests in flight`);
  await server.close();
  accessLog.flush();
  process.exit(0);
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
