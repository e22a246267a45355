import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Zolmer } from '../../plugins/package-installer/types/zolmer';
import { PHONE_PAGE, useSite } from './support/browser';
import { WEB_VIEW_DEFINE, WEB_VIEW_TARGET } from '../../tools/webView.mjs';
import { ZOLMER_MEMBERS, pluginDefine } from '../../tools/pluginFacts.mjs';
import { APK_MIME } from '../../plugins/package-installer/src/platform/nativeOpen';

const PLUGIN = fileURLToPath(new URL('../../plugins/package-installer/', import.meta.url));
const APK_URL = 'https://dl.example/releases/shop-2.0.apk';
/**
 * 1.5 MiB, or 1572864 bytes; the result's `size` must report exactly this number.
 */
const APK_SIZE = 1536 * 1024;

/** A body that passes the package check: big enough and starting with the ZIP header. */
function apkBody(): Uint8Array {
  const body = new Uint8Array(APK_SIZE);
  // The fill comes first because it covers the whole body: run after the next line, it would
  // overwrite the ZIP header with 0, 1, 2, 3.
  for (let i = 0; i < body.length; i++) body[i] = i % 251;
  body.set([0x50, 0x4b, 0x03, 0x04]);
  return body;
}

/** The plug-in folder as `npm install` leaves it: its plugin.xml and the module built from src/. */
async function pluginFiles(): Promise<Record<string, string>> {
  // Cordova wraps a js-module in a function with `require`, `exports` and `module`, which is why
  // the output format is CommonJS.
  const built = await build({
    entryPoints: [`${PLUGIN}src/zolmer.ts`],
    bundle: true,
    format: 'cjs',
    target: WEB_VIEW_TARGET,
    define: { ...WEB_VIEW_DEFINE, ...pluginDefine() },
    write: false,
    logLevel: 'warning',
  });
  return {
    'plugins/package-installer/plugin.xml': await readFile(`${PLUGIN}plugin.xml`, 'utf8'),
    'plugins/package-installer/www/zolmer.js': built.outputFiles[0].text,
  };
}

interface PhoneWindow {
  cordova: { plugins: { zolmer: Zolmer } };
  __phone: { installer: { opened: string[]; showing: boolean } };
}

const { open } = useSite(async () => ({ 'www/index.html': PHONE_PAGE, ...(await pluginFiles()) }), {
  routes: {
    [APK_URL]: {
      body: apkBody(),
      headers: { 'Content-Type': APK_MIME },
    },
  },
});

describe('zolmer in a browser', () => {
  it('installs an APK end to end: download, check, the installer in front, the page hidden', async () => {
    const { page, errors } = await open();

    const run = await page.evaluate(async (url) => {
      const w = window as unknown as PhoneWindow;
      // Stages and percentages go into one list in order of arrival; their types, string and
      // number, separate them again below.
      const events: Array<string | number> = [];
      const result = await w.cordova.plugins.zolmer.install(url, {
        onStage: (s) => events.push(s),
        onProgress: (p) => events.push(p),
      });
      // Read in the same page call, right after `install` resolves, so these values show the phone
      // at that moment and not after another round trip.
      return {
        result,
        events,
        hidden: document.hidden,
        showing: w.__phone.installer.showing,
        opened: w.__phone.installer.opened,
        members: Object.getOwnPropertyNames(w.cordova.plugins.zolmer).sort(),
      };
    }, APK_URL);

    // The file name is the last segment of the download URL, placed in the phone's Download
    // folder.
    const path = 'file:///storage/emulated/0/Download/shop-2.0.apk';
    expect(run.result).toStrictEqual({ s: true, path, opened: true, size: APK_SIZE });
    // Only the stages are compared as an exact sequence, since the number of progress events
    // depends on how the download arrives.
    expect(run.events.filter((e) => typeof e === 'string')).toEqual([
      'downloading',
      'validating',
      'installing',
      'done',
    ]);
    const progress = run.events.filter((e): e is number => typeof e === 'number');
    expect(progress.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    expect(run).toMatchObject({ hidden: true, showing: true, opened: [path] });
    // Sorted on both sides because the order of members does not matter. The spread copies the
    // list first, as `sort` would otherwise reorder the shared one.
    expect(run.members).toEqual([...ZOLMER_MEMBERS].sort());
    const overlay = page.locator('#__phone-installer');
    await overlay.waitFor();
    expect(await overlay.textContent()).toContain('shop-2.0.apk');
    expect(errors).toEqual([]);
  });
});
