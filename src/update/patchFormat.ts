// The bundle patch format, shared by the shell's applier and the publishing tool's encoder:
//
//   magic "TLP1" | varint base length | varint target length | operations…
//
// An operation is one varint `length << 1 | kind`: kind 0 adds the next `length` bytes of the patch,
// kind 1 copies `length` bytes of the base from an offset given by a zigzag varint, relative to where
// the previous copy ended (copies of a new release mostly follow each other in the old one, so the
// offsets stay one or two bytes). The operations end exactly where the target is complete.
// Varints are LEB128, at most five bytes.

export const PATCH_MAGIC = 'TLP1';
/** The largest text a patch may make: a few times any bundle a web view runs, so that a hostile
 * header cannot make the shell reserve more than this. */
export const MAX_PATCHED_BYTES = 32 * 1024 * 1024;

export const OP_ADD = 0;
export const OP_COPY = 1;
