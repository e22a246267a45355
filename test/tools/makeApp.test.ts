// npm run make-app: a Cordova project with the app's settings, its built www/ and the installer
// plug-in, and nothing made over a folder that holds something.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_PLUGINS, makeApp } from '../../tools/makeApp.mjs';
import { readPluginFacts } from '../../tools/pluginFacts.mjs';

const plugin = readPluginFacts();
let dir: string;
const lines: string[] = [];
/**
 * Collects the tool's messages instead of printing them. beforeEach empties the same array in
 * place, because say holds on to it and the binding is const.
 */
const say = (line: string) => lines.push(line);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talven-make-app-test-'));
  lines.length = 0;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('make-app', () => {
  it('makes the project with the settings of the environment, the embedded bundle and the installer plug-in', async () => {
    // Only the parent folder exists at this point, so makeApp has to create shop itself.
    const app = join(dir, 'shop');
    // Later keys win over those spread from process.env, so a TALVEN_PKG set on the machine can't
    // change the outcome.
    const env = {
      ...process.env,
      TALVEN_PKG: 'com.example.Shop',
      TALVEN_EMBEDDED_BUNDLE: 'examples/demo/bundle.js',
      TALVEN_RELEASE_KEY: '',
    };
    const outcome = await makeApp(app, { env, say });
    expect(outcome).toMatchObject({ made: true, pkg: 'com.example.Shop' });

    const config = await readFile(join(app, 'config.xml'), 'utf8');
    expect(config).toMatch(/<widget id="com\.example\.Shop"/);
    expect(config).toMatch(/<preference name="AndroidInsecureFileModeEnabled" value="true" \/>/);
    for (const name of ['cordova-plugin-file', 'cordova-plugin-file-opener2', 'cordova-plugin-statusbar'])
      expect(config).toContain(`<plugin name="${name}"`);
    expect(config).toContain(`<plugin name="${plugin.id}" spec="./${LOCAL_PLUGINS}/${plugin.id}" />`);
    // The closing tag must still come last: a plug-in entry written after the root element would
    // leave config.xml malformed.
    expect(config.trimEnd().endsWith('</widget>')).toBe(true);

    const www = await readdir(join(app, 'www'));
    // Entries beyond these are accepted, so an added file in www doesn't break the test, while a
    // lost one does.
    expect(www).toEqual(
      expect.arrayContaining([
        'index.html',
        'talven.js',
        'talven_md5.wasm',
        'statusBar.js',
        'player',
        'embedded.js',
        'embedded',
      ]),
    );
    expect(await readFile(join(app, 'www/index.html'), 'utf8')).toContain('"com.example.Shop"');
    const installer = join(app, LOCAL_PLUGINS, plugin.id);
    expect(await readdir(installer)).toEqual(expect.arrayContaining(['plugin.xml', 'package.json', 'www']));
    expect(await readFile(join(installer, 'www/zolmer.js'), 'utf8')).toContain('module.exports');
    // The npm name is the package in lower case, com.example.Shop giving com.example.shop, because
    // npm allows no capitals in new names. The widget id above keeps them.
    expect(JSON.parse(await readFile(join(app, 'package.json'), 'utf8'))).toMatchObject({
      name: 'com.example.shop',
    });
  });

  it('refuses a folder that is not empty, and leaves it as it was', async () => {
    await writeFile(join(dir, 'mine.txt'), 'kept');
    // beforeEach has already made dir, so it is the one file inside that brings the refusal, not
    // the folder's existence.
    const outcome = await makeApp(dir, { say });
    expect(outcome).toMatchObject({ made: false, refused: `${dir} is not an empty folder` });
    expect(await readdir(dir)).toEqual(['mine.txt']);
  });

  it('refuses settings the build refuses', async () => {
    const outcome = await makeApp(join(dir, 'app'), {
      env: { ...process.env, TALVEN_PKG: 'not a package' },
      say,
    });
    expect(outcome.made).toBe(false);
    // readdir rejects for a missing folder, which shows that the refusal leaves no folder behind.
    await expect(readdir(join(dir, 'app'))).rejects.toThrow();
  });
});
