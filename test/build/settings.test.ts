/*
 * Follows the build-time settings from the environment to the built output. `readSettings` turns
 * an environment into checked values or throws, and `defineFor` turns those values into the
 * constants esbuild puts into the code. One build with overrides runs before the tests, and those
 * that look at the start page and the scripts share its folder. `compiledSettings` instead bundles
 * the settings module alone, in memory, for the environment it is given. The key tests work in
 * folders of their own, so a key pair on the machine does not affect them.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keygen } from '../../tools/keygen.mjs';
import { DEFAULTS, defineFor, readSettings } from '../../tools/settings.mjs';

const run = promisify(execFile);
/**
 * Serves both as the environment of the build and as the source of the expected values, so the two
 * cannot drift apart.
 */
const overrides = {
  TALVEN_PKG: 'com.example.shop',
  TALVEN_VERSION_ENDPOINT: 'https://versions.shop.example/apk-get?pkg=',
  TALVEN_CDN_DOMAINS: 'a.shop.example,b.shop.example',
};
const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

/** The settings module as the build compiles it, evaluated. */
async function compiledSettings(env: Record<string, string>): Promise<Record<string, unknown>> {
  // With `write: false` nothing reaches the disk; the bundled code is taken from `outputFiles`.
  const out = await build({
    entryPoints: ['src/settings.ts'],
    bundle: true,
    write: false,
    format: 'esm',
    define: defineFor(readSettings(env)),
  });
  const code = out.outputFiles[0].text;
  // Importing a data URL evaluates the code without a file. Modules are cached by URL, so
  // different settings give different URLs and separate modules, never an earlier case's values.
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

describe('build-time settings', () => {
  let out = '';
  beforeAll(async () => {
    out = await mkdtemp(join(tmpdir(), 'talven-build-'));
    dirs.push(out);
    await run(process.execPath, ['tools/build.mjs', '--out', out, '--quiet'], { env: { ...process.env, ...overrides } });
  }, 60_000);

  it('a build with other values writes PKG into the start page', async () => {
    const page = await readFile(join(out, 'www/index.html'), 'utf8');
    expect(page).toContain('var PKG = "com.example.shop";');
    // The default must not survive anywhere in the page, not just in the `PKG` line.
    expect(page).not.toContain(DEFAULTS.PKG);
  });

  // Web views before Chrome 71 have no globalThis: a script that names it fails there at once.
  it.each(['www/talven.js', 'plugins/package-installer/www/zolmer.js'])('%s runs without globalThis', async (file) => {
    // This searches the text, so the word inside a string or a kept comment fails as well.
    expect(await readFile(join(out, file), 'utf8')).not.toMatch(/\bglobalThis\b/);
  });

  it.each([
    ['defaults', {}, DEFAULTS.VERSION_ENDPOINT, DEFAULTS.CDN_DOMAINS.split(',')],
    ['overrides', overrides, overrides.TALVEN_VERSION_ENDPOINT, overrides.TALVEN_CDN_DOMAINS.split(',')],
  ])('the shell is compiled with the %s', async (_name, env, endpoint, domains) => {
    const settings = await compiledSettings(env);
    expect(settings.VERSION_ENDPOINT).toBe(endpoint);
    expect(settings.CDN_DOMAINS).toEqual(domains);
  });

  it('takes the release key from TALVEN_RELEASE_KEY, else from the public key file, else none', async () => {
    const keysDir = await mkdtemp(join(tmpdir(), 'talven-keys-'));
    dirs.push(keysDir);
    // The order of the steps matters: the folder is still empty here, and the next line puts a key
    // pair into it.
    expect(readSettings({}, { keysDir })).toMatchObject({ RELEASE_KEY: '', RELEASE_KEY_SOURCE: 'none' });
    const fromFile = (await keygen({ keysDir, say: () => {} })).publicKey;
    // Made in a subfolder, so it is a different key and leaves the first pair alone. Only with two
    // distinct keys can the check below tell which source won.
    const fromEnv = (await keygen({ keysDir: join(keysDir, 'env'), say: () => {} })).publicKey;
    expect(readSettings({}, { keysDir })).toMatchObject({ RELEASE_KEY: fromFile, RELEASE_KEY_SOURCE: 'file' });
    const both = readSettings({ TALVEN_RELEASE_KEY: fromEnv }, { keysDir });
    expect(both).toMatchObject({ RELEASE_KEY: fromEnv, RELEASE_KEY_SOURCE: 'setting' });
    expect(defineFor(both).__TALVEN_RELEASE_KEY__).toBe(JSON.stringify(fromEnv));
    // esbuild expects source text as a define's value, so an empty key is the two-character
    // literal `""`, not an empty string. A folder that does not exist counts as no key and does
    // not throw.
    expect(defineFor(readSettings({}, { keysDir: '/nonexistent' })).__TALVEN_RELEASE_KEY__).toBe('""');
    // Set to nothing: unsigned on purpose, although the key file is there.
    expect(readSettings({ TALVEN_RELEASE_KEY: '' }, { keysDir })).toMatchObject({
      RELEASE_KEY: '',
      RELEASE_KEY_SOURCE: 'none',
    });
  });

  it('keygen makes the private key readable by its owner only, and replaces a pair only with --force', async () => {
    const keysDir = await mkdtemp(join(tmpdir(), 'talven-keys-'));
    dirs.push(keysDir);
    const first = await keygen({ keysDir, say: () => {} });
    // The mask drops the file-type bits: a regular file's mode of `0o100600` becomes `0o600`,
    // which is read and write for the owner and nothing for others.
    expect((await stat(join(keysDir, 'release-key.pem'))).mode & 0o777).toBe(0o600);
    expect((await readFile(join(keysDir, 'release-key.pub'), 'utf8')).trim()).toBe(first.publicKey);
    // An existing pair is no error: the call reports `made: false` and gives no key, with or
    // without `ifMissing`.
    expect(await keygen({ keysDir, say: () => {} })).toEqual({ made: false });
    expect(await keygen({ keysDir, ifMissing: true, say: () => {} })).toEqual({ made: false });
    expect((await keygen({ keysDir, force: true, say: () => {} })).publicKey).not.toBe(first.publicKey);
  });

  it.each([
    ['TALVEN_RELEASE_KEY', 'not base64 at all'],
    ['TALVEN_PKG', 'not a package'],
    ['TALVEN_VERSION_ENDPOINT', 'http://plain.example/apk-get?pkg='],
    ['TALVEN_VERSION_ENDPOINT', 'https://v.example/apk-get'],
    ['TALVEN_CDN_DOMAINS', 'only-one.example'],
    ['TALVEN_CDN_DOMAINS', 'a.example,b.example,c.example'],
    ['TALVEN_HEALTH_TIMEOUT_MS', 'soon'],
    ['TALVEN_HEALTH_TIMEOUT_MS', '500'],
  ])('rejects %s=%s', (name, value) => {
    // Only the one setting is given, and `toThrow` with a string looks for it in the message, so
    // the error must name the setting at fault. The rows include values of the right kind but out
    // of range, such as a timeout of `500` or three domains instead of two.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
