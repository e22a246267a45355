import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULTS, defineFor, readSettings } from '../../tools/settings.mjs';

const run = promisify(execFile);
const overrides = {
  TALVEN_PKG: 'com.example.shop',
  TALVEN_VERSION_ENDPOINT: 'https://versions.shop.example/apk-get?pkg=',
  TALVEN_CDN_DOMAINS: 'a.shop.example,b.shop.example',
};
const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

/** The settings module as the build compiles it, evaluated. */
async function compiledSettings(env: Record<string, string>): Promise<Record<string, unknown>> {
  const out = await build({
    entryPoints: ['src/settings.ts'],
    bundle: true,
    write: false,
    format: 'esm',
    define: defineFor(readSettings(env)),
  });
  const code = out.outputFiles[0].text;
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
    expect(page).not.toContain(DEFAULTS.PKG);
  });

  // Web views before Chrome 71 have no globalThis: a script that names it fails there at once.
  it.each(['www/talven.js', 'plugins/package-installer/www/zolmer.js'])('%s runs without globalThis', async (file) => {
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

  it.each([
    ['TALVEN_PKG', 'not a package'],
    ['TALVEN_VERSION_ENDPOINT', 'http://plain.example/apk-get?pkg='],
    ['TALVEN_VERSION_ENDPOINT', 'https://v.example/apk-get'],
    ['TALVEN_CDN_DOMAINS', 'only-one.example'],
    ['TALVEN_CDN_DOMAINS', 'a.example,b.example,c.example'],
    ['TALVEN_HEALTH_TIMEOUT_MS', 'soon'],
    ['TALVEN_HEALTH_TIMEOUT_MS', '500'],
  ])('rejects %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
