// The workbench around the app hears of every page of the app as soon as its phone is there, the
// pages that the shell restarts by itself included: such a page may log, crash and reload before
// any look from outside would find it, and the workbench keeps each page's log and calls after the
// page has gone.
import type { BrowserPhone } from './controls';

/** What the page around the app sets on its window to hear of each page. */
export const PAGE_HOOK = '__talvenPhonePage';

export type PageHook = (page: Window, phone: BrowserPhone) => void;

export function announcePage(page: Window, phone: BrowserPhone): void {
  try {
    const around = page.parent;
    if (!around || around === page) return;
    const hook = (around as unknown as Record<string, unknown>)[PAGE_HOOK];
    if (typeof hook === 'function') (hook as PageHook)(page, phone);
  } catch {
    // A page of another origin around the app, or a hook that failed: the app runs on regardless.
  }
}
