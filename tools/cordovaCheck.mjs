#!/usr/bin/env node
// @ts-check
// Makes a Cordova app the way a user of this repository would, with `npm run make-app`, then adds the
// Android platform (which installs the plug-ins of its config.xml, the installer among them) and runs
// `cordova prepare android` (no Android SDK needed). Checks what the phone build carries, and loads its www/ in Chromium with
// a stub of the bridge's native side. `--keep` leaves the app folder.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { launchChromium } from './chromium.mjs';
import { NO_CHROMIUM, findChromium } from './findChromium.mjs';
import { makeApp } from './makeApp.mjs';
import { ZOLMER_MEMBERS, readPluginFacts } from './pluginFacts.mjs';
import { WASM_FILE } from '../src/wasm/coreFile.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PLUGIN = readPluginFacts();
const cordovaBin = join(root, 'node_modules/.bin/cordova');
const keep = process.argv.includes('--keep');

// The host object's members, in order.
const HOST_MEMBERS = [
  'showNotification',
  'getDeviceInfo',
  'computeMD5',
  'logger',
  'file',
  'network',
  'update',
];
const INSTALL_PERMISSION = 'android.permission.REQUEST_INSTALL_PACKAGES';

/**
 * A js-module entry of cordova_plugins.js; the list's `metadata` maps each installed plug-in to its version.
 * @typedef {object} PluginModule
 * @property {string} id
 * @property {string} file
 * @property {string} pluginId
 * @property {string[]} [clobbers]
 */
/** @typedef {PluginModule[] & { metadata?: Record<string, string> }} PluginList */

/**
 * What the browser check reads of the prepared page's globals; any of them may be missing.
 * @typedef {object} PreparedPage
 * @property {import('../types/talven').TalvenHost | null} [TALVEN]
 * @property {{ plugins?: Record<string, unknown> }} [cordova]
 * @property {unknown} [StatusBar]
 */

/** @type {string[]} */
const failures = [];
/** @type {string[]} */
const notes = [];
/**
 * @param {unknown} ok
 * @param {string} what
 */
const check = (ok, what) => {
  if (!ok) failures.push(what);
};

/**
 * @param {string} command
 * @param {string[]} args
 * @param {string} cwd
 */
function run(command, args, cwd) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: {
      ...process.env,
      // The Cordova CLI finds its project through PWD before the working directory: without this it
      // would take the repository (which has a config.xml and a www/) for the app.
      PWD: cwd,
      CI: 'true',
      NO_UPDATE_NOTIFIER: '1',
      npm_config_audit: 'false',
      npm_config_fund: 'false',
      npm_config_update_notifier: 'false',
      npm_config_loglevel: 'error',
    },
  });
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error(
      `${[command, ...args].join(' ')} failed${result.error ? `: ${result.error.message}` : ''}`,
    );
  }
}

/**
 * @param {string[]} args
 * @param {string} cwd
 */
const cordova = (args, cwd) => run(cordovaBin, [...args, '--no-telemetry'], cwd);

/**
 * Runs a Cordova module file (cordova.define(id, factory)) and returns what the factory exports.
 * @param {string} file
 * @returns {unknown}
 */
function loadDefined(file) {
  /** @type {unknown} */
  let exported;
  /**
   * @param {string} _id
   * @param {(require: () => object, exports: unknown, module: { exports: unknown }) => void} factory
   */
  const define = (_id, factory) => {
    const module = { exports: {} };
    factory(() => ({}), module.exports, module);
    exported = module.exports;
  };
  vm.runInNewContext(readFileSync(file, 'utf8'), { cordova: { define } }, { filename: file });
  return exported;
}

/**
 * The plug-ins that config.xml names, by name.
 * @param {string} configXml
 * @returns {string[]}
 */
function configPlugins(configXml) {
  return [...configXml.matchAll(/<plugin\s+name="([^"]+)"/g)].map((m) => m[1]);
}

