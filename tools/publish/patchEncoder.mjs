// @ts-check
// Makes a bundle patch in the shell's format (src/update/patchFormat.ts): a greedy copy/add delta
// against an index of the base's 8-byte windows, as delta compressors do. Unlike a line or
// longest-common-subsequence diff it finds moved code, and one long minified line is no worse than
// many short ones. Publish time only: the shell carries the applier alone.

const WINDOW = 8;
const HASH_BITS = 20;
/** Candidates tried per position: enough for minified code's repeats, bounded for publish time. */
const CHAIN = 48;
/** A match this long is taken without looking further. */
const GOOD_ENOUGH = 4096;

/** @typedef {{ PATCH_MAGIC: string, OP_ADD: number, OP_COPY: number }} PatchFormat */

/** @param {Uint8Array} b @param {number} i */
function windowHash(b, i) {
  const lo = b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
  const hi = b[i + 4] | (b[i + 5] << 8) | (b[i + 6] << 16) | (b[i + 7] << 24);
  return (Math.imul(lo, 0x9e3779b1) ^ Math.imul(hi ^ (lo >>> 15), 0x85ebca77)) >>> (32 - HASH_BITS);
}

/** Growable byte output with LEB128 varints. */
class Output {
  bytes = new Uint8Array(1024);
  length = 0;

  /** @param {number} more */
  room(more) {
    if (this.length + more <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + more));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  /** @param {number} value */
  varint(value) {
    this.room(5);
    while (value >= 0x80) {
      this.bytes[this.length++] = (value % 0x80) | 0x80;
      value = Math.floor(value / 0x80);
    }
    this.bytes[this.length++] = value;
  }

  /** @param {Uint8Array} chunk */
  raw(chunk) {
    this.room(chunk.length);
    this.bytes.set(chunk, this.length);
    this.length += chunk.length;
  }
}

/**
 * The patch that turns `base` into `target`.
 * @param {Uint8Array} base @param {Uint8Array} target @param {PatchFormat} format
 * @returns {Uint8Array}
 */
export function encodePatch(base, target, format) {
  const head = new Int32Array(1 << HASH_BITS).fill(-1);
  const chain = new Int32Array(Math.max(base.length, 1));
  for (let i = 0; i + WINDOW <= base.length; i++) {
    const h = windowHash(base, i);
    chain[i] = head[h];
    head[h] = i;
  }

  const out = new Output();
  out.raw(Buffer.from(format.PATCH_MAGIC, 'latin1'));
  out.varint(base.length);
  out.varint(target.length);
  let copyEnd = 0;
  let pending = 0;
  /** @param {number} end */
  const flush = (end) => {
    if (end <= pending) return;
    out.varint((end - pending) * 2 + format.OP_ADD);
    out.raw(target.subarray(pending, end));
  };

  let i = 0;
  while (i + WINDOW <= target.length) {
    let bestLength = 0;
    let bestFrom = 0;
    // The place right after the previous copy first: in a new release, unchanged code follows on.
    const tries = [copyEnd];
    for (let c = head[windowHash(target, i)], n = 0; c >= 0 && n < CHAIN; c = chain[c], n++) tries.push(c);
    for (const from of tries) {
      let length = 0;
      const most = Math.min(base.length - from, target.length - i);
      while (length < most && base[from + length] === target[i + length]) length++;
      if (length > bestLength) {
        bestLength = length;
        bestFrom = from;
        if (length >= GOOD_ENOUGH) break;
      }
    }
    if (bestLength < WINDOW) {
      i++;
      continue;
    }
    // Grown backwards over what would otherwise be added.
    while (i > pending && bestFrom > 0 && base[bestFrom - 1] === target[i - 1]) {
      i--;
      bestFrom--;
      bestLength++;
    }
    flush(i);
    out.varint(bestLength * 2 + format.OP_COPY);
    const delta = bestFrom - copyEnd;
    out.varint(delta >= 0 ? delta * 2 : -delta * 2 - 1);
    copyEnd = bestFrom + bestLength;
    i += bestLength;
    pending = i;
  }
  flush(target.length);
  return out.bytes.slice(0, out.length);
}
