#!/usr/bin/env node
// @ts-check
// `npm start`: the dev server with the local version service over build/releases/. On a fresh clone
// nothing is published yet, so the demo bundle is published first and the first start has a bundle.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../settings.mjs';
import { startDevServer } from './index.mjs';
import { DEFAULT_RELEASES_DIR as RELEASES_DIR, readRelease } from './releases.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const DEMO_BUNDLE = join(root, 'examples/demo/bundle.js');

/** @param {string} name */
const arg = (name) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};

const settings = readSettings();
if (!(await readRelease(RELEASES_DIR, settings.PKG))) {
  const { publish } = await import('../publish.mjs');
  const outcome = await publish({ bundlePath: DEMO_BUNDLE, releasesDir: RELEASES_DIR, settings });
  if (!outcome.published) process.exit(1);
}
const { workbenchUrl } = await startDevServer({
  port: Number(arg('--port') ?? process.env.PORT ?? 8100),
  host: arg('--host') ?? '127.0.0.1',
  releasesDir: RELEASES_DIR,
  settings,
});
console.log(`Talven workbench: ${workbenchUrl}`);
