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

const phone = usePhone();
const BUNDLE = 'TALVEN.logger.log("版本 2");';

let dir = '';
afterEach(() => rm(dir, { recursive: true, force: true }));

/** What the server answers, as the phone's network will deliver it. */
async function served(url: string): Promise<RouteResponse> {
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
  const { publicKey = '' } = await keygen({ keysDir, say: () => {} });
  const settings = readSettings({ TALVEN_RELEASE_KEY: publicKey });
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
  const server = await startReleaseServer({ releasesDir, port: 0, endpoint: settings.VERSION_ENDPOINT });
  try {
    const local = (url: string) => new URL(new URL(url).pathname + new URL(url).search, server.url).href;
    const versionUrl = settings.VERSION_ENDPOINT + encodeURIComponent(settings.PKG);
    const answer = await served(local(versionUrl));
    const bundleUrl = JSON.parse(new TextDecoder().decode(answer.body as Uint8Array)).data.url;
    phone().network.route(versionUrl, answer);
    phone().network.route(bundleUrl, await served(local(bundleUrl)));
    await arrange(phone(), {});
    const { getRemoteVersionInfo } = await import('../../src/update/versionService');
    const { downloadLatestJsUpdate } = await import('../../src/update/bundleDownload');

    const info = await getRemoteVersionInfo();
    expect(info).toEqual({ success: true, md5: outcome.release?.data.md5, url: bundleUrl, isForced: true });
    expect(await downloadLatestJsUpdate(info.url!, info.md5)).toEqual({ success: true, content: BUNDLE });
  } finally {
    await server.close();
  }
});
