// MD5 (RFC 1321) over bytes in linear memory. The JS glue owns the layout: it passes pointers to
// hasher states and input bytes, and reads the 32 hex digits that a digest writes at `out`.
//
// State layout (STATE_SIZE bytes, 8-aligned): the words A B C D, the byte count as u64, then the
// block buffer that holds the bytes of a block not yet complete.

const A_OFF: usize = 0;
const LEN_OFF: usize = 16;
const BUF_OFF: usize = 32;
const STATE_SIZE: usize = 96;

// Working state of the one-shot digest and of `md5_final`, which must not disturb its hasher.
const SCRATCH: usize = memory.data(<i32>STATE_SIZE, 16);

/** Where the memory that the glue may lay out begins. */
export function heap_base(): usize {
  return __heap_base;
}

/** Bytes of one hasher state. */
export function state_size(): usize {
  return STATE_SIZE;
}

// Each step adds the newest word's round function last: `a + k + x` does not wait for it, so only
// the round function, one add, the rotation and the add of `b` sit on the chain from step to step.
// `k` comes first on purpose: added last, the JIT folds it and the round function into one
// three-operand lea, which is a cycle slower on that chain.
// G is written as a sum of two disjoint masks so that only `b & d` waits for the newest word.
// The optimiser inlines these small functions into the unrolled block.

function ff(a: u32, b: u32, c: u32, d: u32, x: u32, k: u32, s: u32): u32 {
  return rotl<u32>(a + k + x + (d ^ (b & (c ^ d))), s) + b;
}

function gg(a: u32, b: u32, c: u32, d: u32, x: u32, k: u32, s: u32): u32 {
  return rotl<u32>(a + k + x + (c & ~d) + (b & d), s) + b;
}

function hh(a: u32, b: u32, c: u32, d: u32, x: u32, k: u32, s: u32): u32 {
  return rotl<u32>(a + k + x + (c ^ d ^ b), s) + b;
}

function ii(a: u32, b: u32, c: u32, d: u32, x: u32, k: u32, s: u32): u32 {
  return rotl<u32>(a + k + x + (c ^ (b | ~d)), s) + b;
}

