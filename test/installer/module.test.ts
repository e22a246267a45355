/*
 * Checks the plug-in as it is shipped: the bundled entry is built in memory, registered with an
 * emulated phone's bridge and then read back from the global `cordova` object. The source entry is
 * checked against the same member list and version, so that source and bundle cannot drift apart
 * unnoticed. The last test compares the facts read from plugin.xml with package.json.
 */
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { usePhone } from '../support/phone';
import type { PluginModule } from '../../emulator/types';
import type { Zolmer } from '../../plugins/package-installer/types/zolmer';
import { PLUGIN_DIR, ZOLMER_MEMBERS, pluginDefine, readPluginFacts } from '../../tools/pluginFacts.mjs';
import { WEB_VIEW_DEFINE, WEB_VIEW_TARGET } from '../../tools/webView.mjs';

const phoneWith = usePhone();
const facts = readPluginFacts();
/**
 * Copies before sorting, because sort works in place and would throw on the frozen ZOLMER_MEMBERS.
 */
const sorted = (names: readonly string[]): string[] => [...names].sort();

/** The entry built as the repository's build makes www/zolmer.js. */
async function builtModule(): Promise<string> {
  const out = await build({
    entryPoints: [join(PLUGIN_DIR, 'src/zolmer.ts')],
    bundle: true,
    format: 'cjs',
    target: WEB_VIEW_TARGET,
    define: { ...WEB_VIEW_DEFINE, ...pluginDefine() },
    write: false,
    logLevel: 'silent',
  });
  // With `write: false` the bundle exists just in the build result, and no file on disk is
  // touched.
  return out.outputFiles[0].text;
}

describe('the plug-in module', () => {
  it('lands in the registry as cordova.plugins.zolmer with exactly its listed members', async () => {
    const code = await builtModule();
    // No automatic ready event: the test fires it by itself, after the module has been added.
    const phone = phoneWith({ readyDelay: null });
    // The bundle is CommonJS, so its text is wrapped in a function taking the three names such
    // code expects.
    const module: PluginModule = {
      id: `${facts.id}.zolmer`,
      factory: new Function('require', 'exports', 'module', code) as PluginModule['factory'],
      clobbers: ['cordova.plugins.zolmer'],
    };
    phone.bridge.addPluginModule(module);
    phone.bridge.fireReady();

    const zolmer = (phone.global.cordova as { plugins: { zolmer: Zolmer } }).plugins.zolmer;
    // getOwnPropertyNames also lists non-enumerable members, so a hidden extra one fails the test
    // too.
    expect(sorted(Object.getOwnPropertyNames(zolmer))).toEqual(sorted(ZOLMER_MEMBERS));
    expect(zolmer.version).toBe(facts.version);
    expect(zolmer.normalizeForOpener('/storage/x.apk')).toBe('file:///storage/x.apk');
    expect(zolmer.diagnose()).toStrictEqual({
      version: facts.version,
      cordova: true,
      fileOpener2: true,
      file: true,
      advancedHttp: true,
    });
  });

  it('holds in its source entry exactly the listed members, with the version of plugin.xml', async () => {
    const { pluginEntry } = await import('../../plugins/package-installer/src/pluginEntry');
    expect(sorted(Object.getOwnPropertyNames(pluginEntry))).toEqual(sorted(ZOLMER_MEMBERS));
    expect(pluginEntry.version).toBe(facts.version);
    expect(Object.isFrozen(ZOLMER_MEMBERS)).toBe(true);
  });
});

describe('the plug-in’s facts', () => {
  it('agree between plugin.xml and package.json', () => {
    const pkg = JSON.parse(readFileSync(join(PLUGIN_DIR, 'package.json'), 'utf8')) as {
      name: string;
      version: string;
      cordova: { id: string };
    };
    // package.json states the id twice, as `name` and as `cordova.id`, and both have to match.
    expect({ name: pkg.name, id: pkg.cordova.id, version: pkg.version }).toEqual({
      name: facts.id,
      id: facts.id,
      version: facts.version,
    });
  });
});