/** @param {string} app */
const assetsOf = (app) => join(app, 'platforms/android/app/src/main/assets/www');

/**
 * @param {string} app
 * @param {string[]} names the plug-ins that config.xml names
 */
function checkBuild(app, names) {
  const assets = assetsOf(app);
  const pluginList = /** @type {PluginList | undefined} */ (loadDefined(join(assets, 'cordova_plugins.js')));
  const metadata = pluginList?.metadata ?? {};

  const zolmer = Array.isArray(pluginList) ? pluginList.find((m) => m.pluginId === PLUGIN.id) : undefined;
  check(
    zolmer?.clobbers?.includes('cordova.plugins.zolmer'),
    'cordova_plugins.js lists zolmer with clobbers cordova.plugins.zolmer',
  );
  const moduleFile = zolmer && join(assets, zolmer.file);
  if (zolmer && moduleFile && existsSync(moduleFile)) {
    const text = readFileSync(moduleFile, 'utf8');
    check(
      text.startsWith(`cordova.define("${zolmer.id}", function(require, exports, module) {`),
      'zolmer module is wrapped in cordova.define',
    );
    const exported = /** @type {Record<string, unknown> | undefined} */ (loadDefined(moduleFile));
    const members = exported ? Object.getOwnPropertyNames(exported).sort() : [];
    check(
      JSON.stringify(members) === JSON.stringify([...ZOLMER_MEMBERS].sort()),
      `zolmer module exports exactly ${ZOLMER_MEMBERS.join(', ')} (got ${members.join(', ')})`,
    );
    check(exported?.version === PLUGIN.version, `zolmer module has version ${PLUGIN.version}`);
  } else {
    check(false, `zolmer module file is in the build (${zolmer?.file ?? 'not listed'})`);
  }

  for (const name of names) {
    check(name in metadata, `${name} is in the plug-in list`);
    check(existsSync(join(app, 'plugins', name, 'plugin.xml')), `${name} is installed`);
  }

  check(existsSync(join(assets, WASM_FILE)), `${WASM_FILE} is in the build`);

  const nativeConfig = readFileSync(join(app, 'platforms/android/app/src/main/res/xml/config.xml'), 'utf8');
  check(
    /<preference\s+name="AndroidInsecureFileModeEnabled"\s+value="true"\s*\/>/.test(nativeConfig),
    'AndroidInsecureFileModeEnabled is true in res/xml/config.xml',
  );

  // Android 8 and later refuse to start the package installer for an app without it.
  const manifest = readFileSync(join(app, 'platforms/android/app/src/main/AndroidManifest.xml'), 'utf8');
  check(
    new RegExp(`<uses-permission\\s+android:name="${INSTALL_PERMISSION.replace(/\./g, '\\.')}"`).test(
      manifest,
    ),
    `AndroidManifest.xml declares ${INSTALL_PERMISSION}`,
  );

  // cordova.js loads every listed module itself, and its module system refuses a second definition.
  const listed = new Set((Array.isArray(pluginList) ? pluginList : []).map((m) => m.file));
  const page = readFileSync(join(assets, 'index.html'), 'utf8');
  const ownScripts = [...page.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
  check(
    ownScripts.every((src) => !listed.has(src.replace(/^\.\//, ''))),
    `the start page loads no plug-in module itself (its scripts: ${ownScripts.join(', ')})`,
  );
}

/**
 * The prompt-based bridge's native side, as far as loading the page needs it: "gap_init:" asks for
 * the bridge secret, every other call ("gap:", "gap_poll:", ...) gets no messages back. Nothing
 * native ever answers, so deviceready does not fire and no start action runs.
 * @param {import('playwright-core').Dialog} dialog
 */
function answerBridge(dialog) {
  const answer =
    dialog.type() !== 'prompt'
      ? dialog.dismiss()
      : dialog.accept(dialog.defaultValue().startsWith('gap_init:') ? '1' : '');
  answer.catch(() => {});
}

/**
 * The prepared www/ in Chromium from file://, as the web view opens it (AndroidInsecureFileModeEnabled).
 * @param {string} app
 * @returns {Promise<void>}
 */
async function checkInBrowser(app) {
  const executablePath = findChromium();
  if (!executablePath) {
    if (process.env.CI === 'true') check(false, `the prepared page loads in Chromium: ${NO_CHROMIUM}`);
    else notes.push(`browser check skipped: ${NO_CHROMIUM}`);
    return;
  }
  const browser = await launchChromium(['--allow-file-access-from-files']);
  try {
    const page = await browser.newPage();
    /** @type {string[]} */
    const errors = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('dialog', answerBridge);
    await page.goto(pathToFileURL(join(assetsOf(app), 'index.html')).href);
    /** @param {() => unknown} fn runs in the page */
    const settled = (fn) =>
      page.waitForFunction(fn, null, { timeout: 20_000 }).then(
        () => true,
        () => false,
      );
    check(
      await settled(() => {
        const view = /** @type {PreparedPage} */ (globalThis);
        return typeof view.TALVEN === 'object' && view.TALVEN !== null;
      }),
      'the prepared start page publishes TALVEN',
    );
    // The plug-ins are mapped once cordova.js has loaded every module of cordova_plugins.js.
    const mapped = await settled(() => {
      const view = /** @type {PreparedPage} */ (globalThis);
      const plugins = view.cordova && view.cordova.plugins;
      return !!(plugins && plugins.zolmer && plugins.fileOpener2 && view.StatusBar);
    });
    check(
      mapped,
      'cordova.js maps the plug-ins (cordova.plugins.zolmer, cordova.plugins.fileOpener2, StatusBar)',
    );
    const seen = await page.evaluate(() => {
      const host = /** @type {PreparedPage} */ (globalThis).TALVEN;
      return {
        members: host ? Object.keys(host) : [],
        errorLog: host ? host.logger.getLogs('error').map((e) => e.message.map(String).join(' ')) : [],
      };
    });
    check(
      JSON.stringify(seen.members) === JSON.stringify(HOST_MEMBERS),
      `TALVEN has ${HOST_MEMBERS.join(', ')} (got ${seen.members.join(', ')})`,
    );
    check(seen.errorLog.length === 0, `the boot logs no error (got ${seen.errorLog.join(' | ')})`);
    check(errors.length === 0, `the page loads without script errors (got ${errors.join(' | ')})`);
  } finally {
    await browser.close();
  }
}

/** @type {string | undefined} */
let app;
try {
  // Made every time (the build takes a second), so that the check never sees a stale start page or shell.
  app = join(mkdtempSync(join(tmpdir(), 'talven-cordova-')), 'app');
  const made = await makeApp(app, { say: () => {} });
  if (!made.made) throw new Error(`npm run make-app: ${made.refused}`);
  const configXml = readFileSync(join(app, 'config.xml'), 'utf8');

  // Adding the platform also installs the plug-ins that config.xml names, the installer among them.
  cordova(['platform', 'add', 'android'], app);
  if (!existsSync(join(app, 'platforms/android')))
    throw new Error(`cordova added the platform outside ${app}`);
  cordova(['prepare', 'android'], app);
  checkBuild(app, configPlugins(configXml));
  await checkInBrowser(app);
} catch (e) {
  failures.push(e instanceof Error ? e.message : String(e));
}

if (app && !keep) rmSync(dirname(app), { recursive: true, force: true });
if (failures.length) {
  process.stderr.write(`cordova check FAILED:\n${failures.map((f) => `  - ${f}\n`).join('')}`);
  if (app && keep) process.stderr.write(`app left in ${app}\n`);
  process.exit(1);
}
for (const note of notes) process.stdout.write(`${note}\n`);
process.stdout.write(
  `cordova check passed: Android build carries cordova.plugins.zolmer, the plug-ins of config.xml and ${INSTALL_PERMISSION}; its page loads and publishes TALVEN${keep ? ` (${app})` : ''}\n`,
);
