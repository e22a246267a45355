/*
 * Checks that the WebAssembly digest gives the same MD5 in Chromium as Node's own `createHash`.
 * The glue code is bundled as a script with a global `talven`, and the page needs `init()` to
 * finish before it digests the texts.
 */
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { WEB_VIEW_DEFINE, WEB_VIEW_TARGET } from '../../tools/webView.mjs';
import { useSite } from './support/browser';

// The digest module as the web view runs it: built as the shell is, the .wasm fetched beside the page.
const { open } = useSite(async () => {
  const glue = await build({
    entryPoints: ['src/wasm/talven.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'talven',
    target: WEB_VIEW_TARGET,
    define: WEB_VIEW_DEFINE,
  });
  return {
    'www/index.html': '<!doctype html><meta charset="utf-8"><script src="talven.js"></script>',
    'www/talven.js': glue.outputFiles[0].text,
    'www/talven_md5.wasm': await readFile('www/talven_md5.wasm'),
  };
});

describe('the digest module in Chromium', () => {
  it('loads the core beside the page and digests as Node does', async () => {
    const { page, errors } = await open({ deviceReady: false });
    const texts = ['', 'abc', '中文 · 摘要', 'x\ud800y', 'a'.repeat(200_000)];
    const digests = await page.evaluate(async (list) => {
      const t = (window as unknown as { talven: typeof import('../../src/wasm/talven') }).talven;
      await t.init();
      return { ready: t.digestReady, digests: list.map((text) => t.compute_md5(text)) };
    }, texts);
    expect(digests).toEqual({
      ready: true,
      digests: texts.map((text) => createHash('md5').update(text, 'utf8').digest('hex')),
    });
    expect(errors).toEqual([]);
  });
});