/** Absorbs `n` whole 64-byte blocks at `p` into the words of the state at `st`. */
function blocks(st: usize, p: usize, n: usize): void {
  let a = load<u32>(st, A_OFF);
  let b = load<u32>(st, A_OFF + 4);
  let c = load<u32>(st, A_OFF + 8);
  let d = load<u32>(st, A_OFF + 12);
  const end = p + (n << 6);
  while (p < end) {
    const x0 = load<u32>(p, 0);
    const x1 = load<u32>(p, 4);
    const x2 = load<u32>(p, 8);
    const x3 = load<u32>(p, 12);
    const x4 = load<u32>(p, 16);
    const x5 = load<u32>(p, 20);
    const x6 = load<u32>(p, 24);
    const x7 = load<u32>(p, 28);
    const x8 = load<u32>(p, 32);
    const x9 = load<u32>(p, 36);
    const x10 = load<u32>(p, 40);
    const x11 = load<u32>(p, 44);
    const x12 = load<u32>(p, 48);
    const x13 = load<u32>(p, 52);
    const x14 = load<u32>(p, 56);
    const x15 = load<u32>(p, 60);
    const a0 = a;
    const b0 = b;
    const c0 = c;
    const d0 = d;
    // Round 1
    a = ff(a, b, c, d, x0, 0xd76aa478, 7);
    d = ff(d, a, b, c, x1, 0xe8c7b756, 12);
    c = ff(c, d, a, b, x2, 0x242070db, 17);
    b = ff(b, c, d, a, x3, 0xc1bdceee, 22);
    a = ff(a, b, c, d, x4, 0xf57c0faf, 7);
    d = ff(d, a, b, c, x5, 0x4787c62a, 12);
    c = ff(c, d, a, b, x6, 0xa8304613, 17);
    b = ff(b, c, d, a, x7, 0xfd469501, 22);
    a = ff(a, b, c, d, x8, 0x698098d8, 7);
    d = ff(d, a, b, c, x9, 0x8b44f7af, 12);
    c = ff(c, d, a, b, x10, 0xffff5bb1, 17);
    b = ff(b, c, d, a, x11, 0x895cd7be, 22);
    a = ff(a, b, c, d, x12, 0x6b901122, 7);
    d = ff(d, a, b, c, x13, 0xfd987193, 12);
    c = ff(c, d, a, b, x14, 0xa679438e, 17);
    b = ff(b, c, d, a, x15, 0x49b40821, 22);
    // Round 2
    a = gg(a, b, c, d, x1, 0xf61e2562, 5);
    d = gg(d, a, b, c, x6, 0xc040b340, 9);
    c = gg(c, d, a, b, x11, 0x265e5a51, 14);
    b = gg(b, c, d, a, x0, 0xe9b6c7aa, 20);
    a = gg(a, b, c, d, x5, 0xd62f105d, 5);
    d = gg(d, a, b, c, x10, 0x02441453, 9);
    c = gg(c, d, a, b, x15, 0xd8a1e681, 14);
    b = gg(b, c, d, a, x4, 0xe7d3fbc8, 20);
    a = gg(a, b, c, d, x9, 0x21e1cde6, 5);
    d = gg(d, a, b, c, x14, 0xc33707d6, 9);
    c = gg(c, d, a, b, x3, 0xf4d50d87, 14);
    b = gg(b, c, d, a, x8, 0x455a14ed, 20);
    a = gg(a, b, c, d, x13, 0xa9e3e905, 5);
    d = gg(d, a, b, c, x2, 0xfcefa3f8, 9);
    c = gg(c, d, a, b, x7, 0x676f02d9, 14);
    b = gg(b, c, d, a, x12, 0x8d2a4c8a, 20);
    // Round 3
    a = hh(a, b, c, d, x5, 0xfffa3942, 4);
    d = hh(d, a, b, c, x8, 0x8771f681, 11);
    c = hh(c, d, a, b, x11, 0x6d9d6122, 16);
    b = hh(b, c, d, a, x14, 0xfde5380c, 23);
    a = hh(a, b, c, d, x1, 0xa4beea44, 4);
    d = hh(d, a, b, c, x4, 0x4bdecfa9, 11);
    c = hh(c, d, a, b, x7, 0xf6bb4b60, 16);
    b = hh(b, c, d, a, x10, 0xbebfbc70, 23);
    a = hh(a, b, c, d, x13, 0x289b7ec6, 4);
    d = hh(d, a, b, c, x0, 0xeaa127fa, 11);
    c = hh(c, d, a, b, x3, 0xd4ef3085, 16);
    b = hh(b, c, d, a, x6, 0x04881d05, 23);
    a = hh(a, b, c, d, x9, 0xd9d4d039, 4);
    d = hh(d, a, b, c, x12, 0xe6db99e5, 11);
    c = hh(c, d, a, b, x15, 0x1fa27cf8, 16);
    b = hh(b, c, d, a, x2, 0xc4ac5665, 23);
    // Round 4
    a = ii(a, b, c, d, x0, 0xf4292244, 6);
    d = ii(d, a, b, c, x7, 0x432aff97, 10);
    c = ii(c, d, a, b, x14, 0xab9423a7, 15);
    b = ii(b, c, d, a, x5, 0xfc93a039, 21);
    a = ii(a, b, c, d, x12, 0x655b59c3, 6);
    d = ii(d, a, b, c, x3, 0x8f0ccc92, 10);
    c = ii(c, d, a, b, x10, 0xffeff47d, 15);
    b = ii(b, c, d, a, x1, 0x85845dd1, 21);
    a = ii(a, b, c, d, x8, 0x6fa87e4f, 6);
    d = ii(d, a, b, c, x15, 0xfe2ce6e0, 10);
    c = ii(c, d, a, b, x6, 0xa3014314, 15);
    b = ii(b, c, d, a, x13, 0x4e0811a1, 21);
    a = ii(a, b, c, d, x4, 0xf7537e82, 6);
    d = ii(d, a, b, c, x11, 0xbd3af235, 10);
    c = ii(c, d, a, b, x2, 0x2ad7d2bb, 15);
    b = ii(b, c, d, a, x9, 0xeb86d391, 21);
    a += a0;
    b += b0;
    c += c0;
    d += d0;
    p += 64;
  }
  store<u32>(st, a, A_OFF);
  store<u32>(st, b, A_OFF + 4);
  store<u32>(st, c, A_OFF + 8);
  store<u32>(st, d, A_OFF + 12);
}

