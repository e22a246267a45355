// @ts-check
// The patches of a new release: one from each of the last few releases, kept only where it is clearly
// smaller than the bundle itself costs on the wire (its gzip form). Each is made on the texts as the
// shell reads them, encoded as UTF-8 again, since that is what the shell patches and what it makes.
import { gzipSync } from 'node:zlib';
import { readBundle } from '../devServer/releases.mjs';
import { bundleText } from './bundleCheck.mjs';
import { encodePatch } from './patchEncoder.mjs';

/** How many earlier releases a new one gets a patch from, unless told otherwise. */
export const DEFAULT_PATCH_FROM = 3;
/** How many earlier releases a record remembers: room for a larger `--patches` later on. */
export const EARLIER_KEPT = 10;
/** "Clearly smaller": at most this share of the bundle's gzip size, both as gzip. */
export const KEEP_BELOW = 0.5;

/** @typedef {import('./shellModules.mjs').PatchFormat & import('./shellModules.mjs').PatchApplier} PatchModules */

/**
 * @typedef {object} PatchReport
 * @property {string} base
 * @property {number} [bytes] the patch's size; absent when the base's bundle is gone
 * @property {number} [gzipBytes]
 * @property {boolean} kept
 */

/** What a byte count is of another, as a whole percentage. @param {number} part @param {number} whole */
const percent = (part, whole) => `${Math.round((100 * part) / whole)}%`;

/**
 * The patches to the bundle `text` (digest `md5`) from the releases `bases`, by base digest, and a
 * report line per base.
 * @param {{ releasesDir: string, pkg: string, text: string, md5: string, bases: string[], shell: PatchModules }} release
 * @returns {Promise<{ patches: Map<string, Uint8Array>, reports: PatchReport[], bundleGzip: number }>}
 */
export async function makePatches({ releasesDir, pkg, text, md5, bases, shell }) {
  const target = Buffer.from(text, 'utf8');
  const bundleGzip = gzipSync(target, { level: 9 }).length;
  /** @type {Map<string, Uint8Array>} */
  const patches = new Map();
  /** @type {PatchReport[]} */
  const reports = [];
  for (const base of bases) {
    if (base === md5) continue;
    const stored = await readBundle(releasesDir, pkg, base);
    if (!stored) {
      reports.push({ base, kept: false });
      continue;
    }
    const from = Buffer.from(bundleText(stored).text, 'utf8');
    const patch = encodePatch(from, target, shell);
    const made = shell.applyPatch(from, patch);
    if (!made.ok || !target.equals(made.bytes))
      throw new Error(`the patch from ${base} does not make the bundle`);
    const gzipBytes = gzipSync(patch, { level: 9 }).length;
    const kept = Math.min(gzipBytes, patch.length) <= KEEP_BELOW * bundleGzip;
    if (kept) patches.set(base, patch);
    reports.push({ base, bytes: patch.length, gzipBytes, kept });
  }
  return { patches, reports, bundleGzip };
}

/** The report's lines. @param {PatchReport[]} reports @param {number} bundleGzip */
export function patchLines(reports, bundleGzip) {
  if (reports.length === 0) return ['  patches: none, no earlier release'];
  return reports.map(({ base, bytes, gzipBytes, kept }) =>
    bytes === undefined || gzipBytes === undefined
      ? `  patch from ${base}: its bundle is gone, none made`
      : `  patch from ${base}: ${bytes} bytes, ${gzipBytes} as gzip, ${percent(gzipBytes, bundleGzip)} of the bundle's ${bundleGzip}: ${kept ? 'kept' : 'not kept'}`,
  );
}
