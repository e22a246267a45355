// @ts-check
// The compiled MD5 core's file name beside the start page. Plain JavaScript, so that the build and the
// Cordova check read it from here without a build step, as the digest module's glue does.
export const WASM_FILE = 'talven_md5.wasm';
