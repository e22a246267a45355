// Chromium for the start-up benchmark, started as the browser tests start it, trusting the front's
// certificate so that its answers are kept in the browser's cache as a valid site's are.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium as launchBrowser } from '../../tools/chromium.mjs';
import type { StartRecord } from './pages';

/** Trusting the front's certificate by its key, so that the browser caches its answers. */
export function launchChromium(spki: string): Promise<Browser> {
  return launchBrowser([`--ignore-certificate-errors-spki-list=${spki}`]);
}

/** The page that a context's starts run in, with its way of hearing that the bundle ran. */
export interface StartPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Settles when the page next calls the binding SIGNAL. */
  nextRun(): Promise<void>;
}

/** The binding through which the page tells that the bundle ran: a poll from here would run script
 * in the page while it starts, and add its own work to what is measured. */
export const SIGNAL = '__benchSignal';

/** A context whose every page gets `initScript` before its own scripts; its cache lives as long as it. */
export async function openContext(browser: Browser, initScript: string): Promise<StartPage> {
  const context = await browser.newContext();
  let heard: (() => void) | undefined;
  await context.exposeBinding(SIGNAL, () => heard?.());
  await context.addInitScript({ content: initScript });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return {
    context,
    page,
    errors,
    nextRun: () =>
      new Promise<void>((resolve) => {
        heard = resolve;
      }),
  };
}

/** Loads `url` and waits until the page gives the signal, then reads `read` in it. */
export async function loadUntilSignal<T>(
  at: StartPage,
  url: string,
  read: () => T,
  timeout = 30_000,
): Promise<T> {
  const heard = at.nextRun();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no signal within ${timeout} ms of loading ${url}`)), timeout);
  });
  try {
    await at.page.goto(url, { waitUntil: 'commit' });
    await Promise.race([heard, late]);
  } finally {
    clearTimeout(timer);
  }
  return at.page.evaluate(read);
}

/** Loads `url` and waits until the bundle's first line has run; gives what the page recorded. */
export function start(at: StartPage, url: string): Promise<StartRecord> {
  return loadUntilSignal(at, url, () => (window as unknown as { __benchRecord: StartRecord }).__benchRecord);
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
