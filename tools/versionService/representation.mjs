// @ts-check
// A version answer as the service offers it: its strong validator and its gzip and Brotli forms, each
// made once per release record (a few hundred bytes) and sent only to a client that accepts it, and
// only when it is smaller than the body itself. Files have their forms made at publish time instead.
import { hash } from 'node:crypto';
import { COMPRESS } from './compressedCopies.mjs';

/** @typedef {import('./compressedCopies.mjs').Encoding} Encoding */

/** The encodings that an Accept-Encoding header accepts, best first (Brotli before gzip at equal
 * weight); identity is always possible after them.
 * @param {string | undefined} header @returns {Encoding[]} */
export function acceptedEncodings(header) {
  if (!header) return [];
  /** @type {Map<string, number>} */
  const weights = new Map();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.find((p) => /^\s*q\s*=/.test(p));
    // A q-value that is none ("abc", "2", "0.5.1") makes the coding unacceptable rather than preferred.
    const valid = q === undefined ? null : /^\s*q\s*=\s*(0(\.\d{0,3})?|1(\.0{0,3})?)\s*$/.exec(q);
    const weight = q === undefined ? 1 : valid ? Number(valid[1]) : 0;
    if (name) weights.set(name.trim(), weight);
  }
  const star = weights.get('*') ?? 0;
  /** @type {Encoding[]} */
  const names = ['br', 'gzip'];
  return names
    .map((name) => ({ name, weight: weights.get(name) ?? star }))
    .filter((e) => e.weight > 0)
    .sort((a, b) => b.weight - a.weight)
    .map((e) => e.name);
}

/** Whether an If-None-Match header names `etag` (weak comparison, as that header asks) or is "*".
 * @param {string | undefined} header @param {string} etag */
export function matchesNoneMatch(header, etag) {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

export class Representation {
  /** @type {Map<Encoding, Promise<Uint8Array | null>>} */
  #encoded = new Map();

  /** @param {Uint8Array} body */
  constructor(body) {
    this.body = body;
    this.tag = hash('sha256', body, 'base64url');
  }

  /** The strong validator of the body in one encoding; each encoding has its own.
   * @param {Encoding | null} encoding */
  etag(encoding) {
    return encoding ? `"${this.tag}-${encoding}"` : `"${this.tag}"`;
  }

  /** The body in `encoding`, or null when that form is no smaller.
   * @param {Encoding} encoding @returns {Promise<Uint8Array | null>} */
  encoded(encoding) {
    let made = this.#encoded.get(encoding);
    if (!made) {
      made = COMPRESS[encoding](this.body).then((e) => (e.length < this.body.length ? e : null));
      this.#encoded.set(encoding, made);
    }
    return made;
  }

  /** The form to send for an Accept-Encoding header: the encoding (null: the body as it is) and bytes.
   * @param {string | undefined} acceptEncoding
   * @returns {Promise<{ encoding: Encoding | null, bytes: Uint8Array }>} */
  async negotiate(acceptEncoding) {
    for (const encoding of acceptedEncodings(acceptEncoding)) {
      const bytes = await this.encoded(encoding);
      if (bytes) return { encoding, bytes };
    }
    return { encoding: null, bytes: this.body };
  }
}
