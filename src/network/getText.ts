// One GET of a text by XMLHttpRequest, for the version service and the read of the embedded bundle.
// The page's own files come from file://, where the web view's fetch refuses the scheme.
import { pageGlobal } from '../pageGlobal';

/** What came back: a status with the body as text, or no answer at all, or none in time. */
export type TextAnswer =
  { kind: 'status'; status: number; text: string } | { kind: 'network' } | { kind: 'timeout' };

/**
 * GETs `url` as text, waiting at most `timeoutMs` when given. Never rejects: a request that cannot
 * even be opened or sent gets no answer either. The first answer settles the promise; any later one
 * is lost there.
 */
export function getText(url: string, timeoutMs?: number): Promise<TextAnswer> {
  return new Promise((done) => {
    let xhr: XMLHttpRequest;
    try {
      xhr = new (pageGlobal().XMLHttpRequest as typeof XMLHttpRequest)();
      xhr.open('GET', url, true);
      xhr.responseType = 'text';
      if (timeoutMs !== undefined) xhr.timeout = timeoutMs;
    } catch {
      done({ kind: 'network' });
      return;
    }
    xhr.onload = () => {
      const text: unknown = xhr.responseText;
      done({ kind: 'status', status: xhr.status, text: typeof text === 'string' ? text : '' });
    };
    xhr.onerror = () => done({ kind: 'network' });
    xhr.ontimeout = () => done({ kind: 'timeout' });
    try {
      xhr.send();
    } catch {
      done({ kind: 'network' });
    }
  });
}
