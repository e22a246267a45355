// In the browser build the virtual hosts live on the dev server, under /__vnet/<scheme>/<host>/...:
// the page's real XMLHttpRequest is kept, only the URLs of other origins are sent there.
const PREFIX = '/__vnet/';

/** The dev-server URL for an http(s) URL of another origin; same-origin, relative and other URLs unchanged. */
export function toVnetUrl(url: string, pageOrigin: string): string {
  let u: URL;
  try {
    // The base places "//host/path" on the page's scheme, as the browser would.
    u = new URL(url, `${pageOrigin}/`);
  } catch {
    return url;
  }
  if (u.origin === pageOrigin || (u.protocol !== 'http:' && u.protocol !== 'https:')) return url;
  return `${PREFIX}${u.protocol.slice(0, -1)}/${u.host}${u.pathname}${u.search}`;
}

/** The virtual URL behind a dev-server URL, so that responseURL names the host the page asked. */
export function fromVnetUrl(url: string, pageOrigin: string): string {
  const path = url.startsWith(pageOrigin + PREFIX) ? url.slice(pageOrigin.length) : '';
  const m = /^\/__vnet\/(https?)\/(.*)$/s.exec(path);
  return m ? `${m[1]}://${m[2]}` : url;
}

export function createBrowserXhrClass(
  nativeXhr: typeof XMLHttpRequest,
  pageOrigin: string,
): typeof XMLHttpRequest {
  return class VnetXMLHttpRequest extends nativeXhr {
    open(
      method: string,
      url: string | URL,
      async = true,
      username?: string | null,
      password?: string | null,
    ): void {
      super.open(method, toVnetUrl(String(url), pageOrigin), async, username, password);
    }

    get responseURL(): string {
      return fromVnetUrl(super.responseURL, pageOrigin);
    }
  };
}
