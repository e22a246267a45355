// The bundle that the app package carries in www/, its resources beside it, put there by the build.
// It runs only when a start would otherwise run nothing, and is read from the page's own files.
import { pageGlobal } from '../pageGlobal';
import { EMBEDDED_BUNDLE } from '../settings';

export function hasEmbeddedBundle(): boolean {
  return EMBEDDED_BUNDLE !== '';
}

/**
 * The embedded bundle's text, or undefined when the package has none or it cannot be read. A page
 * served from file:// reads its own files by XMLHttpRequest with no HTTP status, so status 0 with a
 * body counts as read.
 */
export function readEmbeddedBundle(): Promise<string | undefined> {
  if (!hasEmbeddedBundle()) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    try {
      const xhr = new (pageGlobal().XMLHttpRequest as typeof XMLHttpRequest)();
      xhr.open('GET', EMBEDDED_BUNDLE, true);
      xhr.responseType = 'text';
      xhr.onload = () => {
        const text = typeof xhr.response === 'string' ? xhr.response : '';
        resolve((xhr.status === 200 || xhr.status === 0) && text !== '' ? text : undefined);
      };
      xhr.onerror = () => resolve(undefined);
      xhr.send();
    } catch {
      resolve(undefined);
    }
  });
}
