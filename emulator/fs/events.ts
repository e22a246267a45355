// The plug-in's ProgressEvent, which it puts in place of the page's (window.ProgressEvent), and the
// events of that kind that its reader and writer hand to their on* handlers. It is a plain object
// with no tie to the DOM's events: its lengthComputable stays false whatever the total.

export interface FsProgressEvent {
  type: string;
  target: unknown;
  lengthComputable: boolean;
  loaded: number;
  total: number;
}

export type FsEventHandler = ((event: FsProgressEvent) => void) | null;

interface ProgressInit {
  loaded?: number;
  total?: number;
  target?: unknown;
}

export class ProgressEvent implements FsProgressEvent {
  readonly bubbles = false;
  readonly cancelBubble = false;
  readonly cancelable = false;
  readonly lengthComputable = false;
  readonly loaded: number;
  readonly total: number;
  readonly target: unknown;

  constructor(
    readonly type: string,
    init?: ProgressInit,
  ) {
    this.loaded = init?.loaded || 0;
    this.total = init?.total || 0;
    this.target = init?.target || null;
  }
}

/** Calls a handler property, if it holds a function, with `this` as the target. */
export function fire(target: object, handler: unknown, type: string, loaded = 0, total = 0): void {
  if (typeof handler !== 'function') return;
  handler.call(target, new ProgressEvent(type, { loaded, total, target }));
}
