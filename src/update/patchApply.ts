// Applies a bundle patch (patchFormat.ts) to the bytes of the stored bundle. One pass over the patch
// into one buffer of the declared size: linear in the patch and the result, and every length and
// offset is checked before it is used, so a patch can neither read outside its base nor write past
// the size it declared, and that size is bounded.
import { MAX_PATCHED_BYTES, OP_COPY, PATCH_MAGIC } from './patchFormat';

/** The patched bytes, or why the patch was refused. */
export type PatchOutcome = { ok: true; bytes: Uint8Array } | { ok: false; reason: string };

/** Thrown inside the applier only, and turned into a refusal at its edge. */
class Refused extends Error {}

export function applyPatch(base: Uint8Array, patch: Uint8Array): PatchOutcome {
  let at = 0;
  const varint = (): number => {
    let value = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      if (at >= patch.length) throw new Refused('补丁被截断');
      const byte = patch[at++];
      value += (byte & 0x7f) * 2 ** shift;
      if (byte < 0x80) return value;
    }
    throw new Refused('补丁中的数值过长');
  };
  try {
    for (let i = 0; i < PATCH_MAGIC.length; i++) {
      if (patch[i] !== PATCH_MAGIC.charCodeAt(i)) throw new Refused('不是补丁文件');
    }
    at = PATCH_MAGIC.length;
    const baseLength = varint();
    if (baseLength !== base.length)
      throw new Refused(`补丁的基础长度 ${baseLength} 与本地文件 ${base.length} 不符`);
    const targetLength = varint();
    if (targetLength > MAX_PATCHED_BYTES) throw new Refused(`补丁结果过大: ${targetLength}`);
    const out = new Uint8Array(targetLength);
    let written = 0;
    let copyEnd = 0;
    while (written < targetLength) {
      const op = varint();
      const length = Math.floor(op / 2);
      if (length === 0 || length > targetLength - written) throw new Refused('补丁操作超出结果长度');
      if (op % 2 === OP_COPY) {
        const delta = varint();
        // Zigzag: even values count forward, odd ones back.
        const from = copyEnd + (delta % 2 === 0 ? delta / 2 : -(delta + 1) / 2);
        if (from < 0 || from > base.length - length) throw new Refused('补丁复制超出基础文件范围');
        out.set(base.subarray(from, from + length), written);
        copyEnd = from + length;
      } else {
        if (length > patch.length - at) throw new Refused('补丁被截断');
        out.set(patch.subarray(at, at + length), written);
        at += length;
      }
      written += length;
    }
    if (at !== patch.length) throw new Refused('补丁结尾有多余数据');
    return { ok: true, bytes: out };
  } catch (e) {
    if (e instanceof Refused) return { ok: false, reason: e.message };
    throw e;
  }
}
