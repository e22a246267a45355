// @ts-check
// The installer plug-in's facts, each from its one source: its identifier and version from its
// plugin.xml, and the names of its registry entry's members. The build, the tests and the Cordova
// check all take them from here.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePluginXml } from './pluginXml.mjs';

export const PLUGIN_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../plugins/package-installer');

/** What cordova.plugins.zolmer holds, and nothing else. */
export const ZOLMER_MEMBERS = Object.freeze([
  'version',
  'install',
  'download',
  'validateApk',
  'isInstalled',
  'diagnose',
  'normalizeForOpener',
]);

/**
 * The facts of the plug-in in `dir`.
 * @param {string} [dir]
 * @returns {{ id: string, version: string }}
 */
export function readPluginFacts(dir = PLUGIN_DIR) {
  const { id, version } = parsePluginXml(readFileSync(join(dir, 'plugin.xml'), 'utf8'));
  if (!version) throw new Error("plugin.xml's <plugin> element has no version");
  return { id, version };
}

/**
 * Compile-time constants of the plug-in's module, for esbuild and Vitest alike.
 * @param {{ version: string }} [facts]
 * @returns {Record<string, string>}
 */
export function pluginDefine(facts = readPluginFacts()) {
  return { __ZOLMER_VERSION__: JSON.stringify(facts.version) };
}
