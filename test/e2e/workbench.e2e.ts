// The workbench of `npm start` in Chromium: the demo bundle on the stand-in phone, published to the
// local version service and served with its resources by the content hosts, driven through the
// panel's buttons and switches.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { versionServiceRoutes, type VnetRequest } from '../../tools/devServer/index.mjs';
import { readSettings } from '../../tools/settings.mjs';
import {
  publishDemo as publishOn,
  startBench,
  type AppWindow,
  type Bench,
  type WorkbenchPage,
} from './support/workbench';

/**
 * Read without the bench's release key, so this file takes just the package name and the version
 * endpoint from it. Building and publishing use the bench's own settings, which carry the public
 * key.
 */
const settings = readSettings();
/**
 * The trailing slash matters: file names are appended to this string directly, both here and
 * inside the page.
 */
const STORE = `file:///storage/emulated/0/Android/data/${settings.PKG}/files/`;
const ARTIFACTS = join(__dirname, '../../build/artifacts');
/**
 * This string is both the key under which the handler is registered and the key looked up in the
 * result of versionServiceRoutes, so the two spellings must match exactly.
 */
const VERSION_ROUTE = `${settings.VERSION_ENDPOINT}*`;
/** Each panel of the workbench, by its card, and what a row of it is. */
const PANELS = [
  ['.controls', '.controls .buttons button'],
  ['.health', '#health-verdict'],
  ['.progress', '#progress-text'],
  ['.timeline', '#timeline-starts li'],
  ['.log', '#log-lines li:not(.run)'],
  ['.store', '#store-files tr'],
  ['.network', '#network-requests tr'],
] as const;

/** The version service; while held, its answers wait for `release()`. */
const service = {
  held: false,
  waiting: [] as Array<() => void>,
  // Clears the flag first, so that later requests pass straight through, then wakes the parked
  // ones. The splice empties the list as it is read, so calling this with nothing held or waiting
  // does nothing, and afterEach can call it after every test.
  release(): void {
    this.held = false;
    for (const go of this.waiting.splice(0)) go();
  },
};

/**
 * Set once startBench has resolved. It stays undefined if the start fails, which is why afterAll
 * uses optional chaining.
 */
let bench: Bench;

// One bench serves all the tests here. The release directory therefore carries over from test to
// test, and each test publishes 1.0.0 itself before it opens a page.
beforeAll(async () => {
  bench = await startBench({
    routes: {
      // The routes are built per request because bench has no value yet while startBench is still
      // running. It also means a parked request is answered from the release directory as it
      // stands once the request is let go.
      [VERSION_ROUTE]: async (request: VnetRequest) => {
        // The flag is tested once, on arrival: a request that has been woken goes on to its answer
        // even if held has been set again meanwhile.
        if (service.held) await new Promise<void>((go) => service.waiting.push(go));
        const answer = versionServiceRoutes({
          endpoint: settings.VERSION_ENDPOINT,
          releasesDir: bench.releasesDir,
        })[VERSION_ROUTE];
        // Narrows the route to something callable, and fails with a clear message if the lookup
        // under VERSION_ROUTE finds no handler.
        if (typeof answer !== 'function') throw new Error('the version service has no answer route');
        return answer(request);
      },
    },
  });
});
// A test that fails halfway can leave the service held. Releasing it first lets parked handlers
// finish and keeps the hold out of the next test.
afterEach(async () => {
  service.release();
  await bench.closePages();
});
afterAll(() => bench?.close());

/** Publishes the demo bundle as `version`, with `extra` lines after it. */
const publishDemo = (version: string, options?: { forced?: boolean; extra?: string }) =>
  publishOn(bench, version, options);

/** Runs `fn` in the app's page; it sees only its arguments: the page's window, STORE and `arg`. */
const inApp = <T>(app: Frame, fn: (w: AppWindow, store: string, arg: string) => T, arg = ''): Promise<T> =>
  app.evaluate(
    ([source, store, value]) =>
      new Function('w', 'store', 'arg', `return (${source})(w, store, arg)`)(window, store, value) as T,
    [fn.toString(), STORE, arg] as const,
  );
/**
 * The callback is sent as source text and rebuilt in the page, so it can use its parameters but no
 * variable of this module. The mapping to names happens in the page, which leaves plain strings to
 * send back.
 */
const storeFiles = (app: Frame) => inApp(app, (w, store) => w.__phone.listFiles(store).map((f) => f.name));
/**
 * The file name travels as the third argument because a closure over it would not survive the trip
 * into the page. A null or undefined read becomes an empty string, so a polled toContain retries
 * instead of stumbling over a missing value.
 */
