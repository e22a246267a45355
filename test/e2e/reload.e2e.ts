import { describe, expect, it } from 'vitest';
import { deviceReady, PHONE_PAGE, useSite } from './support/browser';
import { APK_MIME } from '../../emulator/fs/mime';

/**
 * The `clobbers` target decides where the module's exports appear: `cordova.plugins.demo`, which
 * is where the test looks for them.
 */
const DEMO_PLUGIN = `<?xml version="1.0"?>
<plugin xmlns="http://apache.org/cordova/ns/plugins/1.0" id="com.example.demo" version="1.0.0">
  <js-module src="www/demo.js" name="demo"><clobbers target="cordova.plugins.demo" /></js-module>
</plugin>`;

/** What the page script below uses of the phone's globals. */
interface Callback {
  (value?: unknown): void;
}
interface PhoneWindow {
  cordova: {
    file: { externalRootDirectory: string; externalDataDirectory: string };
    /**
     * The index signature admits any plug-in name, while `demo` is optional because its presence
     * is what one of the tests has to find out.
     */
    plugins: Record<string, unknown> & {
      demo?: { hello(): string; seenAtReady: boolean };
      fileOpener2: { open(path: string, mime: string, cb: { success: Callback; error: Callback }): void };
    };
  };
  resolveLocalFileSystemURL(url: string, ok: Callback, fail: Callback): void;
  FileReader: new () => { onloadend: Callback | null; result: unknown; readAsText(file: unknown): void };
  __phone: { installer: { opened: string[] } };
}

/**
 * The demo module notes, when `deviceready` fires, whether its own exports are already in place.
 * Asking later from the test could not tell a module loaded in time from one loaded too late.
 */
const { open } = useSite(
  () => ({
    'www/index.html': PHONE_PAGE,
    'plugins/demo/plugin.xml': DEMO_PLUGIN,
    'plugins/demo/www/demo.js':
      'exports.hello = function () { return "hello from a js-module"; };\n' +
      'document.addEventListener("deviceready", function () { exports.seenAtReady = !!cordova.plugins.demo; });',
  }),
  {
    routes: {
      'https://cdn.example/greeting.txt': { body: '你好', headers: { 'Content-Type': 'text/plain' } },
    },
  },
);

