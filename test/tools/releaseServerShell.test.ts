// A bundle published with `npm run publish` and served by `npm run serve-releases`, taken by the
// shell's own version check and download: the answer and the bundle are fetched from the real server
// over HTTP and handed to the stand-in phone's network as they came.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { RouteResponse } from '../../emulator/net/virtualNetwork';
import { keygen } from '../../tools/keygen.mjs';
import { publish } from '../../tools/publish.mjs';
import { readSettings } from '../../tools/settings.mjs';
import { startReleaseServer } from '../../tools/versionService/server.mjs';
import { usePhone } from '../support/phone';
import { compileReleaseKey } from '../support/releaseKeys';
import { arrange } from '../update/scenario';

/**
 * One phone is shared through a getter, so phone() is called at each use rather than kept from
 * module load.
 */
const phone = usePhone();
const BUNDLE = 'TALVEN.logger.log("版本 2");';

let dir = '';
// force keeps the cleanup from failing when the directory is already gone.
afterEach(() => rm(dir, { recursive: true, force: true }));

/** What the server answers, as the phone's network will deliver it. */
async function served(url: string): Promise<RouteResponse> {
  // Status, content type and raw bytes are carried over unparsed. A digest or signature covers
  // exact bytes, so decoding the body to text and encoding it again here could hide a difference.
  const response = await fetch(url);
  return {
    status: response.status,
    headers: { 'Content-Type': response.headers.get('content-type') ?? '' },
    body: new Uint8Array(await response.arrayBuffer()),
  };
}

it('the shell checks, downloads and verifies what the server serves', async () => {
  dir = await mkdtemp(join(tmpdir(), 'serve-shell-'));
  const releasesDir = join(dir, 'releases');
  await writeFile(join(dir, 'bundle.js'), BUNDLE);
  // Signed with a key of its own, and the shell built with it: the signature travels end to end.
  const keysDir = join(dir, 'keys');
  // keygen and publish below are given the same keysDir, so the private half stays on disk and
  // only the public half passes through the test.
  const { publicKey = '' } = await keygen({ keysDir, say: () => {} });
  const settings = readSettings({ TALVEN_RELEASE_KEY: publicKey });
  // The key has to be compiled in before the update modules are imported further down. It is the
  // same publicKey that went into the settings, so publisher and shell agree on it.
  compileReleaseKey(publicKey);
  const outcome = await publish({
    bundlePath: join(dir, 'bundle.js'),
    releasesDir,
    keysDir,
    forced: true,
    hostsDir: join(dir, 'hosts'),
    settings,
    say: () => {},
  });
  // Port 0 lets the system pick a free port, so the address is known only from server.url once the
  // server has started.
  const server = await startReleaseServer({ releasesDir, port: 0, endpoint: settings.VERSION_ENDPOINT });
  try {
    const local = (url: string) => new URL(new URL(url).pathname + new URL(url).search, server.url).href;
    const versionUrl = settings.VERSION_ENDPOINT + encodeURIComponent(settings.PKG);
    const answer = await served(local(versionUrl));
    // The bundle's address is read from the answer and not built here, so a wrong URL in the
    // answer would make the fetch below bring something other than the bundle.
    const bundleUrl = JSON.parse(new TextDecoder().decode(answer.body as Uint8Array)).data.url;
    phone().network.route(versionUrl, answer);
    phone().network.route(bundleUrl, await served(local(bundleUrl)));
    await arrange(phone(), {});
    const { getRemoteVersionInfo } = await import('../../src/update/versionService');
    const { downloadLatestJsUpdate } = await import('../../src/update/bundleDownload');

    const info = await getRemoteVersionInfo();
    expect(info).toEqual({ success: true, md5: outcome.release?.data.md5, url: bundleUrl, isForced: true });
    // The download follows the version check because, with a release key, a URL is accepted only
    // after a signed answer has announced it.
    expect(await downloadLatestJsUpdate(info.url!, info.md5)).toEqual({ success: true, content: BUNDLE });
  } finally {
    await server.close();
  }
});