// Copies and fills of less than a block, eight bytes at a time: a loop is smaller than the
// bulk-memory call it would replace and keeps the module loadable by engines without that feature.
function copy(dst: usize, src: usize, n: usize): void {
  let i: usize = 0;
  for (; i + 8 <= n; i += 8) store<u64>(dst + i, load<u64>(src + i));
  for (; i < n; i++) store<u8>(dst + i, load<u8>(src + i));
}

function zero(dst: usize, n: usize): void {
  let i: usize = 0;
  for (; i + 8 <= n; i += 8) store<u64>(dst + i, 0);
  for (; i < n; i++) store<u8>(dst + i, 0);
}

/** Starts the state at `st` afresh. */
export function md5_reset(st: usize): void {
  store<u32>(st, 0x67452301, A_OFF);
  store<u32>(st, 0xefcdab89, A_OFF + 4);
  store<u32>(st, 0x98badcfe, A_OFF + 8);
  store<u32>(st, 0x10325476, A_OFF + 12);
  store<u64>(st, 0, LEN_OFF);
}

/** Absorbs `len` bytes at `p` into the state at `st`. */
export function md5_update(st: usize, p: usize, len: usize): void {
  const total = load<u64>(st, LEN_OFF);
  store<u64>(st, total + <u64>len, LEN_OFF);
  const used = <usize>(total & 63);
  const buf = st + BUF_OFF;
  if (used != 0) {
    const room = <usize>64 - used;
    if (len < room) {
      copy(buf + used, p, len);
      return;
    }
    copy(buf + used, p, room);
    blocks(st, buf, 1);
    p += room;
    len -= room;
  }
  const whole = len >> 6;
  if (whole != 0) blocks(st, p, whole);
  copy(buf, p + (whole << 6), len & 63);
}

// Lower-case hex of the four bytes of `w` in memory order, as eight ASCII bytes in one u64.
// The nibbles are spread one per byte, then 0-9 and a-f are told apart without a branch.
function hex8(w: u32): u64 {
  let x = <u64>w;
  x = (x | (x << 16)) & 0x0000ffff0000ffff;
  x = (x | (x << 8)) & 0x00ff00ff00ff00ff;
  const n = ((x >> 4) & 0x000f000f000f000f) | ((x & 0x000f000f000f000f) << 8);
  const letters = ((n + 0x0606060606060606) >> 4) & 0x0101010101010101;
  return n + 0x3030303030303030 + letters * 0x27;
}

/** Pads and closes the state at `st` (which it spoils) and writes the digest as hex at `out`. */
function finish(st: usize, out: usize): void {
  const total = load<u64>(st, LEN_OFF);
  const used = <usize>(total & 63);
  const buf = st + BUF_OFF;
  store<u8>(buf + used, 0x80);
  if (used >= 56) {
    zero(buf + used + 1, <usize>63 - used);
    blocks(st, buf, 1);
    zero(buf, 56);
  } else {
    zero(buf + used + 1, <usize>55 - used);
  }
  store<u64>(buf, total << 3, 56);
  blocks(st, buf, 1);
  store<u64>(out, hex8(load<u32>(st, A_OFF)), 0);
  store<u64>(out, hex8(load<u32>(st, A_OFF + 4)), 8);
  store<u64>(out, hex8(load<u32>(st, A_OFF + 8)), 16);
  store<u64>(out, hex8(load<u32>(st, A_OFF + 12)), 24);
}

/** Writes the hex digest of the bytes absorbed by `st` at `out`, leaving `st` as it was. */
export function md5_final(st: usize, out: usize): void {
  copy(SCRATCH, st, STATE_SIZE);
  finish(SCRATCH, out);
}

/** Writes the hex digest of the `len` bytes at `p` at `out`. */
export function md5_hex(p: usize, len: usize, out: usize): void {
  md5_reset(SCRATCH);
  md5_update(SCRATCH, p, len);
  finish(SCRATCH, out);
}
