// What a release's signature signs. A publisher's own version service produces the same, so the form
// is fixed:
//
//   statement = "talven-release-v1" LF <PKG> LF <sequence in decimal> LF <SHA-256 hex> LF   (UTF-8)
//
// where the SHA-256 is of the bundle's bytes as served, in lower-case hex, and LF is one line feed
// (the text ends with one). `signature` in the version answer's `data` is the ECDSA P-256 signature
// of the statement with SHA-256, in the fixed 64-byte form r‖s that Web Crypto uses (not DER), in
// standard Base64 with padding. The release key (TALVEN_RELEASE_KEY) is the public key's SPKI (DER),
// in standard Base64.

export const STATEMENT_VERSION = 'talven-release-v1';

export function releaseStatement(pkg: string, sequence: number, sha256Hex: string): string {
  return `${STATEMENT_VERSION}\n${pkg}\n${sequence}\n${sha256Hex}\n`;
}
