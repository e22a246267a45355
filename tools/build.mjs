#!/usr/bin/env node
// @ts-check
// Builds everything a fresh clone needs: the start page, the shell's script, the installer plug-in's
// module, the stand-in phone's browser build and the MD5 core. `--out DIR` builds into another tree.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { cp, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PLUGIN_DIR, pluginDefine } from './pluginFacts.mjs';
import { embedBundle } from './embedBundle.mjs';
import { BUILD_ID_PLACEHOLDER, defineFor, readSettings } from './settings.mjs';
import { buildWasm } from './buildWasm.mjs';
import { WEB_VIEW_DEFINE, WEB_VIEW_TARGET } from './webView.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outArg = process.argv.indexOf('--out');
const out = outArg > 0 ? resolve(process.argv[outArg + 1]) : root;
const settings = readSettings();
const quiet = process.argv.includes('--quiet');
const strict = process.argv.includes('--strict');
/** @param {string} line */
const say = (line) => quiet || process.stdout.write(`${line}\n`);

/** The start page: the template with the package identifier written into its first inline script. */
async function buildPage() {
  const template = await readFile(join(root, 'src/index.html'), 'utf8');
  const page = template.replace(/(["'])%PKG%\1/, () => JSON.stringify(settings.PKG));
  if (page === template) throw new Error("src/index.html lacks the '%PKG%' placeholder");
  await mkdir(join(out, 'www'), { recursive: true });
  await writeFile(join(out, 'www/index.html'), page);
}

// What the build writes into www/; everything else there (status-bar hook, app icon, the player
// runtime stand-in) is committed as it ships.
const BUILT_WEB_FILES = /^(index\.html|talven\.js(\.map)?|.*\.wasm|embedded\.js|embedded([\\/].*)?)$/;

/**
 * Another tree gets the committed files beside the built ones: those of www/, and the installer
 * plug-in's plugin.xml, without which nothing serves or installs its module.
 * @returns {Promise<boolean>} false when there is nothing to copy
 */
async function copyCommitted() {
  if (out === root) return false;
  await cp(join(root, 'www'), join(out, 'www'), {
    recursive: true,
    filter: (src) => !BUILT_WEB_FILES.test(src.slice(join(root, 'www').length + 1)),
  });
  await cp(join(PLUGIN_DIR, 'plugin.xml'), join(out, 'plugins/package-installer/plugin.xml'));
  return true;
}

/**
 * The build's identifier, computed from everything in www/ with the identifier's placeholder in the
 * shell's script, then written in its place: another app package has another one.
 */
async function stampBuildId() {
  const www = join(out, 'www');
  const hash = createHash('sha256');
  const files = (await readdir(www, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile())
    .map((e) => relative(www, join(e.parentPath, e.name)).split('\\').join('/'))
    .sort();
  for (const file of files)
    hash
      .update(`${file}\0`)
      .update(await readFile(join(www, file)))
      .update('\0');
  const id = hash.digest('hex').slice(0, BUILD_ID_PLACEHOLDER.length);
  const script = join(www, 'talven.js');
  const text = await readFile(script, 'utf8');
  if (!text.includes(BUILD_ID_PLACEHOLDER))
    throw new Error("talven.js lacks the build identifier's placeholder");
  await writeFile(script, text.split(BUILD_ID_PLACEHOLDER).join(id));
}

/** @type {import('esbuild').BuildOptions} */
const common = {
  bundle: true,
  minify: true,
  sourcemap: false,
  legalComments: 'none',
  define: defineFor(settings),
  logLevel: 'warning',
};

/** @type {Pick<import('esbuild').BuildOptions, 'target' | 'define'>} */
const webView = {
  target: WEB_VIEW_TARGET,
  define: { ...common.define, ...WEB_VIEW_DEFINE },
};

/** @type {[name: string, run: () => Promise<unknown>][]} */
const steps = [
  ['start page', buildPage],
  ['committed files', copyCommitted],
  [
    'shell script',
    () =>
      build({
        ...common,
        entryPoints: [join(root, 'src/index.ts')],
        outfile: join(out, 'www/talven.js'),
        format: 'iife',
        // The Chinese texts as they are, not as \u escapes: the start page declares UTF-8, and the
        // script is a sixth smaller (and a little smaller gzipped) for it.
        charset: 'utf8',
        ...webView,
      }),
  ],
  [
    'installer plug-in module',
    () =>
      build({
        ...common,
        minify: false,
        entryPoints: [join(PLUGIN_DIR, 'src/zolmer.ts')],
        outfile: join(out, 'plugins/package-installer/www/zolmer.js'),
        // Cordova wraps a js-module in cordova.define(): CommonJS is what it expects inside.
        format: 'cjs',
        ...webView,
        define: { ...webView.define, ...pluginDefine() },
      }),
  ],
  [
    'stand-in phone (browser build)',
    () =>
      build({
        ...common,
        minify: false,
        entryPoints: [join(root, 'emulator/browser.ts')],
        outfile: join(out, 'build/phone/cordova.js'),
        format: 'iife',
        target: 'chrome100',
      }),
  ],
  ['MD5 core', () => buildWasm(root, join(out, 'www'))],
  ['embedded bundle', () => embedBundle(settings, out, { strict })],
  ['build identifier', stampBuildId],
];

for (const [name, run] of steps) {
  const done = await run();
  if (done !== false) say(`built ${name}`);
}
