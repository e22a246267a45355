// Resolving a URL to an entry through the file plug-in, read from the page at each call.
import { fromCallbacks } from './callbacks';
import { pageGlobal } from './global';

/** Fails with the plug-in's failure, or with a TypeError when the plug-in has not attached. */
export function resolveUrl(url: string): Promise<unknown> {
  return fromCallbacks<unknown>((ok, fail) => {
    const resolveLocal = pageGlobal()?.resolveLocalFileSystemURL;
    if (typeof resolveLocal !== 'function')
      throw new TypeError('resolveLocalFileSystemURL is not a function');
    resolveLocal(url, ok, fail);
  });
}
