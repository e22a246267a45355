import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { usePhone } from '../support/phone';
import type { PluginModule } from '../../emulator/types';
import { diagnose } from '../../plugins/package-installer/src/diagnose';
import { download } from '../../plugins/package-installer/src/exportedDownload';
import { install } from '../../plugins/package-installer/src/install';
import { isInstalled } from '../../plugins/package-installer/src/isInstalled';
import { normalizeForOpener } from '../../plugins/package-installer/src/pathRepair';
import { validateApk } from '../../plugins/package-installer/src/validateApk';
import { VERSION } from '../../plugins/package-installer/src/version';
import type { Zolmer } from '../../plugins/package-installer/types/zolmer';
import { WEB_VIEW_DEFINE, WEB_VIEW_TARGET } from '../../tools/webView.mjs';

const phoneWith = usePhone();

const ENTRY = fileURLToPath(new URL('../../plugins/package-installer/src/zolmer.ts', import.meta.url));

// The hand-written types for bundle authors must describe what the modules really are.
const surface: Zolmer = {
  version: VERSION,
  install,
  download,
  validateApk,
  isInstalled,
  diagnose,
  normalizeForOpener,
};

/** The entry built as the repository's build makes www/zolmer.js. */
async function builtModule(): Promise<string> {
  const out = await build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'cjs',
    target: WEB_VIEW_TARGET,
    define: WEB_VIEW_DEFINE,
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

describe('the plug-in module', () => {
  it('lands in the registry as cordova.plugins.zolmer with exactly its seven members', async () => {
    const code = await builtModule();
    const phone = phoneWith({ readyDelay: null });
    const module: PluginModule = {
      id: 'com.talven.zolmer.zolmer',
      factory: new Function('require', 'exports', 'module', code) as PluginModule['factory'],
      clobbers: ['cordova.plugins.zolmer'],
    };
    phone.bridge.addPluginModule(module);
    phone.bridge.fireReady();

    const zolmer = (phone.global.cordova as { plugins: { zolmer: Zolmer } }).plugins.zolmer;
    expect(Object.getOwnPropertyNames(zolmer).sort()).toEqual(Object.keys(surface).sort());
    expect(zolmer.version).toBe('1.0.3');
    expect(zolmer.normalizeForOpener('/storage/x.apk')).toBe('file:///storage/x.apk');
    expect(zolmer.diagnose()).toStrictEqual({
      version: '1.0.3',
      cordova: true,
      fileOpener2: true,
      file: true,
      advancedHttp: true,
    });
  });
});
