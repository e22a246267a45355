// @ts-check
// A file's content, turned into a value once and read again only when the file has been replaced.
// Every request asks whether the file changed, but requests that arrive together share one look at
// it, so that a busy server does one stat per turn, not one read per request.
import { open, stat } from 'node:fs/promises';

/** @param {import('node:fs').BigIntStats} s */
const identity = (s) => `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;

/** @template T */
export class FreshFile {
  /** @type {string | null} */
  #seen = null;
  /** @type {T | null} */
  #value = null;
  /** @type {Promise<T | null> | null} */
  #looking = null;

  /**
   * @param {string} path
   * @param {(bytes: Buffer) => T} make the value of the file's bytes; what it throws, `get` rejects with
   */
  constructor(path, make) {
    this.path = path;
    this.make = make;
  }

  /** The value of the file as it is now, or null when there is no such file.
   * @returns {Promise<T | null>} */
  get() {
    this.#looking ??= this.#look().finally(() => {
      this.#looking = null;
    });
    return this.#looking;
  }

  async #look() {
    const now = await stat(this.path, { bigint: true }).catch(() => null);
    if (!now?.isFile()) {
      this.#seen = null;
      this.#value = null;
      return null;
    }
    if (identity(now) === this.#seen) return this.#value;
    // Read through one handle, so that the identity kept is that of the bytes read, even when the file
    // is replaced in between.
    const file = await open(this.path).catch(() => null);
    if (!file) return null;
    try {
      const read = await file.stat({ bigint: true });
      const value = this.make(await file.readFile());
      this.#seen = identity(read);
      this.#value = value;
      return value;
    } finally {
      await file.close();
    }
  }
}
