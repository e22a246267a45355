// How the plug-in writes a failure value into a message. Its own copy of the shell's helper of the
// same name: the plug-in stands apart and imports nothing of the shell.

/**
 * A text as it is, nothing as "" (so that a caller can fall back to its own text), an Error as
 * "Name: message", any other object as compact JSON (a FileError reads {"code":1}), else its plain
 * text form.
 */
export function errorText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Error || typeof value !== 'object') return plain(value);
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // a cycle or a big integer: no JSON form
  }
  return plain(value);
}

/** The message a thrown value carries, else the value as text. */
export function messageOf(value: unknown): string {
  try {
    const own = (value as { message?: unknown } | null | undefined)?.message;
    if (typeof own === 'string') return own;
  } catch {
    // a getter that throws: the value's text form has to do
  }
  return errorText(value);
}

/** String(value), which a hostile value's own conversion can make throw. */
function plain(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
