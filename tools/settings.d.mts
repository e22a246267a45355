/**
 * Types the path from environment overrides through checked settings to compile-time constants.
 */
export interface Settings {
  PKG: string;
  VERSION_ENDPOINT: string;
  CDN_DOMAINS: [string, string];
}
/**
 * CDN_DOMAINS is still one comma-separated string here; readSettings splits it into the pair.
 */
export const DEFAULTS: Readonly<{ PKG: string; VERSION_ENDPOINT: string; CDN_DOMAINS: string }>;
export function readSettings(env?: Record<string, string | undefined>): Settings;
export function defineFor(settings: Settings): Record<string, string>;
