// @ts-check
// What the phone's web view needs of a script: Chrome 60 syntax, and `self` where the engine has no
// `globalThis` (before Chrome 71). The build and the browser tests use the same.
export const WEB_VIEW_TARGET = 'chrome60';
/** @type {Readonly<Record<string, string>>} */
export const WEB_VIEW_DEFINE = Object.freeze({ globalThis: 'self' });
