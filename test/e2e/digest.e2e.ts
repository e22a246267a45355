import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPage, launchChromium, startSite, type Site } from './support/browser';

// The digest module as the web view runs it: the chrome60 build, the .wasm fetched beside the page.
let browser: Browser;
let site: Site;

beforeAll(async () => {
  browser = await launchChromium();
  const glue = await build({
    entryPoints: ['src/wasm/talven.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'talven',
    target: 'chrome60',
    define: { globalThis: 'self' },
  });
  site = await startSite({
    'www/index.html': '<!doctype html><meta charset="utf-8"><script src="talven.js"></script>',
    'www/talven.js': glue.outputFiles[0].text,
  });
  await copyFile('www/talven_md5.wasm', join(site.dir, 'www/talven_md5.wasm'));
});

afterAll(async () => {
  await site?.close();
  await browser?.close();
});

describe('the digest module in Chromium', () => {
  it('loads the core beside the page and digests as Node does', async () => {
    const { context, page, errors } = await freshPage(browser);
    await page.goto(site.server.url);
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
    await context.close();
  });
});
