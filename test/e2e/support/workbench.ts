// Browser tests of the workbench: the whole app built from the tree into a scratch folder (start page,
// shell, installer plug-in, the stand-in phone's browser build), served with the demo's content hosts,
// a version service over a scratch release directory, and the workbench page around the app.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { BrowserPhone } from '../../../emulator/browser/controls';
import { startDevServer, type DevServer, type DevServerOptions } from '../../../tools/devServer/index.mjs';
import { keygen } from '../../../tools/keygen.mjs';
import { publish } from '../../../tools/publish.mjs';
import { readSettings, type Settings } from '../../../tools/settings.mjs';
import type { TalvenHost } from '../../../types/talven';
import { launchChromium } from './browser';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/** What the tests read in the app's page. */
export interface AppWindow {
  __phone: BrowserPhone;
  TALVEN: TalvenHost;
}

export interface Bench {
  server: DevServer;
  releasesDir: string;
  /** The bench's own release key pair: the app is built with its public key, publish signs with it. */
  keysDir: string;
  settings: Settings;
  browser: Browser;
  /** A fresh browser context on the workbench page, closed by `closePages` or with the bench. */
  open(viewport?: { width: number; height: number }): Promise<WorkbenchPage>;
  closePages(): Promise<void>;
  close(): Promise<void>;
}

export interface WorkbenchPage {
  page: Page;
  /** The app's frame; the same object across the app's restarts. */
  app: Frame;
  /** Uncaught exceptions of the workbench and the app. */
  pageErrors: string[];
  /** Runs `click`, then waits until the app's page has loaded again and drawn itself. */
  restartBy(click: () => Promise<void>): Promise<void>;
  /** Waits until the app has drawn itself (the player's root, the splash gone). */
  appDrawn(): Promise<void>;
}

/** Builds the app as `npm run build` does, into a scratch folder, with the release key `releaseKey`. */
async function buildApp(
  dir: string,
  releaseKey: string,
  buildEnv: Record<string, string>,
): Promise<Pick<DevServerOptions, 'wwwDir' | 'pluginsDir' | 'phoneScript'>> {
  await promisify(execFile)(process.execPath, [join(root, 'tools/build.mjs'), '--out', dir, '--quiet'], {
    env: { ...process.env, ...buildEnv, TALVEN_RELEASE_KEY: releaseKey },
  });
  return {
    wwwDir: join(dir, 'www'),
    pluginsDir: join(dir, 'plugins'),
    phoneScript: join(dir, 'build/phone/cordova.js'),
  };
}

export interface BenchOptions extends Pick<DevServerOptions, 'routes'> {
  /** Settings of the app's build beside the bench's release key, e.g. a short health time-out. */
  buildEnv?: Record<string, string>;
}

export async function startBench({ buildEnv = {}, ...options }: BenchOptions = {}): Promise<Bench> {
  const dir = await mkdtemp(join(tmpdir(), 'talven-bench-'));
  const releasesDir = join(dir, 'releases');
  const keysDir = join(dir, 'keys');
  const { publicKey = '' } = await keygen({ keysDir, say: () => {} });
  const settings = readSettings({ ...process.env, TALVEN_RELEASE_KEY: publicKey });
  const [built, browser] = await Promise.all([buildApp(dir, publicKey, buildEnv), launchChromium()]);
  const server = await startDevServer({
    port: 0,
    ...built,
    hostsDir: join(root, 'examples/hosts'),
    releasesDir,
    settings,
    keysDir,
    ...options,
  });
  const contexts: BrowserContext[] = [];
  return {
    server,
    releasesDir,
    keysDir,
    settings,
    browser,
    async open(viewport = { width: 1440, height: 900 }) {
      const context = await browser.newContext({ viewport });
      contexts.push(context);
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (e) => pageErrors.push(String(e)));
      await page.goto(server.workbenchUrl);
      const app = page.frame('app');
      if (!app) throw new Error('the workbench has no app frame');
      const appDrawn = async (): Promise<void> => {
        await app.waitForSelector('#root #rootPlayer');
        await app.waitForSelector('#container', { state: 'detached' });
      };
      return {
        page,
        app,
        pageErrors,
        appDrawn,
        async restartBy(click) {
          const loaded = page.waitForEvent('framenavigated', {
            predicate: (f) => f === app && f.url() !== 'about:blank',
          });
          await click();
          await loaded;
          await appDrawn();
        },
      };
    },
    async closePages() {
      await Promise.all(contexts.splice(0).map((c) => c.close()));
    },
    async close() {
      await Promise.all(contexts.splice(0).map((c) => c.close()));
      await browser.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const DEMO = resolve(dirname(fileURLToPath(import.meta.url)), '../../../examples/demo/bundle.js');

/**
 * Publishes the demo bundle as `version` into the bench's release directory, with `extra` lines after
 * it; throws with the report's lines when it is refused.
 */
export async function publishDemo(bench: Bench, version: string, { forced = false, extra = '' } = {}) {
  const text = (await readFile(DEMO, 'utf8')).replace(
    "var BUNDLE_VERSION = '1.0.0';",
    `var BUNDLE_VERSION = '${version}';`,
  );
  const bundlePath = join(bench.releasesDir, '..', `demo-${version}.js`);
  await writeFile(bundlePath, text + extra);
  const lines: string[] = [];
  const outcome = await publish({
    bundlePath,
    releasesDir: bench.releasesDir,
    keysDir: bench.keysDir,
    settings: bench.settings,
    forced,
    say: (l) => lines.push(l),
  });
  if (!outcome.published) throw new Error(lines.join('\n'));
  return { ...outcome, lines };
}
