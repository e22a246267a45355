#!/usr/bin/env node
// @ts-check
// `npm run make-app -- <dir>`: a Cordova project that runs the shell, ready for
// `cordova platform add android` and `cordova build android`. It is built with the app's settings
// from the environment, as `npm run build` takes them: config.xml with the widget id set to PKG, the
// plug-ins and the preference the shell needs, the built www/ (with the embedded bundle when one is
// set), and the installer plug-in, which config.xml names from the project's own folder.
import { spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PLUGIN_DIR, readPluginFacts } from './pluginFacts.mjs';
import { readSettings } from './settings.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Where in the app the installer plug-in is kept, for config.xml to name. */
export const LOCAL_PLUGINS = 'local-plugins';

/**
 * @typedef {object} MakeAppOutcome
 * @property {boolean} made
 * @property {string} [refused] why not
 * @property {string} [pkg]
 * @property {string} [plugin] the installer plug-in's folder in the app
 */

/** The repository's config.xml for the app `pkg`, naming the installer plug-in at `pluginSpec`.
 * @param {string} configXml @param {string} pkg @param {string} pluginId @param {string} pluginSpec */
export function appConfigXml(configXml, pkg, pluginId, pluginSpec) {
  const withId = configXml.replace(/(<widget\b[^>]*\bid=")[^"]*"/, `$1${pkg}"`);
  if (withId === configXml && !configXml.includes(`id="${pkg}"`))
    throw new Error('config.xml has no widget id');
  const entry = `    <plugin name="${pluginId}" spec="${pluginSpec}" />\n`;
  return withId.replace(/<\/widget>\s*$/, `${entry}</widget>\n`);
}

/** @param {string} dir */
async function isEmptyOrMissing(dir) {
  const entries = await readdir(dir).catch((/** @type {NodeJS.ErrnoException} */ e) => {
    if (e.code === 'ENOENT') return [];
    throw e;
  });
  return entries.length === 0;
}

/**
 * Makes the app in `dir`, which must be empty or not yet there.
 * @param {string} dir
 * @param {{ env?: NodeJS.ProcessEnv, say?: (line: string) => void }} [options]
 * @returns {Promise<MakeAppOutcome>}
 */
export async function makeApp(dir, { env = process.env, say = (line) => console.log(line) } = {}) {
  const app = resolve(dir);
  const refuse = (/** @type {string} */ why) => {
    say(`Not made: ${why}`);
    return { made: false, refused: why };
  };
  if (!(await isEmptyOrMissing(app).catch(() => false))) return refuse(`${dir} is not an empty folder`);
  let settings;
  try {
    settings = readSettings(env);
  } catch (e) {
    return refuse(e instanceof Error ? e.message : String(e));
  }
  const built = await mkdtemp(join(tmpdir(), 'talven-make-app-'));
  try {
    // The same build as npm run build, into a scratch tree, so that the repository's www/ is left alone.
    const build = spawnSync(process.execPath, [join(root, 'tools/build.mjs'), '--out', built, '--quiet'], {
      cwd: root,
      env,
      encoding: 'utf8',
    });
    if (build.status !== 0) return refuse(`the build failed:\n${build.stderr || build.stdout}`);

    const plugin = readPluginFacts();
    const pluginDir = join(app, LOCAL_PLUGINS, plugin.id);
    await mkdir(app, { recursive: true });
    await cp(join(built, 'www'), join(app, 'www'), { recursive: true });
    await cp(join(built, 'plugins/package-installer'), pluginDir, { recursive: true });
    for (const file of ['package.json', 'types']) {
      await cp(join(PLUGIN_DIR, file), join(pluginDir, file), { recursive: true });
    }
    const configXml = await readFile(join(root, 'config.xml'), 'utf8');
    const spec = `./${relative(app, pluginDir).split('\\').join('/')}`;
    await writeFile(join(app, 'config.xml'), appConfigXml(configXml, settings.PKG, plugin.id, spec));
    // npm takes lower-case names only; Cordova keeps its platforms and plug-ins here.
    const name = settings.PKG.toLowerCase();
    await writeFile(
      join(app, 'package.json'),
      `${JSON.stringify({ name, version: '1.0.0', private: true }, null, 2)}\n`,
    );
    say(
      `Made the Cordova app ${settings.PKG} in ${dir}${settings.EMBEDDED_BUNDLE ? `, embedding ${settings.EMBEDDED_BUNDLE}` : ''}`,
    );
    say(`  next: cd ${dir} && npx cordova platform add android && npx cordova build android`);
    return { made: true, pkg: settings.PKG, plugin: pluginDir };
  } finally {
    await rm(built, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0].startsWith('-')) {
    console.error('usage: npm run make-app -- <empty or new folder>');
    process.exit(2);
  }
  const outcome = await makeApp(args[0]);
  process.exit(outcome.made ? 0 : 1);
}
