// The event objects that the plug-in's reader and writer hand to their on* handlers.

export interface FsProgressEvent {
  type: string;
  target: unknown;
  lengthComputable: boolean;
  loaded: number;
  total: number;
}

export type FsEventHandler = ((event: FsProgressEvent) => void) | null;

/** Calls a handler property, if it holds a function, with `this` as the target. */
export function fire(target: object, handler: unknown, type: string, loaded = 0, total = 0): void {
  if (typeof handler !== 'function') return;
  const event: FsProgressEvent = { type, target, lengthComputable: total > 0, loaded, total };
  handler.call(target, event);
}
