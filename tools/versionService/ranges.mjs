// @ts-check
// Range requests of one representation: which bytes a Range header asks for, and whether an If-Range
// lets it.

/** @typedef {{ start: number, end: number }} ByteSpan first and last byte, both included */

/**
 * The span that `range` asks of a representation of `size` bytes whose strong validator is `etag`.
 * null: send it whole (no Range, another unit, several ranges, a header that does not parse, or an
 * If-Range that names another version, dates included, as this server sends no Last-Modified);
 * 'unsatisfiable': no byte of it lies in the representation.
 * @param {string | undefined} range @param {string | undefined} ifRange @param {string} etag
 * @param {number} size @returns {ByteSpan | 'unsatisfiable' | null}
 */
export function requestedSpan(range, ifRange, etag, size) {
  if (range === undefined) return null;
  if (ifRange !== undefined && ifRange.trim() !== etag) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(range);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // The last n bytes.
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? Infinity : Number(m[2]);
  if (last < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) };
}
