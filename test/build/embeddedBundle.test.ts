// The embedded bundle as the build puts it into www/: resources fetched and rewritten to files beside
// the start page, named as the shell names its own copies; what cannot be fetched stays remote with a
// warning, or fails a strict build. Every build gets an identifier computed from www/.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { embedBundle } from '../../tools/embedBundle.mjs';
import { BUILD_ID_PLACEHOLDER, readSettings } from '../../tools/settings.mjs';

/**
 * The promise rejects when the child exits with a code other than zero, so a failed build fails
 * the test at its `await`.
 */
const run = promisify(execFile);
/**
 * Each temporary folder is listed as soon as it exists, so it is removed at the end even when its
 * test fails halfway.
 */
const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'talven-embed-'));
  dirs.push(dir);
  return dir;
}

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');
const LOGO = 'https://cdn.talven.example/img/logo.png';
const MISSING = 'https://static.talven.example/gone.css';

async function bundleFile(text: string): Promise<string> {
  const file = join(await tempDir(), 'bundle.js');
  await writeFile(file, text);
  return file;
}

describe('the embedded bundle', () => {
  it('is localised into www/ at build time; what cannot be fetched stays remote with a warning', async () => {
    // `LOGO` appears twice on purpose: it must count as one resource, yet be rewritten in both
    // places.
    const text = `var a = "${LOGO}", b = "${MISSING}", c = "${LOGO}";`;
    const settings = readSettings({ TALVEN_EMBEDDED_BUNDLE: await bundleFile(text) });
    const out = await tempDir();
    const warnings: string[] = [];
    const result = await embedBundle(settings, out, {
      warn: (line) => warnings.push(line),
      // Stands in for the network. The message of the error thrown here comes back in the warning,
      // as `(status 404)`.
      fetcher: async (url) => {
        if (url === LOGO) return new TextEncoder().encode('png bytes');
        throw new Error('status 404');
      },
    });
    // The name comes from the URL, not from the content: the first 16 hex digits of the URL's MD5,
    // in a folder named after the extension. The same URL therefore gives the same file on each
    // build.
    const logoFile = `embedded/png/${md5(LOGO).slice(0, 16)}.png`;
    expect(result).toEqual({ resources: 1, remote: [MISSING] });
    expect(await readFile(join(out, 'www/embedded.js'), 'utf8')).toBe(
      `var a = "${logoFile}", b = "${MISSING}", c = "${logoFile}";`,
    );
    expect(await readFile(join(out, 'www', logoFile), 'utf8')).toBe('png bytes');
    expect(warnings).toEqual([`embedded bundle: ${MISSING} stays remote (status 404)`]);
  });

  it('leaves a URL that the scan cuts short remote, unfetched, as the shell does', async () => {
    const cut = 'https://cdn.talven.example/app/main.js?v=1.2.3';
    const settings = readSettings({ TALVEN_EMBEDDED_BUNDLE: await bundleFile(`"${cut}"`) });
    const out = await tempDir();
    const warnings: string[] = [];
    // The fetcher below would succeed for any URL, so an empty list shows that the cut URL was
    // never requested, rather than requested and failed.
    const fetched: string[] = [];
    const result = await embedBundle(settings, out, {
      warn: (line) => warnings.push(line),
      fetcher: async (url) => {
        fetched.push(url);
        return new TextEncoder().encode('js');
      },
    });
    expect([result, fetched, warnings]).toEqual([
      { resources: 0, remote: [cut] },
      [],
      [`embedded bundle: ${cut} stays remote (cut by the scan)`],
    ]);
    // The text must come through unchanged, as a partly replaced URL would point nowhere.
    expect(await readFile(join(out, 'www/embedded.js'), 'utf8')).toBe(`"${cut}"`);
  });

  it('a strict build refuses a bundle with a resource it cannot fetch', async () => {
    // The same missing resource only causes a warning in the first test; with `strict` the whole
    // call must reject, with a message that names the flag.
    const settings = readSettings({ TALVEN_EMBEDDED_BUNDLE: await bundleFile(`"${MISSING}"`) });
    await expect(
      embedBundle(settings, await tempDir(), {
        strict: true,
        warn: () => {},
        fetcher: () => Promise.reject(new Error('offline')),
      }),
    ).rejects.toThrow('--strict');
  });

  // Runs the real build tool in a child process, hence the longer time limit. The paths are
  // relative, so the tests have to be started from the repository root.
  it('the demo bundle builds on a fresh tree, its resources from the stand-in content hosts; the build id replaces its placeholder', async () => {
    const out = await tempDir();
    await run(process.execPath, ['tools/build.mjs', '--out', out, '--quiet', '--strict'], {
      env: { ...process.env, TALVEN_EMBEDDED_BUNDLE: 'examples/demo/bundle.js' },
    });
    const embedded = await readFile(join(out, 'www/embedded.js'), 'utf8');
    // The URL must be gone as well as the local name present: a bundle with only some of its
    // places rewritten would pass the first check alone.
    expect(embedded).toMatch(/'embedded\/png\/[0-9a-f]{16}\.png'/);
    expect(embedded).not.toContain('https://cdn.talven.example/demo/img/logo.png');
    const script = await readFile(join(out, 'www/talven.js'), 'utf8');
    expect(script).not.toContain(BUILD_ID_PLACEHOLDER);
    expect(script).toContain('"embedded.js"');
  }, 60_000);
});
