// The bundle that the app package carries in www/, its resources beside it, put there by the build.
// It runs only when a start would otherwise run nothing, and is read from the page's own files.
import { getText } from '../network/getText';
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
  return getText(EMBEDDED_BUNDLE).then((answer) =>
    answer.kind === 'status' && (answer.status === 200 || answer.status === 0) && answer.text !== ''
      ? answer.text
      : undefined,
  );
}
