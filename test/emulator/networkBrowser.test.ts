/*
 * Checks the translation between virtual host URLs and paths of the form /__vnet/scheme/host/ on
 * the dev server, in both directions, then an XMLHttpRequest class that has to apply it. The URL
 * given to open must go out translated, and responseURL must come back as the virtual URL, so page
 * code never sees the detour.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserXhrClass, fromVnetUrl, toVnetUrl } from '../../emulator/net/browserXhr';

const PAGE = 'http://localhost:8080';

describe('browser build: virtual hosts through the dev server', () => {
  // The fragment is dropped, the host is lowercased, an empty path becomes a slash, and percent
  // escapes stay as written. A URL starting with two slashes takes the page's scheme, here http.
  it.each([
    ['https://v.example/apk-get?pkg=com.a', '/__vnet/https/v.example/apk-get?pkg=com.a'],
    ['http://cdn.example:8443/js/a.js#top', '/__vnet/http/cdn.example:8443/js/a.js'],
    ['HTTPS://CDN.example', '/__vnet/https/cdn.example/'],
    ['//cdn.example/a.png', '/__vnet/http/cdn.example/a.png'],
    ['https://cdn.example/a%20b.png?x=%E6', '/__vnet/https/cdn.example/a%20b.png?x=%E6'],
    ['http://localhost:8080/www/index.html', 'http://localhost:8080/www/index.html'],
    ['js/app.js', 'js/app.js'],
    ['/cordova.js', '/cordova.js'],
    ['file:///storage/emulated/0/a.txt', 'file:///storage/emulated/0/a.txt'],
    ['data:text/plain,hi', 'data:text/plain,hi'],
  ])('%s is requested as %s', (url, expected) => {
    expect(toVnetUrl(url, PAGE)).toBe(expected);
  });

  // Only a prefix on the page's own origin is undone; the same path on other.example has to stay.
  it.each([
    [`${PAGE}/__vnet/https/cdn.example/js/a.js?v=2`, 'https://cdn.example/js/a.js?v=2'],
    [`${PAGE}/index.html`, `${PAGE}/index.html`],
    ['https://other.example/__vnet/https/x/', 'https://other.example/__vnet/https/x/'],
  ])('responseURL %s shows as %s', (url, expected) => {
    expect(fromVnetUrl(url, PAGE)).toBe(expected);
  });

  it('wraps the native XMLHttpRequest: open sends to the dev server, responseURL names the virtual host', () => {
    class NativeXhr {
      static readonly DONE = 4;
      opened: unknown[] = [];
      open(...args: unknown[]): void {
        this.opened = args;
      }
      get responseURL(): string {
        return `${PAGE}/__vnet/https/cdn.example/a.js`;
      }
    }
    const Xhr = createBrowserXhrClass(NativeXhr as unknown as typeof XMLHttpRequest, PAGE);
    const xhr = new Xhr();
    xhr.open('GET', 'https://cdn.example/a.js');
    // open was called with two arguments, yet the native call must get true for async.
    expect((xhr as unknown as NativeXhr).opened.slice(0, 3)).toEqual([
      'GET',
      '/__vnet/https/cdn.example/a.js',
      true,
    ]);
    expect(xhr.responseURL).toBe('https://cdn.example/a.js');
    expect(Xhr.DONE).toBe(4);
  });
});
