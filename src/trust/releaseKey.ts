// The release key compiled into the shell: the public key's SPKI (DER) in standard Base64, or empty
// when the build had none (tools/settings.mjs). Compiled in, never read from the page or the store:
// whatever can change the store or the version service must not be able to change the trust root.
declare const __TALVEN_RELEASE_KEY__: string;

export const RELEASE_KEY: string = __TALVEN_RELEASE_KEY__;
