// Browser tests: Debian's Chromium through playwright-core, a fresh context per test, the dev server
// on an ephemeral port, and the stand-in phone's browser build made fresh for the run.
import { build } from 'esbuild';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startDevServer, type DevServer, type DevServerOptions } from '../../../tools/devServer/index.mjs';
import { launchChromium } from '../../../tools/chromium.mjs';
import { defineFor, readSettings } from '../../../tools/settings.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export { launchChromium };

/** A fresh browser context and page; the page's console errors are collected for the test to check. */
export async function freshPage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  return { context, page, errors };
}

/** A start page with nothing but the package identifier and the phone's bridge. */
export const PHONE_PAGE = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <script>var PKG = "com.talven.e2e";</script>
  </head>
  <body>
    <script src="cordova.js"></script>
  </body>
</html>`;

/** Files of a scratch site, by path under it: texts, or bytes such as a .wasm. */
export type SiteFiles = Record<string, string | Uint8Array>;

export interface Site {
  server: DevServer;
  dir: string;
  close(): Promise<void>;
}

/**
 * A dev server over a scratch folder: `files` (paths under it, e.g. "www/index.html",
 * "plugins/demo/plugin.xml") and the phone's browser build, built now from emulator/browser.ts.
 */
export async function startSite(files: SiteFiles, options: DevServerOptions = {}): Promise<Site> {
  const dir = await mkdtemp(join(tmpdir(), 'talven-e2e-'));
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), content);
  }
  const phoneScript = join(dir, 'phone/cordova.js');
  await build({
    entryPoints: [join(root, 'emulator/browser.ts')],
    outfile: phoneScript,
    bundle: true,
    format: 'iife',
    target: 'chrome100',
    define: defineFor(readSettings()),
    logLevel: 'warning',
  });
  const server = await startDevServer({
    port: 0,
    wwwDir: join(dir, 'www'),
    phoneScript,
    pluginsDir: join(dir, 'plugins'),
    hostsDir: join(dir, 'hosts'),
    ...options,
  });
  return {
    server,
    dir,
    close: async () => {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A page of the site, opened in a context of its own that is closed after the test. */
export interface OpenedPage {
  page: Page;
  errors: string[];
}

/**
 * One browser and one site for a test file: launched before its tests and closed after them.
 * `open()` loads the site's start page in a fresh context and, unless told otherwise, waits for
 * deviceready.
 */
export function useSite(
  files: () => SiteFiles | Promise<SiteFiles>,
  options: DevServerOptions = {},
): { open(opts?: { deviceReady?: boolean }): Promise<OpenedPage>; site(): Site } {
  let browser: Browser | undefined;
  let site: Site | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
    site = await startSite(await files(), options);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await site?.close();
    await browser?.close();
  });
  const ready = (): { browser: Browser; site: Site } => {
    if (!browser || !site) throw new Error('useSite: the site exists only inside its tests');
    return { browser, site };
  };
  return {
    async open(opts = {}) {
      const { browser: b, site: s } = ready();
      const { context, page, errors } = await freshPage(b);
      contexts.push(context);
      await page.goto(s.server.url);
      if (opts.deviceReady !== false) await deviceReady(page);
      return { page, errors };
    },
    site: () => ready().site,
  };
}

/** Settles in the page once deviceready has fired (at once if it has). */
export function deviceReady(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => document.addEventListener('deviceready', () => resolve())),
  );
}