describe('the stand-in phone in a browser', () => {
  it('keeps the app’s files across a reload', async () => {
    const { page, errors } = await open();
    const text = 'survives a reload · 重启之后';
    // The function is sent to the page as source text, so it cannot see this file's variables: the
    // text goes in as an argument, and the helpers and types are declared inside.
    await page.evaluate(async (content) => {
      const w = window as unknown as PhoneWindow;
      // Turns a call that takes a success and a failure callback into a promise. A failure
      // rejects, which ends the `evaluate` and fails the test at the step concerned.
      const step = <T>(start: (ok: (v: T) => void, fail: Callback) => void) =>
        new Promise<T>((ok, fail) => start(ok, fail));
      type Dir = { getFile(n: string, f: object, ok: Callback, fail: Callback): void };
      type File = { createWriter(ok: Callback, fail: Callback): void };
      type Writer = { onwriteend: Callback | null; onerror: Callback | null; write(d: string): void };
      const dir = await step<Dir>((ok, fail) =>
        w.resolveLocalFileSystemURL(w.cordova.file.externalDataDirectory, ok as Callback, fail),
      );
      const file = await step<File>((ok, fail) =>
        dir.getFile('notes.txt', { create: true }, ok as Callback, fail),
      );
      const writer = await step<Writer>((ok, fail) => file.createWriter(ok as Callback, fail));
      // The handlers are set before `write` starts, so the end of the write cannot be missed. The
      // promise settles only then, and the reload must not come earlier.
      await new Promise((done, fail) => {
        writer.onwriteend = done;
        writer.onerror = fail;
        writer.write(content);
      });
    }, text);
    // No wait for the storage: a write reported done has been persisted, as on a phone.

    await page.reload();
    // The reload starts a new document, in which Cordova comes up again; the file calls below have
    // to wait for its new `deviceready`.
    await deviceReady(page);
    const read = await page.evaluate(async () => {
      const w = window as unknown as PhoneWindow;
      // Looked up afresh by URL and without `create`, so a file lost in the reload gives an error
      // and not an empty file.
      const url = w.cordova.file.externalDataDirectory + 'notes.txt';
      type Entry = { file(ok: Callback, fail: Callback): void };
      const entry = await new Promise<Entry>((ok, fail) =>
        w.resolveLocalFileSystemURL(url, ok as Callback, fail),
      );
      const file = await new Promise((ok, fail) => entry.file(ok, fail));
      // The reader is the page's own, taken from `window`, because it has to read the file object
      // that the phone's file system handed out.
      const reader = new w.FileReader();
      return new Promise((done) => {
        reader.onloadend = () => done(reader.result);
        reader.readAsText(file);
      });
    });
    // The text mixes ASCII with Chinese characters, so a wrong encoding on the way out or back
    // fails here too.
    expect(read).toBe(text);
    expect(errors).toEqual([]);
  });

  it('loads the plug-ins’ js-modules from cordova_plugins.js before deviceready', async () => {
    const { page } = await open();
    const demo = await page.evaluate(() => {
      const plugins = (window as unknown as PhoneWindow).cordova.plugins;
      // With optional chaining, a plug-in that was not loaded gives `undefined` and a readable
      // mismatch instead of an exception in the page.
      return { hello: plugins.demo?.hello(), seenAtReady: plugins.demo?.seenAtReady };
    });
    expect(demo).toEqual({ hello: 'hello from a js-module', seenAtReady: true });
  });

  it('sends XMLHttpRequest to a virtual host through the dev server', async () => {
    const { page } = await open();
    const answer = await page.evaluate(
      () =>
        new Promise((done) => {
          const xhr = new XMLHttpRequest();
          xhr.open('GET', 'https://cdn.example/greeting.txt');
          xhr.onload = () => done({ status: xhr.status, body: xhr.responseText, url: xhr.responseURL });
          xhr.send();
        }),
    );
    // `responseURL` must be the virtual address the page asked for; the detour through the dev
    // server must not show.
    expect(answer).toEqual({ status: 200, body: '你好', url: 'https://cdn.example/greeting.txt' });
  });

  it('shows the system installer over the page when a package is opened, until it is closed', async () => {
    const { page } = await open();
    await page.evaluate(async (apkMime) => {
      const w = window as unknown as PhoneWindow;
      type Dir = { getFile(n: string, f: object, ok: Callback, fail: Callback): void };
      const dir = await new Promise<Dir>((ok, fail) =>
        w.resolveLocalFileSystemURL(w.cordova.file.externalRootDirectory + 'Download/', ok as Callback, fail),
      );
      // The file is created first, and stays empty, so that the opener is given a path that
      // exists.
      await new Promise((ok, fail) => dir.getFile('shop.apk', { create: true }, ok, fail));
      // Nothing waits for the callbacks; the appearance of the overlay, awaited below, is the sign
      // that the package was opened.
      w.cordova.plugins.fileOpener2.open(
        w.cordova.file.externalRootDirectory + 'Download/shop.apk',
        apkMime,
        { success: () => {}, error: () => {} },
      );
    }, APK_MIME);
    const overlay = page.locator('#__phone-installer');
    await overlay.waitFor();
    expect(await overlay.textContent()).toContain('System installer');
    expect(await overlay.textContent()).toContain('shop.apk');
    // The page counts as hidden while the installer is in front, as an app does when another one
    // covers it.
    expect(await page.evaluate(() => document.hidden)).toBe(true);
    await overlay.getByRole('button', { name: 'Close' }).click();
    // Waits until the overlay has left the document, so that the visibility is read after the
    // closing and not during it.
    await overlay.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => [document.hidden, document.visibilityState])).toEqual([
      false,
      'visible',
    ]);
  });
});
