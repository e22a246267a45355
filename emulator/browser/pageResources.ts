// Images, scripts and style sheets of the app's page, as a phone's web view would load them: a
// file:/// URL shows the phone's stored file (the localised bundle points at such URLs), a URL of
// another origin goes to the dev server's virtual hosts (and nowhere while the phone is offline).
// Each load is recorded for the workbench.
import type { LocalFileUrls } from './localFiles';
import { OFFLINE_PATH } from './pageXhr';
import type { RequestKind, RequestLog } from './requestLog';

export interface PageResourceOptions {
  window: Window & typeof globalThis;
  log: RequestLog;
  localFiles: LocalFileUrls;
  online(): boolean;
  /** The dev server's URL of a virtual host's URL; the URL itself when it is not another origin's. */
  vnetUrl(url: string): string;
}

type UrlAttribute = 'src' | 'href';

/** The element kinds whose URL the page loads, and by which attribute. */
function kindOf(element: Element, attribute: string): RequestKind | null {
  const name = attribute.toLowerCase();
  if (name === 'src' && element.localName === 'img') return 'img';
  if (name === 'src' && element.localName === 'script') return 'script';
  if (name === 'href' && element.localName === 'link') return 'stylesheet';
  return null;
}

export function installPageResources({
  window: win,
  log,
  localFiles,
  online,
  vnetUrl,
}: PageResourceOptions): void {
  /** What the app set, by element and attribute, so that reading it back gives the app's URL. */
  const asked = new WeakMap<Element, Map<string, string>>();
  const pageOrigin = win.location.origin;
  const ours = (value: string): boolean =>
    value.startsWith('blob:') || value.startsWith(`${pageOrigin}/__`) || value.startsWith('/__');

  /** Records the element's next load of `url` as a request. */
  function watch(element: Element, kind: RequestKind, url: string, offline: boolean): void {
    const record = log.start(kind, 'GET', url, offline);
    const target = element as HTMLElement;
    const end = (outcome: 'load' | 'error'): void => {
      if (record.outcome !== 'pending') return;
      const shown = new URL(
        target.getAttribute(kind === 'stylesheet' ? 'href' : 'src') ?? '',
        win.location.href,
      );
      const timing = win.performance?.getEntriesByName(shown.href, 'resource').pop() as
        (PerformanceResourceTiming & { responseStatus?: number }) | undefined;
      log.end(record, outcome, timing?.responseStatus ?? (outcome === 'load' ? 200 : 0));
    };
    target.addEventListener('load', () => end('load'), { once: true });
    target.addEventListener('error', () => end('error'), { once: true });
  }

  /** The URL the browser should load for what the app set. */
  function rewrite(element: Element, attribute: string, value: string): string {
    const kind = kindOf(element, attribute);
    if (!kind || ours(value)) return value;
    let answer = value;
    if (/^file:/i.test(value)) {
      const local = localFiles.resolve(value);
      if (local) {
        log.local(kind, value, local.bytes);
        answer = local.url;
      } else {
        log.missing(kind, value);
      }
    } else {
      const routed = vnetUrl(value);
      if (routed !== value) {
        const offline = !online();
        watch(element, kind, value, offline);
        answer = offline ? OFFLINE_PATH : routed;
      }
    }
    if (answer !== value) {
      let map = asked.get(element);
      if (!map) asked.set(element, (map = new Map()));
      map.set(attribute.toLowerCase(), value);
    } else {
      asked.get(element)?.delete(attribute.toLowerCase());
    }
    return answer;
  }

  const setAttribute = win.Element.prototype.setAttribute;
  const getAttribute = win.Element.prototype.getAttribute;

  function patchProperty(proto: object, property: UrlAttribute): void {
    const own = Object.getOwnPropertyDescriptor(proto, property);
    if (!own?.get || !own.set) return;
    const { get, set } = own;
    Object.defineProperty(proto, property, {
      ...own,
      get(this: Element) {
        const original = asked.get(this)?.get(property);
        return original === undefined ? get.call(this) : new URL(original, win.location.href).href;
      },
      set(this: Element, value: unknown) {
        set.call(this, rewrite(this, property, String(value)));
      },
    });
  }
  patchProperty(win.HTMLImageElement.prototype, 'src');
  patchProperty(win.HTMLScriptElement.prototype, 'src');
  patchProperty(win.HTMLLinkElement.prototype, 'href');

  win.Element.prototype.setAttribute = function (this: Element, name: string, value: string): void {
    setAttribute.call(this, name, rewrite(this, name, String(value)));
  };
  win.Element.prototype.getAttribute = function (this: Element, name: string): string | null {
    return asked.get(this)?.get(name.toLowerCase()) ?? getAttribute.call(this, name);
  };

  // Markup (innerHTML, the page's own HTML) sets attributes without the setters above.
  const visit = (element: Element): void => {
    for (const attribute of ['src', 'href'] as const) {
      const value = getAttribute.call(element, attribute);
      if (value === null || ours(value) || !kindOf(element, attribute)) continue;
      const answer = rewrite(element, attribute, value);
      if (answer !== value) setAttribute.call(element, attribute, answer);
    }
  };
  new win.MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes') visit(change.target as Element);
      for (const node of change.addedNodes) {
        if (node.nodeType !== 1) continue;
        visit(node as Element);
        (node as Element).querySelectorAll('img[src],script[src],link[href]').forEach(visit);
      }
    }
  }).observe(win.document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['src', 'href'],
  });
}
