/**
 * Types the path from a plug-in's plugin.xml to its facts, then to compile-time constants.
 */
export interface PluginFacts {
  id: string;
  version: string;
}
export const PLUGIN_DIR: string;
export const ZOLMER_MEMBERS: readonly string[];
export function parsePluginXml(xml: string): PluginFacts;
/**
 * Throws when the id or version is missing or empty.
 */
export function readPluginFacts(dir?: string): PluginFacts;
export function pluginDefine(facts?: Pick<PluginFacts, 'version'>): Record<string, string>;