const storeText = (app: Frame, name: string) =>
  inApp(app, (w, store, file) => w.__phone.readText(store + file) ?? '', name);
/** The names of the files in the app's private directory. */
const privateFiles = (app: Frame) =>
  inApp(app, (w) => {
    // AppWindow does not declare cordova, hence the cast. The prefix filter below keeps other
    // files in the same directory out of exact comparisons.
    const dir = (w as unknown as { cordova: { file: { dataDirectory: string } } }).cordova.file.dataDirectory;
    return w.__phone
      .listFiles(dir)
      .map((f) => f.name)
      .filter((name) => name.startsWith('talven-'));
  });
/**
 * Each log entry holds a list of values; they are joined with spaces in the page, so the tests can
 * compare a whole line as one string.
 */
const logLines = (app: Frame) =>
  inApp(app, (w) => w.TALVEN.logger.getLogs().map((e) => e.message.map((v) => String(v)).join(' ')));
const shownVersion = (app: Frame) => app.textContent('.demo-version');

/** The app has drawn itself and the splash is gone. */
async function appDrawn(app: Frame): Promise<void> {
  // Needs just the frame, so it also serves page loads that were not started through restartBy,
  // such as the shell's own restart after a crash.
  await app.waitForSelector('#root #rootPlayer');
  await app.waitForSelector('#container', { state: 'detached' });
}

