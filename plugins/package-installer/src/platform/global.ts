// Where the plug-in finds the bridge: read afresh at every call, because the bridge and its plug-ins
// may load after this module and a page may be torn down and rebuilt around it.
import type { CordovaLike, PageGlobal } from './platform';

/** The page's global object, else the engine's; undefined when there is neither. */
export function pageGlobal(): PageGlobal | undefined {
  if (typeof window !== 'undefined' && window) return window as unknown as PageGlobal;
  if (typeof globalThis !== 'undefined') return globalThis as unknown as PageGlobal;
  return undefined;
}

/** The phone bridge (`cordova`) when it is present. */
export function bridge(): CordovaLike | undefined {
  const cordova = pageGlobal()?.cordova;
  return cordova !== null && typeof cordova === 'object' ? cordova : undefined;
}
