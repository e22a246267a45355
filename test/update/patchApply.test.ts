/*
 * Checks the patch applier from two sides. Patches assembled byte by byte have a known result or
 * refusal reason, and small builders put their numbers and texts into wire form so that a case can
 * break one rule. Patches from the publishing encoder are driven by random data: first they must
 * round-trip exactly, then a damaged one must still get an answer and not an exception.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyPatch } from '../../src/update/patchApply';
import * as format from '../../src/update/patchFormat';
import { MAX_PATCHED_BYTES, PATCH_MAGIC } from '../../src/update/patchFormat';
import { encodePatch } from '../../tools/publish/patchEncoder.mjs';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A patch written by hand: the magic, then each number as a varint and each text as its bytes. */
function patchOf(...parts: (number | string)[]): Uint8Array {
  const out: number[] = [...bytes(PATCH_MAGIC)];
  for (const part of parts) {
    if (typeof part === 'string') out.push(...bytes(part));
    else {
      let v = part;
      // Seven bits go out at a time, lowest first, with 0x80 set while more follow: 300 becomes
      // 0xAC 0x02. Division replaces a shift because shifts work on 32 bits and one case encodes 2
      // ** 34.
      while (v >= 0x80) {
        out.push((v % 0x80) | 0x80);
        v = Math.floor(v / 0x80);
      }
      out.push(v);
    }
  }
  return new Uint8Array(out);
}
/**
 * An even number opens an add of half that many bytes, an odd one a copy. The length counts UTF-16
 * units, so the text must be ASCII to match its bytes.
 */
const add = (text: string): (number | string)[] => [text.length * 2, text];
/** A copy of `length` bytes from `delta` bytes after the previous copy's end (negative: before it). */
const copy = (length: number, delta: number): number[] => [
  length * 2 + 1,
  delta >= 0 ? delta * 2 : -delta * 2 - 1,
];

const BASE = bytes('0123456789');
const text = (patched: ReturnType<typeof applyPatch>): string =>
  patched.ok ? new TextDecoder().decode(patched.bytes) : `refused: ${patched.reason}`;

describe('applyPatch', () => {
  it('copies forwards and backwards and adds, to exactly the declared length', () => {
    // copy(3, 7) takes 789 and ends at offset 10. The add leaves that position alone, so the delta
    // -10, written as 19, leads back to 0 and takes 01234.
    expect(text(applyPatch(BASE, patchOf(10, 9, ...copy(3, 7), ...add('-'), ...copy(5, -10))))).toBe(
      '789-01234',
    );
  });

  // The 10 that opens most patches is the length of BASE, so those rows get past the base check.
  // The offset 2 ** 33 is written as 2 ** 34, which still fits five varint bytes, so its row is
  // refused for range and not for size.
  it.each<[string, Uint8Array, string]>([
    ['wrong magic', new Uint8Array([...bytes('TLP2'), 10, 0]), '不是补丁文件'],
    ['an empty file', new Uint8Array(0), '不是补丁文件'],
    ['a base of another length', patchOf(11, 1, ...add('x')), '补丁的基础长度 11 与本地文件 10 不符'],
    ['a result past the bound', patchOf(10, MAX_PATCHED_BYTES + 1), `补丁结果过大: ${MAX_PATCHED_BYTES + 1}`],
    [
      'a number of six varint bytes',
      new Uint8Array([...bytes(PATCH_MAGIC), 10, 0x80, 0x80, 0x80, 0x80, 0x80, 1]),
      '补丁中的数值过长',
    ],
    ['a copy past the end of the base', patchOf(10, 4, ...copy(4, 7)), '补丁复制超出基础文件范围'],
    [
      'a copy before the start of the base',
      patchOf(10, 4, ...copy(2, 2), ...copy(2, -5)),
      '补丁复制超出基础文件范围',
    ],
    [
      'a copy at an offset past every number',
      patchOf(10, 4, ...copy(4, 2 ** 33)),
      '补丁复制超出基础文件范围',
    ],
    ['an add past the declared length', patchOf(10, 2, ...add('abc')), '补丁操作超出结果长度'],
    ['a copy past the declared length', patchOf(10, 2, ...copy(3, 0)), '补丁操作超出结果长度'],
    ['an operation of length 0', patchOf(10, 2, 0, ...add('ab')), '补丁操作超出结果长度'],
    ['cut inside an add', patchOf(10, 5, 10, 'ab'), '补丁被截断'],
    ['cut before the operations end', patchOf(10, 5, ...add('ab')), '补丁被截断'],
    ['cut inside the header', new Uint8Array([...bytes(PATCH_MAGIC), 0x8a]), '补丁被截断'],
    ['bytes after the end', patchOf(10, 2, ...add('ab'), 'zz'), '补丁结尾有多余数据'],
  ])('refuses %s', (_case, patch, reason) => {
    expect(applyPatch(BASE, patch)).toStrictEqual({ ok: false, reason });
  });

  it("makes from the encoder's patch exactly the target, moved and repeated code included", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 400 }),
        fc.array(fc.tuple(fc.nat(400), fc.nat(60), fc.uint8Array({ maxLength: 12 }))),
        (base, edits) => {
          // The target: pieces of the base in any order, with new bytes between them.
          const pieces = edits.map(([at, length, fresh]) => [...base.subarray(at, at + length), ...fresh]);
          // subarray clamps at the end of the base, so pieces may be short or empty, and so may
          // the whole target.
          const target = new Uint8Array(pieces.flat());
          const patched = applyPatch(base, encodePatch(base, target, format));
          // A refusal makes the left side false, which equals no array and fails the property.
          expect(patched.ok && [...patched.bytes]).toStrictEqual([...target]);
        },
      ),
    );
  });

  it('never throws and never makes more than it declared, whatever a patch holds', () => {
    const base = bytes('var a = 1; var b = 2; var c = 3;');
    const good = encodePatch(base, bytes('var a = 1; var c = 3; var b = 22;'), format);
    fc.assert(
      fc.property(
        fc.nat(good.length - 1),
        fc.integer({ min: 0, max: 255 }),
        fc.nat(good.length),
        (at, value, cut) => {
          // The byte at `at` survives the cut: with at 5 and cut 2, six bytes stay. Otherwise the
          // write below would fall outside the array and be silently dropped.
          const spoiled = good.slice(0, Math.max(cut, at + 1));
          spoiled[at] = value;
          const patched = applyPatch(base, spoiled);
          if (patched.ok) expect(patched.bytes.length).toBeLessThanOrEqual(MAX_PATCHED_BYTES);
        },
      ),
    );
  });
});
