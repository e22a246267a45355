// `on<type>` handler properties as browsers give them: each one is a listener of its own, added where
// the handler is first set, removed when it is set to null, and called with the target as `this`.
type Handler = (this: EventTarget, event: Event) => unknown;

interface Slot {
  handler: Handler;
  listener: (event: Event) => void;
}

const slots = new WeakMap<EventTarget, Map<string, Slot>>();

export function defineEventHandlers(proto: EventTarget, types: readonly string[]): void {
  for (const type of types) {
    Object.defineProperty(proto, `on${type}`, {
      configurable: true,
      enumerable: true,
      get(this: EventTarget): Handler | null {
        return slots.get(this)?.get(type)?.handler ?? null;
      },
      set(this: EventTarget, value: unknown) {
        let own = slots.get(this);
        if (!own) slots.set(this, (own = new Map()));
        const slot = own.get(type);
        if (typeof value !== 'function') {
          if (slot) this.removeEventListener(type, slot.listener);
          own.delete(type);
        } else if (slot) {
          slot.handler = value as Handler;
        } else {
          const fresh: Slot = {
            handler: value as Handler,
            listener: (e) => void fresh.handler.call(this, e),
          };
          own.set(type, fresh);
          this.addEventListener(type, fresh.listener);
        }
      },
    });
  }
}
