// @ts-check
// The installer plug-in's facts, each from its one source: its identifier and version from its
// plugin.xml, and the names of its registry entry's members. The build, the tests and the Cordova
// check all take them from here.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
 * The identifier and version on the root element of a plugin.xml text.
 * @param {string} xml
 * @returns {{ id: string, version: string }}
 */
export function parsePluginXml(xml) {
  const root = /<plugin\b[^>]*>/.exec(xml)?.[0];
  if (!root) throw new Error('plugin.xml has no <plugin> element');
  /** @param {string} name */
  const attribute = (name) => {
    const value = new RegExp(`\\s${name}\\s*=\\s*(["'])(.*?)\\1`).exec(root)?.[2];
    if (!value) throw new Error(`plugin.xml's <plugin> element has no ${name}`);
    return value;
  };
  return { id: attribute('id'), version: attribute('version') };
}

/**
 * The facts of the plug-in in `dir`.
 * @param {string} [dir]
 * @returns {{ id: string, version: string }}
 */
export function readPluginFacts(dir = PLUGIN_DIR) {
  return parsePluginXml(readFileSync(join(dir, 'plugin.xml'), 'utf8'));
}

/**
 * Compile-time constants of the plug-in's module, for esbuild and Vitest alike.
 * @param {{ version: string }} [facts]
 * @returns {Record<string, string>}
 */
export function pluginDefine(facts = readPluginFacts()) {
  return { __ZOLMER_VERSION__: JSON.stringify(facts.version) };
}
