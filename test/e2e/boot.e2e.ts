// The app as it starts in a web view: the start page built from the tree, the shell, the status-bar
// hook and the player stand-in on the stand-in phone's browser build, a version service and a bundle
// host behind the dev server's virtual hosts.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../../tools/settings.mjs';
// The page's globals (TALVEN) as bundle authors see them.
import type {} from '../../types/talven';
import { freshPage, launchChromium, startSite, type Site, type SiteFiles } from './support/browser';

const settings = readSettings();
const VERSION_URL = settings.VERSION_ENDPOINT + encodeURIComponent(settings.PKG);
const BUNDLE_URL = `https://${settings.CDN_DOMAINS[0]}/app/bundle.js`;

// Counts its runs, logs through the host object and draws through the player runtime.
const BUNDLE = `
window.__bundleRuns = (window.__bundleRuns || 0) + 1;
TALVEN.logger.log('bundle ran', typeof TALVEN.update.getUpdateProgress);
playerRuntime.mount(function (el, h) {
  el.appendChild(h('h1', null, 'Hello from the bundle'));
});
`;
const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/** The version service; while `held`, its answers wait until `release()`. */
const service = {
  asked: 0,
  answered: 0,
  held: true,
  waiting: [] as Array<() => void>,
  release(): void {
    this.held = false;
    for (const go of this.waiting.splice(0)) go();
  },
};

// Kept in the page from its very start: the splash's fade and removal, the player's root, the bar.
const RECORDER = () => {
  const w = window as unknown as { __splash: Record<string, unknown> };
  const seen = { removals: 0, fades: 0, rootPlayerAt: 0, fadeAt: 0, removedAt: 0, barAtFade: '' };
  w.__splash = seen;
  new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target as HTMLElement;
      if (
        record.type === 'attributes' &&
        target.id === 'container' &&
        target.style.opacity === '0' &&
        !seen.fadeAt
      ) {
        seen.fades++;
        seen.fadeAt = performance.now();
        seen.barAtFade = (document.getElementById('progressBar') as HTMLElement).style.width;
      }
      record.addedNodes.forEach((node) => {
        if ((node as HTMLElement).id === 'rootPlayer' && !seen.rootPlayerAt)
          seen.rootPlayerAt = performance.now();
      });
      record.removedNodes.forEach((node) => {
        if ((node as HTMLElement).id === 'container') {
          seen.removals++;
          seen.removedAt = performance.now();
        }
      });
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
};

interface Splash {
  removals: number;
  fades: number;
  rootPlayerAt: number;
  fadeAt: number;
  removedAt: number;
  barAtFade: string;
}

async function builtWeb(): Promise<SiteFiles> {
  const out = await mkdtemp(join(tmpdir(), 'talven-boot-e2e-'));
  try {
    // The unsigned shell, whatever release key this machine's keys/ holds: the bundle below is not signed.
    await promisify(execFile)(process.execPath, ['tools/build.mjs', '--out', out, '--quiet'], {
      env: { ...process.env, TALVEN_RELEASE_KEY: '' },
    });
    const files: SiteFiles = {};
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const full = join(dir, entry.name);
        if (entry.isDirectory()) await walk(full);
        else files[relative(out, full)] = new Uint8Array(await readFile(full));
      }
    };
    await walk(join(out, 'www'));
    return files;
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

let browser: Browser | undefined;
let site: Site | undefined;
beforeAll(async () => {
  browser = await launchChromium();
  site = await startSite(await builtWeb(), {
    routes: {
      [VERSION_URL]: async () => {
        service.asked++;
        if (service.held) await new Promise<void>((go) => service.waiting.push(go));
        service.answered++;
        return {
          body: JSON.stringify({
            status: true,
            data: { md5: md5(BUNDLE), url: BUNDLE_URL, isForced: false },
          }),
        };
      },
      [BUNDLE_URL]: { body: BUNDLE, headers: { 'Content-Type': 'text/javascript' } },
    },
  });
}, 120_000);
afterAll(async () => {
  service.release();
  await site?.close();
  await browser?.close();
});

const splash = (page: Page): Promise<Splash> =>
  page.evaluate(() => (window as unknown as { __splash: Splash }).__splash);
