// @ts-check
// The shell's own modules, for tools that must treat a bundle exactly as the shell will: each is
// bundled from src/ with the build's settings and loaded in memory, so a tool never holds a copy.
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineFor } from '../settings.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** @typedef {import('../settings.mjs').Settings} Settings */

/** @typedef {typeof import('../../src/update/resourcePattern')} ResourceRules */
/** @typedef {typeof import('../../src/wasm/talven')} Digest */

/**
 * Bundles one module of src/ as the build would (the settings compiled in) and imports it.
 * @param {string} entry path below the repository
 * @param {Settings} settings
 * @returns {Promise<unknown>}
 */
async function loadShellModule(entry, settings) {
  const built = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
    define: defineFor(settings),
    logLevel: 'silent',
  });
  const code = built.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

/** The shell's resource pattern and rules, for the given settings.
 * @param {Settings} settings @returns {Promise<ResourceRules>} */
export async function resourceRules(settings) {
  return /** @type {ResourceRules} */ (await loadShellModule('src/update/resourcePattern.ts', settings));
}

/** The shell's digest module, initialised with the MD5 core that the build put into www/.
 * @param {Settings} settings @returns {Promise<Digest>} */
export async function shellDigest(settings) {
  const talven = /** @type {Digest} */ (await loadShellModule('src/wasm/talven.ts', settings));
  const core = await readFile(join(root, 'www', talven.WASM_FILE)).catch(() => null);
  if (!core) throw new Error(`www/${talven.WASM_FILE} is missing: run npm run build`);
  talven.initSync(core);
  return talven;
}

/** @typedef {typeof import('../../src/trust/releaseStatement')} ReleaseStatement */

/** The statement that a release's signature signs, as the shell forms it.
 * @param {Settings} settings @returns {Promise<ReleaseStatement>} */
export async function releaseStatementModule(settings) {
  return /** @type {ReleaseStatement} */ (await loadShellModule('src/trust/releaseStatement.ts', settings));
}

/** @typedef {typeof import('../../src/update/patchFormat')} PatchFormat */
/** @typedef {typeof import('../../src/update/patchApply')} PatchApplier */

/** The shell's patch format and its applier, so that a patch is published only once the shell's own
 * code has made the bundle from it.
 * @param {Settings} settings @returns {Promise<PatchFormat & PatchApplier>} */
export async function patchModules(settings) {
  const [format, applier] = await Promise.all([
    loadShellModule('src/update/patchFormat.ts', settings),
    loadShellModule('src/update/patchApply.ts', settings),
  ]);
  return { .../** @type {PatchFormat} */ (format), .../** @type {PatchApplier} */ (applier) };
}
