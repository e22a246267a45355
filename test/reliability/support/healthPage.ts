// The start page as the health watch sees it: #root and the splash #container, a MutationObserver
// that delivers a batch of changes after the task that made them, and a location whose reload the
// test turns into a restart. Bundles that draw the player's root element at once, later or never.
import { vi } from 'vitest';
import type { Phone } from '../../../emulator';
import { startApp } from './app';

class FakeNode {
  id = '';
  textContent: string | null = '';
  readonly style: Record<string, string> = {};
  readonly children: FakeNode[] = [];
  parentNode: FakeNode | null = null;

  appendChild(child: FakeNode): FakeNode {
    child.parentNode = this;
    this.children.push(child);
    changed(this);
    return child;
  }

  removeChild(child: FakeNode): FakeNode {
    this.children.splice(this.children.indexOf(child), 1);
    child.parentNode = null;
    changed(this);
    return child;
  }

  querySelector(selector: string): FakeNode | null {
    const id = selector.slice(1);
    for (const child of this.children) {
      if (child.id === id) return child;
      const deeper = child.querySelector(selector);
      if (deeper) return deeper;
    }
    return null;
  }

  contains(node: FakeNode | null): boolean {
    for (let n = node; n; n = n.parentNode) if (n === this) return true;
    return false;
  }
}

interface Watch {
  target: FakeNode;
  callback: () => void;
  due: boolean;
}
let watches: Watch[] = [];

function changed(node: FakeNode): void {
  for (const w of watches) {
    if (w.due || !w.target.contains(node)) continue;
    w.due = true;
    queueMicrotask(() => {
      w.due = false;
      if (watches.includes(w)) w.callback();
    });
  }
}

class FakeMutationObserver {
  private watch: Watch | undefined;
  constructor(private readonly callback: () => void) {}
  observe(target: FakeNode): void {
    this.watch = { target, callback: this.callback, due: false };
    watches.push(this.watch);
  }
  disconnect(): void {
    watches = watches.filter((w) => w !== this.watch);
  }
}

export interface HealthPage {
  root: FakeNode;
  container: FakeNode;
  /** How often the shell asked the page to reload. */
  reloads: number;
  /** The splash's waiting line, or undefined. */
  waitingLine(): string | undefined;
}

/** Gives the phone's page (a fresh one at every start) the elements and objects the watch needs. */
export function healthPage(phone: Phone): HealthPage {
  watches = [];
  const body = new FakeNode();
  const root = body.appendChild(new FakeNode());
  root.id = 'root';
  const container = body.appendChild(new FakeNode());
  container.id = 'container';
  const doc = phone.global.document as Record<string, unknown>;
  doc.getElementById = (id: string) => (id === 'body' ? body : body.querySelector('#' + id));
  doc.createElement = () => new FakeNode();
  vi.stubGlobal('MutationObserver', FakeMutationObserver);
  const page: HealthPage = {
    root,
    container,
    reloads: 0,
    waitingLine: () => body.querySelector('#talvenWaiting')?.textContent ?? undefined,
  };
  vi.stubGlobal('location', { reload: () => (page.reloads += 1) });
  // The window hears online and offline, as a page's does.
  const events = new EventTarget();
  vi.stubGlobal('addEventListener', events.addEventListener.bind(events));
  vi.stubGlobal('removeEventListener', events.removeEventListener.bind(events));
  vi.stubGlobal('dispatchEvent', events.dispatchEvent.bind(events));
  return page;
}

const DRAW =
  "var p = document.createElement('div'); p.id = 'rootPlayer'; document.getElementById('root').appendChild(p);";

/** A bundle that marks its run with `name` and draws the player's root element at once. */
export function drawing(name: string): string {
  return `window.__runs.push('${name}'); ${DRAW}`;
}

/** Marks its run, then draws after `ms` milliseconds. */
export function drawingAfter(name: string, ms: number): string {
  return `window.__runs.push('${name}'); setTimeout(function () { ${DRAW} }, ${ms});`;
}

/** Marks its run and never draws. */
export function neverDrawing(name: string): string {
  return `window.__runs.push('${name}');`;
}

/** Marks its run and throws at its top level. */
export function throwing(name: string): string {
  return `window.__runs.push('${name}'); throw new Error('${name} 顶层失败');`;
}

/** Draws on its first start and throws from its second on (it counts its starts in web storage). */
export function throwingOnSecondStart(name: string): string {
  return [
    `window.__runs.push('${name}');`,
    `var n = Number(window.localStorage.getItem('${name}.starts') || 0) + 1;`,
    `window.localStorage.setItem('${name}.starts', String(n));`,
    `if (n >= 2) throw new Error('${name} 第二次启动失败');`,
    DRAW,
  ].join('\n');
}

/** One start of the app on the health page: what ran, how often it reloaded, and the waiting line. */
export interface HealthStart {
  marks: string[];
  reloads: number;
  settled: boolean;
  waiting?: string;
}

/** One start on `p` with a fresh health page; `arm` and `horizonMs` as startApp takes them. */
export async function startOnHealthPage(
  p: Phone,
  arm?: () => void,
  horizonMs?: number,
): Promise<HealthStart> {
  const page = healthPage(p);
  const out = await startApp(p, arm, horizonMs);
  return { marks: out.marks, reloads: page.reloads, settled: out.settled, waiting: page.waitingLine() };
}
