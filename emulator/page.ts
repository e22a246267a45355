// The web view's page as the phone shows it: document visibility (with the activity's pause and
// resume) and the online flag. In Node it makes a minimal document (with the page's address as its
// base URI) and navigator; in a browser it patches the real ones and leaves everything else to the
// browser.
import type { GlobalPatches } from './globalPatches';
import type { PageControls } from './types';

export type PageWindow = Record<string, unknown>;

/** What the phone needs of a document: events, and properties it can define on it. */
export type PageDocument = EventTarget & Record<string, unknown>;

const ANDROID_WEBVIEW_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 ' +
  '(KHTML, like Gecko) Version/4.0 Chrome/124.0.6367.179 Mobile Safari/537.36';

export class Page implements PageControls {
  readonly document: PageDocument;
  readonly navigator: Record<string, unknown>;
  /** Told after each visibility change; the bridge turns it into pause and resume. */
  onVisibility: ((hidden: boolean) => void) | null = null;
  private isHidden: boolean;
  private online: boolean | 'absent' = true;
  private ownOnline = false;

  constructor(
    private readonly win: PageWindow,
    private readonly patches: GlobalPatches,
    hidden: boolean,
    online: boolean | 'absent',
    pageUrl: string,
  ) {
    this.isHidden = hidden;
    if (win.document === undefined || win.document === null) {
      const doc = new EventTarget() as PageDocument;
      doc.readyState = 'complete';
      // What a script resolves its page-relative files against ("talven_md5.wasm"). Writable,
      // unlike a browser's, so that a test may move the page.
      doc.baseURI = pageUrl;
      patches.set(win, 'document', doc);
    }
    this.document = win.document as PageDocument;
    if (win.navigator === undefined || win.navigator === null) {
      patches.set(win, 'navigator', { userAgent: ANDROID_WEBVIEW_UA, language: 'zh-CN' });
    }
    this.navigator = win.navigator as Record<string, unknown>;
    patches.define(this.document, 'hidden', {
      get: () => this.isHidden,
      configurable: true,
      enumerable: true,
    });
    patches.define(this.document, 'visibilityState', {
      get: () => (this.isHidden ? 'hidden' : 'visible'),
      configurable: true,
      enumerable: true,
    });
    this.applyOnline(online);
  }

  get hidden(): boolean {
    return this.isHidden;
  }

  setHidden(hidden: boolean): void {
    if (hidden === this.isHidden) return;
    this.isHidden = hidden;
    this.document.dispatchEvent(new Event('visibilitychange'));
    this.onVisibility?.(hidden);
  }

  setOnline(online: boolean | 'absent'): void {
    const before = this.online;
    this.applyOnline(online);
    const dispatch = this.win.dispatchEvent;
    if (typeof online === 'boolean' && online !== before && typeof dispatch === 'function') {
      dispatch.call(this.win, new Event(online ? 'online' : 'offline'));
    }
  }

  private applyOnline(online: boolean | 'absent'): void {
    this.online = online;
    if (online === 'absent') {
      // 'onLine' in navigator must be false: take our getter away, and the browser's from its prototypes.
      if (this.ownOnline) this.patches.remove(this.navigator, 'onLine');
      this.ownOnline = false;
      for (
        let o = Object.getPrototypeOf(this.navigator);
        o && o !== Object.prototype;
        o = Object.getPrototypeOf(o)
      ) {
        this.patches.remove(o, 'onLine');
      }
      return;
    }
    if (this.ownOnline) return;
    this.patches.define(this.navigator, 'onLine', {
      get: () => this.online === true,
      configurable: true,
      enumerable: true,
    });
    this.ownOnline = true;
  }
}
