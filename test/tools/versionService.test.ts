/*
 * Sends real HTTP requests to one dev server, started on a free port over a temporary releases
 * directory. Requests go in two ways: through the virtual network path that vnet builds from a
 * public URL, as a phone would ask, and through the workbench API, which changes the forced mark.
 * Tests write releases straight into the directory the server reads, and that directory is removed
 * before each test. The server itself is not restarted, so it has to notice releases that appear,
 * change and vanish while it runs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../tools/devServer/index.mjs';
import { publishRelease } from '../../tools/devServer/releases.mjs';
import { readSettings } from '../../tools/settings.mjs';

const settings = readSettings({});
const PKG = settings.PKG;
const MD5 = '0123456789abcdef0123456789abcdef';
const BUNDLE = 'TALVEN.logger.log("v1");';

let dir: string;
let server: DevServer;
let releasesDir: string;

/** A request for a virtual URL, as the phone's browser build sends it. */
const vnet = (url: string) => url.replace(/^(https?):\/\//, `${server.url}__vnet/$1/`);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'version-'));
  releasesDir = join(dir, 'releases');
  server = await startDevServer({ port: 0, releasesDir, settings, hostsDir: join(dir, 'hosts') });
});
// The optional call lets the directory still be removed when the server failed to start in
// beforeAll.
afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => rm(releasesDir, { recursive: true, force: true }));

describe('the local version service', () => {
  it('announces the published release and serves its bundle', async () => {
    await publishRelease(releasesDir, PKG, { bytes: Buffer.from(BUNDLE), md5: MD5, isForced: true });
    const answer = await (await fetch(vnet(`${settings.VERSION_ENDPOINT}${encodeURIComponent(PKG)}`))).json();
    expect(answer).toMatchObject({
      status: true,
      data: { md5: MD5, url: `https://version.talven.example/bundles/${PKG}/${MD5}.js`, isForced: true },
    });
    const bundle = await fetch(vnet(answer.data.url));
    expect([bundle.status, await bundle.text()]).toEqual([200, BUNDLE]);
  });

  it.each([
    ['nothing published', PKG, 404],
    ['another package', 'com.example.other', 404],
    ['a package that would name a path outside', '../../etc', 400],
  ])('answers status false for %s', async (_case, pkg, status) => {
    // A release of a third package is present in all three cases, so status false has to come from
    // looking up the requested package and not from an empty directory.
    await publishRelease(releasesDir, 'com.example.seen', {
      bytes: Buffer.from(BUNDLE),
      md5: MD5,
      isForced: false,
    });
    // Encoding sends ../../etc as ..%2F..%2Fetc. Unencoded, the URL parser could resolve the dots
    // before sending, and the server would not see the name under test.
    const answer = await fetch(vnet(`${settings.VERSION_ENDPOINT}${encodeURIComponent(pkg)}`));
    expect(answer.status).toBe(status);
    expect((await answer.json()).status).toBe(false);
  });

  // The paths cover a well-formed digest that was not published, encoded slashes in the file name
  // and in the package name, and patches whose base exists but whose target does not or is
  // malformed.
  it.each([
    `bundles/${PKG}/ffffffffffffffffffffffffffffffff.js`,
    `bundles/${PKG}/..%2f..%2fsecret.js`,
    `bundles/..%2f/${MD5}.js`,
    `bundles/${PKG}/${MD5}-ffffffffffffffffffffffffffffffff.patch`,
    `bundles/${PKG}/${MD5}-..%2f..%2fsecret.patch`,
  ])('has no bundle or patch at %s', async (path) => {
    // The package does have a release, so the 404 depends on the path asked for.
    await publishRelease(releasesDir, PKG, { bytes: Buffer.from(BUNDLE), md5: MD5, isForced: false });
    expect((await fetch(vnet(`https://version.talven.example/${path}`))).status).toBe(404);
  });
});

describe('the workbench’s forced mark', () => {
  // The content type is a parameter so that one case can post as a form; the other calls send
  // JSON.
  const mark = (body: string, type = 'application/json') =>
    fetch(`${server.workbenchUrl}api/forced`, { method: 'POST', headers: { 'content-type': type }, body });
  const state = async () => (await (await fetch(`${server.workbenchUrl}api/state`)).json()).release;

  it('marks the announced release forced and unmarks it', async () => {
    await publishRelease(releasesDir, PKG, { bytes: Buffer.from(BUNDLE), md5: MD5, isForced: false });
    expect((await mark('{"isForced":true}')).status).toBe(200);
    expect(await state()).toMatchObject({ data: { md5: MD5, isForced: true } });
    // The mark must reach the phone's version answer too, not just the state the workbench
    // displays.
    const answer = await (await fetch(vnet(`${settings.VERSION_ENDPOINT}${PKG}`))).json();
    expect(answer.data.isForced).toBe(true);
    await mark('{"isForced":false}');
    expect(await state()).toMatchObject({ data: { isForced: false } });
  });

  // The last column says whether a release is published first. The 415 and 400 rows need one,
  // since otherwise a missing release could be the reason for the refusal, as in the 409 row.
  it.each([
    ['without a release', '{"isForced":true}', 'application/json', 409, false],
    [
      'from a form, as another site could send it',
      'isForced=true',
      'application/x-www-form-urlencoded',
      415,
      true,
    ],
    ['with a value that is not true or false', '{"isForced":"yes"}', 'application/json', 400, true],
  ])('refuses a mark %s', async (_case, body, type, status, published) => {
    if (published)
      await publishRelease(releasesDir, PKG, { bytes: Buffer.from(BUNDLE), md5: MD5, isForced: false });
    expect((await mark(body, type)).status).toBe(status);
    // The release was published unforced, so finding it still false shows that the refused request
    // changed nothing.
    if (published) expect(await state()).toMatchObject({ data: { isForced: false } });
  });
});
