// Fixed settings, compiled in by the build (defaults and overrides: tools/settings.mjs).
declare const __TALVEN_VERSION_ENDPOINT__: string;
declare const __TALVEN_CDN_DOMAINS__: readonly [string, string];

/** The version service's base URL; the package identifier is appended to it. */
export const VERSION_ENDPOINT: string = __TALVEN_VERSION_ENDPOINT__;

/** The app-builder's two content-host domains. */
export const CDN_DOMAINS: readonly [string, string] = __TALVEN_CDN_DOMAINS__;
