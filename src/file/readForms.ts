// The four read forms, built from the file's whole bytes: the plug-in's reader decodes text chunk by
// chunk, which breaks a multi-byte character at every chunk boundary.
import type { ReadForm } from './types';

const READ_FORMS: ReadonlySet<string> = new Set(['Text', 'ArrayBuffer', 'DataURL', 'BinaryString']);
// A multiple of 3, so that the Base64 of the pieces joins into the Base64 of the whole; small enough
// to pass as call arguments.
const PIECE = 0x6000;

export function isReadForm(name: unknown): name is ReadForm {
  return typeof name === 'string' && READ_FORMS.has(name);
}

/** One character per byte, codes 0 to 255. */
function binaryPieces(bytes: Uint8Array): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += PIECE) {
    pieces.push(String.fromCharCode.apply(null, bytes.subarray(at, at + PIECE) as unknown as number[]));
  }
  return pieces;
}

/** The content in a read form; `type` is the file's media type. */
export function toReadForm(
  form: ReadForm,
  buffer: ArrayBuffer,
  type: string | null | undefined,
): string | ArrayBuffer {
  const bytes = new Uint8Array(buffer);
  switch (form) {
    case 'ArrayBuffer':
      return buffer;
    case 'Text':
      // The byte-order mark stays, so the text encodes back to exactly the stored bytes.
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    case 'BinaryString':
      return binaryPieces(bytes).join('');
    case 'DataURL':
      return `data:${type || 'application/octet-stream'};base64,${binaryPieces(bytes)
        .map((piece) => btoa(piece))
        .join('')}`;
  }
}
