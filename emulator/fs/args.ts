// The bridge's argument check: a call with an argument of the wrong type throws a TypeError at once.

const EXPECTED: Record<string, string> = { s: 'String', o: 'Object', f: 'Function' };

function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'Undefined';
  return Object.prototype.toString.call(value).slice(8, -1);
}

/** `pattern` has one letter per argument: s a text, o an object, f a function, * anything; upper case:
 * may be null or undefined. */
export function checkArgs(pattern: string, operation: string, args: readonly unknown[]): void {
  for (let i = 0; i < pattern.length; i++) {
    const letter = pattern[i];
    const value = args[i];
    if (letter === '*' || (letter !== letter.toLowerCase() && value == null)) continue;
    const kind = letter.toLowerCase();
    const ok =
      kind === 's'
        ? typeof value === 'string'
        : kind === 'f'
          ? typeof value === 'function'
          : typeof value === 'object' && value !== null;
    if (!ok) {
      throw new TypeError(
        `Wrong type for parameter ${i + 1} of ${operation}: Expected ${EXPECTED[kind]}, but got ${typeName(value)}.`,
      );
    }
  }
}