/** Whether an image of the app shows, and from where it was loaded. */
const image = (app: Frame, selector: string) =>
  app.$eval(selector, (img) => ({
    shown: (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
    loadedFrom: (img as HTMLImageElement).currentSrc.split(':')[0],
  }));

/**
 * Expects a release to be published already: the new browser context starts with an empty phone,
 * so the app has nothing to draw until it has downloaded one.
 */
async function firstStart(): Promise<WorkbenchPage> {
  const bench_ = await bench.open();
  await bench_.appDrawn();
  return bench_;
}

describe('the workbench', () => {
  it('first start online: splash until the bundle arrives, one run, the store, local copies shown', async () => {
    const { report } = await publishDemo('1.0.0');
    // Must be set before the page opens, because the app asks for a version as soon as it starts.
    service.held = true;
    const { page, app, appDrawn, pageErrors } = await bench.open();
    await app.waitForSelector('#container');
    // Waiting for a pending request first gives the next check its meaning: the splash is still
    // visible while the answer is outstanding, not merely before the question was asked.
    await expect
      .poll(() => inApp(app, (w) => w.__phone.requests.some((r) => r.outcome === 'pending')))
      .toBe(true);
    expect(await app.isVisible('#container')).toBe(true);
    service.release();
    await appDrawn();

    const lines = await logLines(app);
    // Exactly one such line means the first start ran the bundle once and did not run it again
    // after the processed copy was stored.
    expect(lines.filter((l) => l === 'demo bundle 1.0.0 draws the app')).toHaveLength(1);
    expect(lines).toContain('更新进度: completed (100%) - 更新流程完成');
    await expect.poll(() => page.textContent('#progress-text')).toContain('completed · 100%');

    const local = report!.localised.map((r) => r.localName);
    // The fixed count also keeps the loop below from passing on an empty list.
    expect(local).toHaveLength(4);
    expect(await storeFiles(app)).toEqual(
      expect.arrayContaining(['latest.js', 'latest_processed.js', 'lock.lock', ...local]),
    );
    const processed = await storeText(app, 'latest_processed.js');
    // Both halves are needed: the quoted store path must be present, and the remote address must
    // be gone from the whole text, not just from one place.
    for (const { url, localName } of report!.localised) {
      expect(processed).toContain(`'${STORE}${localName}'`);
      expect(processed).not.toContain(url);
    }
    expect(processed).toContain('https://static.talven.example/demo/img/badge.svg');

    expect(await image(app, '.demo-head img')).toEqual({ shown: true, loadedFrom: 'blob' });
    expect(await image(app, '.demo-photo')).toEqual({ shown: true, loadedFrom: 'blob' });
    expect(await app.$eval('.demo-head', (e) => getComputedStyle(e).backgroundImage)).toContain(
      'linear-gradient',
    );
    await app.waitForSelector('text=widgets.js ran');
    // The phone keeps two lists: requests that went to the network and loads served from the
    // store. The checks below need both, no file: address in the first and all four local copies
    // in the second.
    const network = await inApp(app, (w) => ({
      requested: w.__phone.requests.map((r) => r.url),
      local: w.__phone.localLoads.map((l) => l.url),
    }));
    expect(network.requested.some((url) => url.startsWith('file:'))).toBe(false);
    expect(network.local).toEqual(expect.arrayContaining(local.map((name) => STORE + name)));

    // A web view serving its page from file:// also reads such URLs by XMLHttpRequest, and shows
    // them where markup names them.
    const read = await inApp(
      app,
      (_w, store) =>
        new Promise<[number, string, string]>((done) => {
          const xhr = new XMLHttpRequest();
          xhr.open('GET', `${store}latest_processed.js`);
          xhr.onload = () => done([xhr.status, xhr.responseURL, xhr.responseText]);
          xhr.send();
        }),
    );
    expect(read).toEqual([200, `${STORE}latest_processed.js`, processed]);
    // The image is inserted as HTML so that its address comes from parsed markup rather than from
    // a script setting src.
    await app.evaluate(
      (src) => document.body.insertAdjacentHTML('beforeend', `<img class="from-markup" src="${src}">`),
      STORE + report!.localised.find((r) => r.type === 'PNG')!.localName,
    );
    await app.waitForFunction(
      () => (document.querySelector('.from-markup') as HTMLImageElement).naturalWidth > 0,
    );
    expect(await page.textContent('#store-lock')).toBe('lock.lock present');
    expect(await page.textContent('#network-local')).toContain('no request went out');
    expect(pageErrors).toEqual([]);
  });

  it('restarts: the processed bundle runs before the version service answers; offline it runs too', async () => {
    await publishDemo('1.0.0');
    const { page, app, restartBy } = await firstStart();

    // Held only after the first start has finished, so the restart's own question is the one that
    // gets stuck.
    service.held = true;
    // That this returns at all is part of the proof: restartBy waits for the app to be drawn, and
    // the version service has not answered yet.
    await restartBy(() => page.click('#restart'));
    const asked = await inApp(app, (w) => w.__phone.requests.filter((r) => r.url.includes('/apk-get?pkg=')));
    // Comparing the whole list checks the number as well: one version request, still pending.
    expect(asked.map((r) => r.outcome)).toEqual(['pending']);
    expect((await logLines(app)).filter((l) => l === 'demo bundle 1.0.0 draws the app')).toHaveLength(1);
    service.release();

    await page.click('#network');
    // The button names what the next click will do, so "Go online" means the phone is now offline.
    expect(await page.textContent('#network')).toBe('Go online');
    await restartBy(() => page.click('#restart'));
    expect(await logLines(app)).toContain('无网络连接，优先尝试执行处理过的文件');
    expect(await image(app, '.demo-head img')).toEqual({ shown: true, loadedFrom: 'blob' });
    const requests = await inApp(app, (w) => w.__phone.requests.map((r) => [r.url, r.offline]));
    // This is the complete list for the offline start. The badge is the one resource left remote
    // in the processed bundle, and its request is marked offline; the version service was not
    // asked.
    expect(requests).toEqual([['https://static.talven.example/demo/img/badge.svg', true]]);
    await page.click('#network');
  });

  it('forced update through the panel: the old bundle keeps running, the next restart runs the new one', async () => {
    await publishDemo('1.0.0');
    const { page, app, restartBy } = await firstStart();
    const { release } = await publishDemo('2.0.0');
    // The panel learns of a release with some delay, so the forced switch waits until the first 12
    // digits of the new md5 appear. Without this the click could come while the panel still shows
    // 1.0.0. The longer time-out replaces the one-second default of expect.poll.
    await expect
      .poll(() => page.textContent('#release'), { timeout: 10_000 })
      .toContain(release!.data.md5.slice(0, 12));
    await page.click('#forced');
    await expect.poll(() => page.textContent('#release')).toContain('· forced');

    await restartBy(() => page.click('#restart'));
    await expect
      .poll(() => inApp(app, (w) => w.TALVEN.update.getUpdateProgress().currentStep))
      .toBe('completed');
    // Page and store differ on purpose here: the running page still shows 1.0.0 while the
    // processed file already holds 2.0.0. The next restart brings them together.
    expect(await shownVersion(app)).toBe('v1.0.0');
    expect(await storeText(app, 'latest_processed.js')).toContain("var BUNDLE_VERSION = '2.0.0';");
    expect(await storeFiles(app)).toContain('lock.lock');

    await restartBy(() => page.click('#restart'));
    expect(await shownVersion(app)).toBe('v2.0.0');
  });

  it('a power cut at an update write: the app stops, and the restart runs what the store kept', async () => {
    await publishDemo('1.0.0');
    const { page, app, restartBy } = await firstStart();
    await publishDemo('2.0.0', { forced: true });
    // Armed before the restart, because the update's write happens during that start, after the
    // old bundle has drawn.
    await page.check('#power-cut');

    await restartBy(() => page.click('#restart'));
    await page.waitForSelector('#powered-off', { state: 'visible' });
    // Powering off sends the app's frame to about:blank. restartBy ignores that address, so the
    // next call waits for a real load.
    expect(app.url()).toBe('about:blank');

    await restartBy(() => page.click('#restart'));
    expect(await shownVersion(app)).toBe('v1.0.0');
    // The line says that the processed file and the lock file both exist, so the interrupted write
    // left the pair that a start needs.
    expect(await logLines(app)).toContain('处理过的文件和锁文件都存在，尝试读取并执行');
    // The switch works once and clears itself. The update can then complete during this start,
    // which the poll below waits for: the store reaches 2.0.0 while the page still shows 1.0.0.
    expect(await page.isChecked('#power-cut')).toBe(false);
    await expect.poll(() => storeText(app, 'latest_processed.js')).toContain("var BUNDLE_VERSION = '2.0.0';");
  });

  it('signed releases: the trust line shows them checked, and a bad signature is refused', async () => {
    const { release } = await publishDemo('1.0.0');
    // Kept as a number for the sum further down: if this release has sequence 7, the badly signed
    // copy is expected to show 8.
    const sequence = Number(release!.data.sequence);
    const { page, app, restartBy } = await firstStart();
    expect(await logLines(app)).toContain(`发布版本签名校验通过，sequence: ${sequence}`);
    expect(await page.textContent('#trust-build')).toContain('signed releases only');
    await expect
      .poll(() => page.textContent('#trust-phone'))
      .toContain(`Accepted here: sequence ${sequence}`);
    // A copy taken before the bad release, so that the check after the refusal can show the stored
    // bundle unchanged to the character.
    const latest = await storeText(app, 'latest.js');

    await page.click('#bad-release');
    await expect
      .poll(() => page.textContent('#trust-build'))
      .toContain(`sequence ${sequence + 1}, its signature does not verify`);
    await restartBy(() => page.click('#restart'));
    expect(await shownVersion(app)).toBe('v1.0.0');
    const refused = '下载失败: 签名校验失败，签名与发布公钥、包名、sequence或文件内容不符';
    expect(await logLines(app)).toContain(refused);
    await expect.poll(() => page.textContent('#trust-decision')).toBe(refused);
    expect(await storeText(app, 'latest.js')).toBe(latest);
    // The processed bundle and its lock must outlive the refusal, since a later start runs from
    // them.
    expect(await storeFiles(app)).toEqual(expect.arrayContaining(['latest_processed.js', 'lock.lock']));
  });

  it('a full storage fails the writes, as on a full phone, and the log marks the errors', async () => {
    await publishDemo('1.0.0');
    const { page, app, restartBy } = await firstStart();
    // Shows first that the demo's write works on this phone, so the failure after the switch can
    // be put down to the full storage.
    await app.waitForSelector('text=File read back');
    await page.check('#storage-full');
    // The app still draws, because reading the stored bundle works; it is the writes that fail.
    // The second restart below shows that they recover once the switch is off.
    await restartBy(() => page.click('#restart'));
    await app.waitForSelector('.demo-bad >> text=write failed');
    expect(await page.locator('#log-lines li.error').count()).toBeGreaterThan(0);
    await page.uncheck('#storage-full');
    await restartBy(() => page.click('#restart'));
    await app.waitForSelector('text=File read back');
  });

  it('wipe is a fresh install', async () => {
    await publishDemo('1.0.0');
    const { page, app, restartBy } = await firstStart();
    // The marker is a file the app would not create again by itself. Waiting for whenPersisted
    // makes sure it was really kept, as otherwise its absence after the wipe would prove nothing.
    await inApp(app, async (w, store) => {
      w.__phone.storage.writeFile(`${store}marker.txt`, 'left by the test');
      await w.__phone.whenPersisted();
    });
    await restartBy(() => page.click('#wipe'));
    expect(await logLines(app)).toContain('是否首次下载资源: 是');
    const files = await storeFiles(app);
    expect(files).not.toContain('marker.txt');
    expect(files).toEqual(expect.arrayContaining(['latest.js', 'latest_processed.js', 'lock.lock']));
  });

  it('a release that throws at its top level, published from the panel: one bad start, then the last good bundle', async () => {
    await publishDemo('1.0.0');
    const { page, app, restartBy } = await firstStart();
    // The rollback needs a last good bundle to return to, so the broken release is published only
    // after the panel reports one.
    await expect.poll(() => page.textContent('#health-last-good')).toContain('last good');
    expect(await page.textContent('#health-verdict')).toContain('加载判定: 正常');
    await page.click('#broken-throws');
    await expect.poll(() => page.textContent('#release'), { timeout: 10_000 }).toContain('forced');
    // The running bundle fetches it for the next start; that start crashes, and the page restarts once.
    await restartBy(() => page.click('#restart'));
    // Registered before the click so that the navigation cannot be missed. It settles on the
    // frame's next navigation, which may be the crashing start itself; appDrawn then waits until a
    // page has actually drawn.
    const reloaded = page.waitForEvent('framenavigated', { predicate: (f) => f === app });
    await page.click('#restart');
    await reloaded;
    await appDrawn(app);
    expect(await logLines(app)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^回滚: 运行上次正常的版本 [0-9a-f]{32}，代替已拒绝的版本/),
      ]),
    );
    expect(await shownVersion(app)).toBe('v1.0.0');
    await expect.poll(() => page.textContent('#health-rejected')).toContain('顶层执行失败: broken release');
  });

  it('wipe clears the private storage too; the external wipe leaves the last good bundle', async () => {
    await publishDemo('1.0.0');
    const { page, app, restartBy } = await firstStart();
    await expect.poll(() => page.textContent('#health-last-good')).toContain('last good');
    // The last good copy beside the shell's records.
    const kept = [expect.stringMatching(/^talven-last-good-[0-9a-f]{32}\.js$/), 'talven-records.json'];
    // Polled because the copy is written some time after drawing. Sorting puts "talven-last-good-"
    // before "talven-records.json", the order that the expected list uses.
    await expect.poll(async () => (await privateFiles(app)).sort()).toEqual(kept);
    await restartBy(() => page.click('#wipe-external'));
    // The start after the external wipe is online, so latest.js is back in the store, while the
    // private files are the same two as before.
    expect(await storeFiles(app)).toEqual(expect.arrayContaining(['latest.js']));
    expect((await privateFiles(app)).sort()).toEqual(kept);
    expect(await page.textContent('#health-last-good')).toContain('last good');
    // The fresh install waits for the version service: nothing is kept yet.
    service.held = true;
    // restartBy would hang here: it waits for a drawn app, and a fresh install draws nothing while
    // the version service is held. So only the load itself is awaited, with about:blank left out.
    const wiped = page.waitForEvent('framenavigated', {
      predicate: (f) => f === app && f.url() !== 'about:blank',
    });
    await page.click('#wipe');
    await wiped;
    await expect.poll(() => page.textContent('#health-last-good')).toContain('No last good bundle yet.');
    expect(await privateFiles(app)).toEqual([]);
    service.release();
    await appDrawn(app);
  });

  it('the installer flow: the stand-in installer in front, then the page hidden', async () => {
    await publishDemo('1.0.0');
    const { page, app } = await firstStart();
    await page.click('#install');
    const installer = await app.waitForSelector('#__phone-installer');
    expect(await installer.textContent()).toContain('talven-demo-2.0.apk');
    // The browser tab stays in view throughout, so the hidden state that the app's document
    // reports comes from the phone. Closing the installer through its button sets it back.
    expect(await app.evaluate(() => document.hidden)).toBe(true);
    await expect.poll(() => page.textContent('#install-state')).toContain('installer opened');
    await (await installer.$('button'))!.click();
    expect(await app.evaluate(() => document.hidden)).toBe(false);
    await expect.poll(() => page.textContent('#install-state')).toContain('installer closed');
  });

  it('a bundle with a prefix overlap: the report names it, and the processed bundle keeps both URLs whole', async () => {
    // The empty first item puts a line break between the bundle's last line and the added code.
    const extra = [
      '',
      "var LOGO_V2 = 'https://cdn.talven.example/demo/img/logo.png?v=2';",
      "document.body.appendChild(playerRuntime.h('img', { className: 'logo-v2', src: LOGO_V2 }));",
    ].join('\n');
    const { lines, report } = await publishDemo('1.0.0', { extra });
    expect(lines.join('\n')).toContain(
      'https://cdn.talven.example/demo/img/logo.png?v=2 begins with https://cdn.talven.example/demo/img/logo.png',
    );
    const { app } = await firstStart();
    const processed = await storeText(app, 'latest_processed.js');
    // One address is the beginning of the other. Replacing the shorter inside the longer would
    // leave "?v=2" behind a local name, so the closing quote is part of the match and the next
    // check looks for that leftover tail.
    for (const { localName } of report!.localised) expect(processed).toContain(`'${STORE}${localName}'`);
    expect(processed).not.toMatch(/\.png\?v=2/);
    expect(await image(app, '.logo-v2')).toEqual({ shown: true, loadedFrom: 'blob' });
  });

  it.each([
    [1280, 720],
    [1366, 768],
    [1440, 900],
    [1920, 1080],
  ])('fits %i×%i: every panel shows its first rows, and the page does not scroll', async (width, height) => {
    await publishDemo('1.0.0');
    const { page, app, appDrawn } = await bench.open({ width, height });
    await appDrawn();
    // The panels fill at different times. These waits give the app, the timeline and the network
    // list their content before anything is measured.
    await app.waitForSelector('text=widgets.js ran');
    await page.waitForSelector('#timeline-starts li[data-start]');
    await expect.poll(() => page.locator('#network-requests tr').count()).toBeGreaterThan(1);
    await mkdir(ARTIFACTS, { recursive: true });
    // Taken before the checks, so a size that fails them still leaves its picture.
    await page.screenshot({ path: join(ARTIFACTS, `workbench-${width}x${height}.png`) });
    const seen = await page.evaluate((panels) => {
      // One pixel of slack absorbs fractional layout: in a card that ends at 300, a row ending at
      // 300.6 counts as inside and one ending at 301.5 does not.
      const inside = (inner: DOMRect, outer: DOMRect) =>
        inner.top >= outer.top - 1 &&
        inner.bottom <= outer.bottom + 1 &&
        inner.left >= outer.left - 1 &&
        inner.right <= outer.right + 1;
      const screen = new DOMRect(0, 0, innerWidth, innerHeight);
      /** Rows that show whole: inside the card, the list that scrolls them, and the window. */
      const shown = ([card, rows]: readonly [string, string]) => {
        const box = document.querySelector(card)!.getBoundingClientRect();
        return [...document.querySelectorAll(rows)].filter((row) => {
          const rect = row.getBoundingClientRect();
          let list = row.parentElement;
          // Climbs to the nearest ancestor that clips or scrolls vertically. A row scrolled out of
          // its list still has a rectangle, so testing against the card alone could count a row
          // nobody sees. With no such ancestor, the list test is skipped.
          while (list && getComputedStyle(list).overflowY === 'visible') list = list.parentElement;
          return (
            rect.height > 0 &&
            inside(rect, box) &&
            inside(rect, screen) &&
            (!list || inside(rect, list.getBoundingClientRect()))
          );
        }).length;
      };
      // The measuring happens in one call in the page, so the scroll state and the row counts
      // describe the same layout. The result is keyed by card selector, which the loop at the end
      // uses to look up each panel.
      return {
        scrolls:
          document.documentElement.scrollHeight > innerHeight ||
          document.documentElement.scrollWidth > innerWidth,
        rows: Object.fromEntries(panels.map((panel) => [panel[0], shown(panel)])),
      };
    }, PANELS);
    expect(seen.scrolls).toBe(false);
    // The log follows its tail.
    await expect
      .poll(() => page.$eval('#log-lines', (l) => l.scrollHeight - l.scrollTop - l.clientHeight))
      .toBeLessThan(10);
    for (const [card] of PANELS) expect(seen.rows[card], `${card} at ${width}×${height}`).toBeGreaterThan(0);
  });

  it('takes a screenshot of the workbench', async () => {
    await publishDemo('1.0.0');
    const { page, app } = await firstStart();
    await app.waitForSelector('text=widgets.js ran');
    // Opens the processed bundle in the viewer; the wait for a mark makes sure its highlighted
    // text is there before the picture is taken.
    await page.click('#store-files tr:has-text("latest_processed.js")');
    await page.waitForSelector('#viewer-body mark');
    await mkdir(ARTIFACTS, { recursive: true });
    const shot = await page.screenshot({ path: join(ARTIFACTS, 'workbench.png') });
    // A coarse check on the number of bytes in the picture; its content is not compared with
    // anything.
    expect(shot.length).toBeGreaterThan(10_000);
  });
});
