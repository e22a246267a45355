// Every property the phone puts on objects it does not own (the global object, a real document or
// navigator), with the descriptor it replaced, so that dispose leaves them exactly as they were.

export class GlobalPatches {
  private readonly undo: Array<() => void> = [];

  /** Sets an own, writable, configurable data property. */
  set(target: object, key: PropertyKey, value: unknown): void {
    this.define(target, key, { value, writable: true, configurable: true, enumerable: true });
  }

  /** Defines an own property, keeping the old own descriptor (or its absence) for restore(). */
  define(target: object, key: PropertyKey, descriptor: PropertyDescriptor): void {
    const old = Object.getOwnPropertyDescriptor(target, key);
    Object.defineProperty(target, key, descriptor);
    this.undo.push(() => restoreProperty(target, key, old));
  }

  /** Removes an own property, keeping its descriptor for restore(). */
  remove(target: object, key: PropertyKey): void {
    const old = Object.getOwnPropertyDescriptor(target, key);
    if (!old) return;
    delete (target as Record<PropertyKey, unknown>)[key];
    this.undo.push(() => restoreProperty(target, key, old));
  }

  /** Undoes every patch, newest first, so a property patched twice ends as it was before the first. */
  restore(): void {
    while (this.undo.length > 0) this.undo.pop()?.();
  }
}

function restoreProperty(target: object, key: PropertyKey, old: PropertyDescriptor | undefined): void {
  if (old) Object.defineProperty(target, key, old);
  else delete (target as Record<PropertyKey, unknown>)[key];
}