/** A release of a bundle large enough for a patch to pay: `n` names it, the rest stays. */
const release = (n: number): string =>
  `TALVEN.logger.log("版本 ${n}");\n` +
  Array.from({ length: 300 }, (_, i) => `var v${i} = ${i * 7};`).join('\n');

it('the shell patches its stored release with what publish made from the last three and the server serves', async () => {
  dir = await mkdtemp(join(tmpdir(), 'serve-patch-'));
  const releasesDir = join(dir, 'releases');
  const settings = readSettings({ TALVEN_RELEASE_KEY: '' });
  // Releases in this test are published unsigned, so the shell must be built without a key, or it
  // would refuse them for lacking a signature.
  compileReleaseKey(undefined);
  const digests: string[] = [];
  let lines: string[] = [];
  // The five runs go one after another over the same bundle.js, since each publish builds on the
  // releases already in releasesDir.
  for (const n of [1, 2, 3, 4, 5]) {
    await writeFile(join(dir, 'bundle.js'), release(n));
    // Emptied on each round, so after the loop it holds what the fifth publish said and nothing
    // from the earlier four.
    lines = [];
    const outcome = await publish({
      bundlePath: join(dir, 'bundle.js'),
      releasesDir,
      unsigned: true,
      keysDir: join(dir, 'keys'),
      forced: true,
      hostsDir: join(dir, 'hosts'),
      settings,
      say: (line) => lines.push(line),
    });
    digests.push(String(outcome.release?.data.md5));
  }
  // The first digest is skipped: release 5 gets patches from the three before it, 4, 3 and 2, and
  // release 1 falls outside that window.
  const [, v2, v3, v4, v5] = digests;
  // Strict equality on the filtered lines checks three things at once: the number of patches,
  // their order from newest base to oldest, and that each one was kept.
  expect(lines.filter((l) => l.includes('patch from'))).toStrictEqual(
    [v4, v3, v2].map(
      (base) => expect.stringMatching(`^  patch from ${base}: .*: kept$`) as unknown as string,
    ),
  );

  const server = await startReleaseServer({ releasesDir, port: 0, endpoint: settings.VERSION_ENDPOINT });
  try {
    const local = (url: string) => new URL(new URL(url).pathname + new URL(url).search, server.url).href;
    const versionUrl = settings.VERSION_ENDPOINT + encodeURIComponent(settings.PKG);
    const answer = await served(local(versionUrl));
    const { data } = JSON.parse(new TextDecoder().decode(answer.body as Uint8Array));
    const origin = new URL(settings.VERSION_ENDPOINT).origin;
    // The map is keyed by the digest a phone already holds, and the file name joins base and
    // target. A phone on release 3 looks up v3 and finds v3-v5.patch.
    expect(data.patches).toStrictEqual(
      Object.fromEntries([v4, v3, v2].map((b) => [b, `${origin}/bundles/${settings.PKG}/${b}-${v5}.patch`])),
    );
    phone().network.route(versionUrl, answer);
    // The whole bundle is routed as well, so a shell that ignored the patch would still succeed.
    // The request counts at the end tell the two ways apart.
    phone().network.route(data.url, await served(local(data.url)));
    phone().network.route(data.patches[v3], await served(local(data.patches[v3])));
    const shell = await arrange(phone(), { store: { 'latest.js': release(3) } });
    // The store was filled directly and not by a download, so the digest of latest.js is noted by
    // hand. It must be v3, the key of the one patch routed above.
    (await import('../../src/records/storedDigests')).noteStoredDigest('latest.js', v3);
    const { getRemoteVersionInfo } = await import('../../src/update/versionService');
    const { downloadLatestJsUpdate } = await import('../../src/update/bundleDownload');

    const info = await getRemoteVersionInfo();
    expect(await downloadLatestJsUpdate(info.url!, info.md5)).toEqual({ success: true, content: release(5) });
    // One request for the patch and none for the full bundle: release 5 was rebuilt from the
    // stored release 3, not fetched whole.
    expect([shell.requestsTo(data.patches[v3]), shell.requestsTo(data.url)]).toStrictEqual([1, 0]);
  } finally {
    await server.close();
  }
});
