/**
 * Types for the web view's script-building constants.
 */
export const WEB_VIEW_TARGET: string;
/**
 * Frozen at run time; copy it to extend.
 */
export const WEB_VIEW_DEFINE: Readonly<Record<string, string>>;
