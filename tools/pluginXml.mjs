// @ts-check
// Reading a plug-in's plugin.xml the way `cordova prepare` does for Android: its id, version and
// js-modules with their clobbers, merges and runs.

/**
 * @typedef {object} PluginModuleEntry
 * @property {string} id "<plugin id>.<module name>"
 * @property {string} file where the page loads it from: "plugins/<plugin id>/<src>"
 * @property {string} pluginId
 * @property {string} src the module's file, relative to its plug-in's folder
 * @property {string[]} [clobbers]
 * @property {string[]} [merges]
 * @property {boolean} [runs]
 */

/** @typedef {{ id: string, version: string, modules: PluginModuleEntry[] }} PluginXml */

/**
 * Attribute values of one XML start tag.
 * @param {string} tag
 * @returns {Record<string, string>}
 */
function attributes(tag) {
  /** @type {Record<string, string>} */
  const out = {};
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    out[m[1]] = (m[2] ?? m[3])
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, '&');
  }
  return out;
}

/**
 * The js-modules of one plugin.xml: those outside any platform section and those for Android.
 * @param {string} xml
 * @returns {PluginXml}
 */
export function parsePluginXml(xml) {
  const text = xml
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<platform\b([^>]*)>([\s\S]*?)<\/platform>/g, (_all, attrs, body) =>
      attributes(attrs).name === 'android' ? body : '',
    );
  const plugin = /<plugin\b([^>]*)>/.exec(text);
  const { id, version } = plugin ? attributes(plugin[1]) : {};
  if (!id) throw new Error('plugin.xml has no plugin id');
  /** @type {PluginModuleEntry[]} */
  const modules = [];
  for (const m of text.matchAll(/<js-module\b([^>]*?)(?:\/>|>([\s\S]*?)<\/js-module>)/g)) {
    const { src, name } = attributes(m[1]);
    if (!src || !name) continue;
    const body = m[2] ?? '';
    /** @param {string} kind */
    const targets = (kind) =>
      [...body.matchAll(new RegExp(`<${kind}\\b([^>]*)>`, 'g'))]
        .map((t) => attributes(t[1]).target)
        .filter(Boolean);
    /** @type {PluginModuleEntry} */
    const entry = { id: `${id}.${name}`, file: `plugins/${id}/${src}`, pluginId: id, src };
    const clobbers = targets('clobbers');
    const merges = targets('merges');
    if (clobbers.length) entry.clobbers = clobbers;
    if (merges.length) entry.merges = merges;
    if (/<runs\b/.test(body)) entry.runs = true;
    modules.push(entry);
  }
  return { id, version: version ?? '', modules };
}
