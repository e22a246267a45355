// @ts-check
// What the shell will do with a bundle, found before it is published: whether its text runs at all,
// which resource URLs it localises (by type) and which stay remote, which ones the content hosts do
// not serve, which the scan cuts short, and which a replace-everywhere rewrite would have corrupted.
import vm from 'node:vm';
import { TextDecoder } from 'node:util';
import { hostFile } from '../devServer/virtualHosts.mjs';

/** @typedef {import('./shellModules.mjs').ResourceRules} ResourceRules */
/** @typedef {import('../../src/update/resourcePattern').ResourceType} ResourceType */

/**
 * @typedef {object} SyntaxProblem
 * @property {string} message the parser's message, e.g. "SyntaxError: Unexpected token ';'"
 * @property {number} line 1-based
 * @property {string} source the offending line
 */

/**
 * The bundle's text as the shell reads it from storage: UTF-8, a byte-order mark kept, bytes that
 * are not UTF-8 replaced. `exact` tells whether that text encodes back to the same bytes.
 * @param {Uint8Array} bytes
 */
export function bundleText(bytes) {
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  let exact = true;
  try {
    new TextDecoder('utf-8', { ignoreBOM: true, fatal: true }).decode(bytes);
  } catch {
    exact = false;
  }
  return { text, exact };
}

/**
 * Null when the text compiles as the shell will compile it (the body of a function of the shell's
 * run bindings), else the parser's complaint and where.
 * @param {string} text
 * @param {string} fileName
 * @param {ResourceRules} rules
 * @returns {SyntaxProblem | null}
 */
export function syntaxProblem(text, fileName, rules) {
  try {
    vm.compileFunction(text, [...rules.RUN_BINDINGS], { filename: fileName });
    return null;
  } catch (e) {
    const error = /** @type {Error} */ (e);
    const at = /^.*:(\d+)\n/.exec(error.stack ?? '');
    const line = at ? Number(at[1]) : 1;
    return {
      message: `${error.name}: ${error.message}`,
      line,
      source: text.split(/\r\n|\r|\n/)[line - 1] ?? '',
    };
  }
}

/**
 * @typedef {object} LocalisedUrl
 * @property {string} url
 * @property {ResourceType} type
 * @property {number} count its occurrences in the text
 * @property {string} localName where the shell stores it, below the bundle store: "png/<16 hex>.png"
 */

/**
 * @typedef {object} CutUrl
 * @property {string} url the whole URL as it stands in the text
 * @property {string} match the front of it that the scan found
 */

/**
 * @typedef {object} ResourceReport
 * @property {number} occurrences every match, repeated URLs included
 * @property {LocalisedUrl[]} localised distinct supported URLs, in order of first occurrence
 * @property {string[]} unsupported distinct URLs of types the shell leaves remote
 * @property {string[]} unserved distinct URLs that no content-host folder serves
 * @property {CutUrl[]} cut distinct URLs that go on after their match: the shell leaves them remote
 * @property {Array<{ url: string, prefix: string }>} overlaps
 * @property {string[]} remote everything that will stay remote: unsupported, unserved or cut
 */

/**
 * @param {string} text
 * @param {{ rules: ResourceRules, md5: (text: string) => string, hostsDir: string }} where
 * @returns {Promise<ResourceReport>}
 */
export async function resourceReport(text, { rules, md5, hostsDir }) {
  const matches = rules.findResourceUrls(text);
  const cutShort = rules.findCutShort(text, matches);
  const cutAt = new Set(cutShort.map((m) => m.index));
  /** @type {Map<string, CutUrl>} */
  const cut = new Map();
  for (const { url, wholeUrl } of cutShort)
    if (!cut.has(wholeUrl)) cut.set(wholeUrl, { url: wholeUrl, match: url });
  /** @type {Map<string, number>} */
  const counts = new Map();
  for (const { url, index } of matches) if (!cutAt.has(index)) counts.set(url, (counts.get(url) ?? 0) + 1);
  const urls = [...counts.keys()];
  /** @type {LocalisedUrl[]} */
  const localised = [];
  /** @type {string[]} */
  const unsupported = [];
  for (const url of urls) {
    const type = rules.resourceTypeOf(url);
    if (!type) unsupported.push(url);
    else
      localised.push({
        url,
        type,
        count: counts.get(url) ?? 0,
        localName: rules.localResourceName(url, type, md5),
      });
  }
  const served = await Promise.all(urls.map((url) => hostFile(hostsDir, url)));
  const unserved = urls.filter((_url, i) => served[i] === null);
  const remote = urls.filter((url) => unsupported.includes(url) || unserved.includes(url));
  return {
    occurrences: matches.length,
    localised,
    unsupported,
    unserved,
    cut: [...cut.values()],
    overlaps: rules.findPrefixOverlaps(urls),
    remote: [...remote, ...cut.keys()],
  };
}

/**
 * The report's lines, short enough to read at a glance.
 * @param {ResourceReport} report
 * @returns {string[]}
 */
export function reportLines(report) {
  const lines = [
    `  ${report.localised.length + report.unsupported.length + report.cut.length} resource URLs (${report.occurrences} matches)`,
  ];
  const list = (/** @type {string[]} */ items) => items.map((item) => `    ${item}`);
  lines.push(`  localised, by type: ${report.localised.length || 'none'}`);
  for (const type of /** @type {ResourceType[]} */ (['JS', 'CSS', 'PNG', 'JPG'])) {
    for (const r of report.localised.filter((l) => l.type === type)) {
      lines.push(`    ${type.padEnd(4)}${r.url}${r.count > 1 ? ` (×${r.count})` : ''} → ${r.localName}`);
    }
  }
  lines.push(
    `  left remote, type not supported: ${report.unsupported.length || 'none'}`,
    ...list(report.unsupported),
  );
  lines.push(
    `  cut by the scan: left remote: ${report.cut.length || 'none'}`,
    ...list(report.cut.map((c) => `${c.url} (the scan finds only ${c.match})`)),
  );
  lines.push(
    `  not served by the content hosts: ${report.unserved.length || 'none'}`,
    ...list(report.unserved),
  );
  lines.push(
    `  corrupted by a replace-everywhere rewrite (a URL that begins with another): ${report.overlaps.length || 'none'}`,
    ...list(report.overlaps.map((o) => `${o.url} begins with ${o.prefix}`)),
  );
  return lines;
}
