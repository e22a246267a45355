// @ts-check
// The emulator page around the app (tools/workbench/, under /__workbench/) and the little it asks of
// the server: the settings, the announced release (whether its signature holds) and its forced mark,
// broken releases to publish (a copy of the running one with a spoiled signature among them), and
// a package to install.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpError, contentType, readBody, sendJson } from './http.mjs';
import { signedAnnouncement } from '../publish/signing.mjs';
import { brokenBundle, isBrokenKind } from './brokenReleases.mjs';
import { releaseSignature } from './releaseSignature.mjs';
import { isDigest, markForced, publishRelease, readBundle, readRelease } from './releases.mjs';
import { serveFile } from './staticFiles.mjs';

/** @typedef {import('./virtualHosts.mjs').VnetRoutes} VnetRoutes */
/** @typedef {import('../settings.mjs').Settings} Settings */

export const WORKBENCH_PATH = '/__workbench/';
const APK_SIZE = 1536 * 1024;

/** Where the installer flow downloads its package from: a host of the version service's domain.
 * @param {Settings} settings */
export const demoApkUrl = (settings) =>
  `${new URL(settings.VERSION_ENDPOINT).origin}/apk/talven-demo-2.0.apk`;

/** A body that passes the installer's package check: big enough, and beginning as a ZIP archive. */
function demoApk() {
  const body = new Uint8Array(APK_SIZE);
  for (let i = 0; i < body.length; i++) body[i] = i % 251;
  body.set([0x50, 0x4b, 0x03, 0x04]);
  return body;
}

/** The package of the installer flow, slow enough that its progress shows.
 * @param {Settings} settings @returns {VnetRoutes} */
export function workbenchRoutes(settings) {
  /** @type {Uint8Array | undefined} */
  let apk;
  return {
    [demoApkUrl(settings)]: () => ({
      headers: { 'Content-Type': contentType('demo.apk') },
      body: (apk ??= demoApk()),
      latency: 1200,
      progressSteps: 12,
    }),
  };
}

/**
 * The JSON body of a call that changes the releases.
 * @param {import('node:http').IncomingMessage} req
 * @param {string | null} releasesDir
 * @returns {Promise<{ body: Record<string, unknown>, dir: string }>}
 */
async function jsonCall(req, releasesDir) {
  // A JSON body cannot come from another site's form without a preflight this server never allows.
  if (!/^application\/json\b/.test(req.headers['content-type'] ?? '')) {
    throw new HttpError(415, 'send application/json');
  }
  if (!releasesDir) throw new HttpError(409, 'the server runs without a release directory');
  try {
    const body = JSON.parse((await readBody(req)).toString('utf8'));
    if (typeof body !== 'object' || body === null) throw new Error('not an object');
    return { body, dir: releasesDir };
  } catch {
    throw new HttpError(400, 'not JSON');
  }
}

/**
 * Answers everything under /__workbench/.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} pathname
 * @param {{ workbenchDir: string, releasesDir: string | null, settings: Settings, keysDir: string }} where
 */
export async function serveWorkbench(req, res, pathname, { workbenchDir, releasesDir, settings, keysDir }) {
  const path = pathname.slice(WORKBENCH_PATH.length - 1);
  if (path === '/api/state' && req.method === 'GET') {
    const release = releasesDir ? await readRelease(releasesDir, settings.PKG) : null;
    return sendJson(req, res, {
      pkg: settings.PKG,
      versionEndpoint: settings.VERSION_ENDPOINT,
      cdnDomains: settings.CDN_DOMAINS,
      apkUrl: demoApkUrl(settings),
      releases: releasesDir !== null,
      release,
      releaseSignature: releasesDir ? await releaseSignature(releasesDir, settings, release) : 'none',
      releaseKey: settings.RELEASE_KEY_SOURCE,
    });
  }
  if (path === '/api/forced' && req.method === 'POST') {
    const { body, dir } = await jsonCall(req, releasesDir);
    const { isForced } = body;
    if (typeof isForced !== 'boolean') throw new HttpError(400, 'isForced must be true or false');
    const release = await markForced(dir, settings.PKG, isForced);
    if (!release) throw new HttpError(409, 'nothing is published yet: npm run publish -- <bundle.js>');
    return sendJson(req, res, { release });
  }
  if (path === '/api/broken' && req.method === 'POST') {
    const { body, dir } = await jsonCall(req, releasesDir);
    const { kind } = body;
    if (!isBrokenKind(kind)) throw new HttpError(400, 'kind must be "throws" or "neverDraws"');
    const bytes = new Uint8Array(Buffer.from(brokenBundle(kind), 'utf8'));
    const md5 = createHash('md5').update(bytes).digest('hex');
    // Forced, so that a phone that runs a good bundle takes it at its next start; signed with the
    // workbench's key, so that a signed build takes it and its health guard has something to judge.
    const release = await publishRelease(dir, settings.PKG, {
      bytes,
      md5,
      isForced: true,
      announce: await signedAnnouncement(dir, keysDir, settings, bytes),
      source: `workbench: a release that ${kind === 'throws' ? 'throws at its top level' : 'never draws'}`,
    });
    return sendJson(req, res, { release });
  }
  if (path === '/api/bad-release' && req.method === 'POST') {
    const { body, dir } = await jsonCall(req, releasesDir);
    const { md5 } = body;
    if (!isDigest(md5)) throw new HttpError(400, 'md5 must name the running release');
    const running = await readBundle(dir, settings.PKG, md5);
    if (!running) throw new HttpError(409, `the running release ${md5} is not in the release directory`);
    // A copy of the running release with a digest of its own, so that the phone has a new release to
    // fetch and check: announced forced, its signature spoiled.
    const copyDir = await mkdtemp(join(tmpdir(), 'talven-spoiled-'));
    try {
      const bundlePath = join(copyDir, `copy-of-${md5}.js`);
      await writeFile(
        bundlePath,
        Buffer.concat([
          running,
          Buffer.from(`\n/* a copy with a spoiled signature, ${new Date().toISOString()} */\n`),
        ]),
      );
      /** @type {string[]} */
      const lines = [];
      // Loaded when asked: publish.mjs is also a command, which a bundle of this server must not run.
      const { publish } = await import('../publish.mjs');
      const outcome = await publish({
        bundlePath,
        forced: true,
        badSignature: true,
        releasesDir: dir,
        keysDir,
        settings,
        say: (line) => lines.push(line),
      });
      if (!outcome.published) throw new HttpError(409, lines.at(-1) ?? 'not published');
      return sendJson(req, res, { release: outcome.release });
    } finally {
      await rm(copyDir, { recursive: true, force: true });
    }
  }
  if (path.startsWith('/api/')) throw new HttpError(404, 'no such call');
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method not allowed');
  return serveFile(req, res, workbenchDir, path);
}
