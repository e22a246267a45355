// Browser tests: Debian's Chromium through playwright-core, a fresh context per test, the dev server
// on an ephemeral port, and the stand-in phone's browser build made fresh for the run.
import { build } from 'esbuild';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startDevServer, type DevServer, type DevServerOptions } from '../../../tools/devServer.mjs';
import { findChromium } from '../../../tools/findChromium.mjs';
import { defineFor, readSettings } from '../../../tools/settings.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no chromium found (install it with: apt-get install chromium)');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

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

export interface Site {
  server: DevServer;
  dir: string;
  close(): Promise<void>;
}

/**
 * A dev server over a scratch folder: `files` (paths under it, e.g. "www/index.html",
 * "plugins/demo/plugin.xml") and the phone's browser build, built now from emulator/browser.ts.
 */
export async function startSite(
  files: Record<string, string>,
  options: DevServerOptions = {},
): Promise<Site> {
  const dir = await mkdtemp(join(tmpdir(), 'talven-e2e-'));
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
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

/** Settles in the page once deviceready has fired (at once if it has). */
export function deviceReady(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => document.addEventListener('deviceready', () => resolve())),
  );
}
