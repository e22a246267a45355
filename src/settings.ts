// Fixed settings, compiled in by the build (defaults and overrides: tools/settings.mjs).
declare const __TALVEN_VERSION_ENDPOINT__: string;
declare const __TALVEN_CDN_DOMAINS__: readonly [string, string];
declare const __TALVEN_HEALTH_TIMEOUT_MS__: number;
declare const __TALVEN_EMBEDDED_BUNDLE__: string;
declare const __TALVEN_BUILD_ID__: string;

/** The version service's base URL; the package identifier is appended to it. */
export const VERSION_ENDPOINT: string = __TALVEN_VERSION_ENDPOINT__;

/** The app-builder's two content-host domains. */
export const CDN_DOMAINS: readonly [string, string] = __TALVEN_CDN_DOMAINS__;

/** Visible page time a load has to draw the player's root element before it counts as not drawn. */
export const HEALTH_TIMEOUT: number = __TALVEN_HEALTH_TIMEOUT_MS__;

/** The embedded bundle's file in www/, or '' when the app package carries none. */
export const EMBEDDED_BUNDLE: string = __TALVEN_EMBEDDED_BUNDLE__;

/** The build of this shell, computed by the build from www/: a new app package has a new one. */
export const BUILD_ID: string = __TALVEN_BUILD_ID__;
