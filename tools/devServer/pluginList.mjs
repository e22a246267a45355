// @ts-check
// The plug-ins as a Cordova app's page sees them: cordova_plugins.js listing every js-module, and
// each module wrapped in cordova.define() as `cordova prepare` writes it.
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { HttpError, TYPES, send } from './http.mjs';
import { parsePluginXml } from '../pluginXml.mjs';

/** @typedef {import('../pluginXml.mjs').PluginModuleEntry & { path: string }} ServedModule */
/** @typedef {{ id: string, version: string, modules: ServedModule[] }} ServedPlugin */

/**
 * Every plug-in under pluginsDir with its js-modules, each with the file it is served from.
 * @param {string} pluginsDir
 * @returns {Promise<ServedPlugin[]>}
 */
export async function readPlugins(pluginsDir) {
  const dirs = await readdir(pluginsDir, { withFileTypes: true }).catch(() => []);
  /** @type {ServedPlugin[]} */
  const plugins = [];
  for (const dir of dirs.filter((d) => d.isDirectory()).sort((a, b) => a.name.localeCompare(b.name))) {
    const base = join(pluginsDir, dir.name);
    const xml = await readFile(join(base, 'plugin.xml'), 'utf8').catch(() => null);
    if (xml === null) continue;
    const plugin = parsePluginXml(xml);
    const modules = plugin.modules
      .map((module) => ({ ...module, path: resolve(base, module.src) }))
      // A module whose src leaves its plug-in's folder is not served.
      .filter((m) => m.path.startsWith(base + sep));
    plugins.push({ ...plugin, modules });
  }
  return plugins;
}

/**
 * cordova_plugins.js: the module list as `cordova/plugin_list`, with each plug-in's version as its
 * metadata.
 * @param {ServedPlugin[]} plugins
 */
export function pluginListScript(plugins) {
  const list = plugins.flatMap((p) =>
    p.modules.map(({ id, file, pluginId, clobbers, merges, runs }) => ({
      id,
      file,
      pluginId,
      clobbers,
      merges,
      runs,
    })),
  );
  const metadata = Object.fromEntries(plugins.map((p) => [p.id, p.version]));
  return (
    "cordova.define('cordova/plugin_list', function (require, exports, module) {\n" +
    `module.exports = ${JSON.stringify(list, null, 2)};\n` +
    `module.exports.metadata = ${JSON.stringify(metadata, null, 2)};\n` +
    '});\n'
  );
}

/** @param {string} id @param {string} source */
export const wrapModule = (id, source) =>
  `cordova.define(${JSON.stringify(id)}, function (require, exports, module) {\n${source}\n});\n`;

/**
 * Answers /cordova_plugins.js and /plugins/<id>/<src>; false for any other path.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} pathname
 * @param {string} pluginsDir
 * @returns {Promise<boolean>}
 */
export async function servePluginScripts(req, res, pathname, pluginsDir) {
  if (pathname === '/cordova_plugins.js') {
    send(req, res, 200, { 'content-type': TYPES['.js'] }, pluginListScript(await readPlugins(pluginsDir)));
    return true;
  }
  if (!pathname.startsWith('/plugins/')) return false;
  const module = (await readPlugins(pluginsDir))
    .flatMap((p) => p.modules)
    .find((m) => `/${m.file}` === pathname);
  const source = module && (await readFile(module.path, 'utf8').catch(() => null));
  if (!module || typeof source !== 'string') throw new HttpError(404, 'not found');
  send(req, res, 200, { 'content-type': TYPES['.js'] }, wrapModule(module.id, source));
  return true;
}
