// The start page's inline scripts, and a small fake of the page that the splash controller needs:
// elements by id, style, children, a MutationObserver that the test delivers batches to, display
// frames that the test runs with chosen times, and a clock.
import { readFileSync } from 'node:fs';
import vm from 'node:vm';

export const PAGE_TEMPLATE = readFileSync('src/index.html', 'utf8');

/** The bodies of the page's inline scripts, in document order. */
export function inlineScripts(page: string = PAGE_TEMPLATE): string[] {
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
}

export class FakeElement {
  readonly style: Record<string, string> = {};
  readonly children: FakeElement[] = [];
  parentNode: FakeElement | null = null;

  constructor(public id = '') {}

  appendChild(child: FakeElement): FakeElement {
    child.parentNode?.removeChild(child);
    child.parentNode = this;
    this.children.push(child);
    return child;
  }

  removeChild(child: FakeElement): FakeElement {
    const i = this.children.indexOf(child);
    if (i < 0) throw new Error('not a child');
    this.children.splice(i, 1);
    child.parentNode = null;
    return child;
  }

  /** Only "#id", which is all the page asks. */
  querySelector(selector: string): FakeElement | null {
    const id = /^#([\w-]+)$/.exec(selector)?.[1];
    if (id === undefined) throw new Error(`unsupported selector ${selector}`);
    for (const child of this.children) {
      if (child.id === id) return child;
      const deeper = child.querySelector(selector);
      if (deeper) return deeper;
    }
    return null;
  }
}

export interface FakeObserver {
  target: FakeElement | null;
  options: unknown;
  disconnects: number;
  /** Delivers one batch of changes, as the page would after a task; nothing once disconnected. */
  deliver(): void;
}

export interface FakePage {
  window: Record<string, unknown>;
  body: FakeElement;
  root: FakeElement | null;
  container: FakeElement | null;
  bar: FakeElement | null;
  observers: FakeObserver[];
  /** The high-resolution clock's reading, in ms. */
  now: number;
  /** Runs the frames asked for so far at `time` (default: the clock); returns how many ran. */
  frame(time?: number): number;
  readonly pendingFrames: number;
}

export interface PageShape {
  root?: boolean;
  container?: boolean;
  bar?: boolean;
}

/** A fresh fake page with the elements asked for, and the splash controller run on it. */
export function loadSplash(shape: PageShape = {}, before?: (page: FakePage) => void): FakePage {
  const body = new FakeElement('body');
  const root = shape.root === false ? null : body.appendChild(new FakeElement('root'));
  const container = shape.container === false ? null : body.appendChild(new FakeElement('container'));
  const bar = shape.bar === false ? null : (container ?? body).appendChild(new FakeElement('progressBar'));
  const byId = (id: string): FakeElement | null => (body.id === id ? body : body.querySelector(`#${id}`));
  let frames: Array<(time: number) => void> = [];
  const observers: FakeObserver[] = [];

  class MutationObserver {
    constructor(callback: () => void) {
      const self: FakeObserver = {
        target: null,
        options: undefined,
        disconnects: 0,
        deliver: () => {
          if (self.target && self.disconnects === 0) callback();
        },
      };
      this.self = self;
      observers.push(self);
    }
    private readonly self: FakeObserver;
    observe(target: FakeElement, options: unknown): void {
      this.self.target = target;
      this.self.options = options;
    }
    disconnect(): void {
      this.self.disconnects++;
    }
  }

  const page: FakePage = {
    window: {},
    body,
    root,
    container,
    bar,
    observers,
    now: 1000,
    frame(time = page.now) {
      const due = frames;
      frames = [];
      for (const run of due) run(time);
      return due.length;
    },
    get pendingFrames() {
      return frames.length;
    },
  };
  const win = page.window;
  Object.assign(win, {
    window: win,
    document: { getElementById: byId },
    MutationObserver,
    // Looked up at each call, so that Vitest's fake timers (installed by the test) drive them.
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    performance: { now: () => page.now },
    requestAnimationFrame: (run: (time: number) => void) => frames.push(run),
  });
  before?.(page);
  vm.runInNewContext(inlineScripts()[1], win, { filename: 'index.html#splash' });
  return page;
}

/** The page's progressController. */
export interface ProgressController {
  progressBar: FakeElement | null;
  currentProgress: number;
  setProgress(value: unknown): void;
  increment(step?: number): void;
  decrement(step?: number): void;
  animateToFull(duration?: number): void;
  easeInOutQuad(t: number): number;
}

export const controllerOf = (page: FakePage): ProgressController =>
  page.window.progressController as ProgressController;
