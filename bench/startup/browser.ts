// Chromium for the start-up benchmark, started as the browser tests start it, trusting the front's
// certificate so that its answers are kept in the browser's cache as a valid site's are. Every start
// gets a page of its own, and so a fresh renderer process: an app start is a fresh process, with
// nothing in memory from the start before; what outlives it is what a relaunched app keeps, the
// browser's caches (HTTP answers, and the compiled code it keeps for scripts it loaded by URL).
import { writeFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium as launchBrowser } from '../../tools/chromium.mjs';
import type { StartRecord } from './pages';

/** Trusting the front's certificate by its key, so that the browser caches its answers. */
export function launchChromium(spki: string): Promise<Browser> {
  return launchBrowser([`--ignore-certificate-errors-spki-list=${spki}`]);
}

/** The binding through which the page tells that the bundle ran: a poll from here would run script
 * in the page while it starts, and add its own work to what is measured. */
export const SIGNAL = '__benchSignal';

/** Scripts that a start's page gets before its own, in this order. */
export type InitScripts = readonly string[];

/** The context that the starts run in, one fresh page after another; its caches live as long as it. */
export class Starts {
  readonly errors: string[] = [];
  private current: Page | undefined;
  private heard: (() => void) | undefined;

  private constructor(readonly context: BrowserContext) {}

  static async open(browser: Browser): Promise<Starts> {
    const starts = new Starts(await browser.newContext());
    await starts.context.exposeBinding(SIGNAL, () => starts.heard?.());
    return starts;
  }

  /** The page of the latest start. */
  get page(): Page {
    if (!this.current) throw new Error('no start yet');
    return this.current;
  }

  /** Closes the page of the start before and opens a fresh one with `scripts` before its own. */
  async freshPage(scripts: InitScripts): Promise<Page> {
    await this.current?.close();
    const page = await this.context.newPage();
    page.on('pageerror', (e) => this.errors.push(String(e)));
    for (const content of scripts) await page.addInitScript({ content });
    this.current = page;
    return page;
  }

  /** Loads `url` in a fresh page and waits until it gives the signal, then reads `read` in it. */
  async untilSignal<T>(url: string, scripts: InitScripts, read: () => T, timeout = 30_000): Promise<T> {
    const page = await this.freshPage(scripts);
    const heard = new Promise<void>((resolve) => {
      this.heard = resolve;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no signal within ${timeout} ms of loading ${url}`)),
        timeout,
      );
    });
    try {
      await page.goto(url, { waitUntil: 'commit' });
      await Promise.race([heard, late]);
    } finally {
      clearTimeout(timer);
    }
    return page.evaluate(read);
  }

  /** Starts `url` in a fresh page and waits until the bundle's first line has run. */
  start(url: string, scripts: InitScripts): Promise<StartRecord> {
    return this.untilSignal(
      url,
      scripts,
      () => (window as unknown as { __benchRecord: StartRecord }).__benchRecord,
    );
  }

  /**
   * Starts `url` as `start` does, under the renderer's sampling profiler from the navigation until
   * `after` has settled, and writes the profile (Chrome's .cpuprofile) to `file`.
   */
  async profile(url: string, scripts: InitScripts, file: string, after?: () => Promise<void>): Promise<void> {
    const page = await this.freshPage(scripts);
    const cdp = await this.context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    const heard = new Promise<void>((resolve) => {
      this.heard = resolve;
    });
    await page.goto(url, { waitUntil: 'commit' });
    await heard;
    await after?.();
    const { profile } = await cdp.send('Profiler.stop');
    await writeFile(file, JSON.stringify(profile));
    await cdp.detach();
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/** Waits until the shell's start-up work has ended (the update steps at rest) and its files are kept. */
export async function settled(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const t = (
        window as unknown as { TALVEN?: { update: { getUpdateProgress(): { currentStep: string } } } }
      ).TALVEN;
      const step = t?.update.getUpdateProgress().currentStep;
      return step === 'completed' || step === 'failed';
    },
    undefined,
    { timeout, polling: 20 },
  );
  await page.evaluate(() =>
    (window as unknown as { __phone: { whenPersisted(): Promise<void> } }).__phone.whenPersisted(),
  );
}