const bundleRuns = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __bundleRuns?: number }).__bundleRuns ?? 0);
const updateStep = (page: Page): Promise<string> =>
  page.evaluate(() => TALVEN.update.getUpdateProgress().currentStep);

async function splashEnded(page: Page): Promise<Splash> {
  await page.waitForFunction(() => !document.getElementById('container'));
  await page.waitForTimeout(300); // a second removal or fade would show by now
  return splash(page);
}

function expectOneEnding(s: Splash): void {
  expect(s).toMatchObject({ removals: 1, fades: 1, barAtFade: '100%' });
  expect(s.fadeAt - s.rootPlayerAt).toBeGreaterThanOrEqual(395);
  expect(s.removedAt - s.fadeAt).toBeGreaterThanOrEqual(95);
  // Removed well before the 1 s fade could have run its course.
  expect(s.removedAt - s.fadeAt).toBeLessThan(900);
}

describe('the app starting in Chromium', () => {
  it('shows the splash, runs the bundle once, ends the splash once, styles the status bar, and restarts from the stored bundle', async () => {
    if (!browser || !site) throw new Error('no site');
    const { page, errors } = await freshPage(browser);
    await page.addInitScript(RECORDER);
    await page.goto(site.server.url);

    // First start: the splash is up at 0 % while the version service has not answered.
    await page.waitForFunction(() => typeof TALVEN === 'object');
    await expect.poll(() => service.asked, { timeout: 10_000 }).toBe(1);
    const look = await page.evaluate(() => {
      const style = (id: string) => getComputedStyle(document.getElementById(id) as HTMLElement);
      const logo = document.querySelector('#container .splash-logo') as HTMLElement;
      const track = document.querySelector('#container .splash-track') as HTMLElement;
      return {
        container: [
          style('container').position,
          style('container').zIndex,
          style('container').backgroundColor,
        ],
        logo: [
          logo.offsetWidth,
          logo.offsetHeight,
          getComputedStyle(logo).backgroundImage.includes('app-icon.png'),
        ],
        track: [track.offsetWidth, getComputedStyle(track).overflow],
        bar: [
          style('progressBar').height,
          (document.getElementById('progressBar') as HTMLElement).style.width,
        ],
        transition: [style('progressBar').transitionProperty, style('progressBar').transitionDuration],
        covers: document.elementFromPoint(10, 10)?.closest('#container') !== null,
      };
    });
    expect(look).toEqual({
      container: ['fixed', '9999', 'rgb(255, 255, 255)'],
      logo: [100, 100, true],
      track: [120, 'hidden'],
      bar: ['6px', '0%'],
      transition: ['width', '0.3s'],
      covers: true,
    });
    expect(await bundleRuns(page)).toBe(0);

    service.release();
    const first = await splashEnded(page);
    expectOneEnding(first);
    await expect.poll(() => updateStep(page)).toBe('completed');
    expect(await bundleRuns(page)).toBe(1);
    expect(await page.locator('#root #rootPlayer h1').textContent()).toBe('Hello from the bundle');
    expect(await page.evaluate(() => TALVEN.logger.searchLogs('bundle ran').length)).toBe(1);
    expect(
      await page.evaluate(
        () => (window as unknown as { __phone: { statusBarCalls: unknown[] } }).__phone.statusBarCalls,
      ),
    ).toEqual([['overlaysWebView', false], ['backgroundColorByHexString', '#FFFFFF'], ['styleDefault']]);
    await page.evaluate(() =>
      (window as unknown as { __phone: { whenPersisted(): Promise<void> } }).__phone.whenPersisted(),
    );

    // Restart: the stored processed bundle runs while the version service holds its answer.
    service.held = true;
    await page.reload();
    const second = await splashEnded(page);
    expectOneEnding(second);
    expect(await bundleRuns(page)).toBe(1);
    expect(service.answered).toBe(1);
    await expect.poll(() => service.asked).toBe(2);
    service.release();
    await expect.poll(() => updateStep(page)).toBe('completed');
    expect(service.answered).toBe(2);
    expect(await bundleRuns(page)).toBe(1);
    // The shell's own error lines (a stored file looked for and not there) are its log, not failures.
    expect(errors.filter((e) => !/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] /.test(e))).toEqual([]);
  });
});
