// @ts-check
/* global indexedDB, localStorage, setTimeout */
// The app in its phone frame: each load of the frame is one start of the app on the stand-in phone,
// whose storage outlives the page in IndexedDB. A restart waits until every write is persisted; a
// power cut and a wipe take the page away first, so that the app stops where it is.

/** @typedef {import('../../emulator/browser/controls').BrowserPhone} BrowserPhone */
/** @typedef {import('../../types/talven').TalvenHost} TalvenHost */
/** @typedef {import('../../plugins/package-installer/types/zolmer').Zolmer} Zolmer */
/**
 * @typedef {Window & {
 *   __phone?: BrowserPhone,
 *   TALVEN?: TalvenHost,
 *   cordova?: { plugins?: { zolmer?: Zolmer } },
 * }} AppWindow
 */

const BLANK = 'about:blank';

/** @param {string} name */
function deleteDatabase(name) {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve(undefined);
    request.onerror = () => reject(request.error);
  });
}

export class AppFrame {
  /** What the workbench did to start the next page of the app; a page nobody here started, the shell
   * restarted. */
  nextCause = 'shell';
  /** 'running', or 'off' after a power cut until the next start. */
  state = 'running';
  /** @type {string | null} */
  databaseName = null;

  /**
   * @param {HTMLIFrameElement} frame
   * @param {HTMLElement} poweredOff the screen shown after a power cut
   * @param {string} appUrl
   */
  constructor(frame, poweredOff, appUrl) {
    this.frame = frame;
    this.poweredOff = poweredOff;
    this.appUrl = appUrl;
  }

  /** The app's window while the app's page is loaded, else null. @returns {AppWindow | null} */
  get window() {
    const win = /** @type {AppWindow | null} */ (this.frame.contentWindow);
    try {
      return win && win.location.href !== BLANK ? win : null;
    } catch {
      return null;
    }
  }

  /** @returns {BrowserPhone | null} */
  phone() {
    const phone = this.window?.__phone ?? null;
    if (phone) this.databaseName = phone.databaseName;
    return phone;
  }

  /** @returns {TalvenHost | null} */
  talven() {
    return this.window?.TALVEN ?? null;
  }

  /** @param {string} cause what the start is shown as in the timeline */
  start(cause) {
    this.nextCause = cause;
    this.state = 'running';
    this.poweredOff.hidden = true;
    this.frame.src = this.appUrl;
  }

  /** The cause of the page that starts now, once. */
  takeCause() {
    const cause = this.nextCause;
    this.nextCause = 'shell';
    return cause;
  }

  async restart() {
    const phone = this.phone();
    if (phone && phone.power === 'on') await phone.whenPersisted().catch(() => undefined);
    this.start('restart');
  }

  /** After a power cut: keep what the storage got, then stop the page. */
  async cutPower() {
    if (this.state === 'off') return;
    this.state = 'off';
    await this.phone()
      ?.whenPersisted()
      .catch(() => undefined);
    await this.blank();
    this.poweredOff.hidden = false;
  }

  /**
   * A fresh install: the app's page goes, then its storage, private (its data directory and web
   * storage) and external alike, and what `alsoGoes` keeps beside it, then the app starts anew.
   * @param {() => Promise<void>} [alsoGoes]
   */
  async wipe(alsoGoes) {
    const name = this.databaseName ?? (await this.waitForPhone()).databaseName;
    await this.blank();
    await deleteDatabase(name);
    await alsoGoes?.();
    // The app's page shares this origin, so its web storage is this page's.
    localStorage.clear();
    this.start('wipe');
  }

  /** What a user or another app can do: empty the bundle store in external storage, nothing else. */
  async wipeExternalStore() {
    const phone = await this.waitForPhone();
    // Through the page's phone while it is there: the storage lives in the page.
    for (const name of phone.storage.list(phone.storeDir)) phone.storage.remove(phone.storeDir + name);
    await phone.whenPersisted().catch(() => undefined);
    await this.blank();
    this.start('external wipe');
  }

  /** @returns {Promise<void>} */
  blank() {
    return new Promise((resolve) => {
      this.frame.addEventListener('load', () => resolve(), { once: true });
      this.frame.src = BLANK;
    });
  }

  /** @returns {Promise<BrowserPhone>} */
  async waitForPhone() {
    for (;;) {
      const phone = this.phone();
      if (phone) return phone;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
