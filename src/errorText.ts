// How the host services write a failure value into a result or a log line.

/**
 * A text as it is, an Error as "Name: message", anything else as its JSON (a FileError reads
 * {"code":1}), or, where JSON has no form for it, its plain text form.
 */
export function errorText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // Not expressible as JSON (a cycle, a big integer): fall back to its plain text form.
  }
  return plainText(value);
}

/** The message of an error object, otherwise the value's plain text form: what a thrown value says. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : plainText(e);
}

/**
 * The value's plain text form. A value that has none (no prototype, a `toString` that throws) reads
 * as its tag, "[object Object]", so that forming a failure text never throws on the caller's input.
 */
export function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // No text form of its own.
  }
  try {
    return Object.prototype.toString.call(value);
  } catch {
    // A revoked proxy has not even a tag.
    return '[object Object]';
  }
}
