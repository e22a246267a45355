#!/usr/bin/env node
// Builds a Cordova app the way a user of this repository would: its config.xml and www/, the Android
// platform and the installer plug-in from plugins/package-installer, then `cordova prepare android`
// (no Android SDK needed). Checks what the phone build carries. `--keep` leaves the app folder.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { readSettings } from './settings.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pluginDir = join(root, 'plugins/package-installer');
const cordovaBin = join(root, 'node_modules/.bin/cordova');
const keep = process.argv.includes('--keep');
// The MD5 core that tools/buildWasm.mjs writes into www/.
const WASM_FILE = 'talven_md5.wasm';
const ZOLMER_MEMBERS = [
  'version',
  'install',
  'download',
  'validateApk',
  'isInstalled',
  'diagnose',
  'normalizeForOpener',
];

const failures = [];
const check = (ok, what) => {
  if (!ok) failures.push(what);
};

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

const cordova = (args, cwd) => run(cordovaBin, [...args, '--no-telemetry'], cwd);

/** Runs a Cordova module file (cordova.define(id, factory)) and returns what the factory exports. */
function loadDefined(file) {
  let exported;
  const define = (_id, factory) => {
    const module = { exports: {} };
    factory(() => ({}), module.exports, module);
    exported = module.exports;
  };
  vm.runInNewContext(readFileSync(file, 'utf8'), { cordova: { define } }, { filename: file });
  return exported;
}

/** The plug-ins that config.xml names, by name. */
function configPlugins(configXml) {
  return [...configXml.matchAll(/<plugin\s+name="([^"]+)"/g)].map((m) => m[1]);
}

function checkBuild(app, names) {
  const assets = join(app, 'platforms/android/app/src/main/assets/www');
  const pluginList = loadDefined(join(assets, 'cordova_plugins.js'));
  const metadata = pluginList?.metadata ?? {};

  const zolmer = Array.isArray(pluginList)
    ? pluginList.find((m) => m.pluginId === 'com.talven.zolmer')
    : undefined;
  check(
    zolmer?.clobbers?.includes('cordova.plugins.zolmer'),
    'cordova_plugins.js lists zolmer with clobbers cordova.plugins.zolmer',
  );
  const moduleFile = zolmer && join(assets, zolmer.file);
  if (moduleFile && existsSync(moduleFile)) {
    const text = readFileSync(moduleFile, 'utf8');
    check(
      text.startsWith(`cordova.define("${zolmer.id}", function(require, exports, module) {`),
      'zolmer module is wrapped in cordova.define',
    );
    const exported = loadDefined(moduleFile);
    const members = exported ? Object.getOwnPropertyNames(exported).sort() : [];
    check(
      JSON.stringify(members) === JSON.stringify([...ZOLMER_MEMBERS].sort()),
      `zolmer module exports exactly ${ZOLMER_MEMBERS.join(', ')} (got ${members.join(', ')})`,
    );
    check(exported?.version === '1.0.3', 'zolmer module has version 1.0.3');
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
}

let app;
try {
  const built = ['www/index.html', `www/${WASM_FILE}`, 'plugins/package-installer/www/zolmer.js'];
  if (!built.every((f) => existsSync(join(root, f)))) {
    run(process.execPath, [join(root, 'tools/build.mjs'), '--quiet'], root);
  }
  const { PKG } = readSettings();
  app = join(mkdtempSync(join(tmpdir(), 'talven-cordova-')), 'app');
  const configXml = readFileSync(join(root, 'config.xml'), 'utf8').replace(
    /(<widget\b[^>]*\bid=")[^"]*"/,
    `$1${PKG}"`,
  );
  cpSync(join(root, 'www'), join(app, 'www'), { recursive: true });
  writeFileSync(join(app, 'config.xml'), configXml);
  writeFileSync(
    join(app, 'package.json'),
    `${JSON.stringify({ name: PKG, version: '1.0.0', private: true }, null, 2)}\n`,
  );

  // Adding the platform also installs the plug-ins that config.xml names.
  cordova(['platform', 'add', 'android'], app);
  if (!existsSync(join(app, 'platforms/android')))
    throw new Error(`cordova added the platform outside ${app}`);
  cordova(['plugin', 'add', pluginDir], app);
  cordova(['prepare', 'android'], app);
  checkBuild(app, configPlugins(configXml));
} catch (e) {
  failures.push(e instanceof Error ? e.message : String(e));
}

if (app && !keep) rmSync(dirname(app), { recursive: true, force: true });
if (failures.length) {
  process.stderr.write(`cordova check FAILED:\n${failures.map((f) => `  - ${f}\n`).join('')}`);
  if (app && keep) process.stderr.write(`app left in ${app}\n`);
  process.exit(1);
}
process.stdout.write(
  `cordova check passed: Android build carries cordova.plugins.zolmer and the plug-ins of config.xml${keep ? ` (${app})` : ''}\n`,
);
